/**
 * Writes through the repository in an endless loop until it is killed; the
 * crash test kills it at random moments and checks what it left behind.
 * The database lives in VARNELLE_USER_DATA_DIR. Every `full-*` session is
 * written with exactly DB_WRITER_MESSAGES messages and DB_WRITER_STEPS trace
 * steps in one transaction; every `empty-*` session never gets any.
 */
import { randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../main/core/database.js';
import type { Database, SessionInput } from '../../main/core/database.js';
import { testDatabasePath } from './test-folders.js';

export const WRITING_MARKER = 'db-writer: writing';

const messagesPerSession = Number(process.env.DB_WRITER_MESSAGES ?? 10);
const stepsPerSession = Number(process.env.DB_WRITER_STEPS ?? 4);
/** Oldest sessions are deleted beyond this many, so the file stays small. */
const keptSessions = Number(process.env.DB_WRITER_KEEP ?? 60);

function sessionRow(id: string, now: number): SessionInput {
  return {
    id,
    title: `Session ${id}`,
    status: 'idle',
    cwd: '/work',
    mounted_paths: '[]',
    allowed_tools: '["bash"]',
    memory_enabled: 0,
    created_at: now,
    updated_at: now,
  };
}

function writeFullSession(db: Database, id: string): void {
  const now = Date.now();
  db.transaction(() => {
    db.sessions.create(sessionRow(id, now));
    for (let i = 0; i < messagesPerSession; i++) {
      const text = randomBytes(randomInt(50, 400)).toString('base64');
      db.messages.create({
        id: `${id}-m${i}`,
        session_id: id,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: JSON.stringify([{ type: 'text', text }]),
        timestamp: now + i,
        token_usage: JSON.stringify({ input: i, output: i * 2 }),
      });
    }
    for (let i = 0; i < stepsPerSession; i++) {
      db.traceSteps.create({
        id: `${id}-t${i}`,
        session_id: id,
        type: 'tool_call',
        status: 'completed',
        title: `step ${i}`,
        tool_name: 'bash',
        tool_input: JSON.stringify({ command: `echo ${i}` }),
        tool_output: 'ok',
        is_error: 0,
        timestamp: now + i,
        duration: i,
      });
    }
  });
}

function dropOldest(db: Database): void {
  const oldest = db.raw
    .prepare('SELECT id FROM sessions ORDER BY updated_at ASC, id ASC LIMIT max(0, (SELECT COUNT(*) FROM sessions) - ?)')
    .pluck()
    .all(keptSessions) as string[];
  for (const id of oldest) db.sessions.delete(id);
}

function main(): void {
  const db = openDatabase(testDatabasePath());
  const run = `${process.pid}-${Date.now()}`;
  process.stdout.write(`${WRITING_MARKER}\n`);
  for (let n = 0; ; n++) {
    const id = `full-${run}-${n}`;
    writeFullSession(db, id);
    db.sessions.update(id, { title: `Done ${n}`, status: 'completed' });
    // Writing an existing session again must leave its messages where they are.
    if (n % 3 === 0) db.sessions.create(sessionRow(id, Date.now()));
    if (n % 5 === 0) db.sessions.create(sessionRow(`empty-${run}-${n}`, Date.now()));
    if (n % 4 === 0) db.traceSteps.update(`${id}-t0`, { status: 'error', is_error: 1 });
    dropOldest(db);
  }
}

// Importing the file (for its marker) must not start the loop.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
