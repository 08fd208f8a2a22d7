// What prompt ranking reads of the experience records, in flat arrays: per record its token
// counts (as postings per token), its vector as float32 (as the in-memory ranking holds it), its
// ingestion time and workspace, and the texts a summary line shows. Every prefix still scores
// every record anew; only what a record contributes is kept, so the ranking is the one of
// `rankItems` over the same records, score for score.
import { normalizeWorkspaceKey } from './memory-paths.js';
import type { ExperienceChunkRecord, ExperienceSessionRecord } from './memory-records.js';
import { chunkRankingText, countTokens, parseIngestedAt, queryFeatures, recencyBonus, sessionRankingText, workspaceBonus, type BroadSummary } from './memory-ranking.js';

/** The texts of a table, by number; decoded when first asked for. */
export interface StringList {
  readonly length: number;
  get(index: number): string;
}

export class ArrayStrings implements StringList {
  constructor(private readonly values: readonly string[]) {}
  get length(): number {
    return this.values.length;
  }
  get(index: number): string {
    return this.values[index]!;
  }
}

/** One record kind's ranking data; `-1` in a string reference stands for an absent text. */
export interface RankingTable {
  count: number;
  ids: Int32Array;
  sessionIds: Int32Array;
  titles: Int32Array;
  summaries: Int32Array;
  workspaces: Int32Array;
  /** Epoch ms, NaN when unreadable. */
  ingestedAt: Float64Array;
  tokenTotals: Uint32Array;
  /** Record `i`'s vector is `vectors[vectorStarts[i] .. vectorStarts[i + 1]]`. */
  vectorStarts: Uint32Array;
  vectors: Float32Array;
  norms: Float64Array;
  /** Token `t` occurs in records `postingRecords[postingStarts[t] ..]`, that many times each. */
  tokens: Int32Array;
  postingStarts: Uint32Array;
  postingRecords: Uint32Array;
  postingCounts: Uint32Array;
  /** Token numbers by text, made at the first query. */
  dictionary?: Map<string, number>;
}

export interface RankingTables {
  strings: StringList;
  chunks: RankingTable;
  sessions: RankingTable;
}

type Rankable = ExperienceChunkRecord | ExperienceSessionRecord;

/** A record's tokens, kept per record object: records are never changed in place. */
export type TokenCache = WeakMap<object, { tokens: string[]; counts: number[]; total: number }>;

class StringPool {
  readonly values: string[] = [];
  private readonly numbers = new Map<string, number>();
  ref(value: string | null | undefined): number {
    if (value === null || value === undefined) return -1;
    let found = this.numbers.get(value);
    if (found === undefined) {
      found = this.values.length;
      this.values.push(value);
      this.numbers.set(value, found);
    }
    return found;
  }
}

function recordTokens(record: Rankable, textOf: (record: never) => string, cache: TokenCache): { tokens: string[]; counts: number[]; total: number } {
  let found = cache.get(record);
  if (!found) {
    const { counts, total } = countTokens((textOf as (record: Rankable) => string)(record));
    found = { tokens: [...counts.keys()], counts: [...counts.values()], total };
    cache.set(record, found);
  }
  return found;
}

function buildTable<T extends Rankable>(records: readonly T[], textOf: (record: T) => string, pool: StringPool, cache: TokenCache): RankingTable {
  const count = records.length;
  const table = {
    count,
    ids: new Int32Array(count),
    sessionIds: new Int32Array(count),
    titles: new Int32Array(count),
    summaries: new Int32Array(count),
    workspaces: new Int32Array(count),
    ingestedAt: new Float64Array(count),
    tokenTotals: new Uint32Array(count),
    vectorStarts: new Uint32Array(count + 1),
    norms: new Float64Array(count),
  };
  const postings = new Map<number, number[]>();
  let vectorLength = 0;
  for (const record of records) vectorLength += record.embedding.length;
  const vectors = new Float32Array(vectorLength);
  let at = 0;
  records.forEach((record, i) => {
    table.ids[i] = pool.ref('chunkIds' in record ? record.sessionId : record.id);
    table.sessionIds[i] = pool.ref(record.sessionId);
    table.titles[i] = pool.ref(record.sourceSessionTitle);
    table.summaries[i] = pool.ref(record.summary);
    table.workspaces[i] = pool.ref(record.sourceWorkspace);
    table.ingestedAt[i] = parseIngestedAt(record.ingestedAt) ?? Number.NaN;
    const tokens = recordTokens(record, textOf as (record: never) => string, cache);
    table.tokenTotals[i] = tokens.total;
    tokens.tokens.forEach((token, j) => {
      const ref = pool.ref(token);
      let list = postings.get(ref);
      if (!list) postings.set(ref, (list = []));
      list.push(i, tokens.counts[j]!);
    });
    table.vectorStarts[i] = at;
    vectors.set(record.embedding, at);
    let norm = 0;
    for (let k = at; k < at + record.embedding.length; k++) norm += vectors[k]! * vectors[k]!;
    table.norms[i] = Math.sqrt(norm);
    at += record.embedding.length;
  });
  table.vectorStarts[count] = at;
  const tokens = new Int32Array(postings.size);
  const postingStarts = new Uint32Array(postings.size + 1);
  let total = 0;
  for (const list of postings.values()) total += list.length / 2;
  const postingRecords = new Uint32Array(total);
  const postingCounts = new Uint32Array(total);
  let t = 0;
  let p = 0;
  for (const [ref, list] of postings) {
    tokens[t] = ref;
    postingStarts[t++] = p;
    for (let k = 0; k < list.length; k += 2) {
      postingRecords[p] = list[k]!;
      postingCounts[p++] = list[k + 1]!;
    }
  }
  postingStarts[t] = p;
  return { ...table, vectors, tokens, postingStarts, postingRecords, postingCounts };
}

