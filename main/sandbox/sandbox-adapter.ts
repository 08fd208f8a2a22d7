import { LimaBridge, type LimaBridgeOptions } from './lima-bridge.js';
import type { NativeExecutorOptions } from './native-executor.js';
import { identityPathConverter, wslPathConverter, type PathConverter } from './process-helpers.js';
import type { SandboxDialogWindow } from './sandbox-dialogs.js';
import { initializeLima, initializeNative, initializeWsl, type SandboxWayContext } from './sandbox-ways.js';
import type { CommandResult, DirectoryEntry, ExecutorConfig, LimaStatus, SandboxExecutor, SandboxMode, WslStatus } from './types.js';
import { WslBridge, type ClaudeCodeOptions, type WslBridgeOptions } from './wsl-bridge.js';
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('SandboxAdapter');

const NOT_INITIALIZED = 'Sandbox not initialized';

export interface SandboxAdapterConfig {
  workspacePath: string;
  /** Window the dialogs are shown over; without one they are only logged. */
  mainWindow?: SandboxDialogWindow;
  /** Use the host executor whatever the platform. */
  forceNative?: boolean;
  /** Install a missing Node without asking. */
  skipInstallPrompts?: boolean;
  /** Command time-out handed to the executor, in ms. */
  timeout?: number;
}

/** What the adapter uses of the bootstrap. */
export interface SandboxStatusCache {
  getCachedWSLStatus(): WslStatus | null | undefined;
  getCachedLimaStatus(): LimaStatus | null | undefined;
  reset(): void;
}

export interface SandboxAdapterOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The configuration's `sandboxEnabled`, read at each initialisation; only false switches the sandbox off. */
  sandboxEnabled: () => unknown;
  /** The bootstrap whose cached statuses the initialisation reuses. */
  bootstrap: SandboxStatusCache;
  /** Options of the WSL probes, installs and bridge (program, environment, agent script). */
  wsl?: Omit<WslBridgeOptions, 'getCachedStatus'>;
  /** Where the Lima bridge stages the packaged agent scripts; see `LimaBridgeOptions`. */
  agentStagingDir: string;
  /** The application's resources folder: the packaged agent scripts and the bundled Windows Python. */
  resourcesDir?: string;
  /** Options of the Lima probes and bridge. */
  lima?: Omit<LimaBridgeOptions, 'getCachedStatus' | 'agentStagingDir'>;
  /** Options of the native executor; its platform is the adapter's. */
  native?: Omit<NativeExecutorOptions, 'platform'>;
}

export interface SandboxAdapterState {
  mode: SandboxMode;
  initialized: boolean;
  workspacePath: string;
  wslStatus?: WslStatus;
  limaStatus?: LimaStatus;
}

export class SandboxAdapter {
  private readonly state: SandboxAdapterState = { mode: 'none', initialized: false, workspacePath: '' };
  private executorInstance: SandboxExecutor | null = null;
  private lastConfig: SandboxAdapterConfig | null = null;
  private initializing: Promise<void> | null = null;
  private reinitializing = false;
  /** Counts shutdowns: an initialisation overtaken by one does not install its executor. */
  private generation = 0;

  constructor(private readonly options: SandboxAdapterOptions) {}

  get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  get mode(): SandboxMode {
    return this.state.mode;
  }

  get isWSL(): boolean {
    return this.state.mode === 'wsl';
  }

  get isLima(): boolean {
    return this.state.mode === 'lima';
  }

  get initialized(): boolean {
    return this.state.initialized;
  }

  get workspacePath(): string {
    return this.state.workspacePath;
  }

  get wslStatus(): WslStatus | undefined {
    return this.state.wslStatus;
  }

  get limaStatus(): LimaStatus | undefined {
    return this.state.limaStatus;
  }

  /** The executor of the current mode; null before initialisation and after shutdown. */
  get executor(): SandboxExecutor | null {
    return this.executorInstance;
  }

  /**
   * The first call starts the initialisation and later calls share its outcome until `shutdown`.
   * A failed initialisation is forgotten once it has settled, so the next call tries again.
   */
  initialize(config: SandboxAdapterConfig): Promise<void> {
    if (this.initializing) return this.initializing;
    const attempt = this.runInitialization(config, this.generation);
    this.initializing = attempt;
    attempt.catch(() => {
      if (this.initializing === attempt) this.initializing = null;
    });
    return attempt;
  }

