// What prompt ranking reads of the experience records, in flat arrays: per record its token
// counts (as postings per token), its vector as float32 (as the in-memory ranking holds it), its
// ingestion time and workspace, and the texts a summary line shows. Every prefix still scores
// every record anew; only what a record contributes is kept, so the ranking is the one of
// `rankItems` over the same records, score for score.
import { normalizeWorkspaceKey } from './memory-paths.js';
import { queryFeatures, recencyBonus, workspaceBonus, type BroadSummary } from './memory-ranking.js';

/** The texts of a table, by number: one UTF-8 run and where each text begins, decoded when asked for. */
export class Utf8Strings {
  constructor(
    readonly bytes: Buffer,
    readonly starts: Uint32Array,
  ) {}
  get length(): number {
    return this.starts.length - 1;
  }
  get(index: number): string {
    return this.bytes.toString('utf8', this.starts[index]!, this.starts[index + 1]!);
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
  strings: Utf8Strings;
  chunks: RankingTable;
  sessions: RankingTable;
}

function dictionaryOf(table: RankingTable, strings: Utf8Strings): Map<string, number> {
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
