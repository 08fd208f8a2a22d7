/**
 * The diagnostics summary of a log bundle: the application's state without its private content.
 * Paths keep only their last two components, the endpoint loses its query, secrets are flags, and
 * conversations are counts and block types.
 */
import os from 'node:os';
import type { Message, Session, TraceStep } from '../../common/conversation.js';
import type { LogFileInfo } from '../core/logger.js';

export const SUMMARY_SESSION_LIMIT = 8;
/**
 * Applies to the errors of all included sessions together, not to each session.
 */
export const SUMMARY_ERROR_STEP_LIMIT = 20;
const TOOL_INPUT_KEY_LIMIT = 12;

export interface SummaryAppInfo {
  version: string;
  isPackaged: boolean;
  platform: string;
  arch: string;
  runtimeVersion: string;
  shellVersion: string;
  webEngineVersion: string;
}

export interface SummaryRuntimeInput {
  currentWorkingDir: string | null;
  logsDirectory: string;
  logFileCount: number;
  totalLogSizeBytes: number;
  devLogsEnabled: boolean;
}

/** The configuration values the summary reads, before redaction. */
export interface SummaryConfigInput {
  /**
   * Several values are typed unknown because only their truth or non-emptiness is read; they reach
   * the summary as booleans.
   */
  provider?: string;
  model?: string;
  baseUrl?: string;
  customProtocol?: string | null;
  sandboxEnabled?: unknown;
  enableThinking?: unknown;
  apiKey?: unknown;
  agentCliPath?: unknown;
  defaultWorkdir?: string | null;
  globalSkillsPath?: unknown;
}

export interface DiagnosticsSummaryInput {
  app: SummaryAppInfo;
  runtime: SummaryRuntimeInput;
  config: SummaryConfigInput;
  sandbox: { mode: string; initialized: boolean };
  sessions: Session[];
  logFiles: LogFileInfo[];
  exportedAt?: Date;
  /**
   * Called once for each included session, after the session limit is applied, so the messages of
   * older sessions are not loaded. The same holds for the trace steps.
   */
  getMessages(sessionId: string): Message[];
  getTraceSteps(sessionId: string): TraceStep[];
  /** Default the process's home folder and environment. */
  environment?: RedactionEnvironment;
}

export interface RedactionEnvironment {
  home: string;
  env: NodeJS.ProcessEnv;
}

function defaultEnvironment(): RedactionEnvironment {
  return { home: os.homedir(), env: process.env };
}

const slashed = (value: string): string => value.replace(/\\/g, '/');

/**
 * Splits on either kind of slash and drops empty parts, so doubled or trailing slashes do not use
 * up a place: "D:\data\clients\acme" gives "clients/acme", and "/" gives an empty string.
 */
function lastTwo(value: string): string {
  return slashed(value).replace(/\/+$/, '').split('/').filter(Boolean).slice(-2).join('/');
}

function remainderAfter(value: string, base: string): string {
  if (!base || !value.startsWith(base)) return value;
  return value.slice(base.length).replace(/^\/+/, '');
}

/**
 * Without a remainder the marker stands alone: the home folder itself becomes "<home>", not
 * "<home>/".
 */
function marked(marker: string, remainder: string): string {
  const tail = lastTwo(remainder);
  return tail ? `${marker}/${tail}` : marker;
}

/**
 * Each form this matches is 18 characters long, and redactPath skips exactly that number after a
 * match. Change the two together.
 */
const TEMP_SEGMENT = /appdata[\\/]local[\\/]temp/i;

