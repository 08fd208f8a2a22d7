import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Names accepted by `getPath`, after the desktop shells we stand in for. */
export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'logs' | 'exe' | 'desktop' | 'documents' | 'downloads';

export const USER_DATA_ENV = 'VARNELLE_USER_DATA_DIR';
export const USER_DATA_SWITCH = '--user-data-dir';

/** The per-user application-data folder of the operating system. */
export function systemAppDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
}

/** Reads `--user-data-dir=<path>` (or `--user-data-dir <path>`) from a command line. */
export function userDataDirFromArgs(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith(`${USER_DATA_SWITCH}=`)) return arg.slice(USER_DATA_SWITCH.length + 1).trim() || undefined;
    if (arg === USER_DATA_SWITCH) return argv[i + 1]?.trim() || undefined;
  }
  return undefined;
}

const packageRoot = (() => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
})();

function readVersion(): string | undefined {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Application identity and folders: the part of the desktop shell that every
 * store needs before anything else runs.
 */
export class AppPaths {
  private name = 'Varnelle';
  private overrides = new Map<AppPathName, string>();

  constructor(
    private readonly argv: readonly string[] = process.argv,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  /** Version of the application from its package file, or undefined when unreadable. */
  getVersion(): string | undefined {
    return readVersion();
  }

  /** The folder that holds the application (its package root). */
  getAppPath(): string {
    return packageRoot;
  }

  /** Folder of the resources that ship beside the program. */
  getResourcesPath(): string {
    return this.env.DROVANE_RESOURCES_PATH?.trim() || path.join(packageRoot, 'resources');
  }

  setPath(name: AppPathName, value: string): void {
    this.overrides.set(name, path.resolve(value));
  }

  getPath(name: AppPathName): string {
    const set = this.overrides.get(name);
    if (set) return set;
    const home = os.homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return systemAppDataFolder(process.platform, this.env, home);
      case 'userData': {
        const fromArgs = userDataDirFromArgs(this.argv);
        const fromEnv = this.env[USER_DATA_ENV]?.trim();
        const chosen = fromArgs || fromEnv;
        return chosen ? path.resolve(chosen) : path.join(this.getPath('appData'), this.name);
      }
      case 'temp':
        return os.tmpdir();
      case 'logs':
        return path.join(this.getPath('userData'), 'logs');
      case 'exe':
        return process.execPath;
      case 'desktop':
        return path.join(home, 'Desktop');
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
    }
  }
}

/** The one application object of the process. */
export const appPaths = new AppPaths();
