// Search and item-by-item reading of the memory, for the settings screen and the memory tools.
// Search is lexical only: no embeddings, workspace path, title or bonus take part.
import type { CoreMemoryEntry } from './core-memory-store.js';
import type { ExperienceMemoryStore } from './experience-memory-store.js';
import { normalizeWorkspaceKey } from './memory-paths.js';
import { lexicalScore, parseIngestedAt } from './memory-ranking.js';
import type { ExperienceChunkRecord, ExperienceSessionRecord, MemoryTurn } from './memory-records.js';

/**
 * The kind is also the prefix of an item id. The last two kinds name the same session record and
 * differ in the preview; search returns sessions only as experience_session, while raw_session is
 * reached through read.
 */
export type MemoryItemKind = 'core' | 'experience_chunk' | 'experience_session' | 'raw_session';

export interface MemorySearchParams {
  query: string;
  workspaceKey?: string;
  cwd?: string;
  sourceWorkspace?: string;
  /**
   * Any other string behaves like "all": search tests only for "workspace", which leaves out core
   * entries, and "global", which leaves out experience.
   */
  scope?: 'workspace' | 'global' | 'all' | string;
  limit?: number;
}

export interface MemorySearchItem {
  id: string;
  recordId: string;
  kind: MemoryItemKind;
  title: string;
  summary: string;
  contentPreview: string;
  category?: string;
  /**
   * Left out when the record has no workspace, whereas sourceWorkspace then holds null.
   */
  workspaceKey?: string;
  sourceWorkspace?: string | null;
  sourceWorkspaceLabel?: string;
  sourceSessionId?: string;
  sourceSessionTitle?: string;
  sessionId?: string;
  sessionTitle?: string;
  sourceFile: string;
  /**
   * The lexical score in search results; always 0 on items from read, where nothing was compared.
   */
  score: number;
  createdAt: number;
  updatedAt?: number;
  keywords?: string[];
}

export interface MemoryItemDetail extends MemorySearchItem {
  rawText?: string;
  details?: string;
  sourceTurns?: number[];
  rawSession?: MemoryTurn[];
  chunkIds?: string[];
}

/**
 * Getters rather than values: the retriever calls them on every search and read and keeps no copy,
 * so it follows a store or path that has been replaced.
 */
export interface MemoryRetrieverDeps {
  getCoreEntries: () => CoreMemoryEntry[];
  getCoreFilePath: () => string;
  getExperienceStore: () => ExperienceMemoryStore;
  getExperienceFilePath: () => string;
  getSessionTitle: (sessionId: string) => string | undefined;
}

/**
 * The encoding also escapes "|", so the first bar in an id is always the separator. Core key
 * "identity.role x" becomes "core|identity.role%20x".
 */
export function encodeMemoryItemId(kind: MemoryItemKind, recordId: string): string {
  return `${kind}|${encodeURIComponent(recordId)}`;
}

/** Nothing for an id without "|" or with "|" first; a bad URI encoding throws. */
export function decodeMemoryItemId(id: string): { kind: string; recordId: string } | null {
  const bar = typeof id === 'string' ? id.indexOf('|') : -1;
  if (bar <= 0) return null;
  return { kind: id.slice(0, bar), recordId: decodeURIComponent(id.slice(bar + 1)) };
}

