/**
 * `SkillsManager`: finds skills in the built-in, global and account folders, keeps one record per
 * skill, switches them on and off, watches the global folder, moves it on request, and gives the
 * runs the SKILL.md paths of the enabled skills. Writing skill folders is `skill-install.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithinRoot } from '../../core/path-containment.js';
import { createLogger } from '../../core/module-logger.js';
import {
  isFolder,
  assertValidSkillName,
  getSkillMetadata,
  INSTALLATION_FILE,
  isValidSkillName,
  validateSkillFolder,
  writeSkillEnabled,
  type SkillFolderCheck,
  type SkillMetadata,
} from './skill-files.js';
import { settleInterruptedInstalls } from './skill-install-journal.js';
import { importSkill, inspectImportSkill, installAccountSkill, installSkill, importCatalogSkill, uninstallSkill, type SkillInstallHost } from './skill-install.js';
import { deduplicateSkills, linkUserSkills, readBuiltinSkills, readSkillsFolder, removeDanglingLinks } from './skill-loading.js';
import { migrateGlobalFolder } from './skill-migration.js';
import { installPluginFromDirectory, validatePluginFolder } from './skill-plugin-folders.js';
import { computeStorageSignature, copyDirectory } from './skill-storage.js';
import { SkillStorageWatch } from './skill-storage-watch.js';
import { PRIVATE_FOLDER_MODE } from '../../core/private-files.js';
import type {
  CatalogSkillRef,
  PluginSkillsInstallResult,
  Skill,
  SkillImportInspection,
  SkillInstallationRecord,
  SkillRowStore,
  SkillsManagerOptions,
  SkillStorageEvent,
} from './skill-types.js';

const logger = createLogger('Skills');

export const FALLBACK_MESSAGE = 'Configured skills directory is unavailable, fallback to default directory.';

/** A positive integer in decimal. */
function isAccountId(text: string): boolean {
  // The id becomes a path segment, so only plain decimal digits pass and each account has one
  // spelling: "7" is accepted, while "0", "007", "-7" and "7/.." are not.
  return /^[1-9]\d*$/.test(text);
}

/**
 * Records of all sources share one map and are told apart by the prefix of their id. Built-in ones
 * are read once in the constructor, global and account ones by loadGlobalSkills when the storage
 * key changed, project ones by getActiveSkills. The map is not de-duplicated; that happens on the
 * way out. Everything that announces a storage change goes through emitStorageEvent, which also
 * makes the next load read the disk again.
 */
export class SkillsManager {
  /**
   * The last unusable account id that was logged, so that repeated loads do not repeat the
   * warning; a different bad id is logged again.
   */
  private warnedAccountId: string | null = null;
  private readonly loadedSkills = new Map<string, Skill>();
  /**
   * Keyed by the lower-cased skill code; look names up in lower case too.
   */
  private catalogSkills = new Map<string, CatalogSkillRef>();
  /**
   * The account whose records are in memory, null when signed out. loadGlobalSkills compares it
   * with the current one to notice a sign-in, sign-out or switch.
   */
  private loadedAccountId: string | null = null;
  private globalSkillsLoaded = false;
  /**
   * Means something only while globalSkillsLoaded is true: an empty string alone does not say that
   * nothing was loaded.
   */
  private loadedGlobalSkillsSignature = '';
  private readonly storageCallbacks = new Set<(event: SkillStorageEvent) => void>();
  private readonly watch: SkillStorageWatch;
  private readonly builtinPath: string;

  constructor(
    private readonly db: SkillRowStore,
    private readonly options: SkillsManagerOptions,
  ) {
    // Watcher events take the same route as the manager's own, so an outside change also clears
    // the reload cache. An undefined interval selects the watch's default of 3000 ms.
    this.watch = new SkillStorageWatch((event) => this.emitStorageEvent(event), options.storagePollMs);
    this.builtinPath = this.findBuiltinSkillsPath();
    // Has to come before the watcher starts, which takes the folder's present state as its
    // baseline; whatever this changes there is then not reported as an outside change.
    settleInterruptedInstalls(options.folders.userData());
    // Reloads never touch these records, which is why switching a built-in skill lasts as long as
    // this manager and no longer.
    for (const record of readBuiltinSkills(this.builtinPath)) this.loadedSkills.set(record.id, record);
    if (options.watchStorage === true) this.startStorageWatcher();
  }

