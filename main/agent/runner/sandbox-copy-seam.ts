// The run's sandbox when WSL or Lima is ready: the session's working folder is copied into it
// before the run (with the skills), the agent's tools work on that copy through the sandbox
// executor, and the changes are copied back after the run. Without a ready sandbox, or when the
// copy fails, the run works on the host folder.
import { SERVER_EVENTS, type SandboxSyncStatus } from '../../../common/server-events.js';
import { errorMessage } from '../../core/errors.js';
import type { AppFolders } from '../../core/app-folders.js';
import { createLogger } from '../../core/module-logger.js';
import type { LimaSessionCopy } from '../../sandbox/lima-sync.js';
import { createSandboxAgentTools } from '../../sandbox/sandbox-agent-tools.js';
import type { WslSessionCopy } from '../../sandbox/sandbox-sync.js';
import type { SyncResult } from '../../sandbox/session-copy-types.js';
import { createWindowsBashOperations } from '../../sandbox/windows-bash-operations.js';
import type { LimaStatus, SandboxExecutor, SandboxMode, WslStatus } from '../../sandbox/types.js';
import type { AgentTool } from '../runtime-extensions.js';
import type { ServerEventSink } from '../types.js';
import type { SandboxFinishContext, SandboxPreparation, SandboxPrepareContext, SandboxSeam } from './sandbox-seam.js';
import { copySkillsIntoSandbox, type SkillCopyOptions } from './sandbox-skill-copy.js';
import { defaultBuiltinSkillsCandidates, findBuiltinSkillsPath, getConfiguredGlobalSkillsDir, getRuntimeSkillsDir, getUserSkillsDir } from './skill-folders.js';

const logger = createLogger('DrovaneAgentRunner');

/** What the run reads of the sandbox adapter. */
export interface RunSandboxAdapter {
  readonly mode: SandboxMode;
  readonly wslStatus?: WslStatus | undefined;
  readonly limaStatus?: LimaStatus | undefined;
  readonly executor: SandboxExecutor | null;
}

/** The session copies of one sandbox, as the run uses them. */
export interface RunSessionCopies {
  hasSession(sessionId: string): boolean;
  /** The WSL copies take the distribution; the Lima ones ignore it. */
  initSync(hostPath: string, sessionId: string, distro: string): Promise<SyncResult>;
  copyBack(sessionId: string): Promise<SyncResult>;
}

export interface SessionCopySandboxOptions {
  adapter: () => RunSandboxAdapter;
  wslCopies: RunSessionCopies;
  limaCopies: RunSessionCopies;
  skills: SkillCopyOptions;
  /** How the harness tools resolve paths, and whether a run on the host goes through PowerShell; default `process.platform`. */
  platform?: NodeJS.Platform;
  /** The application's resources folder, for the bundled Python of a run on the Windows host. */
  resourcesDir?: string;
}

const TEXTS = {
  wsl: {
    copying: 'Copying project files to isolated WSL environment',
    fallback: 'Falling back to /mnt/ access (less secure)',
    copyBack: 'Syncing sandbox changes to Windows...',
  },
  lima: {
    copying: 'Copying project files to isolated Lima environment',
    fallback: 'Falling back to direct access (less secure)',
    copyBack: 'Syncing sandbox changes to macOS...',
  },
} as const;

function sendSync(sink: ServerEventSink, sessionId: string, payload: Omit<SandboxSyncStatus, 'sessionId'>): void {
  sink({ type: SERVER_EVENTS.sandboxSync, payload: { sessionId, ...payload } });
}

/** The ready sandbox with a copy to make, if any. */
function activeSandbox(adapter: RunSandboxAdapter): { kind: 'wsl' | 'lima'; distro: string } | null {
  if (adapter.mode === 'wsl' && adapter.wslStatus?.distro) return { kind: 'wsl', distro: adapter.wslStatus.distro };
  if (adapter.mode === 'lima' && adapter.limaStatus?.instanceRunning) return { kind: 'lima', distro: '' };
  return null;
}

