/** Connector, remote-control and scheduled-task channels. */
import { CONNECTOR_NOT_INCLUDED, type ScheduledTaskRun, type StateAnswer } from '../../../common/channel-records.js';
import { REQUEST_CHANNELS, type AnswerOf, type ArgsOf, type RequestSpec } from '../../../common/request-channels.js';
import type { IpcMain } from '../../../platform/desktop/index.js';
import { formatScheduledTaskTitle } from '../../../common/scheduled-task-titles.js';
import type { ScheduledTaskInput, ScheduledTaskPatch } from '../../schedule/scheduled-task-model.js';
import { rowToScheduledTaskRun } from '../../schedule/scheduled-task-store.js';
import { resolveScheduledTaskTitle } from '../scheduled-task-execution.js';
import { createLogger } from '../../core/module-logger.js';
import { maskSecrets } from '../../remote/remote-config-mask.js';
import { checkWorkspacePath } from '../workspace-folders.js';
import { MANAGER_MISSING, changeOrFailure, errorText, readOrEmpty, requireManager } from './answers.js';
import { handleChannel, type ArrivingArgs } from './channel-registry.js';
import type { HandlerContext } from './handler-deps.js';
import type { McpConfigSource, McpRuntimeManager, McpServerRecord, ScheduledTaskRecord, SchedulerSource } from './manager-types.js';

/**
 * Binds request channels to managers looked up through `context.managers` when a request arrives,
 * so channels can be registered before any manager exists. Reads fall back to an empty value,
 * remote-control changes answer with a success flag, and schedule changes let their errors reach
 * the caller. Saving a connector checks its name and script, writes the store, then updates the
 * running manager and drops the sessions' connector cache. Creating or updating a task checks its
 * folder and settles its title before the scheduler sees it.
 */
const logger = createLogger('MCP');
const scheduleLogger = createLogger('Schedule');
const remoteLogger = createLogger('Remote');

const CONNECTOR_STORE_MISSING = 'MCP config store not initialized';
const REMOTE_MISSING = 'Remote control not initialized';
/**
 * Thrown by `applyToRunningConnectors` and handed to the page as the error of a failed save,
 * whichever enabled connector came back without a runtime record.
 */
const MISSING_SEARCH_CREDENTIALS = 'MiniMax 搜索凭据不可用，请重新生成内测构建。';

/** The connector manager start-up gave the channels, beside the connector store. */
function connectorManager(context: HandlerContext): McpRuntimeManager | null {
  // Gives null both when no getter was supplied and when the getter has nothing yet, so callers
  // test a single value.
  return context.managers.mcpManager?.() ?? null;
}

/**
 * A non-string becomes empty text, so a missing name and a name of spaces meet the same refusal,
 * and stored records without a proper name can still be compared.
 */
function trimmedName(name: unknown): string {
  return typeof name === 'string' ? name.trim() : '';
}

/**
 * Passes a saved record on to the running manager. Without a manager it returns quietly: the
 * record stays saved and nothing is started. A throw from here makes `saveConnector` switch the
 * record off.
 */
async function applyToRunningConnectors(context: HandlerContext, store: McpConfigSource, server: McpServerRecord): Promise<void> {
  const manager = connectorManager(context);
  if (!manager) return;
  // A store that has no `getRuntimeServer` fills nothing in, so the record itself is used.
  const runtime = store.getRuntimeServer ? store.getRuntimeServer(server) : server;
  // Anything but an exact false counts as switched on, so a record lacking `enabled` is refused
  // here too.
  if (server.enabled !== false && !runtime) throw new Error(MISSING_SEARCH_CREDENTIALS);
  // `runtime` can only be empty here for a switched-off record; the stored form is then passed, so
  // the manager still learns that the connector is off.
  await manager.updateServer?.(runtime ?? server);
  // Comes after the awaited update: if that throws, the sessions keep the cache they had.
  context.sessions()?.invalidateMcpServersCache();
  logger.log(`Server ${String(server.name)} updated successfully`);
}

/** The fallback of a page that does not word the refusal itself. */
export const NOT_INCLUDED_TEXT = 'This connector is not included in this build';

