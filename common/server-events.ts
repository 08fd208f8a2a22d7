/**
 * Server events: what the main process tells the page (and the headless modes, and remote
 * control) on its own. One list of every event with its payload; the names, the payload map and
 * the `ServerEvent` union are derived from it.
 */
import type { ConfigView } from './channel-records.js';
import type { Message, PermissionRequest, Session, SessionStatus, SudoPasswordRequest, TraceStep, TraceStepUpdate } from './conversation.js';
import type { SandboxProgress } from './sandbox-progress.js';
import type { UpdateStatus } from './update-status.js';

/** One event of the list: its wire name; the payload travels in types only. */
interface EventEntry<Name extends string, Payload> {
  readonly name: Name;
  /** Never set: it carries the type. */
  readonly payload?: Payload;
}

/** Curried so that the payload type is written and the name's literal type is inferred. */
function event<Payload>() {
  return <Name extends string>(name: Name): EventEntry<Name, Payload> => ({ name });
}

export interface SandboxSyncStatus {
  sessionId: string;
  phase: string;
  message: string;
  detail?: string;
  fileCount?: number;
  /** Bytes. */
  totalSize?: number;
}

export type SubagentProgressFields =
  | { event: 'started'; task: string }
  | { event: 'tool_start'; toolName: string }
  | { event: 'tool_end'; toolName: string; isError: boolean }
  | { event: 'text_delta'; text: string }
  | { event: 'completed'; durationMs: number }
  | { event: 'failed'; error: string; durationMs: number };

export type SubagentProgressPayload = { parentSessionId: string; subagentId: string } & SubagentProgressFields;

export interface CompactionResultPayload {
  sessionId: string;
  summary: string;
  tokensBefore: number;
  readFiles: string[];
  modifiedFiles: string[];
  /** Set when the user asked for the compaction. */
  isManual?: boolean;
}

/** A session's fields that changed, as the sidebar and the conversation view apply them. */
export type SessionUpdates = Partial<Session>;

export interface DatabaseRecoveredPayload {
  /** Where the damaged file was kept. */
  backup: string;
  /** Rows carried over into the new database; 0 when nothing could be read. */
  rowsCarried: number;
}

export interface ErrorPayload {
  message: string;
  /** A code the UI acts on, such as missing credentials. */
  code?: string;
  /** What the UI should offer about it. */
  action?: string;
}

const LIST = {
  sessionList: event<{ sessions: Session[] }>()('session.list'),
  sessionStatus: event<{ sessionId: string; status: SessionStatus }>()('session.status'),
  sessionUpdate: event<{ sessionId: string; updates: SessionUpdates }>()('session.update'),
  sessionContextInfo: event<{ sessionId: string; contextWindow: number }>()('session.contextInfo'),
  streamMessage: event<{ sessionId: string; message: Message }>()('stream.message'),
  streamMessageUsage: event<{ sessionId: string; messageId: string; pointsConsumed: number; completedAt: number; executionTimeMs?: number }>()('stream.messageUsage'),
  streamExecutionTime: event<{ sessionId: string; messageId: string; executionTimeMs: number }>()('stream.executionTime'),
  streamPartial: event<{ sessionId: string; delta: string }>()('stream.partial'),
  streamThinking: event<{ sessionId: string; delta: string }>()('stream.thinking'),
  traceStep: event<{ sessionId: string; step: TraceStep }>()('trace.step'),
  traceUpdate: event<{ sessionId: string; stepId: string; updates: TraceStepUpdate }>()('trace.update'),
  permissionRequest: event<PermissionRequest>()('permission.request'),
  permissionDismiss: event<{ toolUseId: string }>()('permission.dismiss'),
  sudoPasswordRequest: event<SudoPasswordRequest>()('sudo.password.request'),
  sudoPasswordDismiss: event<{ toolUseId: string }>()('sudo.password.dismiss'),
  configStatus: event<{ isConfigured: boolean; config: ConfigView }>()('config.status'),
  sandboxProgress: event<SandboxProgress>()('sandbox.progress'),
  sandboxSync: event<SandboxSyncStatus>()('sandbox.sync'),
  skillsStorageChanged: event<unknown>()('skills.storageChanged'),
  pluginsRuntimeApplied: event<{ sessionId: string; plugins: Array<{ name: string; path: string }> }>()('plugins.runtimeApplied'),
  workdirChanged: event<{ path: string }>()('workdir.changed'),
  folderSelected: event<{ path: string }>()('folder.selected'),
  error: event<ErrorPayload>()('error'),
  /** A damaged database was set aside and a new one opened in its place. */
  databaseRecovered: event<DatabaseRecoveredPayload>()('database.recovered'),
  nativeThemeChanged: event<{ shouldUseDarkColors: boolean }>()('native-theme.changed'),
  newSession: event<undefined>()('new-session'),
  /** The view to show; only "settings" is known. */
  navigate: event<string>()('navigate'),
  subagentProgress: event<SubagentProgressPayload>()('subagent.progress'),
  compactionResult: event<CompactionResultPayload>()('compaction.result'),
  /** A connected connector whose tools could not be listed; sent to the window only. */
  mcpToolsRefreshError: event<{ serverId: string; error: string }>()('mcp:tools-refresh-error'),
  /** A run of a scheduled task failed; no screen shows it, they read the task and its runs. */
  scheduledTaskError: event<{ taskId: string; error: string }>()('scheduled-task.error'),
  /** The remote manager's state: the gateway's status and the tunnel's, or not running. */
  remoteStatus: event<Record<string, unknown>>()('remote.status'),
  remotePairingRequest: event<{ code: string; channelType: string; userId: string; userName?: string }>()('remote.pairing_request'),
  /** Goes to the page on its own channel, not as a `server-event`. */
  updateStatus: event<UpdateStatus>()('update.status'),
};

type List = typeof LIST;

/** The name of every server event, by its key. */
export const SERVER_EVENTS = Object.freeze(Object.fromEntries(Object.entries(LIST).map(([key, entry]) => [key, entry.name]))) as {
  readonly [K in keyof List]: List[K]['name'];
};

export type ServerEventType = List[keyof List]['name'];

/** The payload of each server event, by name. */
export type ServerEventPayloads = { [K in keyof List as List[K]['name']]: List[K] extends EventEntry<string, infer Payload> ? Payload : never };

/** One server event: its type and the payload of that type. */
export type ServerEvent = { [T in ServerEventType]: { type: T; payload: ServerEventPayloads[T] } }[ServerEventType];

/** The event of one type. */
export type ServerEventOf<T extends ServerEventType> = Extract<ServerEvent, { type: T }>;

export type ServerEventSink = (event: ServerEvent) => void;
