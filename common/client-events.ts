/**
 * Client events: the session, permission, folder and settings commands that the UI (through
 * `client-event` and `client-invoke`) and the headless rpc mode send to the main process, and the
 * names of the server events the dispatcher itself sends back.
 */
import type { PermissionMode, PermissionResponseResult } from './conversation.js';

/** The name of every client event, by its key, in the order of their groups. */
export const CLIENT_EVENTS = {
  sessionStart: 'session.start',
  sessionContinue: 'session.continue',
  sessionStop: 'session.stop',
  sessionDelete: 'session.delete',
  sessionRename: 'session.rename',
  sessionBatchDelete: 'session.batchDelete',
  sessionList: 'session.list',
  sessionGetMessages: 'session.getMessages',
  sessionGetTraceSteps: 'session.getTraceSteps',
  sessionCompact: 'session.compact',
  sessionGetContextUsage: 'session.getContextUsage',
  permissionResponse: 'permission.response',
  permissionMode: 'permission.mode',
  sudoPasswordResponse: 'sudo.password.response',
  folderSelect: 'folder.select',
  folderOpen: 'folder.open',
  workspaceCreate: 'workspace.create',
  workdirGet: 'workdir.get',
  workdirSet: 'workdir.set',
  workdirSelect: 'workdir.select',
  settingsUpdate: 'settings.update',
} as const;

export type ClientEventType = (typeof CLIENT_EVENTS)[keyof typeof CLIENT_EVENTS];

export const CLIENT_EVENT_TYPES: readonly ClientEventType[] = Object.freeze(Object.values(CLIENT_EVENTS));

/** The types served by the session manager: every `session.*`, the permission answers and modes, sudo answers. */
export const SESSION_MANAGER_EVENT_TYPES: readonly ClientEventType[] = CLIENT_EVENT_TYPES.filter((type) => /^(session|permission|sudo)\./.test(type));

/** Client events that open a dialog over the window; the headless rpc mode refuses them. */
export const DIALOG_EVENT_TYPES: readonly ClientEventType[] = [CLIENT_EVENTS.folderSelect, CLIENT_EVENTS.workdirSelect];

export type ClientPermissionMode = PermissionMode;
export type ClientPermissionAnswer = PermissionResponseResult;
export type ClientTheme = 'dark' | 'light' | 'system';

/**
 * Payload of each type. Content blocks and permission rules are checked by their owners, so they
 * stay `unknown` here; everything arrives from outside the process and is validated again.
 */
export interface ClientEventPayloads {
  'session.start': {
    title: string;
    prompt: string;
    cwd?: string;
    allowedTools?: string[];
    content?: unknown[];
    memoryEnabled?: boolean;
    permissionMode?: ClientPermissionMode;
  };
  'session.continue': { sessionId: string; prompt: string; content?: unknown[]; permissionMode?: ClientPermissionMode };
  'session.stop': { sessionId: string };
  'session.delete': { sessionId: string };
  'session.rename': { sessionId: string; title: string };
  'session.batchDelete': { sessionIds: string[] };
  'session.list': Record<string, never> | undefined;
  'session.getMessages': { sessionId: string };
  'session.getTraceSteps': { sessionId: string };
  'session.compact': { sessionId: string; customInstructions?: string };
  'session.getContextUsage': { sessionId: string };
  'permission.response': { toolUseId: string; result: ClientPermissionAnswer };
  'permission.mode': { sessionId: string; mode: ClientPermissionMode };
  'sudo.password.response': { toolUseId: string; password: string | null };
  'folder.select': Record<string, never> | undefined;
  'folder.open': { path: string };
  'workspace.create': { name: string };
  'workdir.get': Record<string, never> | undefined;
  'workdir.set': { path: string; sessionId?: string };
  'workdir.select': { currentPath?: string; sessionId?: string };
  'settings.update': { theme?: ClientTheme | string; permissionRules?: unknown };
}

/** One client event: its type and the payload of that type. */
export type ClientEvent = {
  [K in ClientEventType]: { type: K; payload: ClientEventPayloads[K] };
}[ClientEventType];

const CLIENT_EVENT_TYPE_SET: ReadonlySet<string> = new Set(CLIENT_EVENT_TYPES);
const SESSION_MANAGER_TYPE_SET: ReadonlySet<string> = new Set(SESSION_MANAGER_EVENT_TYPES);

export function isClientEventType(value: unknown): value is ClientEventType {
  return typeof value === 'string' && CLIENT_EVENT_TYPE_SET.has(value);
}

export function requiresSessionManagerType(type: string): boolean {
  return SESSION_MANAGER_TYPE_SET.has(type);
}

/** Error code of a `session.start` refused because the active config set has no usable credentials. */
export const CONFIG_REQUIRED_ACTIVE_SET = 'CONFIG_REQUIRED_ACTIVE_SET';
/** What the UI should do about that refusal. */
export const OPEN_API_SETTINGS_ACTION = 'open_api_settings';

/** A server event as it arrives from outside the process, before its type is checked: a type and, for most, a payload. */
export interface ServerEventMessage {
  type: string;
  payload?: unknown;
}

/** The server events live in their own table; re-exported for the callers that send client-event answers. */
export { SERVER_EVENTS } from './server-events.js';
