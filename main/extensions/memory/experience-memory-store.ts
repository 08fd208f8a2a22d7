// The experience memory: per ingested conversation one session record and its chunks, each
// tagged with the workspace it came from. The file is read when its records are first needed:
// prompt ranking reads the index kept beside it instead, while that index is of the file's
// current version.
import { randomUUID } from 'node:crypto';
import { isRecord } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { experienceIndexPath, readExperienceIndex, writeExperienceIndex } from './experience-index-file.js';
import { removeStaleTempFiles } from '../../../platform/desktop/temp-files.js';
import { JsonBackedStore, type StoreOptions } from './json-backed-store.js';
import { sameSignature, statSignature, type FileSignature } from './memory-files.js';
import { normalizeWorkspaceKey } from './memory-paths.js';
import {
  parseExperienceChunk,
  parseExperienceSession,
  serializeExperienceChunk,
  serializeExperienceSession,
  type ExperienceChunkRecord,
  type ExperienceSessionRecord,
} from './memory-records.js';
import type { RankingTables } from './ranking-table.js';
import { RankingFeatures } from './ranking-table-build.js';

const logger = createLogger('MemoryIndex');

export const UNTAGGED_WORKSPACE = '(none)';

/** Saves closer than this to the last index write share one later write of the index, ms. */
export const INDEX_COALESCE_MS = 500;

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
  private sessionList: ExperienceSessionRecord[] = [];
  private chunkList: ExperienceChunkRecord[] = [];
  private sessionIndex = new Map<string, ExperienceSessionRecord>();
  private chunkIndex = new Map<string, ExperienceChunkRecord>();
  /** Records are never changed in place, so each one's disk form is computed once. */
  private readonly diskForms = new WeakMap<object, Record<string, unknown>>();
  private readonly features = new RankingFeatures();
  /** The ranking tables of one version of the file. */
  private tables: { source: FileSignature; tables: RankingTables } | null = null;
  private readonly detachedStore: boolean;
  /** The index write a burst of saves put off, and when the index was last written (epoch ms). */
  private indexDue: NodeJS.Timeout | null = null;
  private lastIndexWrite = 0;

  constructor(filePath: string, options: StoreOptions = {}) {
    super(filePath, options);
    this.detachedStore = options.detached === true;
    if (!this.detachedStore) removeStaleTempFiles(experienceIndexPath(filePath));
  }

  get sessions(): ExperienceSessionRecord[] {
    this.ensureLoaded();
    return this.sessionList;
  }

  set sessions(records: ExperienceSessionRecord[]) {
    this.ensureLoaded();
    this.sessionList = records;
  }

  get chunks(): ExperienceChunkRecord[] {
    this.ensureLoaded();
    return this.chunkList;
  }

  set chunks(records: ExperienceChunkRecord[]) {
    this.ensureLoaded();
    this.chunkList = records;
  }

  /** Whether the records of the file are held (read, or set by a change). */
  hasRecordsInMemory(): boolean {
    return this.isLoaded();
  }

  private ensureLoaded(): void {
    if (!this.isLoaded()) super.refresh();
  }

  /** A copy of an older version is let go, and the file read again when its records are next needed. */
  override refresh(): boolean {
    if (!this.isLoaded() || this.isCurrent()) return false;
    this.forget();
    this.sessionList = [];
    this.chunkList = [];
    this.reindex();
    return true;
  }

  /**
   * The ranking tables of the file as it is now: kept ones of this version, else the index beside
   * the file when it is of this version, else made from the records (read when needed) and
   * written as the new index.
   */
  rankingTables(): RankingTables {
    const current = this.detachedStore ? null : statSignature(this.filePath);
    if (current === null) {
      this.refresh();
      return this.features.build(this.chunks, this.sessions);
    }
    if (this.tables && sameSignature(this.tables.source, current)) return this.tables.tables;
    this.refresh();
    if (!this.isLoaded()) {
      const indexed = readExperienceIndex(experienceIndexPath(this.filePath), current);
      if (indexed) {
        this.tables = { source: current, tables: indexed };
        return indexed;
      }
    }
    this.ensureLoaded();
    return this.indexCurrentCopy() ?? this.features.build(this.chunkList, this.sessionList);
  }

  /**
   * A save soon after the last index write leaves the index to a write when the saves stop, so a
   * burst of small saves writes it once; a lone save, or one of a memory slow to write, indexes
   * at once. Until then another process reads the JSON file, as the index names an older version.
   */
  protected override afterSave(): void {
    if (this.indexDue) return;
    const wait = this.lastIndexWrite + INDEX_COALESCE_MS - Date.now();
    if (wait <= 0) {
      this.indexCurrentCopy();
      return;
    }
    this.indexDue = setTimeout(() => this.flushIndex(), wait);
    this.indexDue.unref();
  }

  /** Writes the index a burst of saves left for later, now; to be called before the process ends. */
  flushIndex(): void {
    if (!this.indexDue) return;
    clearTimeout(this.indexDue);
    this.indexDue = null;
    // A copy another process has since written over is not indexed: that process does it.
    if (sameSignature(statSignature(this.filePath), this.fileSignature())) this.indexCurrentCopy();
  }

  /** Makes and writes the index of the copy, when the copy is of a version on disk. */
  private indexCurrentCopy(): RankingTables | null {
    const source = this.fileSignature();
    if (source === null) return null;
    if (this.indexDue) clearTimeout(this.indexDue);
    this.indexDue = null;
    const tables = this.features.build(this.chunkList, this.sessionList);
    this.tables = { source, tables };
    try {
      writeExperienceIndex(experienceIndexPath(this.filePath), source, tables);
    } catch (error) {
      // The index only saves time: without it the next process reads the JSON file.
      logger.warn('Could not write the memory index:', error);
    }
    this.lastIndexWrite = Date.now();
    return tables;
  }

  protected accepts(value: unknown): boolean {
    return isRecord(value) && (value.sessions === undefined || Array.isArray(value.sessions)) && (value.chunks === undefined || Array.isArray(value.chunks));
  }

  protected load(value: unknown): void {
    const raw = isRecord(value) ? value : {};
    this.sessionList = parseList(raw.sessions, parseExperienceSession);
    this.chunkList = parseList(raw.chunks, parseExperienceChunk);
    this.reindex();
  }

  protected serialize(): Record<string, unknown> {
    return {
      sessions: this.sessionList.map((record) => this.diskForm(record, serializeExperienceSession)),
      chunks: this.chunkList.map((record) => this.diskForm(record, serializeExperienceChunk)),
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
    this.sessionIndex = new Map(this.sessionList.map((record) => [record.sessionId, record]));
    this.chunkIndex = new Map(this.chunkList.map((record) => [record.id, record]));
  }

  getSession(sessionId: string): ExperienceSessionRecord | undefined {
    this.ensureLoaded();
    return this.sessionIndex.get(sessionId);
  }

  getChunk(chunkId: string): ExperienceChunkRecord | undefined {
    this.ensureLoaded();
    return this.chunkIndex.get(chunkId);
  }

  getChunksBySession(sessionId: string): ExperienceChunkRecord[] {
    this.ensureLoaded();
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
    this.ensureLoaded();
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
    this.ensureLoaded();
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
    this.sessionList = [];
    this.chunkList = [];
    this.reindex();
    this.save();
  }

  isEmpty(): boolean {
    return this.sessions.length === 0 && this.chunks.length === 0;
  }
}
