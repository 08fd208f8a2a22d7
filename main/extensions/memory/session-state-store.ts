// How far each conversation's ingestion got, and its last failure.
import { isRecord } from '../../core/errors.js';
import { JsonBackedStore, type StoreOptions } from './json-backed-store.js';

export interface SessionIngestionState {
  sessionId: string;
  sourceWorkspace: string | null;
  /** How many of the conversation's stored messages were ingested. */
  lastProcessedMessageCount: number;
  /**
   * How many messages the core profile has learned from; ahead of `lastProcessedMessageCount`
   * when a later step failed, so a retry does not teach the profile the same turns twice.
   */
  coreProcessedMessageCount?: number;
  /** Epoch ms of the last success, or null. */
  lastIngestedAt: number | null;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
}

function parseState(id: string, value: unknown): SessionIngestionState | null {
  if (!isRecord(value)) return null;
  const count = (entry: unknown): number => (typeof entry === 'number' && Number.isFinite(entry) ? Math.max(0, Math.floor(entry)) : 0);
  const time = (entry: unknown): number | null => (typeof entry === 'number' && Number.isFinite(entry) ? entry : null);
  const state: SessionIngestionState = {
    sessionId: typeof value.sessionId === 'string' ? value.sessionId : id,
    sourceWorkspace: typeof value.sourceWorkspace === 'string' ? value.sourceWorkspace : null,
    lastProcessedMessageCount: count(value.lastProcessedMessageCount),
    lastIngestedAt: time(value.lastIngestedAt),
    lastError: typeof value.lastError === 'string' ? value.lastError : null,
    createdAt: time(value.createdAt) ?? 0,
    updatedAt: time(value.updatedAt) ?? 0,
  };
  if (typeof value.coreProcessedMessageCount === 'number') state.coreProcessedMessageCount = count(value.coreProcessedMessageCount);
  return state;
}

export class SessionStateStore extends JsonBackedStore {
  private states = new Map<string, SessionIngestionState>();

  constructor(filePath: string, options: StoreOptions = {}) {
    super(filePath, options);
    this.refresh();
  }

  protected accepts(value: unknown): boolean {
    return isRecord(value);
  }

  protected load(value: unknown): void {
    const states = new Map<string, SessionIngestionState>();
    const sessions = isRecord(value) && isRecord(value.sessions) ? value.sessions : {};
    for (const [id, raw] of Object.entries(sessions)) {
      const state = parseState(id, raw);
      if (state) states.set(id, state);
    }
    this.states = states;
  }

  protected serialize(): Record<string, unknown> {
    return { sessions: Object.fromEntries(this.states) };
  }

  get(sessionId: string): SessionIngestionState | undefined {
    return this.states.get(sessionId);
  }

  getAll(): SessionIngestionState[] {
    return [...this.states.values()];
  }

  set(state: SessionIngestionState): void {
    this.states.set(state.sessionId, state);
    this.save();
  }

  /** Removes and saves only when the conversation had a state. */
  delete(sessionId: string): void {
    if (this.states.delete(sessionId)) this.save();
  }

  deleteBySourceWorkspace(workspaceKey: string): void {
    let removed = false;
    for (const [id, state] of this.states) {
      if (state.sourceWorkspace === workspaceKey) {
        this.states.delete(id);
        removed = true;
      }
    }
    if (removed) this.save();
  }

  /** Puts these states in place of all others and saves. */
  replaceAll(states: readonly SessionIngestionState[]): void {
    this.states = new Map(states.map((state) => [state.sessionId, state]));
    this.save();
  }

  clear(): void {
    this.states = new Map();
    this.save();
  }

  isEmpty(): boolean {
    return this.states.size === 0;
  }
}