/** White space folded, then cut to `max` UTF-16 units with "…". */
export function clipText(text: string, max = 220): string {
  const folded = (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
  if (folded.length <= max) return folded;
  // One unit is kept for the ellipsis: 300 letters at the default give 219 plus "…", 220 in all.
  // Trimming a space at the cut can make the result shorter.
  return `${folded.slice(0, max - 1).trimEnd()}…`;
}

/**
 * Raw text takes part for chunks only. A word that occurs just in a session's transcript is found
 * through a chunk that quotes it, not through the session.
 */
const chunkSearchText = (chunk: ExperienceChunkRecord) => [chunk.summary, chunk.details, chunk.rawText, ...chunk.keywords].join(' ');
const sessionSearchText = (session: ExperienceSessionRecord) => [session.summary, ...session.keywords].join(' ');

/**
 * Turns null into undefined, which provenance uses to leave updatedAt out.
 */
function timeOf(text: string): number | undefined {
  return parseIngestedAt(text) ?? undefined;
}

export function transcriptOf(turns: readonly MemoryTurn[]): string {
  return turns.map((turn) => `${turn.role}: ${turn.content}`).join('\n');
}

export class MemoryRetriever {
  constructor(private readonly deps: MemoryRetrieverDeps) {}

  search(params: MemorySearchParams): MemorySearchItem[] {
    const query = typeof params?.query === 'string' ? params.query.trim() : '';
    if (!query) return [];
    const current = normalizeWorkspaceKey(typeof params.workspaceKey === 'string' ? params.workspaceKey : params.cwd);
    const sourceFilter = typeof params.sourceWorkspace === 'string' ? normalizeWorkspaceKey(params.sourceWorkspace) : null;
    // Without a scope, a known workspace narrows the search to experience and skips core entries;
    // with no workspace everything is searched.
    const scope = typeof params.scope === 'string' ? params.scope : current ? 'workspace' : 'all';
    // An explicit source workspace wins over the current one and applies in every scope that
    // searches experience. Scope "workspace" with no current workspace leaves the filter null, so
    // records of all workspaces pass.
    const filter = sourceFilter ?? (scope === 'workspace' ? current : null);
    // Zero, NaN, infinity and non-numbers mean the default of 8. The clamp below then turns 100
    // into 50 and -3 into 1.
    const requested = typeof params.limit === 'number' && params.limit !== 0 && Number.isFinite(params.limit) ? Math.round(params.limit) : 8;
    const limit = Math.min(50, Math.max(1, requested));
    const hits: MemorySearchItem[] = [];
    if (scope !== 'workspace') {
      for (const entry of this.deps.getCoreEntries()) {
        const score = lexicalScore(query, `${entry.combinedKey} ${entry.value}`);
        // The score must come after the spread, since coreItem already sets it to 0.
        if (score > 0) hits.push({ ...this.coreItem(entry), score });
      }
    }
    if (scope !== 'global') {
      const store = this.deps.getExperienceStore();
      // With a filter set, records without a workspace are left out as well.
      const passes = (workspace: string | null) => filter === null || workspace === filter;
      for (const session of store.sessions) {
        if (!passes(session.sourceWorkspace)) continue;
        const score = lexicalScore(query, sessionSearchText(session));
        if (score > 0) hits.push({ ...this.sessionItem(session, 'experience_session'), score });
      }
      for (const chunk of store.chunks) {
        if (!passes(chunk.sourceWorkspace)) continue;
        const score = lexicalScore(query, chunkSearchText(chunk));
        if (score > 0) hits.push({ ...this.chunkItem(chunk), score });
      }
    }
    // Core items carry 0 for both times, so at equal scores they come after dated experience.
    const recency = (item: MemorySearchItem) => item.updatedAt || item.createdAt;
    // Sorting comes before the cut, so the limit keeps the best hits across all kinds and not the
    // first ones collected.
    return hits.sort((a, b) => b.score - a.score || recency(b) - recency(a)).slice(0, limit);
  }

  /**
   * Returns null for a malformed id or an unknown record. The caller's id is returned unchanged in
   * the item, even where its prefix differs from the item's kind.
   */
  read(id: string): MemoryItemDetail | null {
    const decoded = decodeMemoryItemId(id);
    if (!decoded) return null;
    if (decoded.kind === 'core') {
      const entry = this.deps.getCoreEntries().find((candidate) => candidate.combinedKey === decoded.recordId);
      return entry ? { ...this.coreItem(entry), id, score: 0, rawText: entry.value } : null;
    }
    const store = this.deps.getExperienceStore();
    if (decoded.kind === 'experience_chunk') {
      const chunk = store.getChunk(decoded.recordId);
      if (!chunk) return null;
      return {
        ...this.chunkItem(chunk),
        id,
        score: 0,
        title: chunk.summary || chunk.sourceSessionTitle || 'Chunk memory',
        rawText: chunk.rawText,
        details: chunk.details,
        sourceTurns: chunk.sourceTurns,
      };
    }
    // Every prefix other than core and experience_chunk ends here, so "unknown|s1" is looked up as
    // session s1 and returned as experience_session.
    const session = store.getSession(decoded.recordId);
    if (!session) return null;
    const kind = decoded.kind === 'raw_session' ? 'raw_session' : 'experience_session';
    const rawText = transcriptOf(session.rawSession);
    return {
      ...this.sessionItem(session, kind),
      id,
      score: 0,
      contentPreview: clipText(kind === 'raw_session' ? rawText : session.summary),
      rawText,
      rawSession: session.rawSession,
      chunkIds: store.getChunksBySession(session.sessionId).map((chunk) => chunk.id),
    };
  }

  private coreItem(entry: CoreMemoryEntry): MemorySearchItem {
    return {
      id: encodeMemoryItemId('core', entry.combinedKey),
      recordId: entry.combinedKey,
      kind: 'core',
      title: entry.combinedKey,
      summary: entry.value,
      contentPreview: clipText(entry.value),
      ...(entry.category ? { category: entry.category } : {}),
      sourceFile: this.deps.getCoreFilePath(),
      score: 0,
      createdAt: 0,
      updatedAt: 0,
    };
  }

  /**
   * Fields common to session and chunk items. sourceSessionTitle is the title stored in the
   * record, while sessionTitle is looked up at the time of the call and may differ.
   */
  private provenance(record: ExperienceSessionRecord | ExperienceChunkRecord): Partial<MemorySearchItem> {
    const sessionTitle = this.deps.getSessionTitle(record.sessionId);
    return {
      ...(record.sourceWorkspace ? { workspaceKey: record.sourceWorkspace } : {}),
      sourceWorkspace: record.sourceWorkspace,
      ...(record.sourceWorkspaceLabel !== undefined ? { sourceWorkspaceLabel: record.sourceWorkspaceLabel } : {}),
      sourceSessionId: record.sourceSessionId,
      ...(record.sourceSessionTitle !== undefined ? { sourceSessionTitle: record.sourceSessionTitle } : {}),
      sessionId: record.sessionId,
      ...(sessionTitle !== undefined ? { sessionTitle } : {}),
      sourceFile: this.deps.getExperienceFilePath(),
      createdAt: Date.parse(record.createdAt) || Date.now(),
      ...(timeOf(record.ingestedAt) !== undefined ? { updatedAt: timeOf(record.ingestedAt) } : {}),
      keywords: record.keywords,
    };
  }

  /**
   * The title is the first non-empty one of stored title, looked-up title and summary. The kind
   * goes into both the id and the item, so reading the id again gives the same kind.
   */
  private sessionItem(session: ExperienceSessionRecord, kind: 'experience_session' | 'raw_session'): MemorySearchItem {
    return {
      ...this.provenance(session),
      id: encodeMemoryItemId(kind, session.sessionId),
      recordId: session.sessionId,
      kind,
      title: session.sourceSessionTitle || this.deps.getSessionTitle(session.sessionId) || session.summary || 'Session memory',
      summary: session.summary,
      contentPreview: clipText(session.summary),
      score: 0,
    } as MemorySearchItem;
  }

  /**
   * The preview prefers details and uses the raw text when they are empty. The title here skips
   * the session title, which read adds as a fallback.
   */
  private chunkItem(chunk: ExperienceChunkRecord): MemorySearchItem {
    return {
      ...this.provenance(chunk),
      id: encodeMemoryItemId('experience_chunk', chunk.id),
      recordId: chunk.id,
      kind: 'experience_chunk',
      title: chunk.summary || 'Chunk memory',
      summary: chunk.summary,
      contentPreview: clipText(chunk.details || chunk.rawText),
      score: 0,
    } as MemorySearchItem;
  }
}