export function createSessionCopySandbox(options: SessionCopySandboxOptions): SandboxSeam {
  const copiesOf = (kind: 'wsl' | 'lima'): RunSessionCopies => (kind === 'wsl' ? options.wslCopies : options.limaCopies);

  async function makeCopy(context: SandboxPrepareContext, kind: 'wsl' | 'lima', distro: string): Promise<SyncResult> {
    try {
      return await copiesOf(kind).initSync(context.cwd, context.session.id, distro);
    } catch (error) {
      return { success: false, sandboxPath: '', fileCount: 0, totalSize: 0, error: errorMessage(error) };
    }
  }

  function toolsFor(kind: 'wsl' | 'lima', sandboxPath: string): Pick<SandboxPreparation, 'bashOperations' | 'tools' | 'unavailableTools'> {
    // The tools find the executor at each call: after a reinitialisation into another mode they fail plainly.
    const executor = (): SandboxExecutor | null => {
      const adapter = options.adapter();
      return adapter.mode === kind ? adapter.executor : null;
    };
    const made = createSandboxAgentTools({ sandboxPath, executor, platform: options.platform });
    return { bashOperations: made.bashOperations, tools: made.tools as AgentTool[], unavailableTools: made.unavailableTools };
  }

  // On the host folder, Windows commands run through PowerShell or cmd.
  const onHost = (): SandboxPreparation =>
    (options.platform ?? process.platform) === 'win32' ? { bashOperations: createWindowsBashOperations({ resourcesDir: options.resourcesDir }) } : {};

  return {
    async prepare(context) {
      const active = activeSandbox(options.adapter());
      if (!active) return onHost();
      const { kind, distro } = active;
      const sessionId = context.session.id;
      const first = !copiesOf(kind).hasSession(sessionId);
      const sink = context.sendToRenderer;
      if (first) sendSync(sink, sessionId, { phase: 'syncing_files', message: 'Syncing files to sandbox...', detail: TEXTS[kind].copying });
      const result = await makeCopy(context, kind, distro);
      if (!result.success) {
        logger.error('Sandbox sync failed:', result.error);
        logger.error(`${TEXTS[kind].fallback}`);
        if (first) {
          sendSync(sink, sessionId, {
            phase: 'error',
            message: 'Sandbox file sync failed, falling back to direct access mode',
            detail: 'Falling back to direct access mode (less secure)',
          });
        }
        return onHost();
      }
      const { sandboxPath, fileCount, totalSize } = result;
      logger.log(`Sandbox copy ready: ${fileCount} files, ${totalSize} bytes, at`, sandboxPath);
      if (first) {
        sendSync(sink, sessionId, { phase: 'syncing_skills', message: 'Configuring skills...', detail: 'Copying built-in skills to sandbox', fileCount, totalSize });
      }
      await copySkillsIntoSandbox(options.skills, { kind, distro, sandboxPath });
      if (first) sendSync(sink, sessionId, { phase: 'ready', message: 'Sandbox ready', detail: `Synced ${fileCount} files`, fileCount, totalSize });
      return { sandboxPath, kind, ...toolsFor(kind, sandboxPath) };
    },

    async finish(context: SandboxFinishContext) {
      const kind = context.preparation.kind;
      if (!context.preparation.sandboxPath || !kind) return;
      logger.log(`${TEXTS[kind].copyBack}`);
      const result = await copiesOf(kind).copyBack(context.session.id);
      if (!result.success) logger.error('Sync failed:', result.error);
    },
  };
}

/** The WSL session copies (`WslSessionCopy`) as the run uses them. */
export function wslRunCopies(copies: {
  hasSession(sessionId: string): boolean;
  initSync(windowsPath: string, sessionId: string, distro: string): Promise<SyncResult>;
  syncToWindows(sessionId: string): Promise<SyncResult>;
}): RunSessionCopies {
  return {
    hasSession: (sessionId) => copies.hasSession(sessionId),
    initSync: (hostPath, sessionId, distro) => copies.initSync(hostPath, sessionId, distro),
    copyBack: (sessionId) => copies.syncToWindows(sessionId),
  };
}

/** The Lima session copies (`LimaSessionCopy`) as the run uses them. */
export function limaRunCopies(copies: {
  hasSession(sessionId: string): boolean;
  initSync(macPath: string, sessionId: string): Promise<SyncResult>;
  syncToMac(sessionId: string): Promise<SyncResult>;
}): RunSessionCopies {
  return {
    hasSession: (sessionId) => copies.hasSession(sessionId),
    initSync: (hostPath, sessionId) => copies.initSync(hostPath, sessionId),
    copyBack: (sessionId) => copies.syncToMac(sessionId),
  };
}

export interface ProcessRunSandboxOptions {
  /** The process's sandbox adapter. */
  adapter: RunSandboxAdapter;
  /** The process's WSL and Lima session copies. */
  copies: { wsl: WslSessionCopy; lima: LimaSessionCopy };
  /** Where the runtime and the bundled skills lie. */
  folders: AppFolders;
  /** Folders tried for the built-in skills, in order; default beside the application. */
  builtinSkillsCandidates?: string[];
  /** The configuration's `globalSkillsPath`, read at each run. */
  globalSkillsPath: () => unknown;
  /** The enabled skills' SKILL.md files from the skills service; default: the skill folders are scanned. */
  enabledSkillPaths?: () => Promise<string[]>;
  /** How wsl.exe and limactl are run for the skill copy; default found on PATH. */
  wslCommand?: string;
  limactlCommand?: string;
  env?: NodeJS.ProcessEnv;
}

/** The run's sandbox over the process's adapter and its WSL and Lima session copies. */
export function createProcessRunSandbox(options: ProcessRunSandboxOptions): SandboxSeam {
  let builtin: string | undefined;
  const globalSkillsPath = options.globalSkillsPath;
  return createSessionCopySandbox({
    adapter: () => options.adapter,
    resourcesDir: options.folders.resources(),
    wslCopies: wslRunCopies(options.copies.wsl),
    limaCopies: limaRunCopies(options.copies.lima),
    skills: {
      ...(options.wslCommand ? { wslCommand: options.wslCommand } : {}),
      ...(options.limactlCommand ? { limactlCommand: options.limactlCommand } : {}),
      ...(options.env ? { env: options.env } : {}),
      folders: {
        builtinSkillsDir: () => (builtin ??= findBuiltinSkillsPath(options.builtinSkillsCandidates ?? defaultBuiltinSkillsCandidates(options.folders))),
        runtimeSkillsDir: () => getRuntimeSkillsDir(options.folders),
        userSkillsDir: () => getUserSkillsDir(options.folders),
        configuredSkillsDir: () => getConfiguredGlobalSkillsDir(globalSkillsPath(), getRuntimeSkillsDir(options.folders)),
        ...(options.enabledSkillPaths ? { enabledSkillPaths: options.enabledSkillPaths } : {}),
      },
    },
  });
}
