/**
 * `PluginRuntime`: installs plugins of the outside directory through the `claude` program, keeps
 * for each one a source copy as installed and a runtime copy with only the switched-on components,
 * and records them in the plugin registry. A copy is made in a staging folder and renamed into
 * place only once it is whole, so a failed import never leaves a partial copy in use.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { AppFolders } from '../../core/app-folders.js';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { type CommandError, type CommandRunner, defaultCommandRunner } from './plugin-command.js';
import {
  getCatalogPluginId,
  isUsablePluginId,
  PLUGIN_COMPONENTS,
  PluginCatalogService,
  resolveCatalogPlugin,
  type ComponentCounts,
  type PluginCatalogEntry,
  type PluginComponent,
} from './plugin-catalog.js';
import {
  copyPluginDirectory,
  detectComponentCounts,
  listSkillNames,
  MANIFEST_PATH,
  type PluginManifest,
  readManifest,
  removePathWithRetries,
  resolveComponentPaths,
  resolveSafePath,
} from './plugin-files.js';
import { type InstalledPlugin, PluginRegistryStore } from './plugin-registry.js';

const logger = createLogger('PluginRuntime');

/**
 * Handed back in the `warnings` of an import result and never thrown: a folder without a readable
 * manifest still installs, with its name taken from the folder and its manifest written by
 * `buildRuntimeManifest`.
 */
export const NO_MANIFEST_WARNING = 'plugin.json not found, generated runtime manifest with defaults';

/**
 * `plugin` is the record reread from the registry after the runtime step, `installedSkills` is
 * listed from the source copy and so does not depend on the switches, and `warnings` is empty when
 * a manifest was read.
 */
export interface PluginInstallResult {
  plugin: InstalledPlugin;
  installedSkills: string[];
  warnings: string[];
}

export interface PluginRuntimeOptions {
  folders: AppFolders;
  catalogService?: PluginCatalogService;
  commandRunner?: CommandRunner;
}

/**
 * Lowercases, turns each run of other characters into one dash, then trims dashes at both ends:
 * "My Plugin!" becomes "my-plugin-" and then "my-plugin". The result names the source and runtime
 * folders, so names that reduce to the same id share one entry. A name with no usable character
 * gets a time-based id, because an empty one would point at the parent folder.
 */
export function sanitizePluginId(name: string): string {
  const id = name
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return id || `plugin-${Date.now()}`;
}

/**
 * A manifest may give the author as plain text or as an object with a `name`; other shapes, null
 * included, give undefined.
 */