/** The shortened form of a path, or null for none. */
export function redactPath(value: string | null | undefined, environment: RedactionEnvironment = defaultEnvironment()): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const trimmed = value.trim();
  const normal = slashed(trimmed);
  const home = slashed(environment.home);
  // Home comes before the temporary folders, so a temporary folder inside home is marked <home>.
  // Both sides have forward slashes by now, which lets a Windows home match.
  if (home && normal.startsWith(home)) return marked('<home>', remainderAfter(normal, home));
  for (const name of ['TEMP', 'TMP']) {
    const folder = environment.env[name];
    // An unset or empty variable is skipped; an empty base would be a prefix of every path and
    // mark them all as temporary.
    if (!folder) continue;
    const base = slashed(folder.trim());
    if (base && normal.startsWith(base)) return marked('<tmp>', remainderAfter(normal, base));
  }
  // Finds a Windows temporary folder under any drive or profile, even if the variables do not name
  // it. In "E:/Profiles/AppData/Local/Temp/a/b/c" the match is at 12, the rest from 30 on is
  // "/a/b/c", and the result is "<tmp>/b/c".
  const tempAt = normal.search(TEMP_SEGMENT);
  if (tempAt >= 0) return marked('<tmp>', normal.slice(tempAt + 18).replace(/^\/+/, ''));
  if (normal.startsWith('/tmp') || normal.startsWith('/private/tmp') || normal.startsWith('/var/folders/')) {
    const base = normal.startsWith('/private/tmp') ? '/private/tmp' : normal.startsWith('/var/folders/') ? '/var/folders' : '/tmp';
    return marked('<tmp>', remainderAfter(normal, base));
  }
  // Network paths come here too: "\\server\share\team\doc" starts with slashes after conversion
  // and becomes "<abs>/team/doc".
  if (/^[a-zA-Z]:/.test(normal) || normal.startsWith('/')) return marked('<abs>', normal);
  // A relative path keeps its own separators and all its components; only the outer spaces go.
  return trimmed;
}

