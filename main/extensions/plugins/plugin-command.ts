// Running the outside `claude` program: its search path taken from the user's login shell (or,
// on Windows, the stored user and machine paths), its arguments as a list, standard input closed,
// its output bounded and its run bounded in time.
import { execFile, spawn } from 'node:child_process';
import { buildPythonEnv } from '../../sandbox/python-runtime.js';

export type CommandRunner = (program: string, args: readonly string[]) => Promise<{ stdout: string; stderr: string }>;

const MAX_OUTPUT = 20 * 1024 * 1024;
/** A plugin install downloads; 10 minutes is far beyond a healthy one. */
export const COMMAND_TIMEOUT_MS = 600_000;

function capture(program: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    execFile(program, args, { encoding: 'utf8', timeout: timeoutMs, windowsHide: true }, (error, stdout) => resolve(error ? '' : String(stdout).trim()));
  });
}

/** The search path the user's own shell would give, else the process's. */
async function searchPath(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  if (process.platform !== 'win32') {
    const found = await capture(env.SHELL || '/bin/bash', ['-l', '-c', 'echo $PATH'], 3000);
    return found || env.PATH;
  }
  const stored = await capture(
    'powershell.exe',
    ['-NoProfile', '-Command', "[Environment]::GetEnvironmentVariable('Path', 'User') + ';' + [Environment]::GetEnvironmentVariable('Path', 'Machine')"],
    5000,
  );
  const current = env.Path ?? env.PATH ?? '';
  if (!stored) return current;
  const entries = stored.split(';').filter(Boolean);
  for (const entry of current.split(';').filter(Boolean)) if (!entries.some((known) => known.toLowerCase() === entry.toLowerCase())) entries.push(entry);
  return entries.join(';');
}

export interface CommandError extends Error {
  code?: string;
  stderr?: string;
}

/** Runs a program to its end; a failure carries the platform's `code` (ENOENT when missing) and the output on standard error. */
export function runCommand(program: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs = COMMAND_TIMEOUT_MS): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    let failed: CommandError | null = null;
    const fail = (error: CommandError) => {
      failed ??= Object.assign(error, { stderr });
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => fail(new Error(`${program} did not finish within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
    const collect = (into: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (into === 'stdout') stdout += chunk.toString('utf8');
      else stderr += chunk.toString('utf8');
      if (stdout.length + stderr.length > MAX_OUTPUT) fail(new Error(`${program} wrote more than 20 MiB of output`));
    };
    child.stdout.on('data', collect('stdout'));
    child.stderr.on('data', collect('stderr'));
    child.on('error', (error: CommandError) => {
      clearTimeout(timer);
      reject(Object.assign(error, { stderr }));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (failed) reject(failed);
      else if (code === 0) resolve({ stdout, stderr });
      else reject(Object.assign(new Error(`${program} exited with ${code ?? signal}`), { stderr }) as CommandError);
    });
  });
}

/** The runner of the application: the program under the user's own search path. */
export const defaultCommandRunner: CommandRunner = async (program, args) => {
  const env = { ...process.env };
  const found = await searchPath(env);
  const pathKey = Object.keys(env).find((key) => key.toLowerCase() === 'path') ?? 'PATH';
  if (found) env[pathKey] = found;
  // On Windows the application's own Python goes in front, as for every program it starts there.
  return runCommand(program, args, process.platform === 'win32' ? buildPythonEnv(env) : env);
};
