/**
 * The repository against bare better-sqlite3 statements: one session with
 * 10,000 messages and 50,000 trace steps written in one transaction, then
 * loaded back. Both sides use the same schema, pragmas and rows, each in a
 * fresh database per round; the figure is the median ratio repository / bare over interleaved
 * rounds (A B B A, after warm-up rounds), enough that a second run agrees.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { appPaths } from '../platform/desktop/app-paths.js';
import { testDatabase } from '../test/support/test-database.js';
import type { MessageRow, SessionRow, TraceStepRow } from '../main/core/database.js';
import { initializeSchema } from '../main/core/database-schema.js';
import { closeLogFile } from '../main/core/logger.js';
import { median } from './bench-stats.js';

const database = testDatabase();

const MESSAGE_COUNT = 10_000;
const STEP_COUNT = 50_000;
/**
 * With the warm-ups, 17 rounds run and 15 count.
 */
const ROUNDS = 15;
const WARM_UP_ROUNDS = 2;
const TARGET = 1.3;

/**
 * Built once and passed to both sides in every round, so making the rows is never timed.
 */
interface Rows {
  session: SessionRow;
  messages: MessageRow[];
  steps: TraceStepRow[];
}

interface Timing {
  write: number;
  load: number;
}

function makeRows(): Rows {
  const id = 'bench-session';
  // A fixed time instead of the clock keeps the rows the same from run to run.
  const start = 1_700_000_000_000;
  const session: SessionRow = {
    id,
    title: 'Benchmark',
    claude_session_id: null,
    openai_thread_id: null,
    status: 'idle',
    cwd: '/work',
    mounted_paths: '[]',
    allowed_tools: '[]',
    memory_enabled: 0,
    created_at: start,
    updated_at: start,
    model: 'm',
    permission_mode: 'default',
    account_id: null,
    points_consumed: 0,
    points_remaining: null,
    usage_request_count: 0,
    usage_completed_at: null,
  };
  // Even indexes are user messages without usage; odd ones are replies, so message 3 carries input
  // 3 and output 6. Each timestamp is one higher than the last, which leaves a single possible
  // order when sorting by time.
  const messages = Array.from(
    { length: MESSAGE_COUNT },
    (_, i): MessageRow => ({
      id: `m-${i}`,
      session_id: id,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: JSON.stringify([{ type: 'text', text: `message ${i} `.repeat(12) }]),
      timestamp: start + i,
      token_usage: i % 2 === 0 ? null : JSON.stringify({ input: i, output: 2 * i }),
      execution_time_ms: i % 2 === 0 ? null : 800,
      points_consumed: null,
      usage_completed_at: null,
    }),
  );
  // Durations repeat from 0 to 999, so step 1234 gets 234.
  const steps = Array.from(
    { length: STEP_COUNT },
    (_, i): TraceStepRow => ({
      id: `t-${i}`,
      session_id: id,
      type: 'tool_call',
      status: 'completed',
      title: `bash ${i}`,
      content: null,
      tool_name: 'bash',
      tool_input: JSON.stringify({ command: `ls -la /tmp/${i}` }),
      tool_output: `file-${i}.txt`,
      is_error: 0,
      timestamp: start + i,
      duration: i % 1000,
    }),
  );
  return { session, messages, steps };
}

function removeDatabaseFiles(dir: string): void {
  fs.rmSync(path.join(dir, 'data'), { recursive: true, force: true });
}

function timeRepository(rows: Rows, userData: string): Timing {
  // Deleted before the database is opened; the previous round closed it in its finally block.
  removeDatabaseFiles(userData);
  const db = database.get();
  try {
    const writeStart = performance.now();
    // One transaction for all rows, as on the bare side; otherwise the cost of a commit per insert
    // would hide the difference being measured.
    db.transaction(() => {
      db.sessions.create(rows.session);
      for (const message of rows.messages) db.messages.create(message);
      for (const step of rows.steps) db.traceSteps.create(step);
    });
    const loadStart = performance.now();
    const loaded = db.messages.getBySessionId(rows.session.id).length + db.traceSteps.getBySessionId(rows.session.id).length;
    const end = performance.now();
    // Both sides must bring back all 60,000 rows, or the load time would be for less work than
    // claimed.
    if (loaded !== MESSAGE_COUNT + STEP_COUNT) throw new Error(`repository loaded ${loaded} rows`);
    // The clock is read after the transaction returns, so the commit counts as writing. Opening
    // and closing the database fall outside both figures.
    return { write: loadStart - writeStart, load: end - loadStart };
  } finally {
    database.close();
  }
}

