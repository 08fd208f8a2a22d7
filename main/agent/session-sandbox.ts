/**
 * What the session manager uses of the sandbox: the process's adapter, made ready per workspace
 * folder, and the per-session copies inside WSL or Lima. Without one, prompts run on the host folder.
 */
import { SERVER_EVENTS } from '../../common/server-events.js';
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import type { LimaSessionCopy } from '../sandbox/lima-sync.js';
import type { SandboxAdapter } from '../sandbox/sandbox-adapter.js';
import type { WslSessionCopy } from '../sandbox/sandbox-sync.js';
import type { AttachmentSandboxTarget } from './attachments.js';
import type { ServerEventSink, Session } from './types.js';

const logger = createLogger('SessionSandbox');

export interface SessionSandboxSeam {
  readonly initialized: boolean;
  /** The workspace folder the adapter was initialised for; "" before. */
  readonly workspacePath: string;
  /** "none" before initialisation, then "wsl", "lima" or "native". */
  readonly mode: string;
  initialize(config: { workspacePath: string }): Promise<void>;
  reinitialize(): Promise<void>;
  /** The session's copy of its folder, when it has one. */
  attachmentTarget(sessionId: string): AttachmentSandboxTarget | undefined;
  /** Whether the session has a WSL copy of its folder. */
  hasWslCopy(sessionId: string): boolean;
  /**
   * Copies the session's WSL copy back to the host folder, then removes it. A failed copy back
   * keeps the copy and throws an error that says where it is.
   */
  syncAndCleanup(sessionId: string): Promise<void>;
}

/** Sandbox initialisations shared per working folder, so concurrent prompts on one folder start it once. */
export class SandboxInitializer {
  readonly sandboxInitPromises = new Map<string, Promise<void>>();

  constructor(
    private readonly sandbox: SessionSandboxSeam | undefined,
    private readonly sendToRenderer: ServerEventSink,
  ) {}

  /** Never fails: a failure is reported once, by the prompt that started the initialisation. */
  async ensureSandboxInitialized(session: Session): Promise<void> {
    const folder = session.cwd;
    if (!folder) {
      logger.log('No workspace directory, skipping sandbox init');
      return;
    }
    const sandbox = this.sandbox;
    if (!sandbox) return;
    if (sandbox.initialized && sandbox.workspacePath === folder) return;
    const pending = this.sandboxInitPromises.get(folder);
    if (pending) {
      await pending.catch(() => undefined);
      return;
    }
    const started = sandbox.initialize({ workspacePath: folder });
    this.sandboxInitPromises.set(folder, started);
    try {
      await started;
      logger.log('Sandbox initialized for workspace:', folder);
      logger.log('Sandbox mode:', sandbox.mode);
    } catch (error) {
      logger.error('Failed to initialize sandbox:', error);
      this.sendToRenderer({ type: SERVER_EVENTS.error, payload: { message: `Failed to initialize sandbox: ${errorMessage(error)}` } });
    } finally {
      if (this.sandboxInitPromises.get(folder) === started) this.sandboxInitPromises.delete(folder);
    }
  }
}

/** What the session manager reads of the sandbox adapter. */
export interface SessionSandboxAdapter {
  readonly initialized: boolean;
  readonly workspacePath: string;
  readonly mode: string;
  initialize(config: { workspacePath: string }): Promise<void>;
  reinitialize(): Promise<void>;
}

/** The session copies of one sandbox, as the session manager uses them. */
export interface SessionCopyTable {
  hasSession(sessionId: string): boolean;
  syncFileToSandbox(sessionId: string, hostFile: string, relativeDest: string): Promise<{ success: boolean; sandboxPath: string; error?: string }>;
  syncAndCleanup(sessionId: string): Promise<{ success: boolean; sandboxPath: string; error?: string }>;
  getDistro?(sessionId: string): string | undefined;
}

export interface AdapterSessionSandboxOptions {
  adapter: () => SessionSandboxAdapter;
  wslCopies: SessionCopyTable;
  /** Lima copies only take attachments; they are removed when the application quits. */
  limaCopies: Pick<SessionCopyTable, 'hasSession' | 'syncFileToSandbox'>;
}

function attachmentTargetOf(kind: 'wsl' | 'lima', copies: Pick<SessionCopyTable, 'syncFileToSandbox'>): AttachmentSandboxTarget {
  return {
    kind,
    async syncFileToSandbox(sessionId, hostPath, relativePath) {
      const result = await copies.syncFileToSandbox(sessionId, hostPath, relativePath);
      if (!result.success) throw new Error(result.error ?? `Could not copy ${hostPath} into the sandbox`);
      return result.sandboxPath;
    },
  };
}

/** Where the work of a session whose copy could not be copied back is, for the user to fetch it. */
export function copyKeptText(sandboxPath: string, distro: string | undefined, reason: string): string {
  const where = distro ? `WSL 发行版 ${distro} 中的 ${sandboxPath}（在 Windows 资源管理器中打开 \\\\wsl$\\${distro}${sandboxPath.replace(/\//g, '\\')}）` : sandboxPath;
  return `会话的沙箱副本未能同步回工作目录，为免工作丢失，会话和副本都已保留，未删除。副本位于 ${where}。原因：${reason}`;
}

/**
 * The session manager's sandbox over the process's adapter and session copies. The adapter is
 * initialised without a window, so its dialogs are only logged and a missing Node is installed
 * without asking.
 */
export function createAdapterSessionSandbox(options: AdapterSessionSandboxOptions): SessionSandboxSeam {
  const { adapter, wslCopies, limaCopies } = options;
  return {
    get initialized() {
      return adapter().initialized;
    },
    get workspacePath() {
      return adapter().workspacePath;
    },
    get mode() {
      return adapter().mode;
    },
    initialize: (config) => adapter().initialize({ workspacePath: config.workspacePath }),
    reinitialize: () => adapter().reinitialize(),
    attachmentTarget(sessionId) {
      if (wslCopies.hasSession(sessionId)) return attachmentTargetOf('wsl', wslCopies);
      if (limaCopies.hasSession(sessionId)) return attachmentTargetOf('lima', limaCopies);
      return undefined;
    },
    hasWslCopy: (sessionId) => wslCopies.hasSession(sessionId),
    async syncAndCleanup(sessionId) {
      const distro = wslCopies.getDistro?.(sessionId);
      const result = await wslCopies.syncAndCleanup(sessionId);
      if (!result.success) throw new Error(copyKeptText(result.sandboxPath, distro, result.error ?? 'Sandbox copy back failed'));
    },
  };
}

/** The session manager's sandbox over the process's adapter and its WSL and Lima session copies. */
export function createProcessSessionSandbox(adapter: SandboxAdapter, copies: { wsl: WslSessionCopy; lima: LimaSessionCopy }): SessionSandboxSeam {
  return createAdapterSessionSandbox({ adapter: () => adapter, wslCopies: copies.wsl, limaCopies: copies.lima });
}
