/**
 * Event ids seen lately, so that an event the platform delivers again (webhook retries, the
 * Feishu long connection, Slack's Socket Mode) is acknowledged and not handed on twice.
 */

/** Event ids remembered for de-duplication. */
export const MAX_REMEMBERED_EVENTS = 2000;

/** Oldest forgotten first. */
export class SeenEvents {
  private readonly seen = new Set<string>();

  constructor(private readonly limit: number = MAX_REMEMBERED_EVENTS) {}

  /** True the first time an id is offered. */
  remember(id: string): boolean {
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > this.limit) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }
}
