/**
 * The channels of the managers that start-up creates later: the expert-skill catalog, skills,
 * plugins and memory here; connectors, remote control and scheduled tasks in the sibling file.
 * Without its manager a channel answers its empty value or throws the manager's text.
 */
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { IpcMain } from '../../../platform/desktop/index.js';
import { createLogger, type ModuleLogger } from '../../core/module-logger.js';
import { MANAGER_MISSING, logAndRethrow, readOrEmpty, requireManager } from './answers.js';
import { handleChannel } from './channel-registry.js';
import { sendConfigStatus } from './config-sync.js';
import type { HandlerContext } from './handler-deps.js';
import { registerConnectorHandlers, registerRemoteHandlers, registerScheduleHandlers } from './manager-handlers-more.js';
import { MEMORY_OPERATIONS, type SkillsSource } from './manager-types.js';

/**
 * Routes page requests to managers fetched at call time and decides what a change does to live
 * sessions. Skill and plugin changes pass through `changedThenInvalidate`, which resets the
 * sessions' skills set-up only after success. Switching memory on or off clears the cached agent
 * sessions instead, and both that and a new skill storage path send out the configuration status.
 * `registerManagerHandlers` is the single entry point and also registers the groups of the sibling
 * module.
 */
const logger = createLogger('Skills');
const catalogLogger = createLogger('Catalog');
const pluginsLogger = createLogger('Plugins');

/**
 * Does nothing while no sessions object exists, so changes made early in start-up still succeed.
 */
function invalidateSkillsSetup(context: HandlerContext): void {
  context.sessions()?.invalidateSkillsSetup();
}

/** Runs a change; once it succeeded the sessions' skills set-up is rebuilt (unless `invalidate` is false). */
function changedThenInvalidate<T>(context: HandlerContext, logger: ModuleLogger, logText: string, run: () => T | Promise<T>, invalidate = true): Promise<T> {
  // The reset sits after the awaited change inside the same callback: a failed change leaves the
  // sessions as they were, and a failing reset is treated like a failed change.
  return logAndRethrow(logger, logText, async () => {
    const answer = await run();
    if (invalidate) invalidateSkillsSetup(context);
    return answer;
  });
}

function registerCatalogHandlers(ipc: IpcMain, context: HandlerContext): void {
  const catalog = () => requireManager(context.managers.catalog?.(), MANAGER_MISSING.catalog);
  // Only an exact `force: true` forces; a missing or null input, or a value such as 1, counts as
  // false.
  handleChannel(ipc, REQUEST_CHANNELS.catalog.get, (_event, input) => catalog().getCatalog((input as { force?: unknown } | null)?.force === true));
  handleChannel(ipc, REQUEST_CHANNELS.catalog.getSkill, (_event, skillCode) => catalog().getSkill(skillCode));
  handleChannel(ipc, REQUEST_CHANNELS.catalog.installSkill, (_event, skillCode) =>
    logAndRethrow(catalogLogger, 'Skill installation failed:', () => catalog().installSkill(skillCode)),
  );
}

async function openSkillFolder(context: HandlerContext, folder: string): Promise<{ success: boolean; path: string; error?: string }> {
  // `openPath` reports trouble as text instead of throwing, so any non-empty text becomes the
  // error, and empty text means the folder opened.
  const failure = await context.shell.openPath(folder);
  return failure ? { success: false, path: folder, error: failure } : { success: true, path: folder };
}

/**
 * Takes the `skills` getter, not a manager, because the manager may not exist at registration.
 * Each handler calls it inside its callback, so a missing manager is logged and thrown like any
 * other failure.
 */
function registerSkillChanges(ipc: IpcMain, context: HandlerContext, skills: () => SkillsSource): void {
  handleChannel(ipc, REQUEST_CHANNELS.skills.import, (_event, from, options) =>
    changedThenInvalidate(context, logger, 'Error importing skill:', async () => ({ success: true, skill: await skills().importSkill(from, options) })),
  );
  handleChannel(ipc, REQUEST_CHANNELS.skills.install, (_event, folder) =>
    changedThenInvalidate(context, logger, 'Error installing skill:', async () => ({ success: true, skill: await skills().installSkill(folder) })),
  );
  // The uninstall returns nothing, so the comma expression waits for it and then supplies the
  // success answer.
  handleChannel(ipc, REQUEST_CHANNELS.skills.delete, (_event, id) =>
    changedThenInvalidate(context, logger, 'Error deleting skill:', async () => (await skills().uninstallSkill(id), { success: true })),
  );
  handleChannel(ipc, REQUEST_CHANNELS.skills.setEnabled, (_event, id, enabled) =>
    changedThenInvalidate(context, logger, 'Error toggling skill:', async () => (await skills().setSkillEnabled(id, enabled), { success: true })),
  );
}

