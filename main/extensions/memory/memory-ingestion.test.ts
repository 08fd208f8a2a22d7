import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreReply, experienceReply, memoryUserPrompt, startMemoryKit, type MemoryKit } from '../../../test/support/memory-test-kit.js';

vi.mock('../../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined };
});

let kit: MemoryKit;

beforeEach(async () => {
  kit = await startMemoryKit();
});

afterEach(async () => {
  await kit.close();
});

// biome-ignore lint/suspicious/noExplicitAny: the files are read as they lie on disk
const readJson = (file: string): any => JSON.parse(fs.readFileSync(file, 'utf8'));
const paths = () => kit.service.getPaths();
const stateOf = (id: string) => readJson(paths().stateFilePath).sessions[id];
const experienceOf = () => (fs.existsSync(paths().experienceFilePath) ? readJson(paths().experienceFilePath) : { sessions: [], chunks: [] });

/** Answers core and experience prompts; the experience summary names the conversation's turns. */
function answerNormally(): void {
  kit.respond((kind, request) => {
    const prompt = memoryUserPrompt(request);
    if (kind === 'core')
      return coreReply(prompt.includes('fiscal year') ? [{ op: 'upsert', category: 'identity', key: 'fiscal_year', value: 'Fiscal year ends in June' }] : []);
    if (kind === 'experience') {
      const turns = prompt.split('\n').filter((line) => /^(user|assistant): /.test(line)).length;
      return experienceReply(`Summary of ${turns} turns`, [{ summary: 'Year-end close', details: 'Closing the books', keywords: ['close'], source_turns: [1, 2] }]);
    }
    return { error: { status: 500, message: `unexpected ${kind} request` } };
  });
}

