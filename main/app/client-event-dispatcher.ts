/**
 * `handleClientEvent`: the one dispatcher of the UI's commands and of the headless rpc lines. It
 * checks the type and the payload itself (anything in the page can bypass the bridge), guards the
 * start of a session, carries out the folder and settings commands and hands the rest to the
 * session manager.
 */
import {
  CLIENT_EVENTS,
  CONFIG_REQUIRED_ACTIVE_SET,
  OPEN_API_SETTINGS_ACTION,
  SERVER_EVENTS,
  isClientEventType,
  requiresSessionManagerType,
  type ClientEventType,
} from '../../common/client-events.js';
import type { SessionManager } from '../agent/session-manager.js';
import type { ContentBlock, PermissionMode } from '../agent/types.js';
import { isRecord } from '../core/errors.js';
import { logError, logWarn } from '../core/logger.js';
import type { AppContext } from './app-context.js';
import { configStatusEvent } from './config-redaction.js';
import { errorText } from './ipc-handlers/answers.js';
import { applyNativeThemeSource, backgroundFor, isThemeName } from './theme.js';
import {
  changeWorkingDirectory,
  checkWorkspacePath,
  createWorkspace,
  getGlobalDefaultWorkingDir,
  openFolder,
  selectFolder,
  selectWorkingDirectory,
} from './workspace-folders.js';

export { changeWorkingDirectory, checkWorkspacePath, ensureDefaultWorkingDir, getGlobalDefaultWorkingDir } from './workspace-folders.js';

/**
 * Sent as an `error` event and not thrown, together with a code and an action the UI can respond
 * to.
 */
export const MISSING_CREDENTIALS_MESSAGE = '当前方案未配置可用凭证，请先在 API 设置中完成配置';
export const SESSION_MANAGER_NOT_INITIALIZED = 'Session manager not initialized';

/**
 * Values stay `unknown` so that each field has to be narrowed by a check before it can be used as
 * a text or a list.
 */
type Payload = Record<string, unknown>;

/** True for the types the session manager serves. */
export function requiresSessionManager(event: { type?: unknown }): boolean {
  // A missing event or a type that is no text yields false instead of throwing.
  return typeof event?.type === 'string' && requiresSessionManagerType(event.type);
}

/**
 * Returns the error and leaves the throw to the caller, which lets TypeScript narrow the value
 * after the check. For `session.stop` with `sessionId: 42` the message reads: Invalid session.stop
 * payload: "sessionId" must be a non-empty text.
 */
function invalid(type: string, field: string, what: string): Error {
  return new Error(`Invalid ${type} payload: "${field}" must be ${what}`);
}

function requiredText(type: string, payload: Payload, field: string): string {
  const value = payload[field];
  if (typeof value !== 'string' || value === '') throw invalid(type, field, 'a non-empty text');
  return value;
}

/**
 * Accepts the empty text, unlike `requiredText`. A blank title thus gets as far as the session
 * manager, whose `renameSession` answers it with false.
 */
function text(type: string, payload: Payload, field: string): string {
  const value = payload[field];
  if (typeof value !== 'string') throw invalid(type, field, 'a text');
  return value;
}

/**
 * Null counts as absent, just like undefined; an empty text is a value and is kept.
 */
