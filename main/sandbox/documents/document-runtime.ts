// Where the OCR program and the DOC converter come from, and how they are run: bundled or
// downloaded on Windows, the system's own programs (on PATH) elsewhere.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type WindowsRuntimeName = 'ocr' | 'doc-converter';
/** Installs a Windows runtime and answers the program's path; rejects when it cannot. */
export type EnsureWindowsRuntime = (name: WindowsRuntimeName) => Promise<string>;

/** The application's folders a bundled Windows program is looked for in; start-up hands them in. */
export interface BundledFolders {
  /** The application's resources folder; without it that place is not searched. */
  resourcesDir?: string;
  /** The application's own folder; without it that place is not searched. */
  appDir?: string;
}

export interface RuntimeLocations extends BundledFolders {
  platform?: NodeJS.Platform;
}

/** What the document readers need of the runtimes: the bundled folders and the Windows installer. */
export interface DocumentRuntimeOptions extends BundledFolders {
  ensureWindowsRuntime?: EnsureWindowsRuntime;
}

function firstExisting(candidates: Array<string | undefined>): string | undefined {
  return candidates.find((candidate): candidate is string => !!candidate && fs.existsSync(candidate));
}

/** Searches PATH for an executable. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/**
 * A bundled Windows program: in the resources folder, or in the per-platform folder of the
 * application's own resources. Only the application's folders count, never the current folder,
 * which may be wherever the program was started from.
 */
function bundledProgram(locations: RuntimeLocations, folder: string, platformFolder: string, program: string[]): string | undefined {
  const { resourcesDir, appDir } = locations;
  return firstExisting([
    resourcesDir === undefined ? undefined : path.join(resourcesDir, folder, ...program),
    appDir === undefined ? undefined : path.join(appDir, 'resources', folder, platformFolder, ...program),
  ]);
}

export function findTesseract(locations: RuntimeLocations = {}): string | undefined {
  const platform = locations.platform ?? process.platform;
  if (platform !== 'win32') return findOnPath('tesseract');
  return bundledProgram(locations, 'ocr', 'win32-x64', ['tesseract.exe']);
}

export function findDocConverter(locations: RuntimeLocations = {}): string | undefined {
  const platform = locations.platform ?? process.platform;
  if (platform !== 'win32') return findOnPath('soffice') ?? findOnPath('libreoffice');
  return bundledProgram(locations, 'converters', 'win32-x64', ['program', 'soffice.exe']);
}

export interface ProgramRun {
  stdout: Buffer;
  stderr: string;
}

/** Runs a program without a shell: hidden window, time-out in ms, output capped in bytes. */
export function runProgram(file: string, args: string[], options: { timeoutMs: number; maxBuffer: number; env?: NodeJS.ProcessEnv }): Promise<ProgramRun> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { timeout: options.timeoutMs, maxBuffer: options.maxBuffer, windowsHide: true, encoding: 'buffer', env: options.env ?? process.env, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        if (error) {
          const detail = stderr.toString('utf8').trim();
          reject(new Error(detail ? `${error.message}: ${detail.slice(0, 500)}` : error.message));
          return;
        }
        resolve({ stdout, stderr: stderr.toString('utf8') });
      },
    );
  });
}

/** Makes a fresh temporary folder, runs `work` in it and removes it in every outcome. */
export async function withTempFolder<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  try {
    return await work(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}
