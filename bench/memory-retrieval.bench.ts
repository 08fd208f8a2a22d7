/**
 * Building the memory prompt prefix over a memory on disk of 500, 5,000 and 50,000 chunks (ten per
 * conversation, 256-dimension embeddings), with embeddings on:
 * - warm: 100 prompts in a process that has answered one already. Ours runs the memory service's
 *   `buildPromptPrefix` (file checks, query embedding from the fake provider, ranking of chunks
 *   and sessions, formatting); the bare side is a scoring loop over the same chunks already in
 *   memory (Float32Array cosine plus the word overlap, top 10). The figure is ours / bare over
 *   interleaved rounds (A B B A).
 * - cold: the first prompt in a fresh process (median of a few), and the next prompt of a process
 *   after another one wrote the memory; each against a time budget.
 * Targets at 50,000 chunks: warm ≤ 2× bare, cold and after-a-write ≤ 300 ms; the smaller sizes are
 * reported beside them. The prefixes of the cold and warm sides must be the same text.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { closeLogFile } from '../main/core/logger.js';
import { ExperienceMemoryStore } from '../main/extensions/memory/experience-memory-store.js';
import { memoryTokens } from '../main/extensions/memory/memory-text.js';
import { hashedEmbedding } from '../test/support/fake-provider-server.js';
import { startMemoryKit, type MemoryKit } from '../test/support/memory-test-kit.js';
import { median, muteConsole } from './bench-stats.js';
import { CHUNKS_PER_SESSION, DIMENSIONS, phrase, writeMemory } from './memory-fixture.js';

const SIZES = [500, 5_000];
const TARGET_SESSIONS = 5_000;
const PROMPTS = 100;
const TARGET = 2;
const COLD_TARGET_MS = 300;
const COLD_ROUNDS = 5;
const COLD_SCRIPT = path.join(import.meta.dirname, 'memory-cold-prompt.ts');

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

/** The first prompt of a fresh process: its prefix and the time the prefix took. */
async function coldPrompt(kit: MemoryKit, prompt: string): Promise<{ ms: number; prefix: string }> {
  const configFile = path.join(kit.dir, 'cold-config.json');
  const outFile = path.join(kit.dir, 'cold-out.json');
  fs.writeFileSync(configFile, JSON.stringify(kit.config.getAll()));
  // Not a synchronous child: its query embedding comes from the fake provider in this process.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', COLD_SCRIPT, 'prompt', configFile, kit.userDataDir, '/clients/client-0', prompt, outFile]);
  return JSON.parse(fs.readFileSync(outFile, 'utf8')) as { ms: number; prefix: string };
}

interface Figure {
  chunks: number;
  ours: number;
  bare: number;
  cold: number;
  afterWrite: number;
}

async function measure(kit: MemoryKit, sessions: number, prompts: string[]): Promise<Figure> {
  const root = path.join(kit.dir, `memory-${sessions}`);
  kit.config.set({ memoryRuntime: { useEmbedding: true, maxNavSteps: 0, storageRoot: root } });
  kit.service.resetStores();
  const paths = kit.service.getPaths();
  writeMemory(paths.experienceFilePath, sessions);
  const colds: number[] = [];
  let coldPrefix = '';
  for (let i = 0; i < COLD_ROUNDS; i++) {
    const cold = await coldPrompt(kit, prompts[0]!);
    colds.push(cold.ms);
    coldPrefix = cold.prefix;
  }
  const warmPrefix = await kit.service.buildPromptPrefix({ cwd: '/clients/client-0' }, prompts[0]!);
  if (warmPrefix !== coldPrefix) throw new Error(`the first prompt of a fresh process got another prefix at ${sessions} conversations`);
  // Another process's write: a conversation's records replaced.
  await promisify(execFile)(process.execPath, ['--import', 'tsx', COLD_SCRIPT, 'write', paths.experienceFilePath, 'session-1']);
  const writeStarted = performance.now();
  await kit.service.buildPromptPrefix({ cwd: '/clients/client-1' }, prompts[1]!);
  const afterWrite = performance.now() - writeStarted;
  const chunks = bareChunks(paths.experienceFilePath);
  const a1 = await timeOurs(kit, prompts);
  const b1 = timeBare(chunks, prompts);
  const b2 = timeBare(chunks, prompts);
  const a2 = await timeOurs(kit, prompts);
  return { chunks: sessions * CHUNKS_PER_SESSION, ours: (a1 + a2) / 2, bare: (b1 + b2) / 2, cold: median(colds), afterWrite };
}

export async function run(): Promise<void> {
  const restoreConsole = muteConsole();
  const kit = await startMemoryKit({ embeddingDimensions: DIMENSIONS });
  const figures: Figure[] = [];
  try {
    const prompts = Array.from({ length: PROMPTS }, (_, i) => `Please check the ${phrase(i + 500_000, 5)} for this client`);
    for (const sessions of [...SIZES.map((chunks) => chunks / CHUNKS_PER_SESSION), TARGET_SESSIONS]) figures.push(await measure(kit, sessions, prompts));
  } finally {
    await kit.close();
    restoreConsole();
  }
  for (const figure of figures) {
    const targets = figure.chunks === TARGET_SESSIONS * CHUNKS_PER_SESSION ? ` (targets: warm ≤ ${TARGET}, cold and after a write ≤ ${COLD_TARGET_MS} ms)` : ' (no target)';
    console.log(
      `bench memory-retrieval: ${figure.chunks} chunks, ${PROMPTS} warm prompts: ours ${figure.ours.toFixed(0)} ms, bare ${figure.bare.toFixed(0)} ms, ratio ${(figure.ours / figure.bare).toFixed(3)}; first prompt of a fresh process ${figure.cold.toFixed(0)} ms; first prompt after another process's write ${figure.afterWrite.toFixed(0)} ms${targets}`,
    );
  }
  const target = figures.at(-1)!;
  for (const [label, ms] of [
    ['first prompt of a fresh process', target.cold],
    ["first prompt after another process's write", target.afterWrite],
  ] as const) {
    if (ms > COLD_TARGET_MS) console.log(`bench memory-retrieval: the ${label} took ${ms.toFixed(0)} ms at ${target.chunks} chunks, over its ${COLD_TARGET_MS} ms`);
  }
  // The ratio with a target: the warm prompts at the largest size.
  console.log(`bench memory-retrieval: ratio ${(target.ours / target.bare).toFixed(3)}`);
  await closeLogFile();
}
