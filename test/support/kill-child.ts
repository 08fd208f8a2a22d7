// Runs a TypeScript child until it reports it is under way, then SIGKILLs it after a pause.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Gives the child's standard error; throws when it exits before `ready` or dies of something else. */
export async function runUntilKilled(script: string, env: NodeJS.ProcessEnv, ready: string, delayMs: number): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  const started = new Promise<boolean>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(ready)) resolve(true);
    });
    void exited.then(() => resolve(false));
  });
  if (!(await started)) throw new Error(`${path.basename(script)} exited before it was under way: ${stderr}`);
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  child.kill('SIGKILL');
  const outcome = await exited;
  if (outcome !== 'SIGKILL') throw new Error(`${path.basename(script)} ended with ${String(outcome)} before the kill: ${stderr}`);
  return stderr;
}
