// Making the ranking tables of a store's records. What a record contributes (its texts as numbers
// of a store-wide pool, its token counts, its float32 vector and norm, its ingestion time) is
// worked out once per record object, as records are never changed in place; a build then only
// lays those out in flat arrays, so a save that adds one conversation encodes only its records.
import type { ExperienceChunkRecord, ExperienceSessionRecord } from './memory-records.js';
import { chunkRankingText, countTokens, parseIngestedAt, sessionRankingText } from './memory-ranking.js';
import { Utf8Strings, type RankingTable, type RankingTables } from './ranking-table.js';

type Rankable = ExperienceChunkRecord | ExperienceSessionRecord;

/** The texts a table row names, in the order the builder numbers them. */
const ROW_TEXTS = 5;

interface RecordFeatures {
  /** Pool numbers of id, session id, title, summary and workspace; -1 for an absent text. */
  texts: Int32Array;
  tokens: Int32Array;
  counts: Uint32Array;
  total: number;
  vector: Float32Array;
  norm: number;
  /** Epoch ms, NaN when unreadable. */
  ingestedAt: number;
}

/** Every text seen, numbered, with its UTF-8 form kept in one growing run. */
class StringPool {
  private readonly numbers = new Map<string, number>();
  private bytes = Buffer.allocUnsafe(1 << 16);
  private used = 0;
  starts: number[] = [0];

  get size(): number {
    return this.starts.length - 1;
  }

  ref(value: string | null | undefined): number {
    if (value === null || value === undefined) return -1;
    let found = this.numbers.get(value);
    if (found === undefined) {
      found = this.size;
      const length = Buffer.byteLength(value, 'utf8');
      if (this.used + length > this.bytes.length) {
        const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.used + length));
        this.bytes.copy(grown, 0, 0, this.used);
        this.bytes = grown;
      }
      this.used += this.bytes.write(value, this.used, 'utf8');
      this.starts.push(this.used);
      this.numbers.set(value, found);
    }
    return found;
  }

  /** The texts numbered `order[0..count)`, in that order, as one UTF-8 run. */
  extract(order: Int32Array, count: number): Utf8Strings {
    const starts = new Uint32Array(count + 1);
    let total = 0;
    for (let k = 0; k < count; k++) total += this.starts[order[k]! + 1]! - this.starts[order[k]!]!;
    const out = Buffer.allocUnsafeSlow(total);
    let at = 0;
    for (let k = 0; k < count; k++) {
      const ref = order[k]!;
      starts[k] = at;
      at += this.bytes.copy(out, at, this.starts[ref]!, this.starts[ref + 1]!);
    }
    starts[count] = at;
    return new Utf8Strings(out, starts);
  }
}

/** Renumbers pool texts in order of first use, as the tables name them. */
class Renumbering {
  readonly order: Int32Array;
  private readonly numbers: Int32Array;
  count = 0;

  constructor(poolSize: number) {
    this.order = new Int32Array(poolSize);
    this.numbers = new Int32Array(poolSize).fill(-1);
  }

  of(ref: number): number {
    if (ref < 0) return -1;
    let found = this.numbers[ref]!;
    if (found < 0) {
      found = this.numbers[ref] = this.count++;
      this.order[found] = ref;
    }
    return found;
  }
}

/** The per-record part of the tables of one store, kept while its records are. */
export class RankingFeatures {
  private pool = new StringPool();
  private features = new WeakMap<object, RecordFeatures>();

  build(chunks: readonly ExperienceChunkRecord[], sessions: readonly ExperienceSessionRecord[]): RankingTables {
    const chunkFeatures = chunks.map((record) => this.features.get(record) ?? this.add(record, chunkRankingText(record)));
    const sessionFeatures = sessions.map((record) => this.features.get(record) ?? this.add(record, sessionRankingText(record)));
    const renumbering = new Renumbering(this.pool.size);
    const chunkTable = layOut(chunkFeatures, renumbering, this.pool.size);
    const sessionTable = layOut(sessionFeatures, renumbering, this.pool.size);
    const strings = this.pool.extract(renumbering.order, renumbering.count);
    // Texts of records since dropped stay in the pool: start afresh once they outnumber the live ones.
    if (this.pool.size > 2 * renumbering.count + 4096) {
      this.pool = new StringPool();
      this.features = new WeakMap();
    }
    return { strings, chunks: chunkTable, sessions: sessionTable };
  }

