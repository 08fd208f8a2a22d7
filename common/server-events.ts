/**
 * Server events: what the main process tells the page (and the headless modes, and remote
 * control) on its own. One list of every event with the schema of its payload; the names, the
 * payload map, the `ServerEvent` union and `parseServerEvent` are derived from it.
 */
import { Type, type Static, type TProperties, type TSchema } from 'typebox';
import { compileSchemaCheck, type SchemaCheck } from './schema-check.js';
import type { Message, PermissionRequest, Session, SessionStatus, SudoPasswordRequest, TraceStep, TraceStepUpdate } from './conversation.js';
import type { SandboxProgress } from './sandbox-progress.js';
import type { UpdateStatus } from './update-status.js';

/** One event of the list: its wire name and the schema its payload is checked against. */
interface EventEntry<Name extends string, Schema extends TSchema> {
  readonly name: Name;
  readonly schema: Schema;
}

function event<Name extends string, Schema extends TSchema>(name: Name, schema: Schema): EventEntry<Name, Schema> {
  return { name, schema };
}

/**
 * A record another module declares, checked by the fields that identify it (the readers check the
 * rest where they read it) and typed as that module declares it.
 */
function record<T>(required: TProperties = {}) {
  return Type.Unsafe<T>(Type.Object(required));
}

const SESSION_ID = { sessionId: Type.String() };
const TOOL_USE_ID = { toolUseId: Type.String() };

const SandboxSyncStatusSchema = Type.Object({
  sessionId: Type.String(),
  phase: Type.String(),
  message: Type.String(),
  detail: Type.Optional(Type.String()),
  fileCount: Type.Optional(Type.Number()),
  /** Bytes. */
  totalSize: Type.Optional(Type.Number()),
});
export type SandboxSyncStatus = Static<typeof SandboxSyncStatusSchema>;

const SubagentProgressFieldsSchema = Type.Union([
  Type.Object({ event: Type.Literal('started'), task: Type.String() }),
  Type.Object({ event: Type.Literal('tool_start'), toolName: Type.String() }),
  Type.Object({ event: Type.Literal('tool_end'), toolName: Type.String(), isError: Type.Boolean() }),
  Type.Object({ event: Type.Literal('text_delta'), text: Type.String() }),
  Type.Object({ event: Type.Literal('completed'), durationMs: Type.Number() }),
  Type.Object({ event: Type.Literal('failed'), error: Type.String(), durationMs: Type.Number() }),
]);
export type SubagentProgressFields = Static<typeof SubagentProgressFieldsSchema>;

const SubagentProgressPayloadSchema = Type.Intersect([Type.Object({ parentSessionId: Type.String(), subagentId: Type.String() }), SubagentProgressFieldsSchema]);
export type SubagentProgressPayload = Static<typeof SubagentProgressPayloadSchema>;

const CompactionResultPayloadSchema = Type.Object({
  sessionId: Type.String(),
  summary: Type.String(),
  tokensBefore: Type.Number(),
  readFiles: Type.Array(Type.String()),
  modifiedFiles: Type.Array(Type.String()),
  /** Set when the user asked for the compaction. */
  isManual: Type.Optional(Type.Boolean()),
});
export type CompactionResultPayload = Static<typeof CompactionResultPayloadSchema>;

/** The skills folder changed on disk, or could not be watched. */
export type SkillsStorageChange = { path: string; reason: string; message?: string };

/** A session's fields that changed, as the sidebar and the conversation view apply them. */
export type SessionUpdates = Partial<Session>;

const DatabaseRecoveredPayloadSchema = Type.Object({
  /** Where the damaged file was kept. */
  backup: Type.String(),
  /** Rows carried over into the new database; 0 when nothing could be read. */
  rowsCarried: Type.Number(),
});
export type DatabaseRecoveredPayload = Static<typeof DatabaseRecoveredPayloadSchema>;

const ErrorPayloadSchema = Type.Object({
  message: Type.String(),
  /** A code the UI acts on, such as missing credentials. */
  code: Type.Optional(Type.String()),
  /** What the UI should offer about it. */
  action: Type.Optional(Type.String()),
});
export type ErrorPayload = Static<typeof ErrorPayloadSchema>;

