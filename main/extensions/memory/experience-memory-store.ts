// The experience memory: per ingested conversation one session record and its chunks, each
// tagged with the workspace it came from.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../core/errors.js';
import { JsonBackedStore, type StoreOptions } from './json-backed-store.js';
import { normalizeWorkspaceKey } from './memory-paths.js';
import {
  parseExperienceChunk,
  parseExperienceSession,
  serializeExperienceChunk,
  serializeExperienceSession,
  type ExperienceChunkRecord,
  type ExperienceSessionRecord,
} from './memory-records.js';

export const UNTAGGED_WORKSPACE = '(none)';

export interface WorkspaceStats {
  workspaceKey: string;
  sessionCount: number;
  chunkCount: number;
}

export type NewChunkRecord = Omit<ExperienceChunkRecord, 'id'> & { id?: string };
export type NewSessionRecord = Omit<ExperienceSessionRecord, 'id' | 'chunkIds'> & { id?: string; chunkIds?: string[] };

function parseList<T>(value: unknown, parse: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const record = parse(entry);
    if (record) out.push(record);
  }
  return out;
}

export class ExperienceMemoryStore extends JsonBackedStore {
  sessions: ExperienceSessionRecord[] = [];
  chunks: ExperienceChunkRecord[] = [];
  private sessionIndex = new Map<string, ExperienceSessionRecord>();
  private chunkIndex = new Map<string, ExperienceChunkRecord>();
  /** Records are never changed in place, so each one's disk form is computed once. */
  private readonly diskForms = new WeakMap<object, Record<string, unknown>>();

  constructor(filePath: string, options: StoreOptions = {}) {
    super(filePath, options);
    this.refresh();
  }

  protected accepts(value: unknown): boolean {
    return isRecord(value) && (value.sessions === undefined || Array.isArray(value.sessions)) && (value.chunks === undefined || Array.isArray(value.chunks));
  }

  protected load(value: unknown): void {
    const raw = isRecord(value) ? value : {};
    this.sessions = parseList(raw.sessions, parseExperienceSession);
    this.chunks = parseList(raw.chunks, parseExperienceChunk);
    this.reindex();
  }

  protected serialize(): Record<string, unknown> {
    return {
      sessions: this.sessions.map((record) => this.diskForm(record, serializeExperienceSession)),
      chunks: this.chunks.map((record) => this.diskForm(record, serializeExperienceChunk)),
    };
  }

  private diskForm<T extends object>(record: T, serialize: (record: T) => Record<string, unknown>): Record<string, unknown> {
    let form = this.diskForms.get(record);
    if (!form) {
      form = serialize(record);
      this.diskForms.set(record, form);
    }
    return form;
  }

  private reindex(): void {
    this.sessionIndex = new Map(this.sessions.map((record) => [record.sessionId, record]));
    this.chunkIndex = new Map(this.chunks.map((record) => [record.id, record]));
  }

  getSession(sessionId: string): ExperienceSessionRecord | undefined {
    return this.sessionIndex.get(sessionId);
  }

  getChunk(chunkId: string): ExperienceChunkRecord | undefined {
    return this.chunkIndex.get(chunkId);
  }

  getChunksBySession(sessionId: string): ExperienceChunkRecord[] {
    const session = this.sessionIndex.get(sessionId);
    if (!session) return [];
    return session.chunkIds.map((id) => this.chunkIndex.get(id)).filter((chunk): chunk is ExperienceChunkRecord => chunk !== undefined);
  }

  /** Sessions then chunks grouped by workspace, largest group first, ties in order of first appearance. */
  getStatsBySourceWorkspace(): WorkspaceStats[] {
    const stats = new Map<string, WorkspaceStats>();
    const entry = (key: string | null): WorkspaceStats => {
      const name = key ?? UNTAGGED_WORKSPACE;
      let found = stats.get(name);
      if (!found) {
        found = { workspaceKey: name, sessionCount: 0, chunkCount: 0 };
        stats.set(name, found);
      }
      return found;
    };
    for (const session of this.sessions) entry(session.sourceWorkspace).sessionCount++;
    for (const chunk of this.chunks) entry(chunk.sourceWorkspace).chunkCount++;
    // Array sort is stable, so equal totals keep the order of first appearance.
    return [...stats.values()].sort((a, b) => b.sessionCount + b.chunkCount - (a.sessionCount + a.chunkCount));
  }

  /** Replaces the conversation's records; every record gets a fresh id unless it brings one. */
  replaceSession(sessionId: string, session: NewSessionRecord, chunks: readonly NewChunkRecord[]): ExperienceSessionRecord {
    this.removeSession(sessionId);
    const stored: ExperienceChunkRecord[] = chunks.map((chunk) => ({ ...chunk, id: chunk.id || randomUUID() }));
    for (const chunk of stored) {
      this.chunks.push(chunk);
      this.chunkIndex.set(chunk.id, chunk);
    }
    const record: ExperienceSessionRecord = { ...session, id: session.id || randomUUID(), sessionId, chunkIds: stored.map((chunk) => chunk.id) };
    this.sessions.push(record);
    this.sessionIndex.set(sessionId, record);
    return record;
  }

  /** Drops the conversation's session record and the chunks it names; true when it had one. */
  removeSession(sessionId: string): boolean {
    const indexed = this.sessionIndex.get(sessionId);
    if (!indexed) return false;
    this.sessionIndex.delete(sessionId);
    this.sessions = this.sessions.filter((record) => record.sessionId !== sessionId);
    const dropped = new Set(indexed.chunkIds);
    for (const id of dropped) this.chunkIndex.delete(id);
    this.chunks = this.chunks.filter((chunk) => !dropped.has(chunk.id));
    return true;
  }

  /** Removes every session of the workspace with its chunks; answers how many were removed. */
  removeBySourceWorkspace(workspacePath: string): number {
    const key = normalizeWorkspaceKey(workspacePath);
    if (!key) return 0;
    const ids = this.sessions.filter((record) => record.sourceWorkspace === key).map((record) => record.sessionId);
    for (const id of ids) this.removeSession(id);
    return ids.length;
  }

  clear(): void {
    this.sessions = [];
    this.chunks = [];
    this.reindex();
    this.save();
  }

  isEmpty(): boolean {
    return this.sessions.length === 0 && this.chunks.length === 0;
  }
}
