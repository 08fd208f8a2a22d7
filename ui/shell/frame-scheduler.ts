/** Display-frame requests, injectable so that tests decide when a frame runs. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** requestAnimationFrame in a page; a 16 ms timer elsewhere. */
export const browserFrameScheduler: FrameScheduler = {
  request(callback) {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    return raf ? { raf: raf(callback) } : { timer: setTimeout(callback, 16) };
  },
  cancel(handle) {
    const entry = handle as { raf?: number; timer?: ReturnType<typeof setTimeout> };
    const cancelRaf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
    if (entry.raf !== undefined) cancelRaf?.(entry.raf);
    if (entry.timer !== undefined) clearTimeout(entry.timer);
  },
};

/** One pending frame at most; `flushNow` cancels it and runs its work at once. */
export class FrameSlot {
  private handle: unknown = null;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly work: () => void,
  ) {}

  schedule(): void {
    if (this.handle !== null) return;
    this.handle = this.frames.request(() => {
      this.handle = null;
      this.work();
    });
  }

  flushNow(): void {
    if (this.handle === null) return;
    this.frames.cancel(this.handle);
    this.handle = null;
    this.work();
  }
}