function optionalText(type: string, payload: Payload, field: string): string | undefined {
  const value = payload[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalid(type, field, 'a text');
  return value;
}

/**
 * One item that is no text refuses the whole list. An empty list stays an empty list and is not
 * turned into undefined.
 */
function optionalTextList(type: string, payload: Payload, field: string): string[] | undefined {
  const value = payload[field];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw invalid(type, field, 'a list of texts');
  return value as string[];
}

function optionalContent(type: string, payload: Payload): ContentBlock[] | undefined {
  const value = payload.content;
  if (value === undefined || value === null) return undefined;
  // Checks the outer shape only: each block must be a record with a text `type`, so `['text']`
  // fails. The other fields of a block go on as they came.
  if (!Array.isArray(value) || !value.every((block) => isRecord(block) && typeof block.type === 'string')) {
    throw invalid(type, 'content', 'a list of content blocks');
  }
  return value as ContentBlock[];
}

/**
 * Null is not treated as absent here and fails like any unknown mode. With `required` set, a
 * missing value fails too, so the result is then never undefined.
 */
function permissionMode(type: string, payload: Payload, field: string, required: boolean): PermissionMode | undefined {
  const value = payload[field];
  if (value === undefined && !required) return undefined;
  if (value !== 'default' && value !== 'full-access') throw invalid(type, field, '"default" or "full-access"');
  return value;
}

/**
 * Asked for anew with each event, so a manager that is set or removed later takes effect at the
 * next event.
 */
function requireManager(context: AppContext): SessionManager {
  const manager = context.getSessionManager();
  if (!manager) throw new Error(SESSION_MANAGER_NOT_INITIALIZED);
  return manager;
}

/**
 * Every check comes before `startSession`, so a refused start stores nothing. A malformed field
 * throws, while a refused folder is reported by an `error` event and yields undefined, which keeps
 * it from being reported a second time as a failure.
 */
function startSession(context: AppContext, manager: SessionManager, payload: Payload): unknown {
  const type = CLIENT_EVENTS.sessionStart;
  const prompt = text(type, payload, 'prompt');
  const title = optionalText(type, payload, 'title') ?? '';
  const cwd = optionalText(type, payload, 'cwd');
  const allowedTools = optionalTextList(type, payload, 'allowedTools');
  const content = optionalContent(type, payload);
  // A value that is no boolean is dropped without an error, leaving the choice to the session
  // manager.
  const memoryEnabled = typeof payload.memoryEnabled === 'boolean' ? payload.memoryEnabled : undefined;
  // Lenient where `session.continue` is strict: anything but the exact `full-access` means the
  // default mode.
  const mode = payload.permissionMode === 'full-access' ? 'full-access' : 'default';
  const refusal = checkWorkspacePath(context, cwd);
  if (refusal) {
    context.sendServerEvent({ type: SERVER_EVENTS.error, payload: { message: refusal } });
    return undefined;
  }
  return manager.startSession({ title, prompt, cwd, allowedTools, content, memoryEnabled, fullAccess: mode === 'full-access' });
}

function continueSession(manager: SessionManager, payload: Payload): void {
  const type = CLIENT_EVENTS.sessionContinue;
  const sessionId = requiredText(type, payload, 'sessionId');
  const prompt = text(type, payload, 'prompt');
  const content = optionalContent(type, payload);
  // Checked together with the other fields before anything changes, so a bad prompt or mode leaves
  // the stored mode as it was.
  const mode = permissionMode(type, payload, 'permissionMode', false);
  // Set before the prompt is handed over, so that the new run begins under the mode sent with it.
  if (mode) manager.setPermissionMode(sessionId, mode);
  manager.continueSession(sessionId, prompt, content);
}

/**
 * The same list goes out twice: as an event for the UI and as the result for a caller that waits
 * for one.
 */
function listSessions(context: AppContext, manager: SessionManager): unknown {
  const sessions = manager.listSessions();
  context.sendServerEvent({ type: SERVER_EVENTS.sessionList, payload: { sessions } });
  return sessions;
}

/**
 * Being async, it turns a throw from a payload check into a rejection of the returned promise.
 */
async function sessionEvent(context: AppContext, manager: SessionManager, type: ClientEventType, payload: Payload): Promise<unknown> {
  // A function and not a value, so the id is demanded only by the cases that call it;
  // `session.list` and `session.batchDelete` carry none.
  const sessionId = () => requiredText(type, payload, 'sessionId');
  switch (type) {
    case CLIENT_EVENTS.sessionStart:
      return startSession(context, manager, payload);
    case CLIENT_EVENTS.sessionContinue:
      return continueSession(manager, payload);
    case CLIENT_EVENTS.sessionStop:
      return manager.stopSession(sessionId());
    case CLIENT_EVENTS.sessionDelete:
      return manager.deleteSession(sessionId());
    case CLIENT_EVENTS.sessionRename:
      return manager.renameSession(sessionId(), text(type, payload, 'title'));
    case CLIENT_EVENTS.sessionBatchDelete: {
      const ids = optionalTextList(type, payload, 'sessionIds');
      // The shared check lets an absent list through, but here the list is required. An empty one
      // passes.
      if (!ids) throw invalid(type, 'sessionIds', 'a list of texts');
      return manager.batchDeleteSessions(ids);
    }
    case CLIENT_EVENTS.sessionList:
      return listSessions(context, manager);
    case CLIENT_EVENTS.sessionGetMessages:
      return manager.getMessages(sessionId());
    case CLIENT_EVENTS.sessionGetTraceSteps:
      return manager.getTraceSteps(sessionId());
    case CLIENT_EVENTS.sessionCompact:
      return manager.compactSession(sessionId(), optionalText(type, payload, 'customInstructions'));
    case CLIENT_EVENTS.sessionGetContextUsage:
      return manager.getContextUsage(sessionId());
    case CLIENT_EVENTS.permissionResponse:
      // The answer is matched to its request by the tool use, so no session id is asked for.
      return manager.handlePermissionResponse(requiredText(type, payload, 'toolUseId'), payload.result);
    case CLIENT_EVENTS.permissionMode:
      // The assertion holds because `required` is true: the check returns a mode or throws.
      return manager.setPermissionMode(sessionId(), permissionMode(type, payload, 'mode', true)!);
    case CLIENT_EVENTS.sudoPasswordResponse: {
      const password = payload.password;
      // Anything that is no text is passed on as null, the form for an answer without a password.
      return manager.handleSudoPasswordResponse(requiredText(type, payload, 'toolUseId'), typeof password === 'string' ? password : null);
    }
    default:
      return undefined;
  }
}

/** Theme: stored, applied to the platform and the window, reported; rules: replace the session manager's list. */
function updateSettings(context: AppContext, payload: Payload): void {
  const theme = payload.theme;
  // An unknown theme is skipped without an error and does not stop the rules below: `theme:
  // 'blue'` with a rule list changes the rules and sends no event.
  if (isThemeName(theme)) {
    const config = context.getConfigStore();
    config.update({ theme });
    applyNativeThemeSource(context, theme);
    context.liveMainWindow()?.setBackgroundColor?.(backgroundFor(context, theme));
    // Sent after the update, so the reported configuration already holds the new theme.
    context.sendServerEvent(configStatusEvent(config));
  }
  // Independent of the theme. An empty list replaces the rules as well; with no session manager
  // the call does nothing.
  if (Array.isArray(payload.permissionRules)) context.getSessionManager()?.permissions.setRules(payload.permissionRules);
}

async function otherEvent(context: AppContext, type: ClientEventType, payload: Payload): Promise<unknown> {
  switch (type) {
    case CLIENT_EVENTS.folderSelect:
      return selectFolder(context);
    case CLIENT_EVENTS.folderOpen:
      // The path is handed on unchecked, as is the name below; narrowing these unknown values is
      // left to the workspace functions.
      return openFolder(context, payload.path);
    case CLIENT_EVENTS.workspaceCreate:
      return createWorkspace(context, payload.name);
    case CLIENT_EVENTS.workdirGet:
      // Turns null into undefined, so that having no folder looks like any other command without a
      // result.
      return getGlobalDefaultWorkingDir(context) ?? undefined;
    case CLIENT_EVENTS.workdirSet:
      return changeWorkingDirectory(context, requiredText(type, payload, 'path'), optionalText(type, payload, 'sessionId'));
    case CLIENT_EVENTS.workdirSelect:
      return selectWorkingDirectory(context, payload.currentPath, optionalText(type, payload, 'sessionId'));
    case CLIENT_EVENTS.settingsUpdate:
      return updateSettings(context, payload);
    default:
      return undefined;
  }
}

/**
 * Carries out one client event and yields its result (none for most commands). An unknown type is
 * logged and goes nowhere; a refused `session.start` is reported only by an `error` event.
 */
export async function handleClientEvent(context: AppContext, event: unknown): Promise<unknown> {
  // Null, lists and other values that are no record give an undefined type and end in the branch
  // for unknown types.
  const type = isRecord(event) ? event.type : undefined;
  if (!isClientEventType(type)) {
    // Only the type is logged: the payload may carry a password or a key.
    logWarn('Unknown event type:', typeof type === 'string' ? type.slice(0, 100) : typeof type);
    return undefined;
  }
  // A missing or malformed payload becomes an empty record: events without fields still work, and
  // for the others the field checks name what is missing.
  const payload = isRecord((event as Payload).payload) ? ((event as Payload).payload as Payload) : {};
  // Comes before the manager and the payload are looked at, so a start without credentials gets
  // this answer even while no session manager exists.
  if (type === CLIENT_EVENTS.sessionStart && !context.getConfigStore().hasUsableCredentialsForActiveSet()) {
    context.sendServerEvent({
      type: SERVER_EVENTS.error,
      payload: { message: MISSING_CREDENTIALS_MESSAGE, code: CONFIG_REQUIRED_ACTIVE_SET, action: OPEN_API_SETTINGS_ACTION },
    });
    return undefined;
  }
  // Only these types demand a manager; folder and settings commands also work before there is one.
  if (requiresSessionManagerType(type)) return sessionEvent(context, requireManager(context), type, payload);
  return otherEvent(context, type, payload);
}

/** The `client-event` handler: the result is dropped, a failure becomes an `error` event. */
export async function handleClientEventAndReport(context: AppContext, event: unknown): Promise<void> {
  try {
    // The await is needed: without it a rejection would pass by this catch block.
    await handleClientEvent(context, event);
  } catch (error) {
    logError('Error handling client event:', error);
    // The UI gets the error's text only; the error itself goes to the log.
    context.sendServerEvent({ type: SERVER_EVENTS.error, payload: { message: errorText(error) } });
  }
}
