/**
 * One process of the tests of several processes: a real ScheduledTaskManager over the SQLite file named by
 * SCHEDULE_DB, running until SCHEDULE_UNTIL (epoch ms). Each start it makes is noted; at the end
 * it writes them as one JSON line {pid, executed: [task ids]} and exits. With SCHEDULE_HANG=1 no
 * session ever starts, and each start is announced at once as a line `executing <task id>`.
 */
import { openDatabase } from '../../main/core/database.js';
import { ScheduledTaskManager } from '../../main/schedule/scheduled-task-manager.js';
import { createScheduledTaskRunJournal, createScheduledTaskStore } from '../../main/schedule/scheduled-task-store.js';

const database = openDatabase(process.env.SCHEDULE_DB!);
const executed: string[] = [];
const manager = new ScheduledTaskManager({
  store: createScheduledTaskStore(database),
  runs: createScheduledTaskRunJournal(database),
  executeTask: async (task) => {
    executed.push(task.id);
    if (process.env.SCHEDULE_HANG === '1') {
      process.stdout.write(`executing ${task.id}\n`);
      return new Promise(() => undefined);
    }
    return { sessionId: `${process.pid}-${task.id}`, finished: Promise.resolve(null) };
  },
});
manager.start();
process.stdout.write('started\n');
setTimeout(() => {
  manager.stop();
  database.close();
  process.stdout.write(`${JSON.stringify({ pid: process.pid, executed })}\n`);
}, Number(process.env.SCHEDULE_UNTIL) - Date.now());
