// Hands a sudo password to sudo alone. The password stays in this process. Each sudo invocation
// of the command runs a launcher instead, which makes itself known here and then becomes sudo
// (exec keeps its process id), with SUDO_ASKPASS set in that environment only. When sudo needs
// the password it runs the helper; the helper asks this process, which answers only a helper run
// as this user whose parent is a launched sudo that has not been answered yet, and on Linux
// writes the password straight into that helper's standard output, the pipe sudo reads. No
// file, shell variable or environment of the command's shell holds the password or the helper's
// path, and running the helper, the launcher or another program named sudo gets nobody else the
// password. The launcher and the helper are recognised by their command line and, on Linux, by
// the program that runs them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createLogger } from '../../core/module-logger.js';
import { errorMessage } from '../../core/errors.js';

const logger = createLogger('BashTool');

const execFileAsync = promisify(execFile);

/** Bytes; a pipe takes this much at once on every system we run on. */
export const MAX_SUDO_PASSWORD_BYTES = 4096;

const SHELL = '/bin/sh';
const REQUEST = /^(launch|ask) ([1-9][0-9]*)$/;

export interface SudoAskpass {
  /** The program each sudo invocation of the command is to run instead of `sudo`. */
  launcherPath: string;
  /** Stops answering and removes the private folder; safe to call more than once. */
  dispose(): void;
}

export interface SudoAskpassOptions {
  /** The sudo program to run, resolved by this process (`findSudo`). */
  sudoPath: string;
  /** Parent of the private folder; default the system's temporary folder. */
  tmpDir?: string;
  /** Read processes through /proc; default: when /proc is there. */
  procfs?: boolean;
}

/** The text as one single-quoted shell word. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The sudo program on this process's PATH (not the command's, which the command may change). */
export function findSudo(searchPath = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, 'sudo');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * The common start of both scripts: a reply pipe of the process's own, kept open read-write so
 * that an answer written before the read is not lost, and the request line.
 */
function requestLines(folder: string, kind: 'launch' | 'ask'): string[] {
  const reply = shellQuote(path.join(folder, 'r.'));
  return [
    `#!${SHELL}`,
    `reply=${reply}$$`,
    'mkfifo -m 600 "$reply" || exit 1',
    'exec 3<>"$reply"',
    `printf '${kind} %s\\n' "$$" >> ${shellQuote(path.join(folder, 'req'))}`,
    'IFS= read -r answer <&3',
  ];
}

function launcherScript(folder: string, helperPath: string, sudoPath: string): string {
  return [
    ...requestLines(folder, 'launch'),
    '[ "$answer" = no ] && IFS= read -r why <&3',
    'exec 3<&-',
    'rm -f "$reply"',
    `[ "$answer" = ok ] || { echo "sudo: the password helper is not available: $why" >&2; exit 1; }`,
    `SUDO_ASKPASS=${shellQuote(helperPath)}`,
    'export SUDO_ASKPASS',
    `exec ${shellQuote(sudoPath)} -A "$@"`,
    '',
  ].join('\n');
}

/** `read` and `printf` are built-ins: where the password passes the helper, it is no argument. */
function helperScript(folder: string): string {
  return [
    ...requestLines(folder, 'ask'),
    'if [ "$answer" = pass ]; then IFS= read -r secret <&3 && printf \'%s\\n\' "$secret"; answer=ok; fi',
    '[ "$answer" = no ] && IFS= read -r why <&3',
    'rm -f "$reply"',
    `[ "$answer" = ok ] || { echo "sudo: the password helper refused this request: $why" >&2; exit 1; }`,
    '',
  ].join('\n');
}

interface ProcessFacts {
  parent: number;
  args: string[];
  /** Real and effective user ids. */
  uids: number[];
  /** The program the process runs; null where it cannot be told. */
  program: string | null;
}

async function procFacts(pid: number): Promise<ProcessFacts | null> {
  try {
    const [cmdline, stat, status] = await Promise.all([
      fs.promises.readFile(`/proc/${pid}/cmdline`, 'utf8'),
      fs.promises.readFile(`/proc/${pid}/stat`, 'utf8'),
      fs.promises.readFile(`/proc/${pid}/status`, 'utf8'),
    ]);
    const program = await fs.promises.readlink(`/proc/${pid}/exe`);
    // The name in the stat line may hold blanks and brackets: the fields after it are what counts.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const uids = (/^Uid:\s+(\d+)\s+(\d+)/m.exec(status) ?? []).slice(1).map(Number);
    return { parent, args: cmdline.split('\0').slice(0, -1), uids, program };
  } catch (error) {
    logger.warn(`Could not read process ${pid}:`, errorMessage(error));
    return null;
  }
}

