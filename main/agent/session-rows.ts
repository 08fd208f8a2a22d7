/** Mapping between the conversation records and their rows in `sessions`, `messages` and `trace_steps`. */
import { randomUUID } from 'node:crypto';
import type { MessageInput, MessageRow, Patch, SessionInput, SessionRow, TraceStepInput, TraceStepRow } from '../core/database.js';
import { createLogger } from '../core/module-logger.js';
import type { MountedPath } from '../core/path-resolver.js';
import type { ContentBlock, Message, PermissionMode, Session, TokenUsage, TraceStep, TraceStepStatus, TraceStepType, TraceStepUpdate } from './types.js';

const logger = createLogger('SessionRows');

/** Who is asking: an account id, null (nobody signed in) or undefined (no account context, e.g. headless). */
export type AccountId = string | number;
export type AccountContext = AccountId | null | undefined;

export const DEFAULT_ALLOWED_TOOLS: readonly string[] = [
  'askuserquestion',
  'todowrite',
  'todoread',
  'webfetch',
  'websearch',
  'read',
  'write',
  'edit',
  'list_directory',
  'glob',
  'grep',
];

export const WORKSPACE_MOUNT = '/mnt/workspace';

export function buildMountedPaths(cwd: string | undefined): MountedPath[] {
  return cwd ? [{ virtual: WORKSPACE_MOUNT, real: cwd }] : [];
}

export interface NewSessionInput {
  title: string;
  cwd?: string;
  allowedTools?: readonly string[];
  memoryEnabled?: boolean;
  config: { model?: string; memoryEnabled?: boolean };
  env: NodeJS.ProcessEnv;
}

/**
 * A new idle session, not stored. The folder is the given one, else the first non-empty of
 * DROVANE_WORKDIR, WORKDIR and DEFAULT_CWD; memory is on unless the flag or the configuration says off.
 */