/** Saves under the trimmed, unique name; a connector that cannot start is kept, switched off. */
export async function saveConnector(context: HandlerContext, store: McpConfigSource, input: unknown): Promise<StateAnswer> {
  // Input that is not an object turns into an empty record and ends at the empty-name refusal
  // instead of failing on a property read.
  const record = (typeof input === 'object' && input !== null ? input : {}) as McpServerRecord;
  const name = trimmedName(record.name);
  if (!name) return { success: false, error: '连接器名称不能为空' };
  // Names are compared trimmed and without regard to case: with "Files" stored under another id, "
  // files " is refused. The record's own id is left out, so changing only the case of its name
  // works.
  const clash = store.getServers().some((other) => other.id !== record.id && trimmedName(other.name).toLowerCase() === name.toLowerCase());
  if (clash) return { success: false, error: `连接器名称“${name}”已存在，请使用其他名称` };
  const server = { ...record, name };
  // Switching an old record off stays possible; adding one or switching it on is refused.
  const adding = !store.getServer(String(server.id ?? ''));
  // The check runs for a new record, on or off, and for an existing one that is on. An existing
  // record saved with `enabled: false` skips it, and a store without this method refuses nothing.
  const missing = server.enabled !== false || adding ? store.missingBuiltinScript?.(server) : null;
  if (missing) {
    logger.warn(`Refused to add or switch on ${name}: its server script ${missing} is not included in this build`);
    return { success: false, error: NOT_INCLUDED_TEXT, code: CONNECTOR_NOT_INCLUDED };
  }
  // Written before the start is tried, so the user's input survives a connector that fails to
  // start.
  store.saveServer(server);
  try {
    await applyToRunningConnectors(context, store, server);
  } catch (error) {
    logger.error('Failed to update server:', error);
    // Overwrites the first save with only `enabled` changed. The answer is still a failure, though
    // the record remains in the store; a record that was already off needs no second write.
    if (server.enabled !== false) store.saveServer({ ...server, enabled: false });
    return { success: false, error: errorText(error) };
  }
  return { success: true };
}

/** Said of an enabled built-in connector whose credential cannot be read, which the manager never starts. */
export const CREDENTIAL_UNAVAILABLE = 'Its built-in credential is not available on this computer';

/**
 * Enabled connectors the manager was never given because they cannot run (a built-in one without
 * its credential), as failed with the reason, so that no screen shows them connecting for ever.
 */
function unrunnableConnectors(store: McpConfigSource | null, statuses: ReadonlyArray<{ id?: unknown }>): unknown[] {
  // Without `getRuntimeServer` nothing tells which records lack a credential, so none are added.
  if (!store?.getRuntimeServer) return [];
  // Ids the manager already reports are skipped, so such a connector keeps the manager's own
  // status and is not listed twice.
  const known = new Set(statuses.map((status) => status.id));
  // Only an exact null from `getRuntimeServer` marks a record as unable to run. With A enabled and
  // already reported, B enabled with a null runtime record, and C switched off, only B is added.
  return store
    .getServers()
    .filter((record) => record.enabled === true && !known.has(record.id) && store.getRuntimeServer?.(record) === null)
    .map((record) => ({ id: record.id, name: record.name, connected: false, status: 'failed', toolCount: 0, error: CREDENTIAL_UNAVAILABLE }));
}

export function registerConnectorHandlers(ipc: IpcMain, context: HandlerContext): void {
  // Called inside the handlers, not at registration. A missing store therefore becomes the empty
  // value in the reads, while saving and deleting throw.
  const store = () => requireManager(context.managers.mcpConfig?.(), CONNECTOR_STORE_MISSING);
  handleChannel(ipc, REQUEST_CHANNELS.mcp.getServers, () => readOrEmpty(logger, 'Error getting servers:', [] as McpServerRecord[], () => store().getServers()));
  handleChannel(ipc, REQUEST_CHANNELS.mcp.getServer, (_event, id) => readOrEmpty(logger, 'Error getting server:', null, () => store().getServer(String(id)) ?? null));
  handleChannel(ipc, REQUEST_CHANNELS.mcp.saveServer, (_event, server) => saveConnector(context, store(), server));
  // The stored record goes first. If the running manager then fails to remove the connector, that
  // is only logged and the answer stays a success, since the record is already gone.
  handleChannel(ipc, REQUEST_CHANNELS.mcp.deleteServer, async (_event, id) => {
    store().deleteServer(String(id));
    const manager = connectorManager(context);
    if (manager) {
      try {
        await manager.removeServer?.(String(id));
        context.sessions()?.invalidateMcpServersCache();
        logger.log(`Server ${String(id)} removed successfully`);
      } catch (error) {
        logger.error('Failed to remove server:', error);
      }
    }
    return { success: true };
  });
  handleChannel(ipc, REQUEST_CHANNELS.mcp.getTools, () => readOrEmpty(logger, 'Error getting tools:', [] as unknown[], () => connectorManager(context)?.getTools() ?? []));
  handleChannel(ipc, REQUEST_CHANNELS.mcp.getServerStatus, () =>
    readOrEmpty(logger, 'Error getting server status:', [] as unknown[], async () => {
      // A missing manager counts as no statuses, so connectors that cannot run are still reported.
      const statuses = ((await connectorManager(context)?.getServerStatus?.()) ?? []) as Array<{ id?: unknown }>;
      // Takes the store directly instead of through `store()`, which would throw when it is
      // missing and lose the statuses already collected.
      return [...statuses, ...unrunnableConnectors(context.managers.mcpConfig?.() ?? null, statuses)];
    }),
  );
  handleChannel(ipc, REQUEST_CHANNELS.mcp.getPresets, () => readOrEmpty(logger, 'Error getting presets:', {} as unknown, () => store().getPresets()));
}