function registerSkillsHandlers(ipc: IpcMain, context: HandlerContext): void {
  const present = () => context.managers.skills?.() ?? null;
  const skills = () => requireManager(present(), MANAGER_MISSING.skills);
  // Throws its own "starting" text where the other skill channels use the general one, so the page
  // can tell an early request for the list from other failures.
  handleChannel(ipc, REQUEST_CHANNELS.skills.getAll, () =>
    logAndRethrow(logger, 'Error getting skills:', () => requireManager(present(), MANAGER_MISSING.skillsStarting).listSkills()),
  );
  handleChannel(ipc, REQUEST_CHANNELS.skills.selectImportSource, async () => {
    // A skill comes as a .md or .zip file or as its folder: the picker offers both.
    const result = await context.shell.showOpenDialog({
      title: '选择技能文件',
      properties: ['openFile', 'openDirectory'],
      filters: [{ name: '技能文件', extensions: ['md', 'zip'] }],
    });
    // Answers null both for a cancelled dialog and for an empty selection; only the first chosen
    // path is used.
    return result.canceled ? null : (result.filePaths[0] ?? null);
  });
  handleChannel(ipc, REQUEST_CHANNELS.skills.inspectImport, (_event, from) =>
    logAndRethrow(logger, 'Error inspecting skill import:', () => skills().inspectImportSkill(from)),
  );
  registerSkillChanges(ipc, context, skills);
  // Answers in the validation's own shape in every case: a missing manager or a thrown error also
  // gives `valid: false` with a message. The real cause of a throw goes to the log only.
  handleChannel(ipc, REQUEST_CHANNELS.skills.validate, async (_event, folder) => {
    const manager = present();
    if (!manager) return { valid: false, errors: [MANAGER_MISSING.skills] };
    try {
      return await manager.validateSkillFolder(folder);
    } catch (error) {
      logger.error('Error validating skill:', error);
      return { valid: false, errors: ['Validation failed'] };
    }
  });
  // Null stands for a missing manager, a manager without a path and a failed read alike.
  handleChannel(ipc, REQUEST_CHANNELS.skills.getStoragePath, () =>
    readOrEmpty(logger, 'Error getting storage path:', null, async () => (await present()?.getGlobalSkillsPath()) ?? null),
  );
  handleChannel(ipc, REQUEST_CHANNELS.skills.setStoragePath, async (_event, folder, migrate) => {
    // Existing skills are migrated unless the page passes an exact false; leaving the argument out
    // means true.
    const result = await skills().setGlobalSkillsPath(folder, migrate !== false);
    // Sent after the new path is in place; a rejected change skips it.
    sendConfigStatus(context);
    return { success: true, path: result.path, migratedCount: result.migratedCount, skippedCount: result.skippedCount };
  });
  handleChannel(ipc, REQUEST_CHANNELS.skills.openStoragePath, async () => {
    const folder = await skills().getGlobalSkillsPath();
    // No folder is an ordinary failure answer, while a missing manager throws from `skills()` one
    // step earlier.
    if (!folder) return { success: false, error: 'Skill folder not found' };
    return openSkillFolder(context, folder);
  });
  handleChannel(ipc, REQUEST_CHANNELS.skills.openFolder, async (_event, id) => {
    const folder = await skills().getSkillFolder(id);
    if (!folder) return { success: false, error: 'Skill folder not found' };
    return openSkillFolder(context, folder);
  });
}

/**
 * Plugin answers go back as the manager gave them, without the `success` wrapper of the skill
 * changes.
 */
function registerPluginHandlers(ipc: IpcMain, context: HandlerContext): void {
  const plugins = () => requireManager(context.managers.plugins?.(), MANAGER_MISSING.plugins);
  handleChannel(ipc, REQUEST_CHANNELS.plugins.listCatalog, (_event, options) => logAndRethrow(pluginsLogger, 'Error listing catalog:', () => plugins().listCatalog(options)));
  handleChannel(ipc, REQUEST_CHANNELS.plugins.listInstalled, () => logAndRethrow(pluginsLogger, 'Error listing installed plugins:', () => plugins().listInstalled()));
  handleChannel(ipc, REQUEST_CHANNELS.plugins.install, (_event, idOrName) =>
    changedThenInvalidate(context, pluginsLogger, 'Error installing plugin:', () => plugins().install(idOrName)),
  );
  handleChannel(ipc, REQUEST_CHANNELS.plugins.setEnabled, (_event, id, enabled) =>
    changedThenInvalidate(context, pluginsLogger, 'Error toggling plugin:', () => plugins().setEnabled(id, enabled)),
  );
  // Sessions are reset only when the component is exactly "skills"; toggling another kind passes
  // false and leaves their skills set-up in place.
  handleChannel(ipc, REQUEST_CHANNELS.plugins.setComponentEnabled, (_event, id, component, enabled) =>
    changedThenInvalidate(context, pluginsLogger, 'Error toggling plugin component:', () => plugins().setComponentEnabled(id, component, enabled), component === 'skills'),
  );
  handleChannel(ipc, REQUEST_CHANNELS.plugins.uninstall, (_event, id) =>
    changedThenInvalidate(context, pluginsLogger, 'Error uninstalling plugin:', () => plugins().uninstall(id)),
  );
}

function registerMemoryHandlers(ipc: IpcMain, context: HandlerContext): void {
  // One handler is registered per listed operation, and each keeps its own `operation`, because
  // the loop constant is bound anew on every pass. An operation added to the list needs a channel
  // of the same name.
  for (const operation of MEMORY_OPERATIONS) {
    handleChannel(ipc, REQUEST_CHANNELS.memory[operation], async (_event, ...args) => {
      const memory = requireManager(context.managers.memory?.(), MANAGER_MISSING.memory);
      const answer = await memory[operation](...args);
      // Only the on/off switch affects sessions. It runs after the awaited call, so a failed
      // switch clears nothing and sends no status.
      if (operation === 'setEnabled') {
        context.sessions()?.clearAllCachedAgentSessions();
        sendConfigStatus(context);
      }
      return answer;
    });
  }
}

/**
 * No manager has to exist yet when this runs: the groups only store getters, which are called once
 * a request comes in.
 */
export function registerManagerHandlers(ipc: IpcMain, context: HandlerContext): void {
  registerCatalogHandlers(ipc, context);
  registerConnectorHandlers(ipc, context);
  registerSkillsHandlers(ipc, context);
  registerPluginHandlers(ipc, context);
  registerRemoteHandlers(ipc, context);
  registerScheduleHandlers(ipc, context);
  registerMemoryHandlers(ipc, context);
}