/** A gate the responder waits on until the test opens it. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

async function ingest(sessionId: string): Promise<void> {
  await kit.service.enqueueIngestion({ session: kit.sessionOf(sessionId), prompt: '', messages: kit.messagesOf(sessionId) });
}

describe('ingesting a finished conversation', () => {
  it('teaches the core profile, stores the experience with its provenance and records how far it got', async () => {
    answerNormally();
    const workspace = path.join(kit.dir, 'clients', 'acme');
    const session = kit.addConversation({ cwd: `${workspace}/`, texts: ['our fiscal year ends in June', 'Noted: fiscal year ends in June.'] });
    await ingest(session.id);

    expect(readJson(paths().coreFilePath)).toEqual({ 'identity.fiscal_year': 'Fiscal year ends in June' });
    const { sessions, chunks } = experienceOf();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ session_id: session.id, source_workspace: workspace, source_workspace_label: 'acme', summary: 'Summary of 2 turns' });
    expect(sessions[0].raw_session.map((turn: { role: string }) => turn.role)).toEqual(['user', 'assistant']);
    expect(chunks[0]).toMatchObject({
      summary: 'Year-end close',
      source_turns: [1, 2],
      raw_text: 'user: our fiscal year ends in June\nassistant: Noted: fiscal year ends in June.',
    });
    expect(sessions[0].chunk_ids).toEqual([chunks[0].id]);
    expect(stateOf(session.id)).toMatchObject({ lastProcessedMessageCount: 2, lastError: null, sourceWorkspace: workspace });
  });

  it('makes no model call when the conversation has nothing new, and never ingests the same messages twice', async () => {
    answerNormally();
    const session = kit.addConversation({ texts: ['our fiscal year ends in June', 'Noted.'] });
    // Two runs end at once: the queue runs them one after the other and the second finds nothing new.
    await Promise.all([ingest(session.id), ingest(session.id)]);
    await ingest(session.id);
    expect(kit.memoryRequests('core')).toHaveLength(1);
    expect(kit.memoryRequests('experience')).toHaveLength(1);
  });

  it('sends the core extractor only the new turns, the experience extractor all of them, and replaces the records', async () => {
    answerNormally();
    const session = kit.addConversation({ texts: ['first question', 'first answer'] });
    await ingest(session.id);
    const firstIds = experienceOf().sessions[0].id;
    kit.addMessages(session.id, ['second question', 'second answer']);
    await ingest(session.id);

    const [, secondCore] = kit.memoryRequests('core').map(memoryUserPrompt);
    expect(secondCore).toContain('second question');
    expect(secondCore).not.toContain('first question');
    expect(memoryUserPrompt(kit.memoryRequests('experience')[1]!)).toContain('first question');
    const { sessions } = experienceOf();
    expect(sessions).toHaveLength(1);
    expect(sessions[0].summary).toBe('Summary of 4 turns');
    expect(sessions[0].id).not.toBe(firstIds);
    expect(stateOf(session.id).lastProcessedMessageCount).toBe(4);
  });

  it('records a failed model call in the state and retries the same turns after the next run', async () => {
    kit.respond(() => ({ error: { status: 400, message: 'upstream overloaded' } }));
    const session = kit.addConversation({ texts: ['our fiscal year ends in June', 'Noted.'] });
    await ingest(session.id);
    expect(stateOf(session.id)).toMatchObject({ lastProcessedMessageCount: 0, lastIngestedAt: null });
    expect(stateOf(session.id).lastError).toContain('upstream overloaded');

    answerNormally();
    await ingest(session.id);
    expect(memoryUserPrompt(kit.memoryRequests('core').at(-1)!)).toContain('our fiscal year ends in June');
    expect(stateOf(session.id)).toMatchObject({ lastProcessedMessageCount: 2, lastError: null });
  });

  it('counts an experience reply that is not JSON as a failure: the old experience stays and the core is not taught the same turns again', async () => {
    answerNormally();
    const session = kit.addConversation({ texts: ['our fiscal year ends in June', 'Noted.'] });
    await ingest(session.id);
    const before = experienceOf();

    kit.addMessages(session.id, ['we also file VAT quarterly', 'Understood.']);
    kit.respond((kind) =>
      kind === 'core' ? coreReply([{ op: 'upsert', category: 'preferences', key: 'vat', value: 'Files VAT quarterly' }]) : { text: 'Sorry, I cannot summarise this.' },
    );
    await ingest(session.id);
    expect(experienceOf()).toEqual(before);
    expect(stateOf(session.id)).toMatchObject({ lastProcessedMessageCount: 2, lastError: 'Experience extraction reply is not a JSON object' });

    answerNormally();
    const coreCalls = kit.memoryRequests('core').length;
    await ingest(session.id);
    expect(kit.memoryRequests('core')).toHaveLength(coreCalls);
    expect(experienceOf().sessions[0].summary).toBe('Summary of 4 turns');
    expect(stateOf(session.id)).toMatchObject({ lastProcessedMessageCount: 4, lastError: null });
    expect(Object.keys(readJson(paths().coreFilePath))).toEqual(['preferences.vat', 'identity.fiscal_year']);
  });

  it('ingests nothing for a conversation with memory off', async () => {
    answerNormally();
    const session = kit.addConversation({ texts: ['hello', 'hi'], memoryEnabled: false });
    await ingest(session.id);
    expect(kit.memoryRequests()).toHaveLength(0);
    expect(fs.existsSync(paths().stateFilePath)).toBe(false);
  });

  it('records a conversation whose messages hold no text as ingested without a model call', async () => {
    answerNormally();
    const session = kit.addConversation({ texts: ['', ''] });
    await ingest(session.id);
    expect(kit.memoryRequests()).toHaveLength(0);
    expect(stateOf(session.id)).toMatchObject({ lastProcessedMessageCount: 2, lastError: null });
  });

  it('leaves no experience or state of a conversation deleted while its ingestion waits for the model; core facts stay', async () => {
    const held = gate();
    kit.respond(async (kind) => {
      if (kind === 'core') return coreReply([{ op: 'upsert', category: 'identity', key: 'role', value: 'Tax adviser' }]);
      await held.wait;
      return experienceReply('should not be stored', [], []);
    });
    const session = kit.addConversation({ texts: ['I am a tax adviser', 'Noted.'] });
    const running = ingest(session.id);
    await vi.waitFor(() => expect(kit.memoryRequests('experience')).toHaveLength(1));
    const deleted = kit.service.deleteSession(session.id);
    held.open();
    await Promise.all([running, deleted]);
    expect(experienceOf().sessions).toEqual([]);
    expect(stateOf(session.id)).toBeUndefined();
    expect(readJson(paths().coreFilePath)).toEqual({ 'identity.role': 'Tax adviser' });
  });

  it('moves an unparsable memory file aside before it writes afresh', async () => {
    answerNormally();
    fs.mkdirSync(paths().storageRoot, { recursive: true });
    fs.writeFileSync(paths().coreFilePath, '{"identity.name": "Li Wei", broken');
    const session = kit.addConversation({ texts: ['our fiscal year ends in June', 'Noted.'] });
    await ingest(session.id);
    expect(readJson(paths().coreFilePath)).toEqual({ 'identity.fiscal_year': 'Fiscal year ends in June' });
    const aside = fs.readdirSync(paths().storageRoot).filter((name) => name.startsWith('core_memory.json.unreadable-recovery-') && name.endsWith('.bak'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(paths().storageRoot, aside[0]!), 'utf8')).toBe('{"identity.name": "Li Wei", broken');
  });

  it('goes on without vectors when the embeddings endpoint fails or is slow', async () => {
    kit.config.set({ memoryRuntime: { useEmbedding: true } });
    kit.server.enqueueEmbedding({ error: { status: 500, message: 'embeddings down' } }, { delayMs: 200 });
    answerNormally();
    const session = kit.addConversation({ texts: ['our fiscal year ends in June', 'Noted.'] });
    await ingest(session.id);
    const { sessions, chunks } = experienceOf();
    expect(chunks[0].embedding).toEqual([]);
    expect(sessions[0].embedding).toHaveLength(64);
    expect(kit.server.requests.filter((request) => request.kind === 'embeddings')).toHaveLength(2);
  });
});

describe('rebuilding and clearing', () => {
  async function ingestTwo(): Promise<[string, string]> {
    answerNormally();
    const a = kit.addConversation({ cwd: path.join(kit.dir, 'ws-a'), texts: ['our fiscal year ends in June', 'Noted.'] });
    const b = kit.addConversation({ cwd: path.join(kit.dir, 'ws-b'), texts: ['prepare the VAT return', 'Done.'] });
    await ingest(a.id);
    await ingest(b.id);
    return [a.id, b.id];
  }

  const snapshotFiles = () => [paths().coreFilePath, paths().experienceFilePath, paths().stateFilePath].map((file) => fs.readFileSync(file, 'utf8'));

  it('leaves the old memory whole when the model fails during a full rebuild', async () => {
    await ingestTwo();
    const before = snapshotFiles();
    let experienceCalls = 0;
    kit.respond((kind) => {
      if (kind === 'experience' && ++experienceCalls === 2) return { error: { status: 400, message: 'model outage' } };
      return kind === 'core' ? coreReply([]) : experienceReply('rebuilt', []);
    });
    await expect(kit.service.rebuildAll()).rejects.toThrow('model outage');
    expect(snapshotFiles()).toEqual(before);
  });

  it('rebuilds everything from the database when every step succeeds', async () => {
    const [a, b] = await ingestTwo();
    kit.respond((kind) => (kind === 'core' ? coreReply([{ op: 'upsert', key: 'rebuilt', value: 'yes' }]) : experienceReply('rebuilt', [])));
    await expect(kit.service.rebuildAll()).resolves.toEqual({ success: true, workspaceCount: 2, sessionCount: 2 });
    expect(experienceOf().sessions.map((record: { session_id: string; summary: string }) => [record.session_id, record.summary])).toEqual([
      [a, 'rebuilt'],
      [b, 'rebuilt'],
    ]);
    expect(readJson(paths().coreFilePath)).toEqual({ rebuilt: 'yes' });
  });

  it('keeps a conversation deleted during a rebuild deleted', async () => {
    const [a, b] = await ingestTwo();
    const held = gate();
    kit.respond(async (kind) => {
      if (kind === 'experience') await held.wait;
      return kind === 'core' ? coreReply([]) : experienceReply('rebuilt', []);
    });
    const rebuilding = kit.service.rebuildAll();
    await vi.waitFor(() => expect(kit.memoryRequests('experience').length).toBeGreaterThanOrEqual(3));
    await kit.service.deleteSession(a);
    held.open();
    await rebuilding;
    expect(experienceOf().sessions.map((record: { session_id: string }) => record.session_id)).toEqual([b]);
    expect(stateOf(a)).toBeUndefined();
    expect(stateOf(b)).toMatchObject({ lastError: null });
  });

  it('keeps what an ingestion wrote while a rebuild was running', async () => {
    await ingestTwo();
    const held = gate();
    kit.respond(async (kind, request) => {
      const prompt = memoryUserPrompt(request);
      if (kind === 'experience' && !prompt.includes('late arrival')) await held.wait;
      if (kind === 'core') return coreReply(prompt.includes('late arrival') ? [{ op: 'upsert', key: 'late', value: 'arrived' }] : []);
      return experienceReply(prompt.includes('late arrival') ? 'late conversation' : 'rebuilt', []);
    });
    const rebuilding = kit.service.rebuildAll();
    await vi.waitFor(() => expect(kit.memoryRequests('experience').length).toBeGreaterThanOrEqual(3));
    const late = kit.addConversation({ texts: ['late arrival', 'welcome'] });
    await ingest(late.id);
    held.open();
    await rebuilding;
    const summaries = experienceOf().sessions.map((record: { session_id: string; summary: string }) => [record.session_id, record.summary]);
    expect(summaries).toContainEqual([late.id, 'late conversation']);
    expect(readJson(paths().coreFilePath)).toMatchObject({ late: 'arrived' });
    expect(stateOf(late.id)).toMatchObject({ lastProcessedMessageCount: 2 });
  });

  it('deletes only the files the memory wrote, even with a root that holds other files', async () => {
    const home = path.join(kit.dir, 'home');
    fs.mkdirSync(path.join(home, 'Documents'), { recursive: true });
    fs.writeFileSync(path.join(home, 'notes.txt'), 'keep me');
    fs.writeFileSync(path.join(home, 'Documents', 'return-2025.xlsx'), 'keep me too');
    kit.config.set({ memoryRuntime: { storageRoot: home, evalArtifactsRoot: home } });
    const [a] = await ingestTwo();
    kit.respond((kind) => (kind === 'core' ? coreReply([]) : experienceReply('rebuilt', [])));
    await kit.service.rebuildAll();
    await kit.service.rebuildWorkspace(path.join(kit.dir, 'ws-a'));
    await kit.service.clearWorkspace(path.join(kit.dir, 'ws-b'));
    await kit.service.clearCoreMemory();
    await kit.service.deleteSession(a);
    expect(fs.readFileSync(path.join(home, 'notes.txt'), 'utf8')).toBe('keep me');
    expect(fs.readFileSync(path.join(home, 'Documents', 'return-2025.xlsx'), 'utf8')).toBe('keep me too');
    expect(fs.readdirSync(home).sort()).toEqual(['Documents', 'core_memory.json', 'experience_memory.index', 'experience_memory.json', 'notes.txt', 'session_state.json']);
  });

  it('rebuilds one workspace: its conversations again, the others untouched', async () => {
    const [a, b] = await ingestTwo();
    const other = experienceOf().sessions.find((record: { session_id: string }) => record.session_id === b);
    kit.respond((kind) => (kind === 'core' ? coreReply([]) : experienceReply('workspace rebuilt', [])));
    await expect(kit.service.rebuildWorkspace(path.join(kit.dir, 'ws-a'))).resolves.toEqual({ success: true, workspaceKey: path.join(kit.dir, 'ws-a') });
    const sessions = experienceOf().sessions;
    expect(sessions.find((record: { session_id: string }) => record.session_id === a).summary).toBe('workspace rebuilt');
    expect(sessions.find((record: { session_id: string }) => record.session_id === b)).toEqual(other);
  });

  it.each([[''], ['   '], [undefined]])('refuses a rebuild or clear of the workspace %j', async (workspace) => {
    await expect(kit.service.rebuildWorkspace(workspace)).rejects.toThrow('Workspace path is required');
    await expect(kit.service.clearWorkspace(workspace)).rejects.toThrow('Workspace path is required');
  });

  it('answers a full rebuild without memory-enabled conversations with empty memory', async () => {
    await expect(kit.service.rebuildAll()).resolves.toEqual({ success: true, workspaceCount: 0, sessionCount: 0 });
    expect(experienceOf()).toEqual({ sessions: [], chunks: [] });
  });
});
