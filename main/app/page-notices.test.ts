/*
 * Checks that an event for the page is held while the context has no window, goes out on the first
 * flush and not again on the second, and is sent directly once a window is live. A recording
 * window set on a real AppContext shows what was sent after each step.
 */
import { describe, expect, it } from 'vitest';
import { UI_CHANNELS } from '../../common/ipc-protocol.js';
import { SERVER_EVENTS } from '../../common/server-events.js';
import { AppContext } from './app-context.js';
import { databaseRecoveredEvent, PageNotices } from './page-notices.js';

function windowRecorder() {
  const sent: unknown[] = [];
  return { sent, target: { isDestroyed: () => false, send: (channel: string, payload: unknown) => void (channel === UI_CHANNELS.serverEvent && sent.push(payload)) } };
}

describe('notices for the page', () => {
  const recovered = databaseRecoveredEvent({ backup: '/data/drovane.db.corrupt-1', carried: { sessions: 2, messages: 40 } });

  it('counts the rows carried over, and none when nothing could be read', () => {
    // The payload carries one total rather than counts per table: 2 sessions + 40 messages = 42.
    expect(recovered).toEqual({ type: SERVER_EVENTS.databaseRecovered, payload: { backup: '/data/drovane.db.corrupt-1', rowsCarried: 42 } });
    expect(databaseRecoveredEvent({ backup: 'b', carried: null }).payload).toEqual({ backup: 'b', rowsCarried: 0 });
  });

  it('waits for the first page load when there is no window yet, then goes once; with a live window at once', () => {
    const context = new AppContext('linux');
    const notices = new PageNotices(context);
    notices.send(recovered);
    const window = windowRecorder();
    context.setMainWindow(window.target);
    expect(window.sent).toEqual([]);
    notices.flush();
    // Must add nothing, because the first flush emptied the waiting list as it sent.
    notices.flush();
    expect(window.sent).toEqual([recovered]);
    notices.send(recovered);
    expect(window.sent).toEqual([recovered, recovered]);
  });
});
