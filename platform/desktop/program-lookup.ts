import fs from 'node:fs';
import path from 'node:path';

function isExecutableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds a program by name on PATH (with the PATHEXT endings on Windows); a path is checked as given. */
export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  if (!name) return undefined;
  if (name.includes('/') || (platform === 'win32' && name.includes('\\'))) {
    return isExecutableFile(name, platform) ? path.resolve(name) : undefined;
  }
  const pathValue = env.PATH ?? env.Path ?? '';
  const separator = platform === 'win32' ? ';' : ':';
  const endings = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)] : [''];
  for (const dir of pathValue.split(separator)) {
    if (!dir) continue;
    for (const ending of endings) {
      const candidate = path.join(dir, name + ending);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return undefined;
}

/** Names of Chromium-family browsers, in order of preference. */
const BROWSER_NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge'],
  win32: ['chrome', 'msedge', 'chromium'],
};

function wellKnownBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((root): root is string => !!root);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [];
}

export const BROWSER_ENV = 'VARNELLE_BROWSER';

export interface BrowserLookupOptions {
  /** A browser named in the settings: a path or a program name; wins over everything. */
  configured?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * The Chromium-family browser for the window: the configured one, then `VARNELLE_BROWSER`, then the
 * known names on PATH and the usual install places. A named browser that is missing is not
 * replaced by another: the caller falls back to the default browser and says why.
 */
export function findBrowser(options: BrowserLookupOptions = {}): { path?: string; source: string } {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const named = options.configured?.trim() || env[BROWSER_ENV]?.trim();
  if (named) {
    const source = options.configured?.trim() ? 'setting' : BROWSER_ENV;
    const found = findProgram(named, env, platform);
    return found ? { path: found, source } : { source };
  }
  for (const name of BROWSER_NAMES[platform] ?? BROWSER_NAMES.linux!) {
    const found = findProgram(name, env, platform);
    if (found) return { path: found, source: 'PATH' };
  }
  const known = wellKnownBrowserPaths(platform, env).find((file) => isExecutableFile(file, platform));
  return known ? { path: known, source: 'install folder' } : { source: 'none' };
}
