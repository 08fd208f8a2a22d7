/**
 * Memory ingestion against the bare cost of its model calls and file writes: 200 finished
 * conversations of 20 turns each, against the fake provider with immediate replies. Ours runs the
 * memory service's ingestion, conversation after conversation; the bare side makes the same two
 * one-shot completions per conversation and writes the same three files, with records of the same
 * members, through writeFile + rename.
 * The figure is the median ratio ours / bare over interleaved rounds (A B B A, after a warm-up).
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

const CONVERSATIONS = 200;
const TURNS = 20;
const ROUNDS = 3;
const TARGET = 1.3;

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
  return performance.now() - started;
}

async function bare(kit: MemoryKit, conversations: Conversation[], root: string): Promise<number> {
  fs.mkdirSync(root, { recursive: true });
  const config = kit.config.getAll();
  const options = { temperature: 0, maxTokens: 16000 };
  const core: Record<string, string> = {};
  const sessions: unknown[] = [];
  const chunks: unknown[] = [];
  const states: Record<string, unknown> = {};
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

export async function run(): Promise<void> {
  const restoreConsole = muteConsole();
  const kit = await startMemoryKit();
  const figures: Array<{ ours: number; bare: number }> = [];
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
  } finally {
    await kit.close();
    restoreConsole();
  }
  const ratio = median(figures.map((figure) => figure.ours / figure.bare));
  const oursMs = median(figures.map((figure) => figure.ours));
  const bareMs = median(figures.map((figure) => figure.bare));
  console.log(`bench memory-ingest: ${CONVERSATIONS} conversations of ${TURNS} turns: ours ${oursMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms (target ≤ ${TARGET})`);
  console.log(`bench memory-ingest: ratio ${ratio.toFixed(3)}`);
  await closeLogFile();
}