/**
 * Shows remote control as stopped with zero counts when the manager is missing or the read fails.
 */
const EMPTY_REMOTE_STATUS = { running: false, channels: [], activeSessions: 0, pendingPairings: 0 };
const EMPTY_TUNNEL_STATUS = { connected: false, url: null, provider: 'none' };

export function registerRemoteHandlers(ipc: IpcMain, context: HandlerContext): void {
  const remote = () => requireManager(context.managers.remoteManager?.(), REMOTE_MISSING);
  const remoteConfig = () => requireManager(context.managers.remoteConfig?.(), REMOTE_MISSING);
  // Ties a channel to its fallback: `S` makes the compiler check that `empty` and `run` both fit
  // the channel's declared answer. The event is dropped and only the request's arguments reach
  // `run`.
  const read = <S extends RequestSpec<unknown[], unknown>>(
    spec: S,
    logText: string,
    empty: AnswerOf<S>,
    run: (...args: ArrivingArgs<ArgsOf<S>>) => AnswerOf<S> | Promise<AnswerOf<S>>,
  ) => handleChannel(ipc, spec, (_event, ...args) => readOrEmpty(remoteLogger, logText, empty, () => run(...args)));
  const change = <S extends RequestSpec<unknown[], StateAnswer>>(spec: S, logText: string, run: (...args: ArrivingArgs<ArgsOf<S>>) => Promise<StateAnswer>) =>
    // Every change channel answers {success, error?}, and so does its failure.
    handleChannel(ipc, spec, (_event, ...args) => changeOrFailure(remoteLogger, logText, () => run(...args)) as Promise<AnswerOf<S>>);
  // Secrets stay in the main process: the page sees that one is set, never its value.
  read(REQUEST_CHANNELS.remote.getConfig, 'Error getting config:', null, () => maskSecrets(remoteConfig().getAll()));
  read(REQUEST_CHANNELS.remote.getStatus, 'Error getting status:', EMPTY_REMOTE_STATUS, () => remote().getStatus());
  // Only an exact true switches remote control on; any other value, such as 1 or "true", stores
  // false and stops it.
  change(REQUEST_CHANNELS.remote.setEnabled, 'Error setting enabled:', async (enabled) => {
    remoteConfig().setEnabled(enabled === true);
    await (enabled === true ? remote().start() : remote().stop());
    return { success: true };
  });
  // The comma expression waits for the update and then yields the fixed answer; a rejection skips
  // it and is answered by `change`.
  change(REQUEST_CHANNELS.remote.updateGatewayConfig, 'Error updating gateway config:', async (input) => (await remote().updateGatewayConfig(input), { success: true }));
  change(REQUEST_CHANNELS.remote.updateFeishuConfig, 'Error updating Feishu config:', async (input) => (await remote().updateFeishuConfig(input), { success: true }));
  read(REQUEST_CHANNELS.remote.getPairedUsers, 'Error getting paired users:', [], () => remote().getPairedUsers());
  read(REQUEST_CHANNELS.remote.getPendingPairings, 'Error getting pending pairings:', [], () => remote().getPendingPairings());
  // The manager's boolean becomes `success`, so a false here is an ordinary answer without error
  // text, unlike a thrown failure.
  change(REQUEST_CHANNELS.remote.approvePairing, 'Error approving pairing:', async (type, user) => ({ success: await remote().approvePairing(type, user) }));
  change(REQUEST_CHANNELS.remote.revokePairing, 'Error revoking pairing:', async (type, user) => ({ success: await remote().revokePairing(type, user) }));
  change(REQUEST_CHANNELS.remote.rejectPairing, 'Error rejecting pairing:', async (type, user) => ({ success: await remote().rejectPairing(type, user) }));
  read(REQUEST_CHANNELS.remote.getRemoteSessions, 'Error getting remote sessions:', [], () => remote().getRemoteSessions());
  change(REQUEST_CHANNELS.remote.clearRemoteSession, 'Error clearing remote session:', async (id) => ({ success: await remote().clearRemoteSession(id) }));
  read(REQUEST_CHANNELS.remote.getTunnelStatus, 'Error getting tunnel status:', EMPTY_TUNNEL_STATUS, () => remote().getTunnelStatus());
  read(REQUEST_CHANNELS.remote.getWebhookUrl, 'Error getting webhook URL:', null, () => remote().getFeishuWebhookUrl());
  change(REQUEST_CHANNELS.remote.restart, 'Error restarting:', async () => (await remote().restart(), { success: true }));
}

