import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findProgram } from './program-lookup.js';

/** Protocols that may leave the application for the system's handler. */
export const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** The seam that starts the system's opener; tests give it a PATH with their own programs. */
export interface OpenerOperations {
  /** Starts a program detached; resolves with its exit code, or null when it still runs after the wait. */
  run(command: string, args: string[], options?: { verbatim?: boolean }): Promise<number | null>;
}

export interface SystemShellOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  operations?: OpenerOperations;
  /** How long an opener is waited for before it counts as started; default 3000 ms. */
  openerWaitMs?: number;
}

function defaultOperations(env: NodeJS.ProcessEnv, waitMs: number): OpenerOperations {
  return {
    run: (command, args, options) =>
      new Promise((resolve, reject) => {
        const child = spawn(command, args, {
          env,
          stdio: 'ignore',
          detached: process.platform !== 'win32',
          windowsHide: true,
          windowsVerbatimArguments: options?.verbatim ?? false,
        });
        const timer = setTimeout(() => {
          child.unref();
          resolve(null);
        }, waitMs);
        child.once('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          resolve(code ?? 1);
        });
      }),
  };
}

/** Checks a link for `openExternal`; the reason when it is refused, else null. */
export function externalUrlRefusal(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'not a valid URL';
  }
  return EXTERNAL_PROTOCOLS.has(parsed.protocol) ? null : `protocol ${parsed.protocol} is not allowed`;
}

/**
 * Opening paths and links with the system's programs: `xdg-open` on Linux, `open` on macOS,
 * `explorer` on Windows. Arguments go to the program directly, never through a shell.
 */
export class SystemShell {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly operations: OpenerOperations;

  constructor(options: SystemShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.operations = options.operations ?? defaultOperations(this.env, options.openerWaitMs ?? 3000);
  }

  private opener(): string {
    const name = this.platform === 'darwin' ? 'open' : this.platform === 'win32' ? 'explorer' : 'xdg-open';
    const found = findProgram(name, this.env, this.platform);
    if (!found) throw new Error(`${name} was not found on PATH`);
    return found;
  }

  private async runOpener(args: string[], verbatim = false): Promise<void> {
    const command = this.opener();
    const code = await this.operations.run(command, args, { verbatim });
    // explorer answers 1 even when it opened the item.
    if (code !== null && code !== 0 && this.platform !== 'win32') {
      throw new Error(`${path.basename(command)} exited with code ${code}`);
    }
  }

  /** Opens a file or folder with its default program; answers '' or the error text, as desktop shells do. */
  async openPath(target: string): Promise<string> {
    try {
      await this.runOpener([path.resolve(target)]);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** Shows the item in the file manager (selected where the platform allows). */
  async showItemInFolder(fullPath: string): Promise<void> {
    const target = path.resolve(fullPath);
    if (this.platform === 'darwin') return this.runOpener(['-R', target]);
    if (this.platform === 'win32') return this.runOpener([`/select,"${target}"`], true);
    const dbusSend = this.env.DBUS_SESSION_BUS_ADDRESS ? findProgram('dbus-send', this.env, this.platform) : undefined;
    if (dbusSend) {
      const code = await this.operations
        .run(dbusSend, [
          '--session',
          '--dest=org.freedesktop.FileManager1',
          '--type=method_call',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(target).href}`,
          'string:',
        ])
        .catch(() => 1);
      if (code === 0 || code === null) return;
    }
    return this.runOpener([path.dirname(target)]);
  }

  /** Opens a web or mail link in the system's handler; any other protocol is refused. */
  async openExternal(url: string): Promise<void> {
    const refusal = externalUrlRefusal(url);
    if (refusal) throw new Error(`Refused to open external link: ${refusal}`);
    await this.runOpener([new URL(url).href]);
  }
}
