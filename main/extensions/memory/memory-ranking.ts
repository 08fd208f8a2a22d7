// Scoring experience records against a prompt: token overlap, vector similarity, and bonuses for
// the current workspace and for recent ingestion. What a record contributes (its token counts, its
// vector, its ingestion time) is computed once per record: records are never changed in place,
// and a re-read file gives new ones.
import type { ExperienceChunkRecord, ExperienceSessionRecord } from './memory-records.js';
import { normalizeWorkspaceKey } from './memory-paths.js';
import { memoryTokens } from './memory-text.js';

const DAY_MS = 86_400_000;

/**
 * The evidence score decides whether a record is admitted, the score decides its place. The score
 * includes the bonuses, and since some of those are negative it can be lower than the evidence.
 */
export interface RankedItem<T> {
  record: T;
  score: number;
  evidenceScore: number;
}

export interface BroadSummary {
  type: 'chunk' | 'session';
  /** The chunk id; for a session the conversation id. */
  id: string;
  sessionId: string;
  sourceWorkspace: string | null;
  sourceSessionTitle?: string;
  summary: string;
  score: number;
}

export interface ProgressiveResult {
  broadSummaries: BroadSummary[];
  chunks: RankedItem<ExperienceChunkRecord>[];
  sessions: RankedItem<ExperienceSessionRecord>[];
}

/**
 * The total counts repeats: the tokens a, b, a give the counts a=2 and b=1 and a total of 3.
 */
export interface TokenCounts {
  counts: Map<string, number>;
  total: number;
}

/** A query's distinct tokens and their counts side by side, walked once per record. */
interface QueryTokens {
  tokens: string[];
  counts: number[];
  total: number;
}

export function countTokens(text: string): TokenCounts {
  const counts = new Map<string, number>();
  const tokens = memoryTokens(text);
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  return { counts, total: tokens.length };
}

/**
 * A Map yields its keys and its values in the same insertion order, so tokens[i] and counts[i]
 * belong together.
 */
function queryTokens(text: string): QueryTokens {
  const { counts, total } = countTokens(text);
  return { tokens: [...counts.keys()], counts: [...counts.values()], total };
}

/**
 * Shared tokens divided by the root of the product of both lengths. A query "a b" against a
 * document with the tokens a, a, b, c shares 2 tokens and scores 2 / sqrt(2 * 4), about 0.71.
 * Either side being empty gives 0.
 */
function overlapScore(query: QueryTokens, document: TokenCounts): number {
  if (query.total === 0 || document.total === 0) return 0;
  let overlap = 0;
  for (let i = 0; i < query.tokens.length; i++) {
    const other = document.counts.get(query.tokens[i]!);
    // Taking the smaller count keeps a word that a document repeats many times from counting more
    // often than the query uses it.
    if (other !== undefined) overlap += Math.min(query.counts[i]!, other);
  }
  return overlap / Math.sqrt(query.total * Math.max(document.total, 1));
}

export function lexicalScore(query: string, text: string): number {
  return overlapScore(queryTokens(query), countTokens(text));
}

/**
 * Vectors of different lengths cannot be compared and score 0 instead of failing.
 */
export function cosineSimilarity(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length === 0 || b.length === 0 || a.length !== b.length) return 0;
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  // A vector of zeros has no direction; without this check the division would give NaN, which
  // breaks every later comparison of scores.
  if (normA === 0 || normB === 0) return 0;
  return dot / (Math.sqrt(normA) * Math.sqrt(normB));
}

/**
 * With a current workspace, a record from the same one gains 0.3, one from another gains nothing
 * and one without any loses 0.04. Without a current workspace, only records that have none lose a
 * little. The keys are compared exactly, so both must be normalised in the same way.
 */
export function workspaceBonus(currentWorkspace: string | null | undefined, itemWorkspace: string | null | undefined): number {
  if (currentWorkspace) {
    if (!itemWorkspace) return -0.04;
    return itemWorkspace === currentWorkspace ? 0.3 : 0;
  }
  return itemWorkspace ? 0 : -0.03;
}

