/**
 * Memory ingestion against the bare cost of its model calls and file writes: 200 finished
 * conversations of 20 turns each, against the fake provider with immediate replies. Ours runs the
 * memory service's ingestion, conversation after conversation; the bare side makes the same two
 * one-shot completions per conversation and writes the same three files, with records of the same
 * members, through writeFile + rename.
 * The figure is the median ratio ours / bare over interleaved rounds (A B B A, after a warm-up).
 * Beside it, without a target (each change writes the whole files), one conversation's cost when
 * the memory holds none, 5,000 and 50,000 chunks already: ours in a service that has ingested
 * one conversation at that size, bare writing the same records beside those already there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Session } from '../common/conversation.js';
import { closeLogFile } from '../main/core/logger.js';
import { runOneShotCompletion } from '../main/core/one-shot-completion.js';
import { defaultMemoryPrompts } from '../main/extensions/memory/memory-prompts.js';
import { formatTranscript, toMemoryTurns } from '../main/extensions/memory/memory-text.js';
import { coreReply, experienceReply, startMemoryKit, type MemoryKit } from '../test/support/memory-test-kit.js';
import { median, muteConsole } from './bench-stats.js';
import { CHUNKS_PER_SESSION, writeMemory } from './memory-fixture.js';

const CONVERSATIONS = 200;
const TURNS = 20;
const ROUNDS = 3;
const TARGET = 1.3;
const SIZES = [0, 5_000, 50_000];
/** Conversations timed one by one at each size, after one that loads the memory. */
const SIZE_ROUNDS = 4;

interface Conversation {
  session: Session;
  messages: ReturnType<MemoryKit['messagesOf']>;
}

function writeAtomic(file: string, value: unknown): void {
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(value, null, 2));
  fs.renameSync(`${file}.tmp`, file);
}

async function ours(kit: MemoryKit, conversations: Conversation[], root: string): Promise<number> {
  kit.config.set({ memoryRuntime: { storageRoot: root } });
  const service = kit.newService();
  const started = performance.now();
  for (const { session, messages } of conversations) await service.enqueueIngestion({ session, prompt: '', messages });
  // What the saves put off is part of their cost.
  service.flushPendingWrites();
  return performance.now() - started;
}

interface BareMemory {
  core: Record<string, string>;
  sessions: unknown[];
  chunks: unknown[];
  states: Record<string, unknown>;
}

const emptyMemory = (): BareMemory => ({ core: {}, sessions: [], chunks: [], states: {} });

/** The bare side's records, added to `memory` (none at first) and written whole per conversation. */
async function bare(kit: MemoryKit, conversations: Conversation[], root: string, memory = emptyMemory()): Promise<number> {
  fs.mkdirSync(root, { recursive: true });
  const config = kit.config.getAll();
  const options = { temperature: 0, maxTokens: 16000 };
  const { core, sessions, chunks, states } = memory;
  const started = performance.now();
  for (const { session, messages } of conversations) {
    const turns = toMemoryTurns(messages);
    const transcript = formatTranscript(turns);
    const coreAnswer = await runOneShotCompletion(
      `Existing core memory:\nNone\nSession ID: ${session.id}\nSession transcript:\n${transcript}`,
      defaultMemoryPrompts.coreMemoryUpdateSystemPrompt,
      config,
      options,
    );
    const experience = await runOneShotCompletion(
      `Session ID: ${session.id}\nSession transcript:\n${transcript}`,
      defaultMemoryPrompts.sessionChunkExtractionPrompt,
      config,
      options,
    );
    core['preferences.filing'] = coreAnswer.text.slice(0, 20);
    const now = new Date().toISOString();
    const provenance = {
      session_id: session.id,
      source_workspace: session.cwd,
      source_workspace_label: path.basename(session.cwd ?? ''),
      source_session_id: session.id,
      source_session_title: session.title,
      source_session_date: now.slice(0, 10),
      summary: experience.text.slice(0, 33),
    };
    const chunkId = `${session.id}-chunk`;
    const dates = { session_date: now.slice(0, 10), created_at: now, ingested_at: now.slice(0, 19), embedding: [] };
    chunks.push({
      id: chunkId,
      ...provenance,
      details: 'Quarterly filing steps',
      keywords: ['vat'],
      source_turns: [1, 2],
      raw_text: transcript.split('\n').slice(0, 2).join('\n'),
      ...dates,
    });
    sessions.push({ id: session.id, ...provenance, keywords: ['vat'], chunk_ids: [chunkId], raw_session: turns, ...dates });
    states[session.id] = {
      sessionId: session.id,
      sourceWorkspace: session.cwd,
      lastProcessedMessageCount: messages.length,
      coreProcessedMessageCount: messages.length,
      lastIngestedAt: Date.now(),
      lastError: null,
      createdAt: Date.now(),
      updatedAt: Date.now(),
    };
    writeAtomic(path.join(root, 'core_memory.json'), core);
    writeAtomic(path.join(root, 'experience_memory.json'), { sessions, chunks });
    writeAtomic(path.join(root, 'session_state.json'), { sessions: states });
  }
  return performance.now() - started;
}

