// Ends a run that shows no sign of life. Activity only stamps a time; one timer checks the stamp
// when it is due, so streaming thousands of deltas costs no timer churn. While the run waits for
// the user (a permission or password question) the watchdog is paused: that wait is not silence.

export class InactivityWatchdog {
  private timer: NodeJS.Timeout | undefined;
  private lastActivity = 0;
  private pauses = 0;
  private running = false;
  private fired = false;

  /**
   * @param timeoutMs silence after which `onTimeout` runs once (ms).
   * @param onTimeout called at most once per watchdog.
   */
  constructor(
    private readonly timeoutMs: number,
    private readonly onTimeout: () => void,
  ) {}

  start(): void {
    this.running = true;
    this.touch();
  }

  /** Records activity; the silence is counted from now. */
  touch(): void {
    this.lastActivity = Date.now();
    if (this.running && this.pauses === 0 && !this.timer && !this.fired) this.arm(this.timeoutMs);
  }

  pause(): void {
    this.pauses++;
    this.clearTimer();
  }

  /** Ends one pause; the silence starts again from now when no pause is left. */
  resume(): void {
    if (this.pauses > 0) this.pauses--;
    this.touch();
  }

  stop(): void {
    this.running = false;
    this.clearTimer();
  }

  private arm(delayMs: number): void {
    this.timer = setTimeout(() => this.check(), Math.max(0, delayMs));
    this.timer.unref?.();
  }

  private check(): void {
    this.timer = undefined;
    if (!this.running || this.pauses > 0 || this.fired) return;
    const remaining = this.lastActivity + this.timeoutMs - Date.now();
    if (remaining > 0) {
      this.arm(remaining);
      return;
    }
    this.fired = true;
    this.running = false;
    this.onTimeout();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
