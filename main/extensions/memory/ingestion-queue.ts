// One chain of tasks per key: a task starts when the previous one of its key has settled.

export class IngestionQueue {
  private readonly chains = new Map<string, Promise<unknown>>();

  enqueue<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => task(),
      () => task(),
    );
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(key, tail);
    void tail.then(() => {
      if (this.chains.get(key) === tail) this.chains.delete(key);
    });
    return run;
  }

  /** Settles once every task queued so far has settled. */
  async whenIdle(): Promise<void> {
    await Promise.all([...this.chains.values()]);
  }

  /** Keys with a task queued or running. */
  pendingKeys(): string[] {
    return [...this.chains.keys()];
  }
}
