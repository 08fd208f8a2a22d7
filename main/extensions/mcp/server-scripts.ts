/**
 * Where the built-in connector servers' scripts lie. They are written as plain ES modules, so the
 * scripts folder of the application tree is its own build output; a source-form name (".ts") is
 * what older development records carry.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ModuleLogger } from '../../core/module-logger.js';

export const SOURCE_SCRIPT_EXTENSION = '.ts';
export const BUILT_SCRIPT_EXTENSION = '.js';

export interface ServerScriptsOptions {
  /** The resources folder (installed builds keep the scripts in its `mcp` folder). */
  resourcesDir: string;
  /** The application tree (development runs). */
  appDir: string;
  /** Whether the application runs installed; default false. */
  installed?: boolean;
}

function builtName(scriptName: string): string {
  return scriptName.endsWith(SOURCE_SCRIPT_EXTENSION) ? scriptName.slice(0, -SOURCE_SCRIPT_EXTENSION.length) + BUILT_SCRIPT_EXTENSION : scriptName;
}

function exists(file: string, logger: ModuleLogger): boolean {
  try {
    return fs.existsSync(file);
  } catch (error) {
    logger.error('Error checking file:', error);
    return false;
  }
}

/** How a caller treats a miss: the store gives null, the manager the source path. */
export interface ScriptLookup {
  logger: ModuleLogger;
  /** Logs a miss of the installed candidate as an error. */
  reportInstalledMiss: boolean;
  /** With no candidate found, the source-form path instead of null. */
  sourcePathOnMiss: boolean;
}

export class ServerScripts {
  constructor(private readonly options: ServerScriptsOptions) {}

  get installed(): boolean {
    return this.options.installed === true;
  }

  get resourcesDir(): string {
    return this.options.resourcesDir;
  }

  /** The script's path, or (by the lookup's rule) null or the source path when none exists. */
  find(scriptName: string, lookup: ScriptLookup): string | null {
    const { resourcesDir, appDir } = this.options;
    const built = builtName(scriptName);
    if (this.installed) {
      const installed = path.join(resourcesDir, 'mcp', built);
      if (exists(installed, lookup.logger)) return installed;
      if (lookup.reportInstalledMiss) lookup.logger.error(`File not found at: ${installed}`);
    }
    const buildOutput = path.join(appDir, 'resources', 'mcp', built);
    if (exists(buildOutput, lookup.logger)) return buildOutput;
    const source = path.join(appDir, 'resources', 'mcp', scriptName);
    if (exists(source, lookup.logger)) {
      lookup.logger.log(`MCP Server path resolved (${scriptName}):`, source);
      return source;
    }
    if (lookup.sourcePathOnMiss) return source;
    lookup.logger.error('File not found at:', source);
    lookup.logger.error('Module folder:', import.meta.dirname);
    lookup.logger.error('Application root:', appDir);
    return null;
  }
}
