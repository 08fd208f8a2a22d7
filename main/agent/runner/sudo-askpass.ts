// Hands a sudo password to sudo alone. sudo runs the helper (`sudo -A`, SUDO_ASKPASS) when it
// needs the password; the helper takes the password once from a named pipe in a private folder
// and removes the pipe, so a second asker gets nothing. The password never touches the disk,
// the command line, the environment or the command's standard input.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** Bytes; a pipe takes this much at once on every system we run on. */
export const MAX_SUDO_PASSWORD_BYTES = 4096;

export interface SudoAskpass {
  /** The program to give sudo as SUDO_ASKPASS. */
  helperPath: string;
  /** Closes the pipe and removes the folder; safe to call more than once. */
  dispose(): void;
}

export interface SudoAskpassOptions {
  /** Parent of the private folder; default the system's temporary folder. */
  tmpDir?: string;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The helper takes the pipe by renaming it (only one asker can), reads one line from it and
 * prints it for sudo; `read` and `printf` are shell built-ins, so the password is never an
 * argument of a program.
 */
function helperScript(pipePath: string): string {
  const pipe = shellQuote(pipePath);
  return [
    '#!/bin/sh',
    `taken=${pipe}.$$`,
    `mv -f ${pipe} "$taken" 2>/dev/null || exit 1`,
    'IFS= read -r secret < "$taken" || { rm -f "$taken"; exit 1; }',
    'rm -f "$taken"',
    "printf '%s\\n' \"$secret\"",
    '',
  ].join('\n');
}

export async function createSudoAskpass(password: string, options: SudoAskpassOptions = {}): Promise<SudoAskpass> {
  const line = Buffer.from(`${password}\n`, 'utf8');
  if (line.length > MAX_SUDO_PASSWORD_BYTES) throw new Error('Sudo password is too long.');
  // mkdtemp makes the folder readable by its owner only.
  const folder = await fs.promises.mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), 'varnelle-sudo-'));
  let descriptor: number | undefined;
  const dispose = (): void => {
    if (descriptor !== undefined) {
      try {
        fs.closeSync(descriptor);
      } catch {
        // already closed
      }
      descriptor = undefined;
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    const pipePath = path.join(folder, 'secret');
    await execFileAsync('mkfifo', ['-m', '600', pipePath]);
    // Read-write and non-blocking: the open does not wait for a reader, and the line stays in
    // the pipe until the helper reads it or the descriptor is closed.
    descriptor = fs.openSync(pipePath, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
    fs.writeSync(descriptor, line);
    line.fill(0);
    const helperPath = path.join(folder, 'askpass');
    fs.writeFileSync(helperPath, helperScript(pipePath), { mode: 0o700 });
    return { helperPath, dispose };
  } catch (error) {
    line.fill(0);
    dispose();
    throw error;
  }
}