export function buildRankingTables(chunks: readonly ExperienceChunkRecord[], sessions: readonly ExperienceSessionRecord[], cache: TokenCache = new WeakMap()): RankingTables {
  const pool = new StringPool();
  const chunkTable = buildTable(chunks, chunkRankingText, pool, cache);
  const sessionTable = buildTable(sessions, sessionRankingText, pool, cache);
  return { strings: new ArrayStrings(pool.values), chunks: chunkTable, sessions: sessionTable };
}

function dictionaryOf(table: RankingTable, strings: StringList): Map<string, number> {
  if (!table.dictionary) {
    const dictionary = new Map<string, number>();
    for (let t = 0; t < table.tokens.length; t++) dictionary.set(strings.get(table.tokens[t]!), t);
    table.dictionary = dictionary;
  }
  return table.dictionary;
}

interface Ranked {
  index: number;
  score: number;
}

/** `rankItems` over a table: evidence above 0 admits a record, best score first, ties in store order. */
export function rankTable(
  tables: RankingTables,
  table: RankingTable,
  query: string,
  topK: number,
  queryEmbedding: readonly number[] | undefined,
  workspaceKey: string | null,
  now: number,
): Ranked[] {
  const best: Ranked[] = [];
  if (topK <= 0 || table.count === 0) return best;
  const q = queryFeatures(query, queryEmbedding);
  const overlap = new Uint32Array(table.count);
  if (q.tokens.total > 0) {
    const dictionary = dictionaryOf(table, tables.strings);
    q.tokens.tokens.forEach((token, i) => {
      const t = dictionary.get(token);
      if (t === undefined) return;
      const wanted = q.tokens.counts[i]!;
      for (let p = table.postingStarts[t]!; p < table.postingStarts[t + 1]!; p++) overlap[table.postingRecords[p]!]! += Math.min(wanted, table.postingCounts[p]!);
    });
  }
  const bonuses = new Map<number, number>();
  const bonusOf = (ref: number): number => {
    let found = bonuses.get(ref);
    if (found === undefined) bonuses.set(ref, (found = workspaceBonus(workspaceKey, ref < 0 ? null : tables.strings.get(ref))));
    return found;
  };
  const vector = q.vector;
  for (let index = 0; index < table.count; index++) {
    const total = table.tokenTotals[index]!;
    const lexical = q.tokens.total === 0 || total === 0 ? 0 : overlap[index]! / Math.sqrt(q.tokens.total * Math.max(total, 1));
    let similarity = 0;
    const start = table.vectorStarts[index]!;
    const length = table.vectorStarts[index + 1]! - start;
    const norm = table.norms[index]!;
    if (vector && length > 0 && length === vector.length && q.norm !== 0 && norm !== 0) {
      let dot = 0;
      for (let i = 0; i < length; i++) dot += vector[i]! * table.vectors[start + i]!;
      similarity = dot / (q.norm * norm);
    }
    const evidence = lexical + similarity;
    if (evidence <= 0) continue;
    const ingestedAt = table.ingestedAt[index]!;
    const score = evidence + bonusOf(table.workspaces[index]!) + recencyBonus(Number.isNaN(ingestedAt) ? null : ingestedAt, now);
    if (best.length === topK && score <= best[best.length - 1]!.score) continue;
    let at = best.length;
    while (at > 0 && best[at - 1]!.score < score) at--;
    best.splice(at, 0, { index, score });
    if (best.length > topK) best.pop();
  }
  return best;
}

function summaryOf(tables: RankingTables, table: RankingTable, type: BroadSummary['type'], { index, score }: Ranked): BroadSummary {
  const text = (ref: number): string | undefined => (ref < 0 ? undefined : tables.strings.get(ref));
  const workspace = text(table.workspaces[index]!);
  const summary: BroadSummary = {
    type,
    id: text(table.ids[index]!) ?? '',
    sessionId: text(table.sessionIds[index]!) ?? '',
    sourceWorkspace: workspace ?? null,
    summary: text(table.summaries[index]!) ?? '',
    score,
  };
  const title = text(table.titles[index]!);
  if (title !== undefined) summary.sourceSessionTitle = title;
  return summary;
}

export interface TableRetrieval {
  chunkTopK?: number;
  sessionTopK?: number;
  queryEmbedding?: readonly number[];
  currentWorkspace: string | null;
  now: number;
}

/** The broad summaries of `retrieveProgressive`, read off the tables. */
export function retrieveFromTables(tables: RankingTables, query: string, options: TableRetrieval): BroadSummary[] {
  const { queryEmbedding, now } = options;
  const currentWorkspace = normalizeWorkspaceKey(options.currentWorkspace);
  const chunks = rankTable(tables, tables.chunks, query, options.chunkTopK ?? 10, queryEmbedding, currentWorkspace, now);
  const sessions = rankTable(tables, tables.sessions, query, options.sessionTopK ?? 5, queryEmbedding, currentWorkspace, now);
  const summaries = [
    ...chunks.map((ranked) => summaryOf(tables, tables.chunks, 'chunk', ranked)),
    ...sessions.map((ranked) => summaryOf(tables, tables.sessions, 'session', ranked)),
  ];
  // Array sort is stable: equal scores keep chunks before sessions, each in rank order.
  summaries.sort((a, b) => b.score - a.score);
  return summaries;
}
