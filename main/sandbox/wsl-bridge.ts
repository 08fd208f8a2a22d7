// The WSL bridge: the agent script runs inside a WSL2 distribution and this side offers the
// executor operations through it, turning host paths into Linux paths.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { log, logError } from '../core/logger.js';
import { AgentBridgeOperations } from './agent-bridge-operations.js';
import { AgentRpcClient, DEFAULT_REQUEST_TIMEOUT_MS } from './agent-rpc-client.js';
import { wslPathConverter, type PathConverter } from './process-helpers.js';
import type { CommandResult, DirectoryEntry, ExecutorConfig, SandboxExecutor, WslStatus } from './types.js';
import { DEFAULT_WSL_COMMAND, decodeWSLOutput, validateDistroName, type WslCommandOptions } from './wsl-commands.js';
import { agentStartCommand, UNSAFE_AGENT_PATH } from './wsl-scripts.js';
import {
  checkWSLStatus,
  installClaudeCodeInWSL,
  installNodeInWSL,
  installNodeViaNvm,
  installPipInWSL,
  installPythonInWSL,
  installSkillDependencies,
  testDistro,
} from './wsl-setup.js';

/** Options shared by the WSL and Lima bridges. */
export interface AgentBridgeOptions {
  /** Agent script on the host; default the packaged or development script. */
  agentScriptPath?: string;
  /** Delay before the first ping, wait after a failed ping and the whole start-up wait, in ms; default 1000, 500, 30000. */
  startup?: { firstPingDelayMs?: number; retryDelayMs?: number; timeoutMs?: number };
  /** Reply buffer bound in characters; default 10 MiB. */
  maxBufferChars?: number;
  /** Wait for a reply without a time-out of its own, in ms; default 60000. */
  requestTimeoutMs?: number;
  /** Wait for a Claude Code run, in ms; default 300000. */
  claudeCodeTimeoutMs?: number;
}

export interface WslBridgeOptions extends AgentBridgeOptions, WslCommandOptions {
  /** The bootstrap's cached status; default none, so the bridge probes. */
  getCachedStatus?: () => WslStatus | null | undefined;
}

export interface ClaudeCodeOptions {
  cwd?: string;
  model?: string;
  maxTurns?: number;
  systemPrompt?: string;
  env?: Record<string, string>;
}

const moduleFolder = path.dirname(fileURLToPath(import.meta.url));

/** The packaged agent script when it exists, else the development build two levels up. */
export function defaultAgentScriptPath(folder: 'wsl-agent' | 'lima-agent'): string {
  const packaged = path.join(appPaths.getResourcesPath(), folder, 'index.js');
  if (fs.existsSync(packaged)) return packaged;
  return path.resolve(moduleFolder, '..', '..', `dist-${folder}`, 'index.js');
}

export class WslBridge extends AgentBridgeOperations implements SandboxExecutor {
  static readonly validateDistroName = validateDistroName;
  static readonly decodeWSLOutput = decodeWSLOutput;
  static readonly checkWSLStatus = checkWSLStatus;
  static readonly testDistro = testDistro;
  static readonly installNodeInWSL = installNodeInWSL;
  static readonly installNodeViaNvm = installNodeViaNvm;
  static readonly installPythonInWSL = installPythonInWSL;
  static readonly installPipInWSL = installPipInWSL;
  static readonly installSkillDependencies = installSkillDependencies;
  static readonly installClaudeCodeInWSL = installClaudeCodeInWSL;

  private readonly client: AgentRpcClient;
  private config: ExecutorConfig | null = null;
  private distro = 'Ubuntu';
  private isInitialized = false;
  private initializing: Promise<void> | null = null;

  constructor(private readonly options: WslBridgeOptions = {}) {
    super();
    this.client = new AgentRpcClient({
      tag: '[WSL]',
      agentName: 'WSL',
      maxBufferChars: options.maxBufferChars,
      onExit: () => {
        this.isInitialized = false;
      },
    });
  }

  get initialized(): boolean {
    return this.isInitialized;
  }

  get currentDistro(): string {
    return this.distro;
  }

  getPathConverter(): PathConverter {
    return wslPathConverter;
  }

  getAgentScriptPath(): string {
    return this.options.agentScriptPath ?? defaultAgentScriptPath('wsl-agent');
  }