  // ---- folders ----

  private findBuiltinSkillsPath(): string {
    const folders = this.options.folders;
    const candidates = this.options.builtinSkillsCandidates ?? [path.join(folders.resources(), 'skills'), path.join(folders.app(), '.claude', 'skills')];
    return candidates.find(isFolder) ?? '';
  }

  getBuiltinSkillsPath(): string {
    return this.builtinPath;
  }

  getDefaultGlobalSkillsPath(): string {
    return path.join(this.options.folders.userData(), 'claude', 'skills');
  }

  /** userData, home and the working folder: where a configured skills folder may lie. */
  private assertAllowedFolder(folder: string, shown: string): void {
    // `folder` must already be resolved by the caller; `shown` is the path as it was configured
    // and serves only the error message.
    const roots = [this.options.folders.userData(), this.options.folders.home(), (this.options.cwd ?? process.cwd)()];
    if (!roots.some((root) => isPathWithinRoot(folder, path.resolve(root)))) throw new Error(`Skills path outside allowed directories: ${shown}`);
  }

  /**
   * More than a getter: it creates the folder, and when the configured one cannot be used it
   * clears the setting and sends a `fallback` event. A configured path outside the allowed roots
   * is a different case: it throws, and the setting stays.
   */
  getGlobalSkillsPath(): string {
    const configured = (this.options.getConfiguredGlobalSkillsPath() ?? '').trim();
    const fallback = this.getDefaultGlobalSkillsPath();
    // Kept outside the try block, since inside it a forbidden path would be treated as merely
    // unavailable and silently replaced by the default.
    if (configured) this.assertAllowedFolder(path.resolve(configured), configured);
    const chosen = configured ? path.resolve(configured) : fallback;
    try {
      // Does nothing for an existing folder, but throws when the path names a file, which leads to
      // the fallback below.
      fs.mkdirSync(chosen, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      if (!isFolder(chosen)) throw new Error(`Not a directory: ${chosen}`);
      return chosen;
    } catch (error) {
      if (configured) {
        logger.warn(`Configured skills path is unavailable, fallback to default: ${chosen}`);
        // Cleared before the event goes out, so that a listener calling getGlobalSkillsPath gets
        // the default instead of running into the same failure and event again.
        this.options.setConfiguredGlobalSkillsPath('');
        this.emitStorageEvent({ path: fallback, reason: 'fallback', message: FALLBACK_MESSAGE });
      }
      // A missing default is created now, and an error from that reaches the caller. When the
      // default exists but is not a folder, it is still returned and only a warning is logged.
      if (!fs.existsSync(fallback)) fs.mkdirSync(fallback, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      else if (!configured) logger.warn('Default skills path is not a directory:', fallback, error);
      return fallback;
    }
  }

  /**
   * The signed-in account's id as text, or null. An id that cannot name an account folder counts
   * as signed out, so that it never stops a run from getting its skills.
   */
  private currentAccountId(): string | null {
    const id = this.options.getCurrentAccountId();
    if (id === null || id === undefined || id === '') return null;
    if (isAccountId(String(id))) return String(id);
    if (this.warnedAccountId !== String(id)) logger.warn('Account id cannot name an account skills folder; account skills are not loaded:', String(id));
    this.warnedAccountId = String(id);
    return null;
  }

  getAccountSkillsPath(accountId: number | string): string {
    const text = String(accountId);
    // Throws where currentAccountId answers null: here the caller named the account, and the text
    // goes straight into a path.
    if (!isAccountId(text)) throw new Error('Invalid account id');
    return path.join(this.options.folders.userData(), 'accounts', text, 'skills');
  }

  getUserSkillsPath(): string {
    return path.join(this.options.folders.home(), '.claude', 'skills');
  }

  getSkillMetadata(folder: string): SkillMetadata | null {
    return getSkillMetadata(folder);
  }

  validateSkillFolder(folder: string): SkillFolderCheck {
    return validateSkillFolder(String(folder));
  }

  copyDirectory(source: string, destination: string): Promise<void> {
    return copyDirectory(source, destination);
  }

  // ---- loading ----

  loadSkillsFromDirectory(folder: string, idPrefix: string): Skill[] {
    // Adds or replaces records but removes none, so callers that reload a source drop its old
    // records first.
    const records = readSkillsFolder(folder, idPrefix);
    for (const record of records) this.loadedSkills.set(record.id, record);
    return records;
  }

  private dropRecords(keep: (id: string) => boolean): void {
    // `keep` answers true for ids that stay. Both folder-backed sources and project records are
    // cleared this way, by prefix.
    for (const id of [...this.loadedSkills.keys()]) if (!keep(id)) this.loadedSkills.delete(id);
  }

  /** Forgets the reload cache: the next reload reads the folders again. */
  clearReloadCache(): void {
    // Only the cache mark goes; the records stay in memory and readable until the next load
    // replaces them.
    this.globalSkillsLoaded = false;
    this.loadedGlobalSkillsSignature = '';
  }

  /** The global and account records, read again only when the storage changed. */
  async loadGlobalSkills(): Promise<Skill[]> {
    const globalFolder = this.getGlobalSkillsPath();
    const accountId = this.currentAccountId();
    if (accountId !== this.loadedAccountId) {
      // The previous account's records must go at once, even if a later step of this load fails,
      // or one account would see another's skills.
      this.dropRecords((id) => !id.startsWith('account-'));
      this.loadedAccountId = accountId;
      this.clearReloadCache();
    }
    fs.mkdirSync(globalFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // The clean-up, the linking and the catalog copies all come before the key is computed, so
    // that their effects on the folders are part of it. Computed earlier, the key would be
    // outdated right away and the next call would read everything again.
    removeDanglingLinks(globalFolder);
    await linkUserSkills(this.getUserSkillsPath(), globalFolder);
    if (accountId && this.catalogSkills.size > 0) await this.migrateLegacyCatalogSkills(globalFolder, accountId);
    const accountFolder = accountId ? this.getAccountSkillsPath(accountId) : '';
    // With one global skill and account 5 signed in, the key looks like
    // `report:1000|account:5:vat-check:2000`; signed out it ends in `|account:0:`. Zero cannot
    // clash with a real account because isAccountId refuses it.
    const key = `${computeStorageSignature(globalFolder)}|account:${accountId ?? '0'}:${accountFolder ? computeStorageSignature(accountFolder) : ''}`;
    if (this.globalSkillsLoaded && key === this.loadedGlobalSkillsSignature) {
      // Answered from memory, so switches changed since the last read are included. Built-in and
      // project records are left out here as they are after a fresh read.
      return [...this.loadedSkills.values()].filter((record) => record.id.startsWith('global-') || record.id.startsWith('account-'));
    }
    this.dropRecords((id) => !id.startsWith('global-') && !id.startsWith('account-'));
    const records = this.loadSkillsFromDirectory(globalFolder, 'global').filter((record) => {
      // The match is on the record's name, not its folder. loadSkillsFromDirectory has already put
      // the record in the map, so it has to be taken out there as well as out of the result.
      if (!this.catalogSkills.has(record.name.toLowerCase())) return true;
      this.loadedSkills.delete(record.id);
      return false;
    });
    if (accountId) {
      // Creating the folder after the key was computed does not spoil the key: a missing folder
      // and an empty one both have the signature "".
      fs.mkdirSync(accountFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      records.push(...this.loadSkillsFromDirectory(accountFolder, `account-${accountId}`));
    }
    this.loadedGlobalSkillsSignature = key;
    this.globalSkillsLoaded = true;
    return records;
  }

  async listSkills(filter: { type?: Skill['type']; enabled?: boolean } = {}): Promise<Skill[]> {
    await this.loadGlobalSkills();
    // The filter runs after de-duplication, so a disabled skill that wins its name still hides the
    // others. Filtering first would let a hidden skill reappear once its replacement is turned
    // off.
    return deduplicateSkills(this.loadedSkills.values()).filter(
      (record) => (filter.type === undefined || record.type === filter.type) && (filter.enabled === undefined || record.enabled === filter.enabled),
    );
  }

  async getEnabledSkillPaths(): Promise<string[]> {
    const records = await this.listSkills({ enabled: true });
    // The file is checked again because it may have gone since the records were read; records
    // without a file path give nothing.
    return records.flatMap((record) => (record.filePath && fs.existsSync(record.filePath) ? [record.filePath] : []));
  }

  getSkillFolder(id: unknown): string | null {
    // Looks only in memory, so an id from a source not loaded yet gives null, as does anything
    // that is not a string.
    const record = typeof id === 'string' ? this.loadedSkills.get(id) : undefined;
    return record?.filePath ? path.dirname(record.filePath) : null;
  }

  setSkillEnabled(id: unknown, enabled: unknown): void {
    const record = typeof id === 'string' ? this.loadedSkills.get(id) : undefined;
    if (!record) return;
    // Only exactly true enables; any other value turns the skill off. The record is shared, so
    // lists built from memory see the change at once.
    record.enabled = enabled === true;
    // Built-in folders are never written to. The switch is stored beside SKILL.md, whose
    // modification time is what the signature holds, so this write neither raises a storage event
    // nor forces a reload.
    if (record.type !== 'builtin' && record.filePath) writeSkillEnabled(path.dirname(record.filePath), record.enabled);
  }

  // ---- the global folder ----

  async setGlobalSkillsPath(folder: unknown, migrate = true): Promise<{ path: string; migratedCount: number; skippedCount: number }> {
    const trimmed = typeof folder === 'string' ? folder.trim() : '';
    if (!trimmed) throw new Error('Skills directory path cannot be empty');
    // Taken before the setting changes, because this is the folder the skills are moved out of.
    const current = this.getGlobalSkillsPath();
    const target = path.resolve(trimmed);
    // Both checks stand before the mkdir, so a refused path leaves nothing behind on disk.
    this.assertAllowedFolder(target, trimmed);
    if (fs.existsSync(target) && !isFolder(target)) throw new Error('Target path is not a directory');
    fs.mkdirSync(target, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const counts = migrate && target !== current && fs.existsSync(current) ? await migrateGlobalFolder(current, target) : { migratedCount: 0, skippedCount: 0 };
    // Stored after the move: if the move throws, the setting still names the old folder.
    this.options.setConfiguredGlobalSkillsPath(target);
    // Restarting ends the watch on the old folder and takes a baseline of the new one with the
    // moved skills already in it, so they are not reported as additions.
    if (this.options.watchStorage === true) this.startStorageWatcher();
    this.clearReloadCache();
    // Loading comes before the announcement, so a failure here rejects the call without a
    // `path_changed` event.
    await this.loadGlobalSkills();
    this.emitStorageEvent({ path: target, reason: 'path_changed' });
    return { path: target, ...counts };
  }

  // ---- storage events ----

  onStorageChanged(callback: (event: SkillStorageEvent) => void): () => void {
    this.storageCallbacks.add(callback);
    // The callbacks are a set: registering the same function twice keeps one entry, and either
    // returned function removes it.
    return () => void this.storageCallbacks.delete(callback);
  }

  private startStorageWatcher(): void {
    try {
      this.watch.start(this.getGlobalSkillsPath());
    } catch (error) {
      // Resolving the folder throws when the configured path lies outside the allowed roots.
      // Logging it here lets the constructor finish without a watch.
      logger.error('Failed to start storage watcher:', error);
    }
  }

  stopStorageMonitoring(): void {
    this.watch.stop();
  }

  emitStorageEvent(event: SkillStorageEvent): void {
    // Must come before the callbacks, because a listener that lists skills straight away would
    // otherwise be answered from the old records.
    this.clearReloadCache();
    for (const callback of this.storageCallbacks) {
      try {
        callback(event);
      } catch (error) {
        logger.error('Storage change callback failed:', error);
      }
    }
  }

  // ---- the catalog's skills ----

  setCatalogSkills(refs: readonly CatalogSkillRef[]): void {
    // Codes that differ only in case fall together, and the last of them wins.
    const next = new Map(refs.map((ref) => [ref.skillCode.toLowerCase(), ref] as const));
    // Only the set of codes is compared, regardless of order. Going from version 1 to 2 of
    // `vat-check` still replaces the stored reference but sends no event, since which names are
    // hidden stays the same.
    const changed = [...next.keys()].sort().join('\n') !== [...this.catalogSkills.keys()].sort().join('\n');
    this.catalogSkills = next;
    if (!changed) return;
    const accountId = this.currentAccountId();
    const folder = accountId ? this.getAccountSkillsPath(accountId) : this.getGlobalSkillsPath();
    // The event is also what clears the reload cache. The storage key knows nothing of the
    // catalog, so without it a name newly owned would stay listed until something changed on disk.
    this.emitStorageEvent({ path: folder, reason: 'updated', message: 'Catalog skill ownership changed.' });
  }

  /** Whether the catalog owns a name, so that a global skill of that name is hidden. */
  isCatalogOwned(name: string): boolean {
    return this.catalogSkills.has(name.toLowerCase());
  }

  getCatalogInstallation(accountId: number | string, skillCode: string): SkillInstallationRecord | null {
    // A bad code or account id throws, both being path segments; a missing, unreadable or
    // mismatched record gives null.
    assertValidSkillName(skillCode);
    const file = path.join(this.getAccountSkillsPath(accountId), skillCode, INSTALLATION_FILE);
    try {
      const record = JSON.parse(fs.readFileSync(file, 'utf8')) as SkillInstallationRecord;
      // The code must match exactly, case included, so a folder found through a case-insensitive
      // file system is not taken for another code's installation.
      return record.skillCode === skillCode && record.packageSha256 ? record : null;
    } catch {
      return null;
    }
  }

  private async migrateLegacyCatalogSkills(globalFolder: string, accountId: string): Promise<void> {
    const accountFolder = this.getAccountSkillsPath(accountId);
    for (const ref of this.catalogSkills.values()) {
      // The code is about to become a folder name in two paths, so a code that is no valid name is
      // passed over instead of failing the whole load.
      if (!isValidSkillName(ref.skillCode)) continue;
      const source = path.join(globalFolder, ref.skillCode);
      const target = path.join(accountFolder, ref.skillCode);
      // An account that already has the folder keeps its own copy. The global source is left in
      // place too, which is why loadGlobalSkills still has to hide it by name.
      if (!fs.existsSync(path.join(source, 'SKILL.md')) || fs.existsSync(target)) continue;
      try {
        fs.mkdirSync(accountFolder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
        await copyDirectory(source, target);
        const record = {
          skillCode: ref.skillCode,
          version: ref.version,
          packageSha256: ref.packageSha256,
          publishedAt: ref.publishedAt,
          installedAt: new Date().toISOString(),
        };
        // Written after the copy, so it replaces an installation record that came along from the
        // global folder.
        fs.writeFileSync(path.join(target, INSTALLATION_FILE), JSON.stringify(record, null, 2));
        logger.log(`Migrated legacy catalog skill ${ref.skillCode} to account ${accountId}`);
      } catch (error) {
        // Caught for each skill, so one failed copy stops neither the remaining ones nor the load
        // that called this.
        logger.warn(`Failed to migrate legacy catalog skill ${ref.skillCode}`, error);
      }
    }
  }

  // ---- writing skills (skill-install.ts) ----

  private installHost(): SkillInstallHost {
    // `records` is the live map, so what the install functions add or delete there is at once what
    // this manager lists. The paths are functions because the setting and the account can change
    // while an install is running.
    return {
      records: this.loadedSkills,
      db: this.db,
      userData: this.options.folders.userData(),
      packageLimits: this.options.packageLimits,
      getGlobalSkillsPath: () => this.getGlobalSkillsPath(),
      getAccountSkillsPath: (id) => this.getAccountSkillsPath(id),
      loadGlobalSkills: () => this.loadGlobalSkills(),
      clearReloadCache: () => this.clearReloadCache(),
      isCatalogOwned: (name) => this.isCatalogOwned(name),
    };
  }

  inspectImportSkill(source: unknown): Promise<SkillImportInspection> {
    return inspectImportSkill(this.installHost(), source);
  }

  importSkill(source: unknown, options: unknown = {}): Promise<Skill> {
    // Overwriting is the default: only exactly false turns it off, and null or missing options
    // count as yes.
    return importSkill(this.installHost(), source, (options as { overwrite?: unknown } | null)?.overwrite !== false);
  }

  installSkill(folder: unknown, overwrite = true): Promise<Skill> {
    return installSkill(this.installHost(), String(folder), overwrite);
  }

  installAccountSkill(folder: string, accountId: number | string, record: SkillInstallationRecord): Promise<Skill> {
    return installAccountSkill(this.installHost(), folder, accountId, record);
  }

  importCatalogSkill(zipPath: string, accountId: number | string, record: Omit<SkillInstallationRecord, 'installedAt'>): Promise<Skill> {
    return importCatalogSkill(this.installHost(), zipPath, accountId, record);
  }

  uninstallSkill(id: unknown): Promise<void> {
    return uninstallSkill(this.installHost(), id);
  }

  validatePluginFolder(folder: string): SkillFolderCheck {
    return validatePluginFolder(folder);
  }

  installPluginFromDirectory(folder: string): Promise<PluginSkillsInstallResult> {
    // Each skill goes through installSkill with its default, so a plugin's skill is installed with
    // overwriting on.
    return installPluginFromDirectory(folder, (skillFolder) => this.installSkill(skillFolder));
  }

  // ---- operations kept for callers outside the application ----

  /** The de-duplicated records in memory, without a reload. */
  getAllSkills(): Skill[] {
    return deduplicateSkills(this.loadedSkills.values());
  }

  /** Forgets a record and its table row; its folder stays, so it returns at the next reload. */
  deleteSkill(id: string): void {
    const record = this.loadedSkills.get(id);
    if (record?.type === 'builtin') throw new Error('Cannot delete built-in skills');
    // The reload cache is left alone, so the record comes back only once the storage changed or
    // the cache was cleared, not at the very next listing.
    this.loadedSkills.delete(id);
    this.db.prepare('DELETE FROM skills WHERE id = ?').run(id);
  }

  /** The enabled built-in and stored skills, then those of a project's `.skills` and `skills` folders. */
  async getActiveSkills(_first?: unknown, projectFolder?: string): Promise<Skill[]> {
    const active: Skill[] = [...this.loadedSkills.values()].filter((record) => record.type === 'builtin' && record.enabled);
    const add = (record: Skill) => {
      // A later source replaces an earlier one of the same name and takes over its position, so a
      // project's `audit` stands where the built-in one stood. The names must match exactly here,
      // unlike the case-blind comparison in listSkills.
      const index = active.findIndex((kept) => kept.name === record.name);
      if (index >= 0) active[index] = record;
      else active.push(record);
    };
    for (const record of await this.loadGlobalSkills()) if (record.enabled) add(record);
    if (projectFolder) {
      // The map holds one project's records at a time; those of the project asked for before go
      // first. `.skills` is read before `skills`, so the latter wins a shared name.
      this.dropRecords((id) => !id.startsWith('project-'));
      for (const folder of [path.join(projectFolder, '.skills'), path.join(projectFolder, 'skills')]) {
        if (!isFolder(folder)) continue;
        for (const record of this.loadSkillsFromDirectory(folder, 'project')) if (record.enabled) add(record);
      }
    }
    return active;
  }
}
