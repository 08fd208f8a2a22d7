/**
 * A one-prompt run whose statement finds the database damaged: the file is replaced by one holding
 * every readable row, the run tells so in a line of its own, and goes on to its own end.
 */
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_EVENTS } from '../../common/server-events.js';
import { openDatabase, resolveDatabasePath } from '../core/database.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { headlessFixture, PROVIDER_KEY, runApp, type HeadlessFixture } from '../../test/support/headless-test-kit.js';

const SESSIONS = 20;
const MESSAGES_PER_SESSION = 60;

let fixture: HeadlessFixture<FakeProviderServer>;

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'headless-damaged-db');
});

afterAll(async () => {
  await fixture.close();
});

/** Earlier conversations, closed cleanly, so the next run opens the file unchecked. */
function writeStore(dbPath: string): void {
  const db = openDatabase(dbPath);
  db.transaction(() => {
    for (let s = 0; s < SESSIONS; s++) {
      const id = `session-${s}`;
      db.sessions.create({ id, title: id, mounted_paths: '[]', allowed_tools: '[]', memory_enabled: 0, created_at: s, updated_at: s });
      for (let m = 0; m < MESSAGES_PER_SESSION; m++) {
        db.messages.create({ id: `${id}-m${m}`, session_id: id, role: 'user', content: JSON.stringify([{ type: 'text', text: `${id} ${m}` }]), timestamp: m });
      }
    }
  });
  db.close();
}

/** Overwrites the top page of the index every stored message goes through; the rows stay readable. */
function damageMessageIndex(dbPath: string): void {
  const raw = new BetterSqlite3(dbPath);
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  const root = raw.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'idx_messages_session_id'").pluck().get() as number;
  raw.close();
  const bytes = fs.readFileSync(dbPath);
  bytes.fill(0xa5, (root - 1) * pageSize, root * pageSize);
  fs.writeFileSync(dbPath, bytes);
}

describe('a one-prompt run that finds the database damaged', () => {
  it('recovers the readable rows, says so, and ends by its own result', async () => {
    const { server, userData } = fixture;
    const dbPath = resolveDatabasePath(userData);
    writeStore(dbPath);
    damageMessageIndex(dbPath);
    server.enqueue({ text: 'All done.' });

    const run = await runApp(['--headless', '-p', 'Hello'], { userData });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).not.toContain('Run failed');
    const [recovered, ...more] = run.linesOf(SERVER_EVENTS.databaseRecovered);
    expect(more).toEqual([]);
    expect((recovered?.payload as { rowsCarried?: number } | undefined)?.rowsCarried).toBeGreaterThanOrEqual(SESSIONS * (MESSAGES_PER_SESSION + 1));
    expect(run.lines.at(-1)?.type).toBe('session.ended');
    const sessionId = run.lines.at(-1)?.sessionId as string;

    const db = openDatabase(dbPath);
    try {
      expect(db.pragma('quick_check')).toEqual([{ quick_check: 'ok' }]);
      expect(db.messages.getBySessionId(sessionId).map((message) => message.role)).toEqual(['user', 'assistant']);
      expect(db.messages.getBySessionId('session-7')).toHaveLength(MESSAGES_PER_SESSION);
    } finally {
      db.close();
    }
  }, 60_000);
});