function resolveAuthorName(author: unknown): string | undefined {
  if (typeof author === 'string') return author;
  const name = (author as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

/**
 * The same value goes into all five slots, so pass a primitive: an object would be shared between
 * the components.
 */
function zero<T>(value: T): Record<PluginComponent, T> {
  return { skills: value, commands: value, agents: value, hooks: value, mcp: value };
}

/**
 * Gives every component a count and a switch, whatever the stored record lacks. A missing or
 * non-numeric count becomes 0 ("3" becomes 3, "abc" becomes 0), and a switch is on only for a
 * literal `true`. Both maps are new objects, so changing the result leaves the stored record's
 * maps untouched.
 */
export function normalizeInstalledPlugin(record: InstalledPlugin): InstalledPlugin {
  const counts = zero(0);
  const enabled = zero(false);
  for (const component of PLUGIN_COMPONENTS) {
    counts[component] = Number(record.componentCounts?.[component] ?? 0) || 0;
    enabled[component] = record.componentsEnabled?.[component] === true;
  }
  return { ...record, componentCounts: counts, componentsEnabled: enabled };
}

/**
 * A component takes part only when it is switched on and the plugin has at least one of it. Both
 * maps are read without a fallback, so the record must come from `normalizeInstalledPlugin` or
 * `recordFor`.
 */
export function isRuntimeComponentEnabled(record: InstalledPlugin, component: PluginComponent): boolean {
  return record.componentsEnabled[component] === true && record.componentCounts[component] > 0;
}

/**
 * Looks at the component switches alone; the plugin's own `enabled` flag is a separate condition
 * that callers test themselves.
 */
function hasAnyEnabledComponent(record: InstalledPlugin): boolean {
  return PLUGIN_COMPONENTS.some((component) => isRuntimeComponentEnabled(record, component));
}

/**
 * Hooks and MCP servers start off even when the plugin has them. With 2 skills and 1 hook, skills
 * start on and hooks off; a plugin with nothing but hooks therefore starts disabled as a whole.
 */
function getDefaultComponentState(counts: ComponentCounts): Record<PluginComponent, boolean> {
  return { skills: counts.skills > 0, commands: counts.commands > 0, agents: counts.agents > 0, hooks: false, mcp: false };
}

/**
 * The record wins over the manifest for name, version and description, while the author is filled
 * in from the record only where the manifest has none. Other manifest keys pass through.
 */
export function buildRuntimeManifest(record: InstalledPlugin, manifest: PluginManifest | null): PluginManifest {
  // A shallow copy, so the deletions below do not alter the manifest that the caller passed in.
  const built: PluginManifest = { ...(manifest ?? {}) };
  built.name = record.name;
  built.version = record.version ?? manifest?.version ?? '0.1.0';
  const description = record.description ?? manifest?.description;
  if (description !== undefined) built.description = description;
  if (!manifest?.author && record.authorName) built.author = record.authorName;
  // Pairs a component with its key in the manifest; they differ for `mcp`, which is stored as
  // `mcpServers`. Dropping the key matters beyond the files, since a definition written inline in
  // the manifest has no file to prune.
  const keys: Array<[PluginComponent, string]> = [
    ['commands', 'commands'],
    ['agents', 'agents'],
    ['hooks', 'hooks'],
    ['mcp', 'mcpServers'],
  ];
  for (const [component, key] of keys) if (!isRuntimeComponentEnabled(record, component)) delete built[key];
  return built;
}

/**
 * Deletes the files of switched-off components from a staging copy. It needs the manifest as the
 * plugin shipped it, because that is where custom component paths are named.
 */
function pruneDisabledComponents(record: InstalledPlugin, manifest: PluginManifest | null, runtime: string): void {
  const remove = (relative: string) => {
    // Manifest paths come from the plugin, so they are resolved against the copy's root first, and
    // an entry that does not resolve is skipped. `force` lets an absent path pass without an
    // error.
    const resolved = resolveSafePath(runtime, relative);
    if (resolved) fs.rmSync(resolved, { recursive: true, force: true });
  };
  if (!isRuntimeComponentEnabled(record, 'skills')) remove('./skills');
  if (!isRuntimeComponentEnabled(record, 'commands')) for (const entry of resolveComponentPaths(manifest?.commands, './commands')) remove(entry);
  if (!isRuntimeComponentEnabled(record, 'agents')) for (const entry of resolveComponentPaths(manifest?.agents, './agents')) remove(entry);
  if (!isRuntimeComponentEnabled(record, 'hooks')) {
    // A string names the hooks file; an inline object or a missing key falls back to the usual
    // file. The standard folders go as well, so a custom path does not leave them behind.
    remove(typeof manifest?.hooks === 'string' ? manifest.hooks : './hooks/hooks.json');
    remove('./hooks');
    remove('./hooks-handlers');
  }
  if (!isRuntimeComponentEnabled(record, 'mcp')) {
    remove(typeof manifest?.mcpServers === 'string' ? manifest.mcpServers : './.mcp.json');
    remove('./mcp');
  }
}

/**
 * Prefers what the command printed to stderr; when that is missing or blank, the error's own
 * message is used.
 */
function commandFailure(error: unknown): string {
  const stderr = (error as CommandError).stderr?.trim();
  return stderr || errorMessage(error);
}

export class PluginRuntime {
  readonly catalogService: PluginCatalogService;
  private readonly commandRunner: CommandRunner;
  private readonly registry: PluginRegistryStore;

  constructor(private readonly options: PluginRuntimeOptions) {
    this.catalogService = options.catalogService ?? new PluginCatalogService();
    this.commandRunner = options.commandRunner ?? defaultCommandRunner;
    // `rebuild` is a callback, so the source folders are scanned only if the store calls it, not
    // while this object is being constructed.
    this.registry = new PluginRegistryStore(options.folders.userData(), { rebuild: () => this.recordsFromSourceCopies() });
  }

  /**
   * Holds the `source` and `runtime` trees, and is handed to each `removePathWithRetries` call as
   * the root that the removed path belongs to.
   */
  getPluginsRootPath(): string {
    return path.join(this.options.folders.userData(), 'claude', 'plugins');
  }

  getSourcePath(pluginId: string): string {
    return path.join(this.getPluginsRootPath(), 'source', pluginId);
  }

  getRuntimePath(pluginId: string): string {
    return path.join(this.getPluginsRootPath(), 'runtime', pluginId);
  }

  // ---- the catalog ----

  async listCatalog(options?: unknown): Promise<PluginCatalogEntry[]> {
    // Options arrive untyped; anything but a literal `true`, null included, lists the whole
    // catalog.
    const installableOnly = (options as { installableOnly?: unknown } | null)?.installableOnly === true;
    const entries = await this.catalogService.listAnthropicPlugins(false, installableOnly);
    // Drops two extra fields that an entry may carry and copies the counts, so a caller that edits
    // the result does not change the catalog's own entries.
    return entries.map(({ skillCount: _count, hasSkills: _has, ...entry }: PluginCatalogEntry & { skillCount?: number; hasSkills?: boolean }) => ({
      ...entry,
      componentCounts: { ...entry.componentCounts },
    }));
  }

  listInstalled(): InstalledPlugin[] {
    return this.registry.list().map(normalizeInstalledPlugin);
  }

  // ---- installation ----

  async install(idOrName: unknown): Promise<PluginInstallResult> {
    const input = String(idOrName ?? '');
    logger.log(`Install requested: ${input}`);
    // Looks the name up in the full list, without the `installableOnly` filter that `listCatalog`
    // can apply.
    const entry = resolveCatalogPlugin(await this.catalogService.listAnthropicPlugins(false, false), input);
    if (!entry) throw new Error(`Plugin not found in marketplace catalog: ${input}`);
    const id = getCatalogPluginId(entry);
    if (!isUsablePluginId(id)) throw new Error(`Unable to resolve plugin id for ${input}`);
    logger.log(`Resolved marketplace plugin id: ${id} (from ${input})`);
    await this.installWithClaudeCli(id);
    // The install command's output is not read; the folder is found by asking the program for its
    // list afterwards, so this must follow a successful install.
    const folder = await this.resolveInstallPathFromCli(id);
    const result = await this.installFromDirectory(folder);
    logger.log(`Install completed: ${result.plugin.name} (${result.plugin.pluginId}), source=${result.plugin.sourcePath}, runtime=${result.plugin.runtimePath}`);
    return result;
  }

  async installWithClaudeCli(id: string): Promise<void> {
    // Checked here too, because this method is public and can be reached without going through
    // `install`.
    if (!isUsablePluginId(id)) throw new Error(`Unable to resolve plugin id for ${id}`);
    logger.log(`Running Claude CLI install: ${id}`);
    try {
      // `--` ends the options: an id is never read as one.
      await this.commandRunner('claude', ['plugin', 'install', '--', id]);
    } catch (error) {
      // ENOENT means the program could not be started at all, which gets its own message; other
      // failures report what the command said.
      if ((error as CommandError).code === 'ENOENT') throw new Error('Failed to install plugin: claude command not found. Please install Claude Code CLI first.');
      throw new Error(`Failed to install plugin via Claude CLI: ${commandFailure(error)}`);
    }
    logger.log(`Claude CLI install succeeded: ${id}`);
  }

  async listInstalledPluginsFromCli(): Promise<Array<{ id?: unknown; installPath?: unknown }>> {
    let stdout: string;
    try {
      ({ stdout } = await this.commandRunner('claude', ['plugin', 'list', '--json']));
    } catch (error) {
      if ((error as CommandError).code === 'ENOENT') throw new Error('Failed to read installed plugins: claude command not found.');
      throw new Error(`Failed to read installed plugins from Claude CLI: ${commandFailure(error)}`);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(stdout);
    } catch (error) {
      throw new Error(`Failed to parse Claude plugin list JSON: ${errorMessage(error)}`);
    }
    // Accepts a bare array or an object with an `installed` array. Any other valid JSON counts as
    // no plugins, and the caller then fails with "installPath not found".
    if (Array.isArray(parsed)) return parsed;
    const installed = (parsed as { installed?: unknown } | null)?.installed;
    return Array.isArray(installed) ? installed : [];
  }

  async resolveInstallPathFromCli(id: string): Promise<string> {
    const listed = await this.listInstalledPluginsFromCli();
    logger.log(`Installed plugins reported by Claude CLI: ${listed.length}`);
    // An exact id wins over one that differs only in case, so two ids that differ in case are not
    // mixed up. The optional chaining lets null entries in the list pass.
    const found = listed.find((entry) => entry?.id === id) ?? listed.find((entry) => typeof entry?.id === 'string' && entry.id.toLowerCase() === id.toLowerCase());
    const installPath = typeof found?.installPath === 'string' ? found.installPath : '';
    if (!installPath) {
      logger.log(`installPath resolution failed for ${id}, availableIds=${JSON.stringify(listed.map((entry) => entry?.id))}`);
      throw new Error(`Failed to install plugin: installPath not found for ${id}`);
    }
    logger.log(`Resolved installPath from Claude CLI: ${id} -> ${installPath}`);
    // With `throwIfNoEntry: false` a missing path gives undefined instead of throwing, so it ends
    // in the same message as a path that is a file.
    if (!fs.statSync(installPath, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`Failed to install plugin: installPath is not a directory (${installPath})`);
    return installPath;
  }

  async installFromDirectory(folder: string): Promise<PluginInstallResult> {
    if (!fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) throw new Error('Plugin directory does not exist');
    logger.log(`Importing plugin directory: ${folder}`);
    const manifest = readManifest(folder);
    // A missing, non-text or blank name falls back to the folder's name. The path is resolved
    // first so that "." yields the real folder name.
    const name = (typeof manifest?.name === 'string' && manifest.name.trim()) || path.basename(path.resolve(folder));
    const pluginId = sanitizePluginId(name);
    const counts = detectComponentCounts(folder, manifest);
    const source = this.getSourcePath(pluginId);
    // The new source copy is made whole first; only then are the old copies replaced.
    await this.replaceWithCopy(folder, source);
    await removePathWithRetries(this.getRuntimePath(pluginId), this.getPluginsRootPath());
    // Built afresh even when the plugin was installed before, so a reinstall puts the switches
    // back to their defaults and renews `installedAt`.
    const record = this.recordFor(pluginId, name, manifest, counts, Date.now());
    // Must come before `materializeRuntime`, which takes only the id and reads the record from the
    // registry.
    this.registry.save(record);
    await this.materializeRuntime(pluginId);
    const saved = this.registry.get(pluginId);
    if (!saved) throw new Error(`Failed to persist installed plugin: ${pluginId}`);
    logger.log(`Imported plugin: ${name} (${pluginId}), components=${JSON.stringify(counts)}`);
    return { plugin: normalizeInstalledPlugin(saved), installedSkills: listSkillNames(source), warnings: manifest ? [] : [NO_MANIFEST_WARNING] };
  }

  /** A new record of an imported plugin, every switch at its default. */
  private recordFor(pluginId: string, name: string, manifest: ReturnType<typeof readManifest>, counts: ComponentCounts, now: number): InstalledPlugin {
    const authorName = resolveAuthorName(manifest?.author);
    const record: InstalledPlugin = {
      pluginId,
      name,
      ...(typeof manifest?.description === 'string' ? { description: manifest.description } : {}),
      ...(typeof manifest?.version === 'string' ? { version: manifest.version } : {}),
      ...(authorName ? { authorName } : {}),
      enabled: false,
      sourcePath: this.getSourcePath(pluginId),
      runtimePath: this.getRuntimePath(pluginId),
      componentCounts: counts,
      componentsEnabled: getDefaultComponentState(counts),
      installedAt: now,
      updatedAt: now,
    };
    // Set last because the test reads the counts and switches of the finished record.
    record.enabled = hasAnyEnabledComponent(record);
    return record;
  }

  /** The plugins whose source copies are on disk, as records with default switches (a lost registry's stand-in). */
  private recordsFromSourceCopies(): InstalledPlugin[] {
    const root = path.join(this.getPluginsRootPath(), 'source');
    const folders = fs.existsSync(root) ? fs.readdirSync(root, { withFileTypes: true }) : [];
    const now = Date.now();
    // Names with a leading dot are passed over, which leaves out `.staging-` folders that an
    // interrupted copy may have left here.
    return folders
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => {
        const folder = path.join(root, entry.name);
        const manifest = readManifest(folder);
        const name = (typeof manifest?.name === 'string' && manifest.name.trim()) || entry.name;
        // The folder's name serves as the id, not one derived from the manifest, so that the
        // record's paths lead back to this same folder.
        return this.recordFor(entry.name, name, manifest, detectComponentCounts(folder, manifest), now);
      });
  }

  /** Copies `from` into a staging folder beside `to` and renames it over `to` once whole. */
  private async replaceWithCopy(from: string, to: string): Promise<void> {
    // Placed beside the target so the rename stays within one folder; the random suffix keeps two
    // copies of the same plugin from sharing a staging folder.
    const staging = path.join(path.dirname(to), `.staging-${path.basename(to)}-${randomBytes(4).toString('hex')}`);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    try {
      copyPluginDirectory(from, staging);
      // A rename cannot replace a folder that has content, so the old copy goes first, and only
      // after the new one has been copied in full.
      await removePathWithRetries(to, this.getPluginsRootPath());
      fs.renameSync(staging, to);
    } finally {
      // After a successful rename nothing is left at this path and `force` makes the call do
      // nothing; after a failure it clears the partial copy.
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }

  // ---- the runtime copy ----

  async materializeRuntime(pluginId: string): Promise<void> {
    const stored = this.registry.get(pluginId);
    if (!stored) return;
    const record = normalizeInstalledPlugin(stored);
    const runtime = this.getRuntimePath(pluginId);
    // The plugin's flag and at least one usable component are both required. Switching off the
    // last component thus removes the runtime copy though `enabled` stays true.
    if (!record.enabled || !hasAnyEnabledComponent(record)) {
      await removePathWithRetries(runtime, this.getPluginsRootPath());
      return;
    }
    const staging = path.join(path.dirname(runtime), `.staging-${pluginId}-${randomBytes(4).toString('hex')}`);
    try {
      copyPluginDirectory(this.getSourcePath(pluginId), staging);
      // Read before the manifest is rewritten below: the rewrite drops the keys of switched-off
      // components, and pruning needs the paths in them.
      const manifest = readManifest(staging);
      pruneDisabledComponents(record, manifest, staging);
      // A plugin without a manifest may lack this folder, and the write below would then fail.
      fs.mkdirSync(path.join(staging, '.claude-plugin'), { recursive: true });
      fs.writeFileSync(path.join(staging, MANIFEST_PATH), JSON.stringify(buildRuntimeManifest(record, manifest), null, 2));
      await removePathWithRetries(runtime, this.getPluginsRootPath());
      fs.renameSync(staging, runtime);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
    logger.log(`Materialized runtime plugin: ${record.name} (${pluginId})`);
  }

  // ---- switches and removal ----

  private async update(pluginId: unknown, change: (record: InstalledPlugin) => void): Promise<{ success: true; plugin: InstalledPlugin }> {
    const id = String(pluginId ?? '');
    const stored = this.registry.get(id);
    if (!stored) throw new Error(`Plugin not found: ${id}`);
    const record = normalizeInstalledPlugin(stored);
    change(record);
    record.updatedAt = Date.now();
    // Saved before the rebuild, which reads the record again; a rebuild that fails leaves the new
    // switches stored.
    this.registry.save(record);
    await this.materializeRuntime(id);
    const saved = this.registry.get(id);
    if (!saved) throw new Error(`Plugin not found after update: ${id}`);
    return { success: true, plugin: normalizeInstalledPlugin(saved) };
  }

  /**
   * Changes the plugin's flag and leaves the component switches alone, so turning it off and on
   * again restores the same selection.
   */
  setEnabled(pluginId: unknown, enabled: unknown): Promise<{ success: true; plugin: InstalledPlugin }> {
    return this.update(pluginId, (record) => {
      record.enabled = enabled === true;
      logger.log(`Plugin toggled: ${record.name} (${record.pluginId}) enabled=${record.enabled}`);
    });
  }

  setComponentEnabled(pluginId: unknown, component: unknown, enabled: unknown): Promise<{ success: true; plugin: InstalledPlugin }> {
    // The method is not `async`, so it returns a rejected promise to report a bad name the way its
    // other errors arrive.
    if (!PLUGIN_COMPONENTS.includes(component as PluginComponent)) return Promise.reject(new Error(`Unknown plugin component: ${String(component)}`));
    const name = component as PluginComponent;
    return this.update(pluginId, (record) => {
      const available = record.componentCounts[name] > 0;
      // A component with a count of 0 stays off even when asked to turn on; the call still
      // succeeds, and the returned record shows the outcome.
      record.componentsEnabled[name] = available && enabled === true;
      logger.log(`Plugin component toggled: ${record.name} (${record.pluginId}) component=${name} enabled=${record.componentsEnabled[name]} available=${available}`);
    });
  }

  /**
   * An unknown id returns before any path is touched. No `claude` command is run, so this removes
   * the app's own copies and record.
   */
  async uninstall(pluginId: unknown): Promise<{ success: boolean }> {
    const id = String(pluginId ?? '');
    logger.log(`Uninstall requested: ${id}`);
    const record = this.registry.get(id);
    if (!record) {
      logger.log(`Uninstall skipped: plugin not found (${id})`);
      return { success: false };
    }
    logger.log(`Removing plugin files: ${record.name} (${id}), source=${this.getSourcePath(id)}, runtime=${this.getRuntimePath(id)}`);
    // Files go before the record: if a removal throws, the plugin is still listed and uninstalling
    // can be tried again.
    await removePathWithRetries(this.getSourcePath(id), this.getPluginsRootPath());
    await removePathWithRetries(this.getRuntimePath(id), this.getPluginsRootPath());
    const deleted = this.registry.delete(id);
    logger.log(`Uninstall completed: ${record.name} (${id}) success=${deleted}`);
    return { success: deleted };
  }

  /** The plugins whose runtime copies a run may use; a missing copy is rebuilt first. */
  async getEnabledRuntimePlugins(): Promise<InstalledPlugin[]> {
    const plugins: InstalledPlugin[] = [];
    for (const record of this.listInstalled()) {
      if (!record.enabled || !hasAnyEnabledComponent(record)) continue;
      if (!fs.existsSync(record.runtimePath)) await this.materializeRuntime(record.pluginId);
      // Checked again because `materializeRuntime` can return without making a copy; a plugin
      // still without one is left out.
      if (fs.existsSync(record.runtimePath)) plugins.push(record);
    }
    return plugins;
  }
}
