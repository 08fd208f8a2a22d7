/**
 * The connector processes this program started and that still run, connected or not, so that
 * quitting can end every one: a server that hangs in its handshake is in no transport map, and one
 * that ignores the end of its input and SIGTERM would outlive the program.
 */
import type { ChildProcess } from 'node:child_process';

/** How long a server has after the end of its input, then after SIGTERM, before the next step, ms. */
export const SERVER_END_STEP_MS = 1000;
/** The longest the end of all server processes is waited for, ms. */
export const SERVER_END_LIMIT_MS = 2500;

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      child.off('exit', done);
      resolve(hasExited(child));
    }, ms);
    child.once('exit', done);
  });
}

const ending = new WeakMap<ChildProcess, Promise<void>>();

/** End of input, SIGTERM after a second, SIGKILL after another; one sequence per process however often asked. */
export function endServerProcess(child: ChildProcess, stepMs = SERVER_END_STEP_MS): Promise<void> {
  const running = ending.get(child);
  if (running) return running;
  const sequence = (async () => {
    try {
      child.stdin?.end();
    } catch {
      // the pipe is gone already
    }
    if (await exited(child, stepMs)) return;
    child.kill('SIGTERM');
    if (await exited(child, stepMs)) return;
    child.kill('SIGKILL');
    await exited(child, stepMs);
  })();
  ending.set(child, sequence);
  return sequence;
}

export class ServerProcesses {
  private readonly running = new Set<ChildProcess>();

  add(child: ChildProcess): void {
    if (hasExited(child)) return;
    this.running.add(child);
    child.once('exit', () => this.running.delete(child));
  }

  get size(): number {
    return this.running.size;
  }

  /** Ends every running server at once. */
  async endAll(): Promise<void> {
    await Promise.all([...this.running].map((child) => endServerProcess(child)));
  }
}

/** Waits for `work` at most `limitMs`; never rejects. */
export async function waitAtMost(work: Promise<unknown>, limitMs = SERVER_END_LIMIT_MS): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([work.catch(() => undefined), limit]).finally(() => clearTimeout(timer));
}