  private async runInitialization(config: SandboxAdapterConfig, generation: number): Promise<void> {
    this.lastConfig = config;
    this.state.workspacePath = config.workspacePath;
    const platform = this.platform;
    logger.log('Initializing on platform:', platform);
    const context = this.wayContext(config);
    let chosen: { mode: SandboxMode; executor: SandboxExecutor } | null = null;
    if (this.options.sandboxEnabled() === false) {
      logger.log('Sandbox disabled by user configuration, using native mode');
    } else if (platform === 'win32' && !config.forceNative) {
      const bridge = await initializeWsl(context);
      if (bridge) chosen = { mode: 'wsl', executor: bridge };
    } else if (platform === 'darwin' && !config.forceNative) {
      const bridge = await initializeLima(context);
      if (bridge) chosen = { mode: 'lima', executor: bridge };
    }
    chosen ??= { mode: 'native', executor: await initializeNative(context) };
    if (generation !== this.generation) {
      logger.log('Initialization overtaken by a shutdown; discarding its executor');
      await chosen.executor.shutdown();
      return;
    }
    this.executorInstance = chosen.executor;
    this.state.mode = chosen.mode;
    this.state.initialized = true;
    logger.log('Initialized with mode:', chosen.mode);
  }

  private wayContext(config: SandboxAdapterConfig): SandboxWayContext {
    const bootstrap = this.options.bootstrap;
    const executorConfig: ExecutorConfig = { workspacePath: config.workspacePath };
    if (config.timeout !== undefined) executorConfig.timeout = config.timeout;
    return {
      platform: this.platform,
      config,
      executorConfig,
      bootstrap,
      wsl: { resourcesDir: this.options.resourcesDir, ...this.options.wsl },
      lima: { agentStagingDir: this.options.agentStagingDir, resourcesDir: this.options.resourcesDir, ...this.options.lima },
      native: { resourcesDir: this.options.resourcesDir, ...this.options.native },
      setWslStatus: (status) => {
        this.state.wslStatus = status;
      },
      setLimaStatus: (status) => {
        this.state.limaStatus = status;
      },
    };
  }

  /** Shuts down, drops the bootstrap's cached statuses and initialises again; a second call meanwhile returns at once. */
  async reinitialize(config?: SandboxAdapterConfig): Promise<void> {
    if (this.reinitializing) {
      logger.log('Reinitialize already in progress, skipping');
      return;
    }
    this.reinitializing = true;
    logger.log('Reinitializing...');
    try {
      await this.shutdown();
      this.options.bootstrap.reset();
      await this.initialize(config ?? this.lastConfig ?? { workspacePath: this.state.workspacePath });
      logger.log('Reinitialized with mode:', this.state.mode);
    } finally {
      this.reinitializing = false;
    }
  }

  /** Ends the executor; the workspace path, the statuses and the last config stay. */
  async shutdown(): Promise<void> {
    this.generation += 1;
    // Forgotten before it is awaited, so that a second shutdown meanwhile does not stop it twice.
    const executor = this.executorInstance;
    this.executorInstance = null;
    this.state.initialized = false;
    this.state.mode = 'none';
    this.initializing = null;
    if (executor) await executor.shutdown();
    logger.log('Shutdown complete');
  }

  private requireExecutor(): SandboxExecutor {
    if (!this.executorInstance) throw new Error(NOT_INITIALIZED);
    return this.executorInstance;
  }

  async executeCommand(command: string, cwd?: string, env?: Record<string, string>): Promise<CommandResult> {
    return this.requireExecutor().executeCommand(command, cwd, env);
  }

  async readFile(path: string): Promise<string> {
    return this.requireExecutor().readFile(path);
  }

  async writeFile(path: string, content: string): Promise<void> {
    return this.requireExecutor().writeFile(path, content);
  }

  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    return this.requireExecutor().listDirectory(path);
  }

  async fileExists(path: string): Promise<boolean> {
    return this.requireExecutor().fileExists(path);
  }

  async deleteFile(path: string): Promise<void> {
    return this.requireExecutor().deleteFile(path);
  }

  async createDirectory(path: string): Promise<void> {
    return this.requireExecutor().createDirectory(path);
  }

  async copyFile(src: string, dest: string): Promise<void> {
    return this.requireExecutor().copyFile(src, dest);
  }

  /** Runs the claude tool inside WSL or Lima and yields its messages. */
  async *runClaudeCode(prompt: string, options: ClaudeCodeOptions = {}): AsyncGenerator<unknown> {
    const executor = this.requireExecutor();
    if (this.state.mode === 'wsl' && executor instanceof WslBridge) {
      yield* executor.runClaudeCode(prompt, options);
      return;
    }
    if (this.state.mode === 'lima' && executor instanceof LimaBridge) {
      yield* executor.runClaudeCode(prompt, options);
      return;
    }
    throw new Error('Claude Code execution is only supported in WSL/Lima mode');
  }

  getPathConverter(): PathConverter {
    return this.state.mode === 'lima' ? identityPathConverter : wslPathConverter;
  }

  /** The path as the sandbox sees it (modes "wsl" and "lima"); the path itself otherwise. */
  resolvePath(path: string): string {
    return this.isWSL || this.isLima ? this.getPathConverter().toWSL(path) : path;
  }

  /** A sandbox path as the host sees it (modes "wsl" and "lima"); the path itself otherwise. */
  unresolveResultPath(path: string): string {
    return this.isWSL || this.isLima ? this.getPathConverter().toWindows(path) : path;
  }
}
