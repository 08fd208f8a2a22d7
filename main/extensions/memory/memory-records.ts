// The records of the experience file: snake_case on disk, camelCase in memory, with the fallbacks
// a reader applies to a record written by an older or damaged writer.
import path from 'node:path';
import { isRecord } from '../../core/errors.js';
import { normalizeWorkspaceKey } from './memory-paths.js';

/** One flattened turn of a conversation; turn numbers are 1-based positions in a list of these. */
export interface MemoryTurn {
  role: string;
  content: string;
  /**
   * Set only when the stored entry has a string here, so a turn without one has no such member at
   * all.
   */
  messageId?: string;
  /** Epoch ms. */
  timestamp?: number;
}

/**
 * The part that session and chunk records share. parseProvenance reads it and serializeProvenance
 * writes it, so a new field has to be added in both or it is lost on the next save.
 */
interface Provenance {
  id: string;
  sessionId: string;
  /**
   * Null means no workspace. A blank string on disk is read as null too, and null is written back
   * as null.
   */
  sourceWorkspace: string | null;
  sourceWorkspaceLabel?: string;
  sourceSessionId: string;
  sourceSessionTitle?: string;
  sourceSessionDate?: string;
  summary: string;
}

export interface ExperienceSessionRecord extends Provenance {
  keywords: string[];
  /**
   * Ids of chunk records kept beside the sessions. Parsing keeps whatever strings it finds and
   * does not check that the chunks exist.
   */
  chunkIds: string[];
  rawSession: MemoryTurn[];
  /** YYYY-MM-DD, UTC. */
  sessionDate: string;
  /** ISO-8601 UTC with milliseconds. */
  createdAt: string;
  /** YYYY-MM-DDTHH:MM:SS, UTC. */
  ingestedAt: string;
  embedding: number[];
}

export interface ExperienceChunkRecord extends Provenance {
  details: string;
  keywords: string[];
  sourceTurns: number[];
  rawText: string;
  sessionDate: string;
  createdAt: string;
  ingestedAt: string;
  embedding: number[];
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Entries of the wrong type are dropped, not replaced: ["a", 3, "b"] gives ["a", "b"], and a value
 * that is no array gives []. A damaged list therefore never fails the whole record.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.filter((entry): entry is number => typeof entry === 'number') : []);

function workspaceOf(value: unknown): string | null {
  // Keys are normalized on reading as well, because the retriever compares them with a normalized
  // filter by strict equality.
  return typeof value === 'string' && value.trim() !== '' ? normalizeWorkspaceKey(value) : null;
}

/**
 * Reads turns in their stored order. An object with neither role nor content still becomes a turn,
 * with role "unknown" and empty content, so the turns after it keep their numbers.
 */
export function parseMemoryTurns(value: unknown): MemoryTurn[] {
  if (!Array.isArray(value)) return [];
  const turns: MemoryTurn[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const turn: MemoryTurn = { role: text(entry.role, 'unknown'), content: text(entry.content) };
    if (typeof entry.messageId === 'string') turn.messageId = entry.messageId;
    if (typeof entry.timestamp === 'number') turn.timestamp = entry.timestamp;
    turns.push(turn);
  }
  return turns;
}

function parseProvenance(raw: Record<string, unknown>): Provenance | null {
  // These two ids are the only required fields. Without both as strings the record parsers return
  // null and the caller has to drop the record; all other fields have a fallback.
  if (typeof raw.id !== 'string' || typeof raw.session_id !== 'string') return null;
  // A missing source_session_id falls back to session_id, so a record with only session_id "s1"
  // has "s1" in both fields.
  const record: Provenance = {
    id: raw.id,
    sessionId: raw.session_id,
    sourceWorkspace: workspaceOf(raw.source_workspace),
    sourceSessionId: text(raw.source_session_id, raw.session_id),
    summary: text(raw.summary),
  };
  // An optional field is assigned only when it was a string on disk, and an empty string counts as
  // one, so readers may meet either undefined or ''.
  const label = optionalText(raw.source_workspace_label);
  if (label !== undefined) record.sourceWorkspaceLabel = label;
  const title = optionalText(raw.source_session_title);
  if (title !== undefined) record.sourceSessionTitle = title;
  const date = optionalText(raw.source_session_date);
  if (date !== undefined) record.sourceSessionDate = date;
  return record;
}

export function parseExperienceSession(value: unknown): ExperienceSessionRecord | null {
  if (!isRecord(value)) return null;
  const base = parseProvenance(value);
  if (!base) return null;
  return {
    ...base,
    keywords: texts(value.keywords),
    chunkIds: texts(value.chunk_ids),
    rawSession: parseMemoryTurns(value.raw_session),
    sessionDate: text(value.session_date),
    createdAt: text(value.created_at),
    ingestedAt: text(value.ingested_at),
    embedding: numbers(value.embedding),
  };
}

/**
 * Uses the same id rule as sessions. Details fall back to the summary only when they are not a
 * string: a stored empty string stays empty.
 */
export function parseExperienceChunk(value: unknown): ExperienceChunkRecord | null {
  if (!isRecord(value)) return null;
  const base = parseProvenance(value);
  if (!base) return null;
  return {
    ...base,
    details: text(value.details, text(value.summary)),
    keywords: texts(value.keywords),
    sourceTurns: numbers(value.source_turns),
    rawText: text(value.raw_text),
    sessionDate: text(value.session_date),
    createdAt: text(value.created_at),
    ingestedAt: text(value.ingested_at),
    embedding: numbers(value.embedding),
  };
}

/**
 * Unset optional texts are written as '', so after a save and a load they come back as '' rather
 * than undefined. Code that tests for a label or title should treat both as absent.
 */
function serializeProvenance(record: Provenance): Record<string, unknown> {
  return {
    id: record.id,
    session_id: record.sessionId,
    source_workspace: record.sourceWorkspace ?? null,
    source_workspace_label: record.sourceWorkspaceLabel ?? '',
    source_session_id: record.sourceSessionId,
    source_session_title: record.sourceSessionTitle ?? '',
    source_session_date: record.sourceSessionDate ?? '',
    summary: record.summary,
  };
}

/**
 * Returns a plain object for the caller to turn into JSON. The arrays are the record's own, not
 * copies, so changing them in the result changes the record in memory.
 */
export function serializeExperienceSession(record: ExperienceSessionRecord): Record<string, unknown> {
  return {
    ...serializeProvenance(record),
    keywords: record.keywords,
    chunk_ids: record.chunkIds,
    // Turns have their disk form in memory already (members unset are left out by JSON).
    raw_session: record.rawSession,
    session_date: record.sessionDate,
    created_at: record.createdAt,
    ingested_at: record.ingestedAt,
    embedding: record.embedding,
  };
}

export function serializeExperienceChunk(record: ExperienceChunkRecord): Record<string, unknown> {
  return {
    ...serializeProvenance(record),
    details: record.details,
    keywords: record.keywords,
    source_turns: record.sourceTurns,
    raw_text: record.rawText,
    session_date: record.sessionDate,
    created_at: record.createdAt,
    ingested_at: record.ingestedAt,
    embedding: record.embedding,
  };
}

/** The last path component of a workspace key, or the key itself when it has none. */
export function resolveWorkspaceLabel(workspaceKey: string | null | undefined): string | undefined {
  if (!workspaceKey) return undefined;
  // "/w/acme" gives "acme". The base name of "/" is empty, so there the key itself serves as the
  // label.
  return path.basename(workspaceKey) || workspaceKey;
}
