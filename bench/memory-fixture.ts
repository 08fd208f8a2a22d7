/** A large experience memory on disk for the memory benches (not a bench itself). */
import { ExperienceMemoryStore, type NewChunkRecord } from '../main/extensions/memory/experience-memory-store.js';
import { hashedEmbedding } from '../test/support/fake-provider-server.js';

export const CHUNKS_PER_SESSION = 10;
export const DIMENSIONS = 256;

const WORDS = [
  'vat',
  'invoice',
  'ledger',
  'payroll',
  'audit',
  'deferred',
  'revenue',
  'accrual',
  'depreciation',
  'lease',
  'withholding',
  'dividend',
  'customs',
  'transfer',
  'pricing',
  'provision',
  'inventory',
  'reconciliation',
  'bank',
  'statement',
  'quarterly',
  'annual',
  'filing',
  'deadline',
  'penalty',
  'refund',
  'credit',
  'debit',
  'subsidiary',
  'consolidation',
];

/** A deterministic phrase of `count` words picked by `seed`. */
export function phrase(seed: number, count: number): string {
  const words: string[] = [];
  // The seed alone fixes the phrase, so equal arguments give equal words in every process. Seed 0
  // starts at 0, steps to 12345, and 12345 % 30 = 15 picks 'provision'.
  let state = seed * 2654435761;
  for (let i = 0; i < count; i++) {
    // The unsigned shift brings the state back into 0 to 2^32 - 1, so the modulo below cannot give
    // a negative index.
    state = (state * 1103515245 + 12345) >>> 0;
    words.push(WORDS[state % WORDS.length]!);
  }
  return words.join(' ');
}

/**
 * Keeps four decimals, which shortens the stored numbers: 0.123456 becomes 1235 / 10,000 = 0.1235.
 */
const roundVector = (vector: number[]) => vector.map((value) => Math.round(value * 10_000) / 10_000);

/** Writes `sessions` conversations of ten chunks each, with embeddings, through the store as the application does. */
export function writeMemory(file: string, sessions: number): void {
  const store = new ExperienceMemoryStore(file);
  // Five days ago, cut after the seconds, so the milliseconds and the trailing Z are dropped.
  const ingestedAt = new Date(Date.now() - 5 * 86_400_000).toISOString().slice(0, 19);
  for (let s = 0; s < sessions; s++) {
    const sessionId = `session-${s}`;
    // Sessions 0, 40 and 80 share client-0, so a workspace owns several conversations once there
    // are more than 40.
    const workspace = `/clients/client-${s % 40}`;
    const provenance = {
      sessionId,
      sourceWorkspace: workspace,
      sourceWorkspaceLabel: `client-${s % 40}`,
      sourceSessionId: sessionId,
      sourceSessionTitle: `Engagement ${s}`,
      sessionDate: '2026-06-01',
      createdAt: '2026-06-01T00:00:00.000Z',
      ingestedAt,
    };
    const chunks: NewChunkRecord[] = Array.from({ length: CHUNKS_PER_SESSION }, (_, c) => {
      // The seed is the chunk's running number: session 3, chunk 4 gives 34. Its details use 41,
      // so they begin with the summary words of session 4, chunk 1.
      const summary = phrase(s * CHUNKS_PER_SESSION + c, 6);
      const details = phrase(s * CHUNKS_PER_SESSION + c + 7, 14);
      return {
        ...provenance,
        summary,
        details,
        keywords: summary.split(' ').slice(0, 2),
        sourceTurns: [1, 2],
        rawText: `user: ${details}`,
        embedding: roundVector(hashedEmbedding(`${summary} ${details}`, DIMENSIONS)),
      };
    });
    // The offset keeps session seeds clear of chunk seeds, which reach 50,006 at 5,000 sessions.
    const summary = phrase(s + 99_991, 8);
    store.replaceSession(
      sessionId,
      {
        ...provenance,
        summary,
        keywords: summary.split(' ').slice(0, 3),
        rawSession: [{ role: 'user', content: summary }],
        embedding: roundVector(hashedEmbedding(summary, DIMENSIONS)),
      },
      chunks,
    );
  }
  store.save();
}
