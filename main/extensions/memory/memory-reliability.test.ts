import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreReply, experienceReply, memoryUserPrompt, startMemoryKit, type MemoryKit } from '../../../test/support/memory-test-kit.js';
import { startMemoryWriter } from '../../../test/support/memory-writer.js';

vi.mock('../../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined };
});

const KILLS = 24;
const MAX_KILL_DELAY_MS = 300;

let kit: MemoryKit;

beforeEach(async () => {
  kit = await startMemoryKit();
  kit.respond((kind, request) => {
    const id = /Session ID: (\S+)/.exec(memoryUserPrompt(request))?.[1] ?? 'unknown';
    if (kind === 'core') return coreReply([{ op: 'upsert', key: `seen_${id.slice(0, 8)}`, value: `Conversation ${id}` }]);
    return experienceReply(`Experience of ${id}`, [{ summary: `Work of ${id}`, details: 'details '.repeat(200), source_turns: [1, 2] }], ['fiscal']);
  });
});

afterEach(async () => {
  await kit.close();
});

const startChild = (mode: 'ingest' | 'churn', sessions: string[]) => startMemoryWriter(kit, mode, sessions);

/** Every memory file parses whole and the experience records name only chunks that exist. */
function expectReadableMemory(round: number): void {
  const root = kit.service.getPaths();
  const read = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined);
  const core = read(root.coreFilePath);
  if (core !== undefined)
    expect(
      Object.values(core).every((value) => typeof value === 'string'),
      `core, round ${round}`,
    ).toBe(true);
  const experience = read(root.experienceFilePath);
  if (experience !== undefined) {
    const chunkIds = new Set(experience.chunks.map((chunk: { id: string }) => chunk.id));
    for (const session of experience.sessions)
      expect(
        session.chunk_ids.every((id: string) => chunkIds.has(id)),
        `experience, round ${round}`,
      ).toBe(true);
  }
  const state = read(root.stateFilePath);
  if (state !== undefined) expect(typeof state.sessions, `state, round ${round}`).toBe('object');
  const leftovers = fs.readdirSync(root.storageRoot).filter((name) => name.endsWith('.bak'));
  expect(leftovers, `round ${round}`).toEqual([]);
}

describe('memory files under abrupt kills and a second process', () => {
  it(`stay readable, each old or new, after ${KILLS} SIGKILLs in the middle of ingestions and rebuilds`, async () => {
    const sessions = [0, 1, 2].map((i) => kit.addConversation({ cwd: path.join(kit.dir, `ws-${i}`), texts: [`opening ${i}`, `reply ${i}`] }).id);
    for (let round = 0; round < KILLS; round++) {
      const writer = startChild('churn', sessions);
      if (!(await writer.ready)) throw new Error(`the writer stopped before its first write: ${writer.output()}`);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * MAX_KILL_DELAY_MS));
      writer.child.kill('SIGKILL');
      expect((await writer.exited).signal).toBe('SIGKILL');
      expectReadableMemory(round);
    }
    // The memory the kills left behind is still the memory's own: this process reads and extends it.
    kit.addMessages(sessions[0]!, ['one more question', 'one more answer']);
    await kit.service.enqueueIngestion({ session: kit.sessionOf(sessions[0]!), messages: kit.messagesOf(sessions[0]!) });
    expect(kit.service.ensureStores().state.get(sessions[0]!)).toMatchObject({ lastError: null, lastProcessedMessageCount: kit.messagesOf(sessions[0]!).length });
  }, 180_000);

  it('loses no update when two processes ingest into one folder at the same time', async () => {
    const ids = Array.from({ length: 16 }, (_, i) => kit.addConversation({ cwd: path.join(kit.dir, `ws-${i % 3}`), texts: [`question ${i}`, `answer ${i}`] }).id);
    const writers = [
      startChild(
        'ingest',
        ids.filter((_, i) => i % 2 === 0),
      ),
      startChild(
        'ingest',
        ids.filter((_, i) => i % 2 === 1),
      ),
    ];
    const outcomes = await Promise.all(writers.map((writer) => writer.exited));
    expect(
      outcomes.map((outcome) => outcome.code),
      writers.map((writer) => writer.output()).join('\n'),
    ).toEqual([0, 0]);
    const stores = kit.service.ensureStores();
    expect(stores.experience.sessions.map((record) => record.sessionId).sort()).toEqual([...ids].sort());
    expect(
      stores.state
        .getAll()
        .map((state) => state.sessionId)
        .sort(),
    ).toEqual([...ids].sort());
    expect(stores.core.getEntries()).toHaveLength(16);
  }, 60_000);
});