async function psFacts(pid: number): Promise<ProcessFacts | null> {
  try {
    const ids = await execFileAsync('ps', ['-p', String(pid), '-o', 'ppid=', '-o', 'ruid=', '-o', 'uid=']);
    const command = await execFileAsync('ps', ['-p', String(pid), '-o', 'args=']);
    const [parent, ruid, uid] = ids.stdout.trim().split(/\s+/).map(Number);
    // Only the interpreter and the script are compared, and neither holds a blank.
    const args = command.stdout.trim().split(' ').slice(0, 2);
    return { parent: parent!, args, uids: [ruid!, uid!], program: null };
  } catch {
    return null;
  }
}

export async function createSudoAskpass(password: string, options: SudoAskpassOptions): Promise<SudoAskpass> {
  if (Buffer.byteLength(`${password}\n`, 'utf8') > MAX_SUDO_PASSWORD_BYTES) throw new Error('Sudo password is too long.');
  const procfs = options.procfs ?? fs.existsSync('/proc/self/cmdline');
  // mkdtemp makes the folder readable by its owner only.
  const folder = await fs.promises.mkdtemp(path.join(options.tmpDir ?? os.tmpdir(), 'varnelle-sudo-'));
  const launcherPath = path.join(folder, 'sudo');
  const helperPath = path.join(folder, 'askpass');
  const shellProgram = fs.realpathSync(SHELL);
  const uid = process.getuid?.() ?? -1;
  /** Launched sudo processes, and whether each has had its answer. */
  const launched = new Map<number, boolean>();
  let requests: net.Socket | undefined;
  let disposed = false;

  const dispose = (): void => {
    disposed = true;
    requests?.destroy();
    requests = undefined;
    fs.rmSync(folder, { recursive: true, force: true });
  };

  const factsOf = (pid: number): Promise<ProcessFacts | null> => (procfs ? procFacts(pid) : psFacts(pid));
  /** Why the process is not this user's shell running the script; null when it is. */
  const mismatch = (facts: ProcessFacts | null, script: string): string | null => {
    if (facts === null) return 'its process could not be read';
    if (facts.args[0] !== SHELL || facts.args[1] !== script) return 'it runs another program';
    if (facts.uids.length !== 2 || !facts.uids.every((id) => id === uid)) return 'it runs as another user';
    if (procfs && facts.program !== shellProgram) return `its program is ${facts.program}`;
    return null;
  };

  const reply = async (pid: number, lines: string[]): Promise<void> => {
    const pipe = path.join(folder, `r.${pid}`);
    const stat = await fs.promises.lstat(pipe).catch(() => null);
    if (!stat?.isFIFO()) return;
    const handle = await fs.promises.open(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
    try {
      await handle.write(lines.map((line) => `${line}\n`).join(''));
    } finally {
      await handle.close();
    }
  };

  /** Writes the password into the helper's standard output, which sudo reads. */
  const writeToOutput = async (pid: number): Promise<boolean> => {
    const output = `/proc/${pid}/fd/1`;
    if (!(await fs.promises.readlink(output).catch(() => '')).startsWith('pipe:')) return false;
    const handle = await fs.promises.open(output, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK);
    try {
      await handle.write(`${password}\n`);
      return true;
    } finally {
      await handle.close();
    }
  };

  const refuse = (pid: number, kind: string, reason: string): Promise<void> => {
    logger.warn(`Sudo password helper refused the ${kind} request of process ${pid}: ${reason}`);
    return reply(pid, ['no', reason]);
  };

  const answer = async (kind: string, pid: number): Promise<void> => {
    const facts = await factsOf(pid);
    if (kind === 'launch') {
      const wrong = mismatch(facts, launcherPath);
      if (wrong) return refuse(pid, kind, wrong);
      launched.set(pid, false);
      return reply(pid, ['ok']);
    }
    const wrong = mismatch(facts, helperPath);
    if (wrong) return refuse(pid, kind, wrong);
    const parent = facts!.parent;
    const state = launched.get(parent);
    if (state !== false) return refuse(pid, kind, state ? `its parent ${parent} has had its answer` : `its parent ${parent} is no sudo this command launched`);
    launched.set(parent, true);
    if (!procfs) return reply(pid, ['pass', password]);
    if (await writeToOutput(pid)) return reply(pid, ['ok']);
    return refuse(pid, kind, 'its standard output is not a pipe');
  };

  try {
    const requestPath = path.join(folder, 'req');
    await execFileAsync('mkfifo', ['-m', '600', requestPath]);
    // Read-write and non-blocking: the open does not wait for a writer, and never sees an end.
    const descriptor = fs.openSync(requestPath, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
    requests = new net.Socket({ fd: descriptor, readable: true, writable: false });
    let pending = '';
    requests.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const request = REQUEST.exec(line);
        if (!request || disposed) continue;
        answer(request[1]!, Number(request[2])).catch((error: unknown) => logger.warn('Sudo password helper could not answer:', errorMessage(error)));
      }
    });
    requests.on('error', () => undefined);
    fs.writeFileSync(helperPath, helperScript(folder), { mode: 0o700 });
    fs.writeFileSync(launcherPath, launcherScript(folder, helperPath, options.sudoPath), { mode: 0o700 });
    return { launcherPath, dispose };
  } catch (error) {
    dispose();
    throw error;
  }
}