/** The endpoint's origin and path, without credentials, query or fragment; null for none. */
export function redactBaseUrl(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    // URL gives the text "null" as the origin of schemes it has no origin rule for, so the origin
    // is then put together from the protocol and host. Neither form includes a user name or
    // password.
    const origin = url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
    return url.pathname === '/' ? origin : `${origin}${url.pathname}`;
  } catch {
    // Text that does not parse as a URL is cut at its first "?" or "#": "not a url?token=1#x"
    // gives "not a url".
    return value.split(/[?#]/)[0] ?? '';
  }
}

function isoTime(value: number | Date | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const date = value instanceof Date ? value : new Date(value);
  // An invalid date must be caught here, because toISOString throws a RangeError on one and a
  // single bad timestamp would then stop the whole summary.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Either sign is enough: a completed step with the flag counts, and so does a step of status
 * "error" without it.
 */
export function isErrorStep(step: TraceStep): boolean {
  return step.isError === true || step.status === 'error';
}

export function summarizeMessageMeta(message: Message | null | undefined) {
  if (!message) return null;
  // Content that is not an array is treated as no blocks, so its counts are 0 and the message
  // still gets its timestamp.
  const blocks = Array.isArray(message.content) ? message.content : [];
  const count = (type: string) => blocks.filter((block) => block.type === type).length;
  return {
    timestamp: isoTime(message.timestamp),
    blockTypes: blocks.map((block) => block.type),
    textBlockCount: count('text'),
    imageBlockCount: count('image'),
    fileAttachmentCount: count('file_attachment'),
    toolUseCount: count('tool_use'),
    toolResultCount: count('tool_result'),
  };
}

/**
 * Content and output are reduced to their lengths and the input to its key names, so none of their
 * values enter the summary.
 */
export function summarizeErrorStep(step: TraceStep) {
  return {
    id: step.id,
    type: step.type,
    status: step.status,
    toolName: step.toolName ?? null,
    timestamp: isoTime(step.timestamp),
    durationMs: typeof step.duration === 'number' ? step.duration : null,
    contentLength: step.content?.length ?? 0,
    toolOutputLength: step.toolOutput?.length ?? 0,
    toolInputKeys: step.toolInput && typeof step.toolInput === 'object' ? Object.keys(step.toolInput).slice(0, TOOL_INPUT_KEY_LIMIT) : [],
    isError: isErrorStep(step),
  };
}

function newestStep(steps: TraceStep[]): TraceStep | null {
  // The strict comparison keeps the earlier entry when times are equal; an empty list gives null.
  return steps.reduce<TraceStep | null>((best, step) => (!best || step.timestamp > best.timestamp ? step : best), null);
}

/**
 * The counts cover all messages and steps of the session, while only the newest user message,
 * assistant message and error step are described, each null if there is none.
 */
export function summarizeSession(session: Session, messages: Message[], steps: TraceStep[], environment?: RedactionEnvironment) {
  // A stable sort: messages of the same time keep their stored order.
  const newestFirst = [...messages].sort((a, b) => b.timestamp - a.timestamp);
  const errors = steps.filter(isErrorStep);
  const latest = newestStep(errors);
  return {
    id: session.id,
    status: session.status,
    cwd: redactPath(session.cwd, environment),
    model: session.model ?? null,
    createdAt: isoTime(session.createdAt),
    updatedAt: isoTime(session.updatedAt),
    messageCount: messages.length,
    traceStepCount: steps.length,
    errorStepCount: errors.length,
    lastUserMessageMeta: summarizeMessageMeta(newestFirst.find((m) => m.role === 'user')),
    lastAssistantMessageMeta: summarizeMessageMeta(newestFirst.find((m) => m.role === 'assistant')),
    latestErrorStep: latest ? summarizeErrorStep(latest) : null,
  };
}

/**
 * Turns a value into a flag without passing it on. Anything but a string counts as not set.
 */
const nonEmpty = (value: unknown): boolean => typeof value === 'string' && value !== '';

function summarizeConfig(config: SummaryConfigInput, environment?: RedactionEnvironment) {
  return {
    provider: config.provider,
    model: config.model,
    baseUrl: redactBaseUrl(config.baseUrl),
    customProtocol: config.customProtocol ?? null,
    sandboxEnabled: Boolean(config.sandboxEnabled),
    thinkingEnabled: Boolean(config.enableThinking),
    apiKeyConfigured: nonEmpty(config.apiKey),
    agentCliPathConfigured: nonEmpty(config.agentCliPath),
    defaultWorkdir: redactPath(config.defaultWorkdir, environment),
    globalSkillsPathConfigured: nonEmpty(config.globalSkillsPath),
  };
}

export function buildDiagnosticsSummary(input: DiagnosticsSummaryInput) {
  // If this is undefined, redactPath's default parameter supplies the process's own home folder
  // and environment.
  const environment = input.environment;
  // Sorting works in place, so a copy is sorted and the caller's session list keeps its order.
  const included = [...input.sessions].sort((a, b) => b.updatedAt - a.updatedAt).slice(0, SUMMARY_SESSION_LIMIT);
  const errorSteps: Array<{ sessionId: string; step: TraceStep }> = [];
  // The callback also fills errorSteps, so this map has to finish before the errors are sorted
  // below.
  const items = included.map((session) => {
    const steps = input.getTraceSteps(session.id);
    for (const step of steps.filter(isErrorStep)) errorSteps.push({ sessionId: session.id, step });
    return summarizeSession(session, input.getMessages(session.id), steps, environment);
  });
  // An error in a session beyond the limit is missing here even if it is newer than the ones
  // listed.
  const recentErrorSteps = errorSteps
    .sort((a, b) => b.step.timestamp - a.step.timestamp)
    .slice(0, SUMMARY_ERROR_STEP_LIMIT)
    .map(({ sessionId, step }) => ({ sessionId, ...summarizeErrorStep(step) }));
  return {
    exportedAt: (input.exportedAt ?? new Date()).toISOString(),
    app: { ...input.app },
    runtime: {
      currentWorkingDir: redactPath(input.runtime.currentWorkingDir, environment),
      logsDirectory: redactPath(input.runtime.logsDirectory, environment) ?? input.runtime.logsDirectory,
      logFileCount: input.runtime.logFileCount,
      totalLogSizeBytes: input.runtime.totalLogSizeBytes,
      devLogsEnabled: input.runtime.devLogsEnabled,
    },
    config: summarizeConfig(input.config, environment),
    sandbox: { ...input.sandbox },
    sessions: { total: input.sessions.length, included: included.length, items },
    recentErrorSteps,
    logFiles: input.logFiles.map((file) => ({ name: file.name, size: file.size, modifiedAt: file.mtime.toISOString() })),
  };
}

/**
 * Derived from the builder, so a change to its returned object changes this type as well.
 */
export type DiagnosticsSummary = ReturnType<typeof buildDiagnosticsSummary>;