  /** Runs the initialisation once; every later call gets its outcome. */
  initialize(config: ExecutorConfig): Promise<void> {
    this.initializing ??= this.runInitialization(config);
    return this.initializing;
  }

  private async runInitialization(config: ExecutorConfig): Promise<void> {
    this.config = config;
    const cached = this.options.getCachedStatus?.();
    const status = cached && cached.available ? cached : await checkWSLStatus(this.options);
    if (!status.available) throw new Error('WSL2 is not available on this system');
    this.distro = status.distro || 'Ubuntu';
    if (!status.nodeAvailable && !(await installNodeInWSL(this.distro, this.options))) {
      throw new Error('Failed to install Node.js in WSL');
    }
    if (!status.pythonAvailable) {
      if (!(await installPythonInWSL(this.distro, this.options))) log('[WSL] Python installation failed (not critical)');
    } else if (!status.pipAvailable) {
      if (!(await installPipInWSL(this.distro, this.options))) log('[WSL] pip installation failed (not critical)');
    }
    if (!status.claudeCodeAvailable) log('[WSL] Claude Code not found in', this.distro);
    await this.startAgent();
    const converter = this.getPathConverter();
    await this.sendRequest('setWorkspace', { path: converter.toWSL(config.workspacePath), windowsPath: config.workspacePath });
    this.isInitialized = true;
    log('[WSL] Bridge initialized successfully');
  }

  async startAgent(): Promise<void> {
    const scriptPath = this.getAgentScriptPath();
    const slashed = scriptPath.replace(/\\/g, '/');
    if (!slashed.includes('/wsl-agent/') && !slashed.includes('/dist-wsl-agent/')) {
      throw new Error(`Agent path does not contain expected path segment: ${scriptPath}`);
    }
    if (!fs.existsSync(scriptPath)) {
      logError('[WSL] Agent script not found at:', scriptPath);
      throw new Error(`WSL agent script not found: ${scriptPath}`);
    }
    const linuxPath = this.getPathConverter().toWSL(scriptPath);
    if (UNSAFE_AGENT_PATH.test(linuxPath)) throw new Error(`Invalid agent path: ${linuxPath}`);
    log('[WSL] Starting agent:', linuxPath);
    const child = spawn(
      this.options.wslCommand ?? DEFAULT_WSL_COMMAND,
      ['-d', validateDistroName(this.distro), '--', 'bash', '-c', agentStartCommand(linuxPath)],
      { stdio: 'pipe', windowsHide: true, env: this.options.env ?? process.env },
    ) as ChildProcessWithoutNullStreams;
    this.client.attach(child);
    await this.waitForAgent('WSL agent startup timeout');
    log('[WSL] Agent is ready');
  }

  /** Waits for the first answered ping; an agent that never answers is stopped. */
  private async waitForAgent(timeoutMessage: string): Promise<void> {
    try {
      await this.client.waitUntilReady({ ...this.options.startup, timeoutMessage });
    } catch (error) {
      this.client.kill();
      throw error;
    }
  }

  processBuffer(): void {
    this.client.processBuffer();
  }

  sendRequest<T = unknown>(method: string, params: unknown, timeoutMs?: number): Promise<T> {
    return this.client.sendRequest<T>(method, params, timeoutMs ?? this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  }

  protected requireInitialized(): void {
    if (!this.isInitialized) throw new Error('WSL bridge not initialized');
  }

  protected commandTimeoutMs(): number {
    return this.config?.timeout ?? this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  protected override toAgentPath(hostPath: string): string {
    return this.getPathConverter().toWSL(hostPath);
  }

  /** Runs the claude tool inside the distribution and yields its messages in order. */
  async *runClaudeCode(prompt: string, options: ClaudeCodeOptions = {}): AsyncGenerator<unknown> {
    this.requireInitialized();
    const params = { ...options, prompt, cwd: options.cwd === undefined ? undefined : this.toAgentPath(options.cwd) };
    const reply = await this.sendRequest<{ messages: unknown[] }>('runClaudeCode', params, this.options.claudeCodeTimeoutMs ?? 300_000);
    for (const message of reply.messages ?? []) yield message;
  }

  async shutdown(): Promise<void> {
    await this.client.shutdown();
    this.isInitialized = false;
    log('[WSL] Bridge shutdown complete');
  }
}
