/**
 * The scheduler's clock check. Node's timers follow the monotonic clock, which stands still while
 * the machine sleeps: each check compares how far the wall clock and the monotonic clock moved,
 * so the scheduler can plan again after a suspend or a clock change.
 */

/** How often the clocks are compared (and the task table read again), ms. */
export const CLOCK_CHECK_INTERVAL_MS = 60_000;
/** A difference between the clocks' progress beyond this is a suspend or a clock change, ms. */
export const CLOCK_JUMP_TOLERANCE_MS = 2_000;
/** Names a shorter clock check for tests; read only when VARNELLE_TEST=1. */
export const TEST_CLOCK_CHECK_ENV = 'VARNELLE_TEST_SCHEDULE_CHECK_MS';

/** The interval a test asked for through the environment, or undefined outside tests. */
export function testClockCheckInterval(env: NodeJS.ProcessEnv): number | undefined {
  if (env.VARNELLE_TEST !== '1') return undefined;
  const value = Number(env[TEST_CLOCK_CHECK_ENV]);
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

export interface SchedulerClockOptions {
  intervalMs: number;
  now(): number;
  monotonicNow(): number;
  /** Each check; `jumpMs` is how far the wall clock moved against the monotonic one, 0 within the tolerance. */
  onCheck(jumpMs: number): void;
}

export class SchedulerClock {
  private timer: NodeJS.Timeout | null = null;
  private lastWall = 0;
  private lastMonotonic = 0;

  constructor(private readonly options: SchedulerClockOptions) {}

  start(): void {
    this.stop();
    this.lastWall = this.options.now();
    this.lastMonotonic = this.options.monotonicNow();
    this.timer = setInterval(() => this.check(), this.options.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private check(): void {
    const wall = this.options.now();
    const monotonic = this.options.monotonicNow();
    const jump = wall - this.lastWall - (monotonic - this.lastMonotonic);
    this.lastWall = wall;
    this.lastMonotonic = monotonic;
    this.options.onCheck(Math.abs(jump) <= CLOCK_JUMP_TOLERANCE_MS ? 0 : jump);
  }
}
