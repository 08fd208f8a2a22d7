/**
 * One process of the tests of several processes: a real ScheduledTaskManager over the SQLite file named by
 * SCHEDULE_DB, running until SCHEDULE_UNTIL (epoch ms). Each start it makes is noted; at the end
 * it writes them as one JSON line {pid, executed: [task ids]} and exits. With SCHEDULE_HANG=1 no
 * session ever starts, and each start is announced at once as a line `executing <task id>`.
 *
 * SCHEDULE_CHECK_MS sets the clock-check interval; with SCHEDULE_CANNOT_RUN=1 the process cannot
 * start sessions (as a window nobody signed in to), and each start fails with CANNOT_RUN_REASON.
 * Lines on standard input drive it: `create <due epoch ms>` creates a one-time task through this
 * process's manager (answered `created <id>`), `quit` ends it at once with its report.
 */
import readline from 'node:readline';
import { openDatabase } from '../../main/core/database.js';
import { ScheduledTaskManager } from '../../main/schedule/scheduled-task-manager.js';
import { createScheduledTaskRunJournal, createScheduledTaskStore } from '../../main/schedule/scheduled-task-store.js';

export const CANNOT_RUN_REASON = 'nobody is signed in to this process';

const database = openDatabase(process.env.SCHEDULE_DB!);
const executed: string[] = [];
const cannotRun = process.env.SCHEDULE_CANNOT_RUN === '1';
const checkMs = Number(process.env.SCHEDULE_CHECK_MS);
const manager = new ScheduledTaskManager({
  store: createScheduledTaskStore(database),
  runs: createScheduledTaskRunJournal(database),
  ...(checkMs > 0 ? { clockCheckIntervalMs: checkMs } : {}),
  canRunTasks: () => !cannotRun,
  executeTask: async (task) => {
    executed.push(task.id);
    if (cannotRun) throw new Error(CANNOT_RUN_REASON);
    if (process.env.SCHEDULE_HANG === '1') {
      process.stdout.write(`executing ${task.id}\n`);
      return new Promise(() => undefined);
    }
    return { sessionId: `${process.pid}-${task.id}`, finished: Promise.resolve(null) };
  },
});
manager.start();
process.stdout.write('started\n');

let ended = false;
function end(): void {
  if (ended) return;
  ended = true;
  manager.stop();
  database.close();
  process.stdout.write(`${JSON.stringify({ pid: process.pid, executed })}\n`);
  process.exit(0);
}

setTimeout(end, Number(process.env.SCHEDULE_UNTIL) - Date.now());
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, argument] = line.trim().split(' ');
  if (command === 'quit') end();
  if (command === 'create') {
    const task = manager.create({ prompt: `created by ${process.pid}`, cwd: '', runAt: Number(argument), title: 't' });
    process.stdout.write(`created ${task.id}\n`);
  }
});
