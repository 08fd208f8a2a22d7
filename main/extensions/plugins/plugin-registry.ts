// The installed plugins, kept in <userData>/plugin-registry.json under the one key `plugins`.
// The file lives only in the user's own data folder: without one the registry refuses to open,
// rather than falling back to a folder every user of the machine can write.
import fs from 'node:fs';
import path from 'node:path';
import { replaceJsonFile } from '../../core/config-public.js';
import { removeStaleTempFiles } from '../../../platform/desktop/temp-files.js';
import type { ComponentCounts, PluginComponent } from './plugin-catalog.js';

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

export class PluginRegistryStore {
  private readonly file: string;

  constructor(userData: string) {
    if (!userData) throw new Error(NO_USER_DATA);
    this.file = path.join(userData, REGISTRY_FILE);
    removeStaleTempFiles(this.file);
  }

  private read(): InstalledPlugin[] {
    try {
      const plugins = (JSON.parse(fs.readFileSync(this.file, 'utf8')) as { plugins?: unknown }).plugins;
      return Array.isArray(plugins) ? (plugins as InstalledPlugin[]) : [];
    } catch {
      return [];
    }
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
