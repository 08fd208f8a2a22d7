/**
 * The `schedule.*` channels over the real scheduler and a real SQLite file, called through the
 * page's bridge over the WebSocket.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startChannelRig, type ChannelRig } from '../../../test/support/ipc-handler-harness.js';
import { testDatabase } from '../../../test/support/test-database.js';
import type { SessionManager } from '../../agent/session-manager.js';
import type { ScheduledTaskManager } from '../../schedule/scheduled-task-manager.js';
import type { ScheduledTask } from '../../schedule/scheduled-task-model.js';
import { createAppScheduler } from '../scheduled-task-execution.js';
import { ServerEventTap } from '../server-event-tap.js';

const database = testDatabase();
/**
 * Both live at module level so that the hook below can release them even when a test fails
 * halfway.
 */
let rig: ChannelRig | undefined;
let scheduler: ScheduledTaskManager | null = null;

// The scheduler stops first, so it is not left running while the rig and the database beneath it
// close.
afterEach(async () => {
  scheduler?.stop();
  scheduler = null;
  await rig?.close();
  rig = undefined;
  database.close();
});

/** The channels over a scheduler; the title flow names every task "Generated <n>". */
async function open(): Promise<ChannelRig> {
  // Counting restarts with each open(), so the first title requested in a test is "Generated 1".
  let titles = 0;
  // The managers are functions because the scheduler does not exist yet: it needs rig.context, so
  // the rig starts first and looks the scheduler up when a channel is called.
  rig = await startChannelRig({
    managers: { scheduler: () => scheduler, scheduleRuns: () => database.get().scheduledTaskRuns },
  });
  scheduler = createAppScheduler({ database: database.get(), context: rig.context, events: new ServerEventTap(), announceSessions: true, refusesPermissions: false });
  // Only the title flow of the session manager is reached by these channels.
  rig.context.setSessionManager({ generateScheduledTaskTitle: async () => `Generated ${++titles}` } as unknown as SessionManager);
  return rig;
}

/**
 * Gives the error message as a value that toBe can compare. A promise that resolves yields
 * 'resolved', so an unexpected success fails the comparison.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

describe('the schedule channels', () => {
  it('creates with the title flow’s title and a trimmed prompt, lists, and updates titles by the rules', async () => {
    const { transport } = await open();
    // The run time lies a minute ahead so the task does not fall due during the test. The title
    // 'mine' is sent on purpose: the generated one must win over it.
    const created = (await transport.invoke('schedule.create', { prompt: '  Close the books  ', cwd: '', runAt: Date.now() + 60_000, title: 'mine' })) as ScheduledTask;
    expect(created).toMatchObject({ prompt: 'Close the books', title: '[定时任务] Generated 1', enabled: true });
    expect(((await transport.invoke('schedule.list')) as ScheduledTask[]).map((task) => task.id)).toEqual([created.id]);
    // Sending a prompt requests a new title even if the text is unchanged, hence number 2. A given
    // title is kept behind the prefix, and changing only the cwd leaves the title alone.
    expect(await transport.invoke('schedule.update', created.id, { prompt: 'Close the books' })).toMatchObject({ title: '[定时任务] Generated 2' });
    expect(await transport.invoke('schedule.update', created.id, { title: 'Month end' })).toMatchObject({ title: '[定时任务] Month end' });
    expect(await transport.invoke('schedule.update', created.id, { cwd: '' })).toMatchObject({ title: '[定时任务] Month end' });
    expect(await transport.invoke('schedule.update', 'missing', { prompt: 'x' })).toBeNull();
  });

  it('runs now through the executor, records the failure, and deletes a task with its runs', async () => {
    const { transport, context } = await open();
    const created = (await transport.invoke('schedule.create', { prompt: 'p', cwd: '', runAt: Date.now() + 60_000 })) as ScheduledTask;
    // Removed only after the create call, which still needs the stub for its title. From here a
    // run has a known way to fail.
    context.setSessionManager(null);
    expect(await rejection(transport.invoke('schedule.runNow', created.id))).toBe('Session manager not initialized');
    // The run is recorded although the call itself was rejected.
    expect(await transport.invoke('schedule.runs')).toMatchObject([{ taskId: created.id, status: 'error', error: 'Session manager not initialized' }]);
    expect(await transport.invoke('schedule.delete', created.id)).toEqual({ success: true });
    expect(await transport.invoke('schedule.runs')).toEqual([]);
    // A second delete finds nothing and answers false instead of rejecting.
    expect(await transport.invoke('schedule.delete', created.id)).toEqual({ success: false });
  });

  it('refuses to enable an overdue one-time task with the scheduler’s message', async () => {
    const { transport } = await open();
    // An overdue time is accepted while the task is created disabled; the refusal comes only when
    // it is switched on.
    const created = (await transport.invoke('schedule.create', { prompt: 'p', cwd: '', runAt: Date.now() - 60_000, enabled: false })) as ScheduledTask;
    expect(await rejection(transport.invoke('schedule.toggle', created.id, true))).toBe('Cannot enable: one-time task is overdue. Edit the schedule first.');
    expect(await transport.invoke('schedule.toggle', created.id, false)).toMatchObject({ enabled: false, nextRunAt: null });
  });
});
