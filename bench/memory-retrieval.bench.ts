/**
 * Building the memory prompt prefix over a large memory on disk: 5,000 conversations and 50,000
 * chunks with 256-dimension embeddings, 100 prompts with embeddings on. Ours runs the memory
 * service's `buildPromptPrefix` (file checks, query embedding from the fake provider, ranking of
 * chunks and sessions, formatting); the bare side is a scoring loop over the same chunks already
 * in memory (Float32Array cosine plus the word overlap, top 10). The figure is ours / bare over
 * interleaved rounds (A B B A); the first prompt after start (the cold load) is printed beside it.
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeLogFile } from '../main/core/logger.js';
import { ExperienceMemoryStore, type NewChunkRecord } from '../main/extensions/memory/experience-memory-store.js';
import { memoryTokens } from '../main/extensions/memory/memory-text.js';
import { hashedEmbedding } from '../test/support/fake-provider-server.js';
import { startMemoryKit, type MemoryKit } from '../test/support/memory-test-kit.js';
import { muteConsole } from './bench-stats.js';

const SESSIONS = 5_000;
const CHUNKS_PER_SESSION = 10;
const DIMENSIONS = 256;
const PROMPTS = 100;
const TARGET = 2;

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
function phrase(seed: number, count: number): string {
  const words: string[] = [];
  let state = seed * 2654435761;
  for (let i = 0; i < count; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    words.push(WORDS[state % WORDS.length]!);
  }
  return words.join(' ');
}

const roundVector = (vector: number[]) => vector.map((value) => Math.round(value * 10_000) / 10_000);

function writeMemory(file: string): void {
  const store = new ExperienceMemoryStore(file);
  const ingestedAt = new Date(Date.now() - 5 * 86_400_000).toISOString().slice(0, 19);
  for (let s = 0; s < SESSIONS; s++) {
    const sessionId = `session-${s}`;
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

interface BareChunk {
  counts: Map<string, number>;
  total: number;
  vector: Float32Array;
  norm: number;
}

function bareChunks(file: string): BareChunk[] {
  return new ExperienceMemoryStore(file).chunks.map((chunk) => {
    const counts = new Map<string, number>();
    const tokens = memoryTokens([chunk.summary, chunk.details, chunk.rawText, ...chunk.keywords].join(' '));
    for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
    const vector = Float32Array.from(chunk.embedding);
    return { counts, total: tokens.length, vector, norm: Math.hypot(...vector) };
  });
}

function bareTopTen(chunks: BareChunk[], prompt: string): number[] {
  const tokens = memoryTokens(prompt);
  const query = new Map<string, number>();
  for (const token of tokens) query.set(token, (query.get(token) ?? 0) + 1);
  const vector = Float32Array.from(hashedEmbedding(prompt, DIMENSIONS));
  const norm = Math.hypot(...vector);
  const best: number[] = [];
  for (const chunk of chunks) {
    let overlap = 0;
    for (const [token, count] of query) overlap += Math.min(count, chunk.counts.get(token) ?? 0);
    let dot = 0;
    for (let i = 0; i < vector.length; i++) dot += vector[i]! * chunk.vector[i]!;
    const score = overlap / Math.sqrt(tokens.length * Math.max(chunk.total, 1)) + dot / (norm * chunk.norm || 1);
    if (best.length === 10 && score <= best[9]!) continue;
    let at = best.length;
    while (at > 0 && best[at - 1]! < score) at--;
    best.splice(at, 0, score);
    if (best.length > 10) best.pop();
  }
  return best;
}

async function timeOurs(kit: MemoryKit, prompts: string[]): Promise<number> {
  const started = performance.now();
  for (const [i, prompt] of prompts.entries()) await kit.service.buildPromptPrefix({ cwd: `/clients/client-${i % 40}` }, prompt);
  return performance.now() - started;
}

function timeBare(chunks: BareChunk[], prompts: string[]): number {
  const started = performance.now();
  for (const prompt of prompts) bareTopTen(chunks, prompt);
  return performance.now() - started;
}

export async function run(): Promise<void> {
  const restoreConsole = muteConsole();
  const kit = await startMemoryKit({ embeddingDimensions: DIMENSIONS });
  let figure: { ours: number; bare: number; cold: number; prefixLength: number };
  try {
    kit.config.set({ memoryRuntime: { useEmbedding: true, maxNavSteps: 0 } });
    const paths = kit.service.getPaths();
    writeMemory(path.join(paths.storageRoot, 'experience_memory.json'));
    const prompts = Array.from({ length: PROMPTS }, (_, i) => `Please check the ${phrase(i + 500_000, 5)} for this client`);
    const coldStarted = performance.now();
    const prefix = await kit.service.buildPromptPrefix({ cwd: '/clients/client-0' }, prompts[0]!);
    const cold = performance.now() - coldStarted;
    const chunks = bareChunks(paths.experienceFilePath);
    const a1 = await timeOurs(kit, prompts);
    const b1 = timeBare(chunks, prompts);
    const b2 = timeBare(chunks, prompts);
    const a2 = await timeOurs(kit, prompts);
    figure = { ours: (a1 + a2) / 2, bare: (b1 + b2) / 2, cold, prefixLength: prefix.length };
  } finally {
    await kit.close();
    restoreConsole();
  }
  const ratio = figure.ours / figure.bare;
  console.log(
    `bench memory-retrieval: ${SESSIONS} sessions, ${SESSIONS * CHUNKS_PER_SESSION} chunks, ${PROMPTS} prompts: ours ${figure.ours.toFixed(0)} ms, bare ${figure.bare.toFixed(0)} ms (target ≤ ${TARGET}); cold first prompt ${figure.cold.toFixed(0)} ms (prefix of ${figure.prefixLength} characters)`,
  );
  console.log(`bench memory-retrieval: ratio ${ratio.toFixed(3)}`);
  await closeLogFile();
}