/**
 * Returns the folder as text or throws the refusal. A non-string is checked as empty text, so
 * `checkWorkspacePath` decides whether a task may go without a folder.
 */
function checkedFolder(context: HandlerContext, folder: unknown): string {
  const cwd = typeof folder === 'string' ? folder : '';
  const refusal = checkWorkspacePath({ getPlatform: context.platform, getConfigStore: context.config }, cwd);
  if (refusal) throw new Error(refusal);
  return cwd;
}

function titleText(title: unknown): string {
  return typeof title === 'string' ? title : '';
}

/**
 * Answers null for an unknown id. The stored task is read first because the folder and the title
 * fall back to it.
 */
async function updateTask(context: HandlerContext, scheduler: SchedulerSource, id: string, patch: Record<string, unknown>): Promise<ScheduledTaskRecord | null> {
  const task = await scheduler.get(id);
  if (!task) return null;
  // The stored folder is checked again even when the patch leaves it out, so a task whose folder
  // is now refused can only be updated together with an acceptable one.
  const cwd = checkedFolder(context, patch.cwd ?? task.cwd);
  const next: Record<string, unknown> = { ...patch };
  // A new prompt settles the title again, from the trimmed prompt and the patch's title or else
  // the stored one. A patch with only a title is merely formatted and never reaches the sessions.
  if (typeof patch.prompt === 'string') {
    next.prompt = patch.prompt.trim();
    next.title = await resolveScheduledTaskTitle(context.sessions(), next.prompt as string, titleText(patch.title ?? task.title));
  } else if (typeof patch.title === 'string') next.title = formatScheduledTaskTitle(patch.title);
  // Left out when the patch has no `cwd`. A null one counts as given, and the stored folder is
  // written back.
  if (patch.cwd !== undefined) next.cwd = cwd;
  return scheduler.update(id, next as ScheduledTaskPatch);
}

export function registerScheduleHandlers(ipc: IpcMain, context: HandlerContext): void {
  // Two ways to look up the scheduler: `present` lets the list come back empty without one, while
  // `scheduler` throws for requests that must act on it.
  const present = () => context.managers.scheduler?.() ?? null;
  const scheduler = () => requireManager(present(), MANAGER_MISSING.scheduler);
  handleChannel(ipc, REQUEST_CHANNELS.schedule.list, () =>
    readOrEmpty(scheduleLogger, 'Error listing tasks:', [] as ScheduledTaskRecord[], async () => (await present()?.list()) ?? []),
  );
  handleChannel(ipc, REQUEST_CHANNELS.schedule.runs, () =>
    readOrEmpty(scheduleLogger, 'Error listing run history:', [] as ScheduledTaskRun[], () => (context.managers.scheduleRuns?.()?.getAll() ?? []).map(rowToScheduledTaskRun)),
  );
  handleChannel(ipc, REQUEST_CHANNELS.schedule.create, async (_event, input) => {
    // Looked up first, so a missing scheduler fails before any folder check or title work.
    const manager = scheduler();
    const record = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
    const cwd = checkedFolder(context, record.cwd);
    const prompt = typeof record.prompt === 'string' ? record.prompt.trim() : '';
    const title = await resolveScheduledTaskTitle(context.sessions(), prompt, titleText(record.title));
    // The checked values come after the spread so that they win over the raw ones in the input.
    return manager.create({ ...record, cwd, prompt, title } as ScheduledTaskInput);
  });
  handleChannel(ipc, REQUEST_CHANNELS.schedule.update, (_event, id, patch) =>
    updateTask(context, scheduler(), String(id), (typeof patch === 'object' && patch !== null ? patch : {}) as Record<string, unknown>),
  );
  handleChannel(ipc, REQUEST_CHANNELS.schedule.delete, async (_event, id) => {
    const deleted = await scheduler().delete(String(id));
    // Run history is removed only once the scheduler confirms the deletion; an unknown id leaves
    // it alone, and a missing run store is skipped.
    if (deleted) context.managers.scheduleRuns?.()?.deleteByTaskId(String(id));
    return { success: deleted };
  });
  handleChannel(ipc, REQUEST_CHANNELS.schedule.toggle, (_event, id, enabled) => scheduler().toggle(String(id), enabled));
  handleChannel(ipc, REQUEST_CHANNELS.schedule.runNow, (_event, id) => scheduler().runNow(String(id)));
}
