/** Lets parts of start-up watch the server events of the session manager on their way to the sink. */
import type { ServerEvent, ServerEventSink } from '../../common/server-events.js';
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('App');

export type ServerEventListener = (event: ServerEvent) => void;

/** What watchers of the events are given. */
export interface ServerEventSource {
  /** Returns the call that stops the listening. */
  onEvent(listener: ServerEventListener): () => void;
}

export class ServerEventTap implements ServerEventSource {
  private readonly listeners = new Set<ServerEventListener>();

  onEvent(listener: ServerEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The sink, with every event shown to the listeners first; a listener's failure is only logged. */
  wrap(sink: ServerEventSink): ServerEventSink {
    return (event) => {
      for (const listener of this.listeners) {
        try {
          listener(event);
        } catch (error) {
          logger.error('Server event listener failed:', error);
        }
      }
      sink(event);
    };
  }
}
