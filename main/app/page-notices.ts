/**
 * Events for the page that can arise before there is one: the database is opened, and may be
 * found damaged, before the window exists. They wait for the next page load and go to it once;
 * with a live window they go at once.
 */
import type { DatabaseRecovery } from '../core/database.js';
import type { ServerEvent } from '../../common/server-events.js';
import { SERVER_EVENTS } from '../../common/server-events.js';
import type { AppContext } from './app-context.js';

export class PageNotices {
  private readonly waiting: ServerEvent[] = [];

  constructor(private readonly context: AppContext) {}

  send(event: ServerEvent): void {
    if (this.context.liveMainWindow()) this.context.sendServerEvent(event);
    else this.waiting.push(event);
  }

  /** On each page load: what waited is sent, once. */
  flush(): void {
    for (const event of this.waiting.splice(0)) this.context.sendServerEvent(event);
  }
}

/** What the page is told of a damaged database that was set aside. */
export function databaseRecoveredEvent(recovery: DatabaseRecovery): ServerEvent {
  const rowsCarried = Object.values(recovery.carried ?? {}).reduce((sum, rows) => sum + rows, 0);
  return { type: SERVER_EVENTS.databaseRecovered, payload: { backup: recovery.backup, rowsCarried } };
}
