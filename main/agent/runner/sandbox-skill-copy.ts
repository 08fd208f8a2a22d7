// Copies the skills into a session's copy inside WSL or Lima before every run that uses the copy:
// the built-in skills, then the runtime skills folder (personal and configured skills, links
// followed). The programs get their arguments as a list, never through a shell.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { createLogger } from '../../core/module-logger.js';
import { LIMA_INSTANCE_NAME, wslPathConverter } from '../../sandbox/process-helpers.js';
import { DEFAULT_WSL_COMMAND } from '../../sandbox/wsl-commands.js';
import { physicalDirExists, syncConfiguredSkillsToRuntimeDir, syncUserSkillsToAppDir } from './skill-folders.js';
import { ensurePrivateFolder } from '../../core/private-files.js';

const logger = createLogger('DrovaneAgentRunner');

const SHORT_MS = 10_000;
const RSYNC_MS = 120_000;

export interface SkillFolders {
  /** The skills that ship with the application; '' when there are none. */
  builtinSkillsDir(): string;
  runtimeSkillsDir(): string;
  /** The configured global skills folder. */
  configuredSkillsDir(): string;
  /** The user's own skills, `getUserSkillsDir` of the application's folders. */
  userSkillsDir(): string;
  /**
   * The SKILL.md files of the enabled skills, from the skills service. When given, exactly their
   * folders are copied and the skill folders on the host are left as the service keeps them.
   */
  enabledSkillPaths?: () => Promise<string[]>;
}

export interface SkillCopyTarget {
  kind: 'wsl' | 'lima';
  /** The WSL distribution (WSL only). */
  distro?: string;
  /** The copy's folder inside the sandbox. */
  sandboxPath: string;
}

export interface SkillCopyOptions {
  folders: SkillFolders;
  /** Default "wsl.exe" on PATH. */
  wslCommand?: string;
  /** Default "limactl" on PATH. */
  limactlCommand?: string;
  /** Environment of those programs; default the process environment. */
  env?: NodeJS.ProcessEnv;
}

function run(program: string, args: string[], timeoutMs: number, env: NodeJS.ProcessEnv | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'utf8', timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024, windowsHide: true, env: env ?? process.env }, (error, stdout, stderr) => {
      if (error) reject(new Error(stderr ? `${error.message}\n${stderr}` : error.message));
      else resolve(stdout);
    });
  });
}

/** Runs one program inside the sandbox of `target`. */
function inside(options: SkillCopyOptions, target: SkillCopyTarget): (argv: string[], timeoutMs: number) => Promise<string> {
  if (target.kind === 'wsl') {
    const program = options.wslCommand ?? DEFAULT_WSL_COMMAND;
    return (argv, timeoutMs) => run(program, ['-d', target.distro ?? '', '-e', ...argv], timeoutMs, options.env);
  }
  const program = options.limactlCommand ?? 'limactl';
  return (argv, timeoutMs) => run(program, ['shell', LIMA_INSTANCE_NAME, '--', ...argv], timeoutMs, options.env);
}

/** The runtime skills folder, created when missing and brought up to date with the personal and configured skills. */
function refreshRuntimeSkills(folders: SkillFolders): string {
  const runtime = folders.runtimeSkillsDir();
  ensurePrivateFolder(runtime);
  syncUserSkillsToAppDir(runtime, folders.userSkillsDir());
  syncConfiguredSkillsToRuntimeDir(runtime, folders.configuredSkillsDir());
  return runtime;
}

/** Never fails: a failure is logged and the run goes on without the skills in the copy. */
export async function copySkillsIntoSandbox(options: SkillCopyOptions, target: SkillCopyTarget): Promise<void> {
  const exec = inside(options, target);
  const hostPath = (folder: string): string => (target.kind === 'wsl' ? wslPathConverter.toWSL(folder) : folder);
  const skills = path.posix.join(target.sandboxPath, '.claude', 'skills');
  try {
    await exec(['mkdir', '-p', skills], SHORT_MS);
    const listed = options.folders.enabledSkillPaths;
    if (listed) {
      for (const file of await listed()) {
        const folder = path.dirname(file);
        await exec(['rsync', '-avL', `${hostPath(folder)}/`, `${path.posix.join(skills, path.basename(folder))}/`], RSYNC_MS);
      }
      logger.log('Skills in the sandbox:', (await exec(['ls', skills], SHORT_MS)).split('\n').filter(Boolean));
      return;
    }
    const builtin = options.folders.builtinSkillsDir();
    if (builtin && physicalDirExists(builtin)) await exec(['rsync', '-av', `${hostPath(builtin)}/`, `${skills}/`], RSYNC_MS);
    const runtime = refreshRuntimeSkills(options.folders);
    if (physicalDirExists(runtime)) await exec(['rsync', '-avL', `${hostPath(runtime)}/`, `${skills}/`], RSYNC_MS);
    const names = (await exec(['ls', skills], SHORT_MS)).split('\n').filter(Boolean);
    logger.log('Skills in the sandbox:', names);
  } catch (error) {
    logger.error('Failed to copy skills to sandbox:', error);
  }
}
