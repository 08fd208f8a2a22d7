/** A scheduled task as the `schedule.*` channels answer it, for the tests of the two task forms. */
import type { ScheduledTask } from '../schedule-rules.js';

/** A disabled one-time task due at `runAt`, with `fields` laid over it. */
export function scheduledTask(runAt: number, fields: Partial<ScheduledTask> = {}): ScheduledTask {
  return {
    id: 'task-1',
    title: '[定时任务] 每日摘要',
    prompt: '整理今日政策',
    cwd: '/work/tax',
    skillCode: null,
    permissionMode: 'default',
    runAt,
    nextRunAt: null,
    scheduleConfig: null,
    repeatEvery: null,
    repeatUnit: null,
    enabled: false,
    lastRunAt: null,
    lastRunSessionId: null,
    lastError: null,
    ...fields,
  };
}
