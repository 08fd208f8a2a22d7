import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/test-user-data.js';
import { coreReply, experienceReply, startMemoryKit } from '../../../test/support/memory-test-kit.js';
import { CoreMemoryStore, splitCoreKey, type CoreMemoryAction } from './core-memory-store.js';
import { ExperienceMemoryStore } from './experience-memory-store.js';
import { MemoryFileSet } from './memory-file-set.js';
import { withMemoryLock } from './memory-files.js';
import { getMemoryPaths, isPathInside } from './memory-paths.js';
import { SessionStateStore } from './session-state-store.js';

vi.mock('../../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined };
});

let dir: string;

beforeEach(() => {
  dir = makeTempDir('memory-stores');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = (name: string) => path.join(dir, name);
const upsert = (key: string, value: string | null = key.toUpperCase(), category?: string): CoreMemoryAction => ({
  op: 'upsert',
  key,
  value,
  ...(category ? { category } : {}),
});

describe('core memory', () => {
  function storeWith(keys: string[]): CoreMemoryStore {
    fs.writeFileSync(file('core.json'), JSON.stringify(Object.fromEntries(keys.map((key) => [key, key.toUpperCase()]))));
    return new CoreMemoryStore(file('core.json'));
  }
  const keys = (store: CoreMemoryStore) => store.getEntries().map((entry) => entry.combinedKey);

  it('puts the keys an update wrote first, in order of first application', () => {
    const store = storeWith(['a', 'b', 'c']);
    store.applyActions([upsert('c'), { op: 'add', key: 'd', value: 'D' }]);
    expect(keys(store)).toEqual(['c', 'd', 'a', 'b']);
    expect(keys(new CoreMemoryStore(file('core.json')))).toEqual(['c', 'd', 'a', 'b']);
  });

  it('drops the fact written longest ago beyond the cap', () => {
    const stored = Array.from({ length: 24 }, (_, i) => `k${i}`);
    const store = storeWith(stored);
    store.applyActions([upsert('fresh')]);
    expect(keys(store)).toEqual(['fresh', ...stored.slice(0, 23)]);
  });

  it('skips an upsert without value and applies a delete of a missing key', () => {
    const store = storeWith(['a']);
    const applied = store.applyActions([upsert('a', ''), upsert('b', null), { op: 'delete', key: 'missing' }, { op: 'add', key: 'a', value: ' new ' }]);
    expect(applied.map((action) => [action.op, action.combinedKey])).toEqual([
      ['delete', 'missing'],
      ['add', 'a'],
    ]);
    expect(store.getEntries()).toEqual([{ combinedKey: 'a', key: 'a', value: 'new' }]);
  });

  it('keeps a category of the four only, and reads a dotted key of a category back with it', () => {
    const store = storeWith([]);
    store.applyActions([upsert('role', 'Adviser', 'Identity'), upsert('skills.excel', 'Pivot tables'), upsert('tone', 'Brief', 'preferences')]);
    expect(store.getEntries()).toEqual([
      { combinedKey: 'role', key: 'role', value: 'Adviser' },
      { combinedKey: 'skills.excel', category: 'skills', key: 'excel', value: 'Pivot tables' },
      { combinedKey: 'preferences.tone', category: 'preferences', key: 'tone', value: 'Brief' },
    ]);
    expect(splitCoreKey('.hidden', 'x')).toEqual({ combinedKey: '.hidden', key: '.hidden', value: 'x' });
    expect(store.toPromptBlock()).toBe('- role: Adviser\n- skills.excel: Pivot tables\n- preferences.tone: Brief');
  });

  it('drops members that are not text when it reads the file', () => {
    fs.writeFileSync(file('core.json'), JSON.stringify({ age: 42, ' name ': ' Li ', '  ': 'blank key' }));
    expect(new CoreMemoryStore(file('core.json')).getEntries()).toEqual([{ combinedKey: 'name', key: 'name', value: 'Li' }]);
    expect(new CoreMemoryStore(file('none.json')).toPromptBlock()).toBe('None');
  });
});

describe('experience memory', () => {
  const record = (id: string, sessionId: unknown, extra: Record<string, unknown> = {}) => ({ id, session_id: sessionId, summary: `summary ${id}`, ...extra });

  it('drops records without ids at reading and falls back member by member', () => {
    fs.writeFileSync(
      file('exp.json'),
      JSON.stringify({ sessions: [record('s1', 'c1', { chunk_ids: ['k1', 7], source_workspace: '/w/acme/' }), record('s2', 5)], chunks: [record('k1', 'c1'), { id: 'k2' }] }),
    );
    const store = new ExperienceMemoryStore(file('exp.json'));
    expect(store.sessions.map((session) => [session.id, session.sourceWorkspace, session.sourceSessionId, session.chunkIds])).toEqual([['s1', '/w/acme', 'c1', ['k1']]]);
    expect(store.getChunk('k1')).toMatchObject({ details: 'summary k1', sourceTurns: [], rawText: '' });
    store.save();
    const written = JSON.parse(fs.readFileSync(file('exp.json'), 'utf8'));
    expect(written.chunks.map((chunk: { id: string }) => chunk.id)).toEqual(['k1']);
    expect(Object.keys(written.sessions[0])).toEqual([
      'id',
      'session_id',
      'source_workspace',
      'source_workspace_label',
      'source_session_id',
      'source_session_title',
      'source_session_date',
      'summary',
      'keywords',
      'chunk_ids',
      'raw_session',
      'session_date',
      'created_at',
      'ingested_at',
      'embedding',
    ]);
  });

  it('gives a replaced conversation new ids and moves its records to the ends', () => {
    const store = new ExperienceMemoryStore(file('exp.json'));
    const base = { sourceWorkspace: null, sourceSessionId: '', summary: '', keywords: [], rawSession: [], sessionDate: '', createdAt: '', ingestedAt: '', embedding: [] };
    const chunk = { ...base, sessionId: '', details: '', sourceTurns: [1], rawText: '' };
    const first = store.replaceSession('a', { ...base, sessionId: 'a' }, [chunk]);
    store.replaceSession('b', { ...base, sessionId: 'b' }, [chunk, chunk]);
    const again = store.replaceSession('a', { ...base, sessionId: 'a' }, [chunk]);
    expect(again.id).not.toBe(first.id);
    expect(store.sessions.map((session) => session.sessionId)).toEqual(['b', 'a']);
    expect(store.chunks.map((entry) => entry.id)).toEqual([...store.getSession('b')!.chunkIds, ...again.chunkIds]);
    expect(store.getChunk(first.chunkIds[0]!)).toBeUndefined();
    expect(store.getStatsBySourceWorkspace()).toEqual([{ workspaceKey: '(none)', sessionCount: 2, chunkCount: 3 }]);
  });
});

describe('memory paths', () => {
  it.each([
    ['a root that is the filesystem root', { storageRoot: '/' }, 'Memory storageRoot must not be a filesystem root'],
    ['artifacts at the filesystem root', { storageRoot: '/tmp/m', evalArtifactsRoot: '/' }, 'Memory evalArtifactsRoot must not be a filesystem root'],
    ['artifacts outside the root', { storageRoot: '/tmp/m', evalArtifactsRoot: '/tmp/other' }, 'evalArtifactsRoot must stay inside storageRoot'],
    ['artifacts beside the root by a two-dot name', { storageRoot: '/tmp/m', evalArtifactsRoot: '/tmp/m/../m2' }, 'evalArtifactsRoot must stay inside storageRoot'],
  ])('refuses %s', (_name, settings, message) => {
    expect(() => getMemoryPaths(settings, dir)).toThrow(message);
  });

  it('refuses artifacts inside the root only by way of a link that leads out', () => {
    const root = file('root');
    fs.mkdirSync(root);
    fs.mkdirSync(file('elsewhere'));
    fs.symlinkSync(file('elsewhere'), path.join(root, 'link'));
    expect(() => getMemoryPaths({ storageRoot: root, evalArtifactsRoot: path.join(root, 'link', 'artifacts') }, dir)).toThrow(
      'evalArtifactsRoot must stay inside storageRoot',
    );
  });

  it('lies under the user-data folder by default, and counts "..x" as inside', () => {
    expect(getMemoryPaths({}, dir)).toEqual({
      storageRoot: file('memory'),
      coreFilePath: file('memory/core_memory.json'),
      experienceFilePath: file('memory/experience_memory.json'),
      stateFilePath: file('memory/session_state.json'),
      artifactsDir: file('memory/eval-artifacts'),
    });
    expect(isPathInside('/r/..x', '/r')).toBe(false);
    expect(isPathInside('/r', '/r')).toBe(true);
  });
});

describe('the stores of the current root', () => {
  it('switches to the files of a new root and leaves the old ones in place', async () => {
    let storageRoot = file('one');
    const files = new MemoryFileSet({ getSettings: () => ({ storageRoot }), userDataDir: dir });
    await files.update((stores) => stores.core.applyActions([upsert('first')]));
    storageRoot = file('two');
    expect(files.ensureStores().core.getEntries()).toEqual([]);
    expect(fs.existsSync(file('one/core_memory.json'))).toBe(true);
    expect(fs.existsSync(file('two/eval-artifacts'))).toBe(true);
  });

  it('reads a file again when another writer replaced it, before it is used or changed', async () => {
    const files = new MemoryFileSet({ getSettings: () => ({ storageRoot: file('root') }), userDataDir: dir });
    await files.update((stores) =>
      stores.state.set({ sessionId: 'mine', sourceWorkspace: null, lastProcessedMessageCount: 1, lastIngestedAt: 1, lastError: null, createdAt: 1, updatedAt: 1 }),
    );
    const other = new SessionStateStore(file('root/session_state.json'));
    other.set({ sessionId: 'theirs', sourceWorkspace: null, lastProcessedMessageCount: 3, lastIngestedAt: 2, lastError: null, createdAt: 2, updatedAt: 2 });
    expect(files.ensureStores().state.get('theirs')?.lastProcessedMessageCount).toBe(3);
    await files.update((stores) => stores.state.delete('mine'));
    expect(new SessionStateStore(file('root/session_state.json')).getAll().map((state) => state.sessionId)).toEqual(['theirs']);
  });
});

describe('the lock of a storage root', () => {
  it('takes over the lock a killed process left, and waits for a live holder', async () => {
    const root = file('locked');
    fs.mkdirSync(root);
    const gone = spawnSync(process.execPath, ['-e', '0']).pid;
    fs.writeFileSync(path.join(root, '.memory.lock'), `${gone}:left-by-a-killed-writer`);
    await expect(withMemoryLock(root, () => 'ran')).resolves.toBe('ran');
    expect(fs.readdirSync(root)).toEqual([]);

    fs.writeFileSync(path.join(root, '.memory.lock'), `${process.ppid}:held-by-a-live-process`);
    await expect(withMemoryLock(root, () => 'ran', { timeoutMs: 100 })).rejects.toThrow('Memory files are busy: another process holds');
    expect(fs.readFileSync(path.join(root, '.memory.lock'), 'utf8')).toBe(`${process.ppid}:held-by-a-live-process`);
  });

  it('takes over an empty lock a process killed before naming itself left, once it is no longer new', async () => {
    const root = file('unnamed');
    fs.mkdirSync(root);
    const lock = path.join(root, '.memory.lock');
    fs.writeFileSync(lock, '');
    // Just made: its maker may be writing its name now.
    await expect(withMemoryLock(root, () => 'ran', { timeoutMs: 100 })).rejects.toThrow('Memory files are busy: another process holds');
    const past = new Date(Date.now() - 5_000);
    fs.utimesSync(lock, past, past);
    await expect(withMemoryLock(root, () => 'ran', { timeoutMs: 1_000 })).resolves.toBe('ran');
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('the modes of what the memory writes', () => {
  it('keeps its folders and files to the owner under a umask that would open them to others', async () => {
    const previous = process.umask(0o022);
    const kit = await startMemoryKit();
    try {
      kit.respond((kind) =>
        kind === 'core'
          ? coreReply([{ op: 'upsert', category: 'identity', key: 'role', value: 'auditor' }])
          : experienceReply('Audit', [{ summary: 'Audit steps', source_turns: [1, 2] }]),
      );
      const session = kit.addConversation({ texts: ['plan the audit', 'done'] });
      await kit.service.enqueueIngestion({ session, messages: kit.messagesOf(session.id) });
      const open: string[] = [];
      const walk = (folder: string): void => {
        for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
          const full = path.join(folder, entry.name);
          if ((fs.lstatSync(full).mode & 0o077) !== 0) open.push(full);
          if (entry.isDirectory()) walk(full);
        }
      };
      walk(kit.userDataDir);
      expect(open.filter((file) => file.includes(`${path.sep}memory`))).toEqual([]);
    } finally {
      process.umask(previous);
      await kit.close();
    }
  });
});
