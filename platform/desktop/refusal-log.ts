import type { DesktopLogger } from './desktop-logger.js';

/** Timers of the refusal log; tests give a fake one. */
export interface RefusalLogClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemRefusalLogClock: RefusalLogClock = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface RefusalLogOptions {
  logger: DesktopLogger;
  /** Refusals written one by one in each window; default 10. */
  burst?: number;
  /** Length of a window, ms; default 60000. */
  windowMs?: number;
  /** Default the system's timers. */
  clock?: RefusalLogClock;
}

export const DEFAULT_REFUSAL_BURST = 10;
export const DEFAULT_REFUSAL_WINDOW_MS = 60_000;

/**
 * Warnings about refused requests and messages. Anything in the page, or any program on this
 * machine, can send refused messages by the thousand: the first few of a window are written as
 * they come, the rest only counted, and the count written when the window ends, so that a flood
 * cannot push the real lines out of the rotated log files.
 */
export class RefusalLog {
  private readonly burst: number;
  private readonly windowMs: number;
  private readonly clock: RefusalLogClock;
  private written = 0;
  private suppressed = 0;
  private timer: unknown = null;

  constructor(private readonly options: RefusalLogOptions) {
    this.burst = options.burst ?? DEFAULT_REFUSAL_BURST;
    this.windowMs = options.windowMs ?? DEFAULT_REFUSAL_WINDOW_MS;
    this.clock = options.clock ?? systemRefusalLogClock;
  }

  warn(message: string): void {
    this.timer ??= this.clock.setTimeout(() => this.endWindow(), this.windowMs);
    if (this.written < this.burst) {
      this.written += 1;
      this.options.logger.warn(message);
    } else {
      this.suppressed += 1;
    }
  }

  /** Writes the count of a window that has not ended yet; on close. */
  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.endWindow();
  }

  private endWindow(): void {
    this.timer = null;
    if (this.suppressed > 0) {
      this.options.logger.warn(`[Desktop] ${this.suppressed} more refusals in the last ${Math.round(this.windowMs / 1000)} s were not logged one by one`);
    }
    this.written = 0;
    this.suppressed = 0;
  }
}
