import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { WRITING_MARKER } from '../../test/support/db-writer-child.js';
import { testDatabase } from '../../test/support/test-database.js';

const database = testDatabase();

const warnings = vi.hoisted(() => [] as unknown[][]);

vi.mock('./logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./logger.js')>();
  return { ...actual, log: () => undefined, logWarn: (...values: unknown[]) => warnings.push(values) };
});

const repoRoot = path.resolve(import.meta.dirname, '../..');
const childScript = path.join(repoRoot, 'test', 'support', 'db-writer-child.ts');
const ROUNDS = 30;
const MESSAGES = 10;
const STEPS = 4;

let tmp: string;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-db-crash-'));
  appPaths.setPath('userData', tmp);
});

afterAll(() => {
  database.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function startWriter(): { child: ChildProcess; writing: Promise<void>; exited: Promise<NodeJS.Signals | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VARNELLE_USER_DATA_DIR: tmp,
      DB_WRITER_MESSAGES: String(MESSAGES),
      DB_WRITER_STEPS: String(STEPS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  const writing = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(WRITING_MARKER)) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => reject(new Error(`writer ended by itself (${code ?? signal}):\n${output}`)));
  });
  return { child, writing, exited };
}

/** What a killed writer may leave: whole sessions or none, and a sound file. */
function checkStore(): { full: number; empty: number } {
  const db = database.get();
  try {
    // A damaged file would have been moved aside with a warning and replaced by an empty one.
    expect(warnings).toEqual([]);
    expect(fs.readdirSync(path.join(tmp, 'data')).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    let full = 0;
    let empty = 0;
    for (const session of db.sessions.getAll()) {
      const messages = db.messages.getBySessionId(session.id);
      const steps = db.traceSteps.getBySessionId(session.id);
      for (const message of messages) expect(Array.isArray(JSON.parse(message.content)), message.id).toBe(true);
      if (session.id.startsWith('full-')) {
        expect([messages.length, steps.length], session.id).toEqual([MESSAGES, STEPS]);
        full++;
      } else {
        expect([session.id.startsWith('empty-'), messages.length, steps.length], session.id).toEqual([true, 0, 0]);
        empty++;
      }
    }
    return { full, empty };
  } finally {
    database.close();
  }
}

describe('the store under a writer killed at random moments', () => {
  it(`stays sound and whole over ${ROUNDS} kills`, async () => {
    const seen = new Set<string>();
    let roundsWithRows = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { child, writing, exited } = startWriter();
      await writing;
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.floor(Math.random() * 181)));
      child.kill('SIGKILL');
      expect(await exited).toBe('SIGKILL');

      const { full } = checkStore();
      if (full > 0) roundsWithRows++;
      const ids = database.get().raw.prepare("SELECT id FROM sessions WHERE id LIKE 'full-%'").pluck().all() as string[];
      database.close();
      for (const id of ids) seen.add(id);
    }
    // The kills must have landed while real work was going on, not before it started.
    expect(roundsWithRows).toBeGreaterThan(ROUNDS / 2);
    expect(seen.size).toBeGreaterThan(ROUNDS);
  }, 180_000);
});