/** Epoch ms of an `ingested_at` text (UTC), or null when it cannot be read. */
export function parseIngestedAt(ingestedAt: string): number | null {
  if (typeof ingestedAt !== 'string' || ingestedAt.trim() === '') return null;
  const text = ingestedAt.trim();
  // A text without a zone would be read as local time, so a Z is added: "2024-05-01T10:00:00" is
  // taken as 10:00 UTC, while a text ending in "+02:00" is parsed as it stands.
  const time = Date.parse(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text}Z`);
  return Number.isFinite(time) ? time : null;
}

/**
 * A number is taken as epoch milliseconds already parsed, which lets rankItems pass the cached
 * time. An unreadable or missing time earns no bonus.
 */
export function recencyBonus(ingestedAt: string | number | null, now: number): number {
  const time = typeof ingestedAt === 'number' ? ingestedAt : ingestedAt === null ? null : parseIngestedAt(ingestedAt);
  if (time === null) return 0;
  // A time in the future counts as age 0 and gets the highest bonus. An age of 10 days falls in
  // the second step and gives 0.04.
  const days = Math.max(0, (now - time) / DAY_MS);
  if (days <= 3) return 0.08;
  if (days <= 14) return 0.04;
  if (days <= 45) return 0.02;
  return 0;
}

/**
 * Holds what does not depend on the query. The record itself is kept so that the list cache can
 * tell by identity whether an entry still belongs to its place.
 */
interface Features {
  record: object;
  tokens: TokenCounts;
  vector: Float32Array | null;
  norm: number;
  ingestedAt: number | null;
}

type Rankable = { embedding: number[]; ingestedAt: string; sourceWorkspace: string | null };

/** Caches the features of records for one way of reading their text. */
export class FeatureCache<T extends Rankable> {
  /**
   * Keyed by the record object, so entries disappear with their records. The same keying means
   * that a record changed in place would keep its old features.
   */
  private readonly features = new WeakMap<T, Features>();
  /** The features of the list last ranked, index by index. */
  private aligned: { records: readonly T[]; features: Features[] } | null = null;

  /**
   * The cached token counts depend on this function, so a different choice of text needs a cache
   * of its own.
   */
  constructor(private readonly textOf: (record: T) => string) {}

  of(record: T): Features {
    let found = this.features.get(record);
    if (!found) {
      const vector = record.embedding.length > 0 ? Float32Array.from(record.embedding) : null;
      let norm = 0;
      // The norm is summed from the values as rounded to 32 bits, the same ones that vectorScore
      // multiplies.
      if (vector) for (let i = 0; i < vector.length; i++) norm += vector[i]! * vector[i]!;
      found = { record, tokens: countTokens(this.textOf(record)), vector, norm: Math.sqrt(norm), ingestedAt: parseIngestedAt(record.ingestedAt) };
      this.features.set(record, found);
    }
    return found;
  }

  /** The features of every record of the list, in its order; a list ranked again costs no look-ups. */
  list(records: readonly T[]): Features[] {
    const previous = this.aligned;
    // The shortcut needs the same array object at the same length. After a push or a removal the
    // list is built again, though known records still come from the WeakMap.
    if (previous && previous.records === records && previous.features.length === records.length) {
      const features = previous.features;
      // Catches a record that was swapped for another one within the same array.
      for (let i = 0; i < records.length; i++) if (features[i]!.record !== records[i]) features[i] = this.of(records[i]!);
      // This is the cache's own array, not a copy, so callers may only read it.
      return features;
    }
    const features = records.map((record) => this.of(record));
    this.aligned = { records, features };
    return features;
  }
}

export interface QueryFeatures {
  tokens: QueryTokens;
  vector: Float32Array | null;
  norm: number;
}

/**
 * Without an embedding the vector is null, vectorScore returns 0 and the ranking rests on token
 * overlap alone.
 */
export function queryFeatures(query: string, embedding: readonly number[] | undefined): QueryFeatures {
  const vector = embedding && embedding.length > 0 ? Float32Array.from(embedding) : null;
  let norm = 0;
  if (vector) for (let i = 0; i < vector.length; i++) norm += vector[i]! * vector[i]!;
  return { tokens: queryTokens(query), vector, norm: Math.sqrt(norm) };
}

/**
 * Gives the cosine as cosineSimilarity does, but with both norms computed beforehand, so each
 * record costs just one dot product. The result can be negative.
 */
function vectorScore(query: QueryFeatures, record: Features): number {
  const a = query.vector;
  const b = record.vector;
  if (!a || !b || a.length !== b.length || query.norm === 0 || record.norm === 0) return 0;
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i]! * b[i]!;
  return dot / (query.norm * record.norm);
}

/**
 * The records with evidence above 0 (the bonuses alone admit none), best score first, equal scores
 * in store order; at most `topK`.
 */
export function rankItems<T extends Rankable>(
  query: string,
  records: readonly T[],
  topK: number,
  queryEmbedding: readonly number[] | undefined,
  workspaceKey: string | null | undefined,
  cache: FeatureCache<T>,
  now = Date.now(),
): RankedItem<T>[] {
  const q = queryFeatures(query, queryEmbedding);
  const best: RankedItem<T>[] = [];
  // Besides saving work, this protects the loop: with a topK of 0 the check against the last entry
  // would read from an empty list.
  if (topK <= 0) return best;
  const all = cache.list(records);
  for (let index = 0; index < records.length; index++) {
    const record = records[index]!;
    const features = all[index]!;
    const evidenceScore = overlapScore(q.tokens, features.tokens) + vectorScore(q, features);
    // Checked before the bonuses are added, since a recent record of the current workspace would
    // otherwise enter with 0.38 and no relevance. A negative vector score can cancel an overlap:
    // 0.2 and -0.3 leave the record out.
    if (evidenceScore <= 0) continue;
    const score = evidenceScore + workspaceBonus(workspaceKey, record.sourceWorkspace) + recencyBonus(features.ingestedAt, now);
    if (best.length === topK && score <= best[best.length - 1]!.score) continue;
    let at = best.length;
    // Moves past strictly lower scores only, so a new 0.5 goes behind an existing 0.5 and store
    // order is kept. The list stays sorted after every insertion.
    while (at > 0 && best[at - 1]!.score < score) at--;
    best.splice(at, 0, { record, score, evidenceScore });
    if (best.length > topK) best.pop();
  }
  return best;
}

const joinText = (parts: Array<string | undefined | null>): string => parts.map((part) => part ?? '').join(' ');

/**
 * Workspace and title are part of the searchable text, so a prompt that names a project can match
 * through them.
 */
export const chunkRankingText = (chunk: ExperienceChunkRecord): string =>
  joinText([chunk.summary, chunk.details, chunk.rawText, ...chunk.keywords, chunk.sourceWorkspace, chunk.sourceSessionTitle]);
export const sessionRankingText = (session: ExperienceSessionRecord): string =>
  joinText([session.summary, ...session.keywords, session.sourceWorkspace, session.sourceSessionTitle]);

/** The per-store caches of the two record kinds for prompt ranking. */
export interface RankingCaches {
  chunks: FeatureCache<ExperienceChunkRecord>;
  sessions: FeatureCache<ExperienceSessionRecord>;
}

export function createRankingCaches(): RankingCaches {
  return { chunks: new FeatureCache(chunkRankingText), sessions: new FeatureCache(sessionRankingText) };
}

export interface ProgressiveOptions {
  chunkTopK?: number;
  sessionTopK?: number;
  queryEmbedding?: readonly number[];
  currentWorkspace?: string | null;
  now?: number;
}

export function retrieveProgressive(
  store: { chunks: readonly ExperienceChunkRecord[]; sessions: readonly ExperienceSessionRecord[] },
  caches: RankingCaches,
  query: string,
  options: ProgressiveOptions = {},
): ProgressiveResult {
  // rankItems compares keys exactly, so the caller's workspace is normalised before it is used.
  const workspace = normalizeWorkspaceKey(options.currentWorkspace ?? null);
  const now = options.now ?? Date.now();
  // Chunks and sessions have separate limits, so many good chunks cannot push out the sessions. By
  // default at most 15 summaries result.
  const chunks = rankItems(query, store.chunks, options.chunkTopK ?? 10, options.queryEmbedding, workspace, caches.chunks, now);
  const sessions = rankItems(query, store.sessions, options.sessionTopK ?? 5, options.queryEmbedding, workspace, caches.sessions, now);
  const summaries: BroadSummary[] = [
    ...chunks.map(({ record, score }) => summaryOf('chunk', record.id, record, score)),
    ...sessions.map(({ record, score }) => summaryOf('session', record.sessionId, record, score)),
  ];
  // Array sort is stable: equal scores keep chunks before sessions, each in rank order.
  summaries.sort((a, b) => b.score - a.score);
  return { broadSummaries: summaries, chunks, sessions };
}

function summaryOf(type: BroadSummary['type'], id: string, record: ExperienceChunkRecord | ExperienceSessionRecord, score: number): BroadSummary {
  const summary: BroadSummary = { type, id, sessionId: record.sessionId, sourceWorkspace: record.sourceWorkspace, summary: record.summary, score };
  if (record.sourceSessionTitle !== undefined) summary.sourceSessionTitle = record.sourceSessionTitle;
  return summary;
}
