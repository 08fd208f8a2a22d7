// The installed plugins, kept in <userData>/plugin-registry.json under the one key `plugins`.
// The file lives only in the user's own data folder: without one the registry refuses to open,
// rather than falling back to a folder every user of the machine can write.
import fs from 'node:fs';
import path from 'node:path';
import { replaceJsonFile } from '../../core/config-public.js';
import { createLogger } from '../../core/module-logger.js';
import { removeStaleTempFiles } from '../../../platform/desktop/temp-files.js';
import type { ComponentCounts, PluginComponent } from './plugin-catalog.js';

const logger = createLogger('PluginRuntime');

export interface InstalledPlugin {
  pluginId: string;
  name: string;
  description?: string;
  version?: string;
  authorName?: string;
  enabled: boolean;
  sourcePath: string;
  runtimePath: string;
  componentCounts: ComponentCounts;
  componentsEnabled: Record<PluginComponent, boolean>;
  installedAt: number;
  updatedAt: number;
}

export const REGISTRY_FILE = 'plugin-registry.json';
export const NO_USER_DATA = 'Cannot open the plugin registry: the user-data folder is unknown';

export interface PluginRegistryOptions {
  /** The records that can be found again on disk, for a registry file that cannot be read; default none. */
  rebuild?: () => InstalledPlugin[];
}

export class PluginRegistryStore {
  private readonly file: string;

  constructor(
    userData: string,
    private readonly options: PluginRegistryOptions = {},
  ) {
    if (!userData) throw new Error(NO_USER_DATA);
    this.file = path.join(userData, REGISTRY_FILE);
    removeStaleTempFiles(this.file);
  }

  private read(): InstalledPlugin[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    try {
      const plugins = (JSON.parse(text) as { plugins?: unknown }).plugins;
      return Array.isArray(plugins) ? (plugins as InstalledPlugin[]) : [];
    } catch {
      return this.recover();
    }
  }

  /**
   * A damaged file is moved aside before anything is written over it, and the plugins whose copies
   * are still on disk are listed again: an empty list saved over it would lose them all.
   */
  private recover(): InstalledPlugin[] {
    const aside = `${this.file}.corrupt-${Date.now()}`;
    fs.renameSync(this.file, aside);
    const plugins = this.options.rebuild?.() ?? [];
    logger.warn(`Plugin registry could not be read; moved it to ${aside} and rebuilt ${plugins.length} plugin(s) from the plugin folders`);
    this.write(plugins);
    return plugins;
  }

  private write(plugins: InstalledPlugin[]): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    replaceJsonFile(this.file, { plugins });
  }

  list(): InstalledPlugin[] {
    return this.read().sort((a, b) => a.name.localeCompare(b.name));
  }

  get(pluginId: string): InstalledPlugin | undefined {
    return this.read().find((plugin) => plugin.pluginId === pluginId);
  }

  save(record: InstalledPlugin): InstalledPlugin {
    const plugins = this.read();
    const index = plugins.findIndex((plugin) => plugin.pluginId === record.pluginId);
    if (index >= 0) plugins[index] = record;
    else plugins.push(record);
    this.write(plugins);
    return record;
  }

  delete(pluginId: string): boolean {
    const plugins = this.read();
    const kept = plugins.filter((plugin) => plugin.pluginId !== pluginId);
    if (kept.length === plugins.length) return false;
    this.write(kept);
    return true;
  }
}