interface SizeFigure {
  chunks: number;
  ours: number;
  bare: number;
}

/**
 * One conversation's cost at a memory of `chunks` chunks: both sides first take one conversation
 * untimed (ours loads the files then), then take one each in turn, alternating which goes first.
 */
async function atSize(kit: MemoryKit, conversations: Conversation[], chunks: number): Promise<SizeFigure> {
  const root = path.join(kit.dir, `size-${chunks}`);
  const bareRoot = path.join(kit.dir, `size-${chunks}-bare`);
  const experienceFile = path.join(root, 'experience_memory.json');
  fs.mkdirSync(root, { recursive: true });
  if (chunks > 0) writeMemory(experienceFile, chunks / CHUNKS_PER_SESSION);
  const memory = emptyMemory();
  if (chunks > 0) Object.assign(memory, JSON.parse(fs.readFileSync(experienceFile, 'utf8')) as Pick<BareMemory, 'sessions' | 'chunks'>);
  kit.config.set({ memoryRuntime: { storageRoot: root } });
  const service = kit.newService();
  const oursOne = async (conversation: Conversation) => {
    const started = performance.now();
    await service.enqueueIngestion({ session: conversation.session, prompt: '', messages: conversation.messages });
    service.flushPendingWrites();
    return performance.now() - started;
  };
  await oursOne(conversations[0]!);
  await bare(kit, [conversations[0]!], bareRoot, memory);
  const ours: number[] = [];
  const bares: number[] = [];
  for (let i = 1; i <= SIZE_ROUNDS; i++) {
    const conversation = conversations[i]!;
    if (i % 2 === 0) ours.push(await oursOne(conversation));
    bares.push(await bare(kit, [conversation], bareRoot, memory));
    if (i % 2 === 1) ours.push(await oursOne(conversation));
  }
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(bareRoot, { recursive: true, force: true });
  return { chunks, ours: median(ours), bare: median(bares) };
}

export async function run(): Promise<void> {
  const restoreConsole = muteConsole();
  const kit = await startMemoryKit();
  const figures: Array<{ ours: number; bare: number }> = [];
  const sizes: SizeFigure[] = [];
  try {
    kit.respond((kind) =>
      kind === 'core'
        ? coreReply([{ op: 'upsert', category: 'preferences', key: 'filing', value: 'Files VAT quarterly' }])
        : experienceReply(
            'Prepared the quarterly VAT return',
            [{ summary: 'VAT return', details: 'Quarterly filing steps', keywords: ['vat'], source_turns: [1, 2] }],
            ['vat'],
          ),
    );
    const conversations: Conversation[] = Array.from({ length: CONVERSATIONS }, (_, i) => {
      const texts = Array.from({ length: TURNS }, (_, turn) => `Conversation ${i} turn ${turn}: the quarterly VAT return needs the input tax ledger and the sales register.`);
      const session = kit.addConversation({ cwd: `/clients/client-${i % 7}`, texts });
      return { session, messages: kit.messagesOf(session.id) };
    });
    let round = 0;
    const folder = () => path.join(kit.dir, `round-${round++}`);
    await ours(kit, conversations.slice(0, 20), folder());
    await bare(kit, conversations.slice(0, 20), folder());
    for (let i = 0; i < ROUNDS; i++) {
      const a1 = await ours(kit, conversations, folder());
      const b1 = await bare(kit, conversations, folder());
      const b2 = await bare(kit, conversations, folder());
      const a2 = await ours(kit, conversations, folder());
      figures.push({ ours: (a1 + a2) / 2, bare: (b1 + b2) / 2 });
    }
    for (const chunks of SIZES) sizes.push(await atSize(kit, conversations, chunks));
  } finally {
    await kit.close();
    restoreConsole();
  }
  const ratio = median(figures.map((figure) => figure.ours / figure.bare));
  const oursMs = median(figures.map((figure) => figure.ours));
  const bareMs = median(figures.map((figure) => figure.bare));
  console.log(`bench memory-ingest: ${CONVERSATIONS} conversations of ${TURNS} turns: ours ${oursMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms (target ≤ ${TARGET})`);
  for (const size of sizes) {
    console.log(
      `bench memory-ingest: one conversation at ${size.chunks} chunks: ours ${size.ours.toFixed(1)} ms, bare ${size.bare.toFixed(1)} ms, ratio ${(size.ours / size.bare).toFixed(3)} (no target)`,
    );
  }
  console.log(`bench memory-ingest: ratio ${ratio.toFixed(3)}`);
  await closeLogFile();
}