  private add(record: Rankable, text: string): RecordFeatures {
    const pool = this.pool;
    const texts = new Int32Array(ROW_TEXTS);
    texts[0] = pool.ref('chunkIds' in record ? record.sessionId : record.id);
    texts[1] = pool.ref(record.sessionId);
    texts[2] = pool.ref(record.sourceSessionTitle);
    texts[3] = pool.ref(record.summary);
    texts[4] = pool.ref(record.sourceWorkspace);
    const { counts, total } = countTokens(text);
    const tokens = new Int32Array(counts.size);
    const tokenCounts = new Uint32Array(counts.size);
    let j = 0;
    for (const [token, count] of counts) {
      tokens[j] = pool.ref(token);
      tokenCounts[j++] = count;
    }
    const vector = Float32Array.from(record.embedding);
    let norm = 0;
    for (let k = 0; k < vector.length; k++) norm += vector[k]! * vector[k]!;
    const ingestedAt = parseIngestedAt(record.ingestedAt) ?? Number.NaN;
    const found = { texts, tokens, counts: tokenCounts, total, vector, norm: Math.sqrt(norm), ingestedAt };
    this.features.set(record, found);
    return found;
  }
}

/** One table's arrays; tokens and postings in order of first occurrence, postings in record order. */
function layOut(records: readonly RecordFeatures[], renumbering: Renumbering, poolSize: number): RankingTable {
  const count = records.length;
  const rowTexts = [new Int32Array(count), new Int32Array(count), new Int32Array(count), new Int32Array(count), new Int32Array(count)] as const;
  const ingestedAt = new Float64Array(count);
  const tokenTotals = new Uint32Array(count);
  const vectorStarts = new Uint32Array(count + 1);
  const norms = new Float64Array(count);
  let vectorLength = 0;
  for (const record of records) vectorLength += record.vector.length;
  const vectors = new Float32Array(vectorLength);
  const slots = new Int32Array(poolSize).fill(-1);
  const tokenList: number[] = [];
  const slotSizes: number[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const record = records[i]!;
    for (let k = 0; k < ROW_TEXTS; k++) rowTexts[k]![i] = renumbering.of(record.texts[k]!);
    ingestedAt[i] = record.ingestedAt;
    tokenTotals[i] = record.total;
    for (let j = 0; j < record.tokens.length; j++) {
      const ref = record.tokens[j]!;
      const number = renumbering.of(ref);
      let slot = slots[ref]!;
      if (slot < 0) {
        slot = slots[ref] = tokenList.length;
        tokenList.push(number);
        slotSizes.push(0);
      }
      slotSizes[slot]!++;
    }
    vectorStarts[i] = at;
    vectors.set(record.vector, at);
    norms[i] = record.norm;
    at += record.vector.length;
  }
  vectorStarts[count] = at;
  const tokens = Int32Array.from(tokenList);
  const postingStarts = new Uint32Array(tokens.length + 1);
  for (let t = 0; t < tokens.length; t++) postingStarts[t + 1] = postingStarts[t]! + slotSizes[t]!;
  const postingRecords = new Uint32Array(postingStarts[tokens.length]!);
  const postingCounts = new Uint32Array(postingRecords.length);
  const cursor = postingStarts.slice(0, tokens.length);
  for (let i = 0; i < count; i++) {
    const record = records[i]!;
    for (let j = 0; j < record.tokens.length; j++) {
      const p = cursor[slots[record.tokens[j]!]!]!++;
      postingRecords[p] = i;
      postingCounts[p] = record.counts[j]!;
    }
  }
  const [ids, sessionIds, titles, summaries, workspaces] = rowTexts;
  return {
    count,
    ids,
    sessionIds,
    titles,
    summaries,
    workspaces,
    ingestedAt,
    tokenTotals,
    vectorStarts,
    vectors,
    norms,
    tokens,
    postingStarts,
    postingRecords,
    postingCounts,
  };
}