export function newSession(input: NewSessionInput): Session {
  const { env, config } = input;
  const folder = [input.cwd, env.DROVANE_WORKDIR, env.WORKDIR, env.DEFAULT_CWD].find((value): value is string => typeof value === 'string' && value.trim() !== '');
  const now = Date.now();
  const session: Session = {
    id: randomUUID(),
    title: input.title,
    status: 'idle',
    mountedPaths: buildMountedPaths(folder),
    allowedTools: input.allowedTools ? [...input.allowedTools] : [...DEFAULT_ALLOWED_TOOLS],
    memoryEnabled: input.memoryEnabled ?? config.memoryEnabled !== false,
    permissionMode: 'default',
    pointsConsumed: 0,
    usageRequestCount: 0,
    createdAt: now,
    updatedAt: now,
  };
  if (folder) session.cwd = folder;
  const model = typeof config.model === 'string' ? config.model.trim() : '';
  if (model) session.model = model;
  return session;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function parseListColumn(text: string | null, column: string): unknown[] {
  if (text === null || text === '') return [];
  const parsed = parseJson(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) {
    logger.warn(`Failed to parse ${column}:`, text);
    return [];
  }
  return parsed.value;
}

function textOrAbsent(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function numberOrAbsent(value: number | null | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

/** Only the exact text "full-access" grants full access; anything else loads as "default". */
export function toPermissionMode(value: unknown): PermissionMode {
  return value === 'full-access' ? 'full-access' : 'default';
}

/**
 * A `content` column as a block list: an array is the list, a typed object one block, any other
 * JSON value one text block of its text form, and text that is not JSON one text block of itself.
 */
export function normalizeContent(text: string): ContentBlock[] {
  const parsed = parseJson(text);
  if (!parsed.ok) return [{ type: 'text', text }];
  const value = parsed.value;
  if (Array.isArray(value)) return value as ContentBlock[];
  if (value !== null && typeof value === 'object' && typeof (value as { type?: unknown }).type === 'string') {
    return [value as ContentBlock];
  }
  if (typeof value === 'string') return [{ type: 'text', text: value }];
  return [{ type: 'text', text: typeof value === 'object' ? JSON.stringify(value) : String(value) }];
}

export function sessionFromRow(row: SessionRow): Session {
  const session: Session = {
    id: row.id,
    title: row.title,
    status: row.status === 'running' ? 'running' : 'idle',
    mountedPaths: parseListColumn(row.mounted_paths, 'mounted_paths') as MountedPath[],
    allowedTools: parseListColumn(row.allowed_tools, 'allowed_tools').filter((tool): tool is string => typeof tool === 'string'),
    memoryEnabled: row.memory_enabled === 1,
    permissionMode: toPermissionMode(row.permission_mode),
    pointsConsumed: row.points_consumed ?? 0,
    usageRequestCount: row.usage_request_count ?? 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  const claudeSessionId = textOrAbsent(row.claude_session_id);
  if (claudeSessionId !== undefined) session.claudeSessionId = claudeSessionId;
  const openaiThreadId = textOrAbsent(row.openai_thread_id);
  if (openaiThreadId !== undefined) session.openaiThreadId = openaiThreadId;
  const cwd = textOrAbsent(row.cwd);
  if (cwd !== undefined) session.cwd = cwd;
  const model = textOrAbsent(row.model);
  if (model !== undefined) session.model = model;
  const pointsRemaining = numberOrAbsent(row.points_remaining);
  if (pointsRemaining !== undefined) session.pointsRemaining = pointsRemaining;
  const usageCompletedAt = numberOrAbsent(row.usage_completed_at);
  if (usageCompletedAt !== undefined) session.usageCompletedAt = usageCompletedAt;
  return session;
}

/** The whole row of a session; `account_id` is the signed-in account, else NULL. */
export function sessionToRow(session: Session, accountId: AccountContext): SessionInput {
  return {
    id: session.id,
    title: session.title,
    claude_session_id: session.claudeSessionId ?? null,
    openai_thread_id: session.openaiThreadId ?? null,
    status: session.status,
    cwd: session.cwd ?? null,
    mounted_paths: JSON.stringify(session.mountedPaths),
    allowed_tools: JSON.stringify(session.allowedTools),
    memory_enabled: session.memoryEnabled ? 1 : 0,
    permission_mode: session.permissionMode,
    model: session.model ?? null,
    // The column is INTEGER; SQLite keeps an id that is not a number as text.
    account_id: (accountId ?? null) as number | null,
    points_consumed: session.pointsConsumed,
    points_remaining: session.pointsRemaining ?? null,
    usage_request_count: session.usageRequestCount,
    usage_completed_at: session.usageCompletedAt ?? null,
    created_at: session.createdAt,
    updated_at: session.updatedAt,
  };
}

/**
 * No account context sees every row, nobody signed in sees none, an account only its own.
 * Ids are compared as text: SQLite hands a numeric text id back as a number.
 */
export function isRowVisible(row: Pick<SessionRow, 'account_id'>, accountId: AccountContext): boolean {
  if (accountId === undefined) return true;
  if (accountId === null) return false;
  return row.account_id !== null && String(row.account_id) === String(accountId);
}

function parseTokenUsage(text: string | null): TokenUsage | undefined {
  if (text === null || text === '') return undefined;
  const parsed = parseJson(text);
  return parsed.ok && parsed.value !== null && typeof parsed.value === 'object' ? (parsed.value as TokenUsage) : undefined;
}

export function messageFromRow(row: MessageRow): Message {
  const message: Message = {
    id: row.id,
    sessionId: row.session_id,
    role: row.role === 'user' ? 'user' : 'assistant',
    content: normalizeContent(row.content),
    timestamp: row.timestamp,
  };
  const tokenUsage = parseTokenUsage(row.token_usage);
  if (tokenUsage) message.tokenUsage = tokenUsage;
  if (row.execution_time_ms !== null) message.executionTimeMs = row.execution_time_ms;
  if (row.points_consumed !== null) message.pointsConsumed = row.points_consumed;
  if (row.usage_completed_at !== null) message.usageCompletedAt = row.usage_completed_at;
  return message;
}

/** A new message's row; its usage time is recorded later, by the usage record of the prompt. */
export function messageToRow(message: Message): MessageInput {
  return {
    id: message.id,
    session_id: message.sessionId,
    role: message.role,
    content: JSON.stringify(message.content),
    timestamp: message.timestamp,
    token_usage: message.tokenUsage ? JSON.stringify(message.tokenUsage) : null,
    execution_time_ms: message.executionTimeMs ?? null,
    points_consumed: message.pointsConsumed ?? null,
    usage_completed_at: null,
  };
}

function parseToolInput(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  const parsed = parseJson(text);
  return parsed.ok && parsed.value !== null && typeof parsed.value === 'object' ? (parsed.value as Record<string, unknown>) : undefined;
}

export function traceStepFromRow(row: TraceStepRow): TraceStep {
  const step: TraceStep = {
    id: row.id,
    type: row.type as TraceStepType,
    status: row.status as TraceStepStatus,
    title: row.title,
    timestamp: row.timestamp,
  };
  const content = textOrAbsent(row.content);
  if (content !== undefined) step.content = content;
  const toolName = textOrAbsent(row.tool_name);
  if (toolName !== undefined) step.toolName = toolName;
  const toolInput = parseToolInput(row.tool_input);
  if (toolInput !== undefined) step.toolInput = toolInput;
  const toolOutput = textOrAbsent(row.tool_output);
  if (toolOutput !== undefined) step.toolOutput = toolOutput;
  if (row.is_error === 1) step.isError = true;
  if (row.duration !== null) step.duration = row.duration;
  return step;
}

/** A saved step stores `is_error` 1 when it failed and NULL otherwise. */
export function traceStepToRow(sessionId: string, step: TraceStep): TraceStepInput {
  return {
    id: step.id,
    session_id: sessionId,
    type: step.type,
    status: step.status,
    title: step.title,
    content: step.content ?? null,
    tool_name: step.toolName ?? null,
    tool_input: step.toolInput === undefined || step.toolInput === null ? null : JSON.stringify(step.toolInput),
    tool_output: step.toolOutput ?? null,
    is_error: step.isError === true ? 1 : null,
    timestamp: step.timestamp,
    duration: step.duration ?? null,
  };
}

function hasField(updates: TraceStepUpdate, field: keyof TraceStepUpdate): boolean {
  return Object.prototype.hasOwnProperty.call(updates, field);
}

/**
 * Only the fields present in the update; an update writes `is_error` as 1 or 0. The columns that
 * cannot be NULL (type, status, title, timestamp) ignore a value that is not given.
 */
export function traceStepPatch(updates: TraceStepUpdate): Patch<TraceStepRow> {
  const patch: Record<string, string | number | null> = {};
  const required: Array<[keyof TraceStepUpdate, keyof TraceStepRow]> = [
    ['type', 'type'],
    ['status', 'status'],
    ['title', 'title'],
    ['timestamp', 'timestamp'],
  ];
  for (const [field, column] of required) {
    const value = updates[field];
    if (value !== undefined && value !== null) patch[column] = value as string | number;
  }
  const nullable: Array<[keyof TraceStepUpdate, keyof TraceStepRow]> = [
    ['content', 'content'],
    ['toolName', 'tool_name'],
    ['toolOutput', 'tool_output'],
    ['duration', 'duration'],
  ];
  for (const [field, column] of nullable) {
    if (hasField(updates, field)) patch[column] = (updates[field] as string | number | undefined) ?? null;
  }
  if (hasField(updates, 'toolInput')) {
    patch.tool_input = updates.toolInput === undefined || updates.toolInput === null ? null : JSON.stringify(updates.toolInput);
  }
  if (hasField(updates, 'isError')) patch.is_error = updates.isError ? 1 : 0;
  return patch as Patch<TraceStepRow>;
}
