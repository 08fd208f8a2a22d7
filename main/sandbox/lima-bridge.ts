// The Lima bridge: the agent script runs inside the Lima machine, which mounts the host folders,
// so paths pass unchanged.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { log } from '../core/logger.js';
import { AgentBridgeOperations } from './agent-bridge-operations.js';
import { AgentRpcClient, DEFAULT_REQUEST_TIMEOUT_MS } from './agent-rpc-client.js';
import {
  checkLimaStatus,
  createLimaInstance,
  installClaudeCodeInLima,
  installNodeInLima,
  installPythonInLima,
  installSkillDependencies,
  startLimaInstance,
  stopLimaInstance,
  type LimaCommandOptions,
} from './lima-setup.js';
import { identityPathConverter, LIMA_INSTANCE_NAME, type PathConverter } from './process-helpers.js';
import type { CommandResult, DirectoryEntry, ExecutorConfig, LimaStatus, SandboxExecutor } from './types.js';
import { defaultAgentScriptPath, type AgentBridgeOptions, type ClaudeCodeOptions } from './wsl-bridge.js';
import { agentStartCommand, UNSAFE_AGENT_PATH } from './wsl-scripts.js';

export interface LimaBridgeOptions extends AgentBridgeOptions, LimaCommandOptions {
  /** The bootstrap's cached status; default none, so the bridge probes. */
  getCachedStatus?: () => LimaStatus | null | undefined;
  /**
   * Folder under the home folder, which the machine mounts, that receives a copy of the packaged
   * agent scripts; default <userData>/sandbox-agents. Not used with `agentScriptPath`.
   */
  agentStagingDir?: string;
}

/**
 * Copies the agent folder of `source` and the shared agent code beside it into `root`; gives the
 * copied script. The application bundle lies outside the folders the machine mounts.
 */
export function stageAgentScripts(source: string, root: string): string {
  const agentFolder = path.dirname(source);
  const target = path.join(root, path.basename(agentFolder));
  fs.mkdirSync(root, { recursive: true });
  fs.cpSync(agentFolder, target, { recursive: true, force: true });
  const shared = path.join(path.dirname(agentFolder), 'sandbox-agent');
  if (fs.existsSync(shared)) fs.cpSync(shared, path.join(root, 'sandbox-agent'), { recursive: true, force: true });
  return path.join(target, path.basename(source));
}

export class LimaBridge extends AgentBridgeOperations implements SandboxExecutor {
  static readonly checkLimaStatus = checkLimaStatus;
  static readonly createLimaInstance = createLimaInstance;
  static readonly startLimaInstance = startLimaInstance;
  static readonly stopLimaInstance = stopLimaInstance;
  static readonly installNodeInLima = installNodeInLima;
  static readonly installPythonInLima = installPythonInLima;
  static readonly installSkillDependencies = installSkillDependencies;
  static readonly installClaudeCodeInLima = installClaudeCodeInLima;

  private readonly client: AgentRpcClient;
  private config: ExecutorConfig | null = null;
  private isInitialized = false;
  private initializing: Promise<void> | null = null;

  constructor(private readonly options: LimaBridgeOptions = {}) {
    super();
    this.client = new AgentRpcClient({
      tag: '[Lima]',
      agentName: 'Lima',
      maxBufferChars: options.maxBufferChars,
      onExit: () => {
        this.isInitialized = false;
      },
    });
  }

  get initialized(): boolean {
    return this.isInitialized;
  }

  getPathConverter(): PathConverter {
    return identityPathConverter;
  }

  getAgentScriptPath(): string {
    return this.options.agentScriptPath ?? defaultAgentScriptPath('lima-agent');
  }

  /** Runs the initialisation once; every later call gets its outcome. */
  initialize(config: ExecutorConfig): Promise<void> {
    this.initializing ??= this.runInitialization(config);
    return this.initializing;
  }

  private async runInitialization(config: ExecutorConfig): Promise<void> {
    this.config = config;
    const cached = this.options.getCachedStatus?.();
    let status = cached && cached.available && cached.instanceRunning ? cached : await checkLimaStatus(this.options);
    if (!status.available) throw new Error('Lima is not installed. Please install with: brew install lima');
    if (!status.instanceExists && !(await createLimaInstance(this.options))) throw new Error('Failed to create Lima instance');
    if (!status.instanceRunning) {
      if (!(await startLimaInstance(this.options))) throw new Error('Failed to start Lima instance');
      status = await checkLimaStatus(this.options);
    }
    if (!status.nodeAvailable && !(await installNodeInLima(this.options))) throw new Error('Failed to install Node.js in Lima');
    if (!status.pythonAvailable && !(await installPythonInLima(this.options))) {
      log('[Lima] Python installation failed (not critical)');
    }
    await this.startAgent();
    await this.sendRequest('setWorkspace', { path: config.workspacePath, macPath: config.workspacePath });
    this.isInitialized = true;
    log('[Lima] Bridge initialized successfully');
  }

  async startAgent(): Promise<void> {
    const source = this.getAgentScriptPath();
    if (!fs.existsSync(source)) throw new Error(`Lima agent script not found: ${source}`);
    const scriptPath = this.options.agentScriptPath
      ? source
      : stageAgentScripts(source, this.options.agentStagingDir ?? path.join(appPaths.getPath('userData'), 'sandbox-agents'));
    log('[Lima] Starting agent from:', scriptPath);
    if (UNSAFE_AGENT_PATH.test(scriptPath)) throw new Error(`Invalid agent path: ${scriptPath}`);
    const slashed = scriptPath.replace(/\\/g, '/');
    if (!slashed.includes('/lima-agent/') && !slashed.includes('/dist-lima-agent/')) {
      throw new Error(`Agent path does not contain expected segments: ${scriptPath}`);
    }
    const child = spawn(
      this.options.limactlCommand ?? 'limactl',
      ['shell', LIMA_INSTANCE_NAME, '--', 'bash', '-c', agentStartCommand(scriptPath)],
      { stdio: 'pipe', windowsHide: true, env: this.options.env ?? process.env },
    ) as ChildProcessWithoutNullStreams;
    this.client.attach(child);
    try {
      await this.client.waitUntilReady({ ...this.options.startup, timeoutMessage: 'Lima agent startup timeout' });
    } catch (error) {
      this.client.kill();
      throw error;
    }
    log('[Lima] Agent is ready');
  }

  processBuffer(): void {
    this.client.processBuffer();
  }

  sendRequest<T = unknown>(method: string, params: unknown, timeoutMs?: number): Promise<T> {
    return this.client.sendRequest<T>(method, params, timeoutMs ?? this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  }

  protected requireInitialized(): void {
    if (!this.isInitialized) throw new Error('Lima bridge not initialized');
  }

  protected commandTimeoutMs(): number {
    return this.config?.timeout ?? this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** Runs the claude tool inside the machine and yields its messages in order. */
  async *runClaudeCode(prompt: string, options: ClaudeCodeOptions = {}): AsyncGenerator<unknown> {
    this.requireInitialized();
    const reply = await this.sendRequest<{ messages: unknown[] }>('runClaudeCode', { ...options, prompt }, this.options.claudeCodeTimeoutMs ?? 300_000);
    for (const message of reply.messages ?? []) yield message;
  }

  async shutdown(): Promise<void> {
    await this.client.shutdown();
    this.isInitialized = false;
    log('[Lima] Bridge shutdown complete');
  }
}
