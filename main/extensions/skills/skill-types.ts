// The records and options of the skills service.
import type { SkillRecord } from '../../../common/channel-records.js';
import type { AppFolders } from '../../core/app-folders.js';
import type { SkillPackageLimits } from './skill-package.js';

export type Skill = SkillRecord;

export interface SkillStorageEvent {
  path: string;
  reason: 'updated' | 'path_changed' | 'fallback' | 'watcher_error';
  message?: string;
}

/** A skill the expert-skill catalog owns, keyed by its code. */
export interface CatalogSkillRef {
  skillCode: string;
  version: string;
  packageSha256: string;
  publishedAt: string;
}

export interface SkillInstallationRecord extends CatalogSkillRef {
  enabled?: boolean;
  /** ISO 8601. */
  installedAt: string;
}

export interface SkillImportConflict {
  id: string;
  name: string;
  type: Skill['type'];
  canOverwrite: boolean;
}

export interface SkillImportInspection {
  valid: boolean;
  errors: string[];
  metadata?: { name: string; description: string };
  conflicts: SkillImportConflict[];
  canOverwrite: boolean;
}

export interface PluginSkillsInstallResult {
  pluginName: string;
  installedSkills: string[];
  skippedSkills: string[];
  errors: string[];
}

/** The `skills` table as the service writes it. */
export interface SkillRowStore {
  prepare(sql: string): { run(...values: unknown[]): unknown };
}

export interface SkillsManagerOptions {
  /** The configured global skills folder, "" when unset. */
  getConfiguredGlobalSkillsPath(): string;
  /** Stores a new value of that setting; "" clears it. */
  setConfiguredGlobalSkillsPath(folder: string): void;
  /** The signed-in account's user id, or null. */
  getCurrentAccountId(): number | string | null;
  /** Watch the global folder; only exactly true turns it on. */
  watchStorage?: boolean;
  folders: AppFolders;
  /** Built-in skill folders, the first existing one used; default resources/skills, then <app>/.claude/skills. */
  builtinSkillsCandidates?: readonly string[];
  /** Bounds of an unpacked ZIP; default those of `extractSkillPackage`. */
  packageLimits?: SkillPackageLimits;
  /** The polling after a watcher failure, ms; default 3000. */
  storagePollMs?: number;
  /** The process's working folder, one of the roots a configured folder may lie in; default `process.cwd`. */
  cwd?: () => string;
}