const LIST = {
  sessionList: event('session.list', Type.Object({ sessions: Type.Array(record<Session>({ id: Type.String() })) })),
  sessionStatus: event('session.status', Type.Object({ ...SESSION_ID, status: Type.Unsafe<SessionStatus>(Type.String()) })),
  sessionUpdate: event('session.update', Type.Object({ ...SESSION_ID, updates: record<SessionUpdates>() })),
  sessionContextInfo: event('session.contextInfo', Type.Object({ ...SESSION_ID, contextWindow: Type.Number() })),
  streamMessage: event(
    'stream.message',
    Type.Object({ ...SESSION_ID, message: record<Message>({ id: Type.String(), role: Type.String(), content: Type.Array(Type.Unknown()) }) }),
  ),
  streamMessageUsage: event(
    'stream.messageUsage',
    Type.Object({ ...SESSION_ID, messageId: Type.String(), pointsConsumed: Type.Number(), completedAt: Type.Number(), executionTimeMs: Type.Optional(Type.Number()) }),
  ),
  streamExecutionTime: event('stream.executionTime', Type.Object({ ...SESSION_ID, messageId: Type.String(), executionTimeMs: Type.Number() })),
  streamPartial: event('stream.partial', Type.Object({ ...SESSION_ID, delta: Type.String() })),
  streamThinking: event('stream.thinking', Type.Object({ ...SESSION_ID, delta: Type.String() })),
  traceStep: event('trace.step', Type.Object({ ...SESSION_ID, step: record<TraceStep>({ id: Type.String(), type: Type.String(), status: Type.String() }) })),
  traceUpdate: event('trace.update', Type.Object({ ...SESSION_ID, stepId: Type.String(), updates: record<TraceStepUpdate>() })),
  permissionRequest: event('permission.request', record<PermissionRequest>({ ...SESSION_ID, ...TOOL_USE_ID, toolName: Type.String() })),
  permissionDismiss: event('permission.dismiss', Type.Object(TOOL_USE_ID)),
  sudoPasswordRequest: event('sudo.password.request', record<SudoPasswordRequest>({ ...SESSION_ID, ...TOOL_USE_ID, command: Type.String() })),
  sudoPasswordDismiss: event('sudo.password.dismiss', Type.Object(TOOL_USE_ID)),
  /** The configuration with its keys masked; the page reads its theme, every other field is read where it is used. */
  configStatus: event('config.status', Type.Object({ isConfigured: Type.Boolean(), config: Type.Object({ theme: Type.Optional(Type.String()) }) })),
  /** Checked by its fields' types only: the window also shows a phase it does not know. */
  sandboxProgress: event('sandbox.progress', record<SandboxProgress>({ phase: Type.String(), message: Type.String() })),
  sandboxSync: event('sandbox.sync', SandboxSyncStatusSchema),
  skillsStorageChanged: event('skills.storageChanged', record<SkillsStorageChange>()),
  pluginsRuntimeApplied: event('plugins.runtimeApplied', Type.Object({ ...SESSION_ID, plugins: Type.Array(Type.Object({ name: Type.String(), path: Type.String() })) })),
  workdirChanged: event('workdir.changed', Type.Object({ path: Type.String() })),
  folderSelected: event('folder.selected', Type.Object({ path: Type.String() })),
  error: event('error', ErrorPayloadSchema),
  /** A damaged database was set aside and a new one opened in its place. */
  databaseRecovered: event('database.recovered', DatabaseRecoveredPayloadSchema),
  nativeThemeChanged: event('native-theme.changed', Type.Object({ shouldUseDarkColors: Type.Boolean() })),
  newSession: event('new-session', Type.Undefined()),
  /** The view to show; only "settings" is known. */
  navigate: event('navigate', Type.String()),
  subagentProgress: event('subagent.progress', SubagentProgressPayloadSchema),
  compactionResult: event('compaction.result', CompactionResultPayloadSchema),
  /** A connected connector whose tools could not be listed; sent to the window only. */
  mcpToolsRefreshError: event('mcp:tools-refresh-error', Type.Object({ serverId: Type.String(), error: Type.String() })),
  /** A run of a scheduled task failed; no screen shows it, they read the task and its runs. */
  scheduledTaskError: event('scheduled-task.error', Type.Object({ taskId: Type.String(), error: Type.String() })),
  /** The remote manager's state: the gateway's status and the tunnel's, or not running. */
  remoteStatus: event('remote.status', Type.Record(Type.String(), Type.Unknown())),
  remotePairingRequest: event(
    'remote.pairing_request',
    Type.Object({ code: Type.String(), channelType: Type.String(), userId: Type.String(), userName: Type.Optional(Type.String()) }),
  ),
  /** Goes to the page on its own channel, not as a `server-event`. */
  updateStatus: event('update.status', record<UpdateStatus>({ phase: Type.String() })),
};

type List = typeof LIST;

/** The name of every server event, by its key. */
export const SERVER_EVENTS = Object.freeze(Object.fromEntries(Object.entries(LIST).map(([key, entry]) => [key, entry.name]))) as {
  readonly [K in keyof List]: List[K]['name'];
};

export type ServerEventType = List[keyof List]['name'];

/** The payload of each server event, by name. */
export type ServerEventPayloads = { [K in keyof List as List[K]['name']]: Static<List[K]['schema']> };

/** One server event: its type and the payload of that type. */
export type ServerEvent = { [T in ServerEventType]: { type: T; payload: ServerEventPayloads[T] } }[ServerEventType];

/** The event of one type. */
export type ServerEventOf<T extends ServerEventType> = Extract<ServerEvent, { type: T }>;

export type ServerEventSink = (event: ServerEvent) => void;

/** Each event's payload check, made once from its schema. */
const CHECKS: ReadonlyMap<string, SchemaCheck> = new Map(Object.values(LIST).map((entry) => [entry.name, compileSchemaCheck(entry.schema)]));

function isServerEvent(value: unknown): value is ServerEvent {
  if (typeof value !== 'object' || value === null || !('type' in value) || typeof value.type !== 'string') return false;
  const check = CHECKS.get(value.type);
  return check !== undefined && check('payload' in value ? value.payload : undefined);
}

/** Every event's name and payload schema, for tests that hold the checks to the schemas. */
export const SERVER_EVENT_SCHEMAS: ReadonlyArray<{ readonly name: string; readonly schema: TSchema }> = Object.values(LIST);

/** An event read off the wire: the same object, typed, when its name is known and its payload fits; otherwise null. */
export function parseServerEvent(value: unknown): ServerEvent | null {
  return isServerEvent(value) ? value : null;
}