function timeBare(rows: Rows, dir: string): Timing {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const raw = new BetterSqlite3(path.join(dir, 'bare.db'));
  try {
    // SQLite keeps this setting per connection and ignores a change inside a transaction, so it is
    // set right after opening.
    raw.pragma('foreign_keys = ON');
    // The tables must exist before the statements below are prepared, because SQLite compiles them
    // against the schema. All of this happens before the clock starts.
    initializeSchema(raw);
    // Columns not listed, such as account_id, are left to the schema's defaults.
    const insertSession = raw.prepare(
      'INSERT INTO sessions (id, title, status, cwd, mounted_paths, allowed_tools, memory_enabled, model, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insertMessage = raw.prepare(
      'INSERT INTO messages (id, session_id, role, content, timestamp, token_usage, execution_time_ms, points_consumed, usage_completed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // The step ids are unique and the database is new, so nothing is ever replaced here.
    const insertStep = raw.prepare(
      'INSERT OR REPLACE INTO trace_steps (id, session_id, type, status, title, content, tool_name, tool_input, tool_output, is_error, timestamp, duration) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const selectMessages = raw.prepare('SELECT * FROM messages WHERE session_id = ? ORDER BY timestamp ASC');
    const selectSteps = raw.prepare('SELECT * FROM trace_steps WHERE session_id = ? ORDER BY timestamp ASC');
    const { session: s } = rows;

    const writeStart = performance.now();
    // transaction() only wraps the function; the call at the end runs it. An exception inside
    // rolls everything back.
    raw.transaction(() => {
      insertSession.run(s.id, s.title, s.status, s.cwd, s.mounted_paths, s.allowed_tools, s.memory_enabled, s.model, s.created_at, s.updated_at);
      for (const m of rows.messages) {
        // Values are bound by position, so this order must match the column list of the statement;
        // the same holds for the other two inserts.
        insertMessage.run(m.id, m.session_id, m.role, m.content, m.timestamp, m.token_usage, m.execution_time_ms, m.points_consumed, m.usage_completed_at);
      }
      for (const t of rows.steps) {
        insertStep.run(t.id, t.session_id, t.type, t.status, t.title, t.content, t.tool_name, t.tool_input, t.tool_output, t.is_error, t.timestamp, t.duration);
      }
    })();
    const loadStart = performance.now();
    const loaded = selectMessages.all(s.id).length + selectSteps.all(s.id).length;
    const end = performance.now();
    if (loaded !== MESSAGE_COUNT + STEP_COUNT) throw new Error(`bare statements loaded ${loaded} rows`);
    return { write: loadStart - writeStart, load: end - loadStart };
  } finally {
    raw.close();
  }
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-store-'));
  const userData = path.join(root, 'userData');
  // The path is state shared by the whole process, so the old value is kept and put back at the
  // end.
  const previousUserData = appPaths.getPath('userData');
  appPaths.setPath('userData', userData);
  const repository: Timing[] = [];
  const bare: Timing[] = [];
  try {
    const rows = makeRows();
    for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
      // A B B A: each side goes first as often, and neither always follows the other.
      const repositoryFirst = (round + WARM_UP_ROUNDS) % 4 === 0 || (round + WARM_UP_ROUNDS) % 4 === 3;
      // Object properties are evaluated in the order written, so the order of the keys decides
      // which side runs first. Swapping them would change the measurement, not just the layout.
      const pair = repositoryFirst
        ? { repository: timeRepository(rows, userData), bare: timeBare(rows, path.join(root, 'bare')) }
        : { bare: timeBare(rows, path.join(root, 'bare')), repository: timeRepository(rows, userData) };
      // Warm-up rounds do the full work, and only their timings are dropped.
      if (round < 0) continue;
      repository.push(pair.repository);
      bare.push(pair.bare);
    }
  } finally {
    // The order matters: the database and the log file are closed before the temporary directory
    // is deleted. This also runs when a round throws.
    database.close();
    await closeLogFile();
    appPaths.setPath('userData', previousUserData);
    fs.rmSync(root, { recursive: true, force: true });
  }

  // Each phase gets its own ratio of medians: 260 ms against 200 ms gives 1.3.
  const figures = (['write', 'load'] as const).map((phase) => {
    const repo = median(repository.map((timing) => timing[phase]));
    const base = median(bare.map((timing) => timing[phase]));
    return { phase, repo, base, ratio: repo / base };
  });
  for (const { phase, repo, base, ratio } of figures) {
    console.log(`bench store: ${phase} repository ${repo.toFixed(1)} ms, bare ${base.toFixed(1)} ms, ratio ${ratio.toFixed(3)} (target ≤ ${TARGET})`);
  }
  // The closing figure is the worse of the two phases: 1.1 for write and 1.25 for load prints
  // 1.250, so a fast phase cannot hide a slow one.
  console.log(`bench store: ratio ${Math.max(...figures.map((figure) => figure.ratio)).toFixed(3)}`);
}
