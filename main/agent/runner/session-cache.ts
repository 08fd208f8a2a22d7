// Harness sessions kept between runs, one per session, at most 50. The cache owns them: whoever
// removes an entry disposes its session. Eviction takes the oldest created entry; reuse does not
// move an entry.
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import { createLogger } from '../../core/module-logger.js';
import type { ToolCallGuard } from './tool-call-hook.js';

const logger = createLogger('DrovaneAgentRunner');

export const MAX_CACHED_SESSIONS = 50;

export interface AgentSessionCacheEntry {
  session: AgentSession;
  /** Id of the model descriptor the session runs. */
  modelId: string;
  thinkingLevel: 'off' | 'medium';
  runtimeSignature: string;
  /** JSON text of the skill path list at creation. */
  skillsSignature: string;
  /** Ollama sessions only: the context size sent as `num_ctx` (tokens). */
  ollamaNumCtx?: { value: number };
  /** The session's tool-call hook; each run puts its own hooks in. */
  guard: ToolCallGuard;
  /** True while a run uses the session; its disposal then waits for the run's end. */
  busy?: boolean;
  /** Removed from the cache while busy: disposed when the run ends. */
  disposeWhenIdle?: boolean;
}

function disposeSession(entry: AgentSessionCacheEntry, failureText: string): void {
  if (entry.busy) {
    entry.disposeWhenIdle = true;
    return;
  }
  try {
    entry.session.dispose();
  } catch (error) {
    logger.warn(`${failureText}`, error);
  }
}

export class AgentSessionCache {
  private readonly entries = new Map<string, AgentSessionCacheEntry>();

  constructor(private readonly limit: number = MAX_CACHED_SESSIONS) {}

  get size(): number {
    return this.entries.size;
  }

  get(sessionId: string): AgentSessionCacheEntry | undefined {
    return this.entries.get(sessionId);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** Stores an entry, first evicting the oldest created ones while the cache is full. */
  add(sessionId: string, entry: AgentSessionCacheEntry): void {
    const previous = this.entries.get(sessionId);
    if (previous && previous !== entry) this.remove(sessionId);
    while (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next().value as string | undefined;
      if (oldest === undefined) break;
      const evicted = this.entries.get(oldest);
      this.entries.delete(oldest);
      if (evicted) disposeSession(evicted, 'dispose error on eviction:');
      logger.log('Evicted oldest cached session:', oldest);
    }
    this.entries.set(sessionId, entry);
  }

  /** Disposes and removes the entry of a session; false when there was none. */
  remove(sessionId: string): boolean {
    const entry = this.entries.get(sessionId);
    if (!entry) return false;
    this.entries.delete(sessionId);
    disposeSession(entry, 'dispose error:');
    logger.log('Disposed cached harness session:', sessionId);
    return true;
  }

  clear(): void {
    for (const sessionId of this.keys()) this.remove(sessionId);
  }

  /** Ends a run's use of an entry; an entry removed meanwhile is disposed now. */
  release(entry: AgentSessionCacheEntry): void {
    entry.busy = false;
    if (entry.disposeWhenIdle) {
      entry.disposeWhenIdle = false;
      disposeSession(entry, 'dispose error:');
    }
  }
}
