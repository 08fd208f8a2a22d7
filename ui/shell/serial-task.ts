/**
 * One asynchronous task that never runs twice at once. `run` while it runs queues a single
 * follow-up (shared by every caller that asked meanwhile), so the answer they wait for was asked
 * after their request; `runIfIdle` skips instead, for timers that will come again anyway.
 */
export interface SerialTask {
  run(): Promise<void>;
  runIfIdle(): Promise<void>;
}

export function serialTask(task: () => Promise<void>): SerialTask {
  let current: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const running = task().finally(() => {
      if (current === running) current = null;
    });
    current = running;
    return running;
  };
  return {
    run() {
      if (!current) return start();
      next ??= current
        .catch(() => undefined)
        .then(() => {
          next = null;
          return start();
        });
      return next;
    },
    runIfIdle() {
      return current ? Promise.resolve() : start();
    },
  };
}
