// What the WSL and Lima bridges share: the agent process and its client, the once-only
// initialisation, the state checks and the executor operations carried out by asking the agent
// script. The bridges differ in how they ready the environment, in the checks before the agent
// starts, and in how a host path becomes a path inside the environment.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../core/logger.js';
import { AgentRpcClient, DEFAULT_REQUEST_TIMEOUT_MS } from './agent-rpc-client.js';
import type { PathConverter } from './process-helpers.js';
import type { CommandResult, DirectoryEntry, ExecutorConfig, SandboxExecutor } from './types.js';

/** Options shared by the WSL and Lima bridges. */
export interface AgentBridgeOptions {
  /** Agent script on the host; default the packaged or development script. */
  agentScriptPath?: string;
  /** The application's resources folder, searched first for the packaged script (start-up hands it in). */
  resourcesDir?: string;
  /** Delay before the first ping, wait after a failed ping and the whole start-up wait, in ms; default 1000, 500, 30000. */
  startup?: { firstPingDelayMs?: number; retryDelayMs?: number; timeoutMs?: number };
  /** Reply buffer bound in characters; default 10 MiB. */
  maxBufferChars?: number;
  /** Wait for a reply without a time-out of its own, in ms; default 60000. */
  requestTimeoutMs?: number;
  /** Wait for a Claude Code run, in ms; default 300000. */
  claudeCodeTimeoutMs?: number;
}

export interface ClaudeCodeOptions {
  cwd?: string;
  model?: string;
  maxTurns?: number;
  systemPrompt?: string;
  env?: Record<string, string>;
}

/** Which environment a bridge serves. */
export interface AgentBridgeKind {
  /** Name in log tags and messages: "WSL" gives "[WSL]" and "WSL bridge not initialized". */
  name: 'WSL' | 'Lima';
  agentFolder: 'wsl-agent' | 'lima-agent';
  pathConverter: PathConverter;
}

const moduleFolder = path.dirname(fileURLToPath(import.meta.url));

/** The packaged agent script in `resourcesDir` when it exists there, else the development build two levels up. */
export function defaultAgentScriptPath(folder: AgentBridgeKind['agentFolder'], resourcesDir?: string): string {
  const packaged = resourcesDir === undefined ? undefined : path.join(resourcesDir, folder, 'index.js');
  if (packaged && fs.existsSync(packaged)) return packaged;
  return path.resolve(moduleFolder, '..', '..', `dist-${folder}`, 'index.js');
}

export abstract class AgentBridgeOperations<O extends AgentBridgeOptions & { env?: NodeJS.ProcessEnv }> implements SandboxExecutor {
  protected readonly client: AgentRpcClient;
  protected config: ExecutorConfig | null = null;
  private isInitialized = false;
  private initializing: Promise<void> | null = null;
  private readonly tag: string;

  constructor(
    private readonly kind: AgentBridgeKind,
    protected readonly options: O,
  ) {
    this.tag = `[${kind.name}]`;
    this.client = new AgentRpcClient({
      tag: this.tag,
      agentName: kind.name,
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
    return this.kind.pathConverter;
  }

  getAgentScriptPath(): string {
    return this.options.agentScriptPath ?? defaultAgentScriptPath(this.kind.agentFolder, this.options.resourcesDir);
  }

  /** Runs the initialisation once; every later call gets its outcome. */
  initialize(config: ExecutorConfig): Promise<void> {
    this.initializing ??= this.runInitialization(config);
    return this.initializing;
  }

  private async runInitialization(config: ExecutorConfig): Promise<void> {
    this.config = config;
    await this.prepare(config);
    this.isInitialized = true;
    log(`${this.tag} Bridge initialized successfully`);
  }

  /** Readies the environment, starts the agent and hands it the workspace. */
  protected abstract prepare(config: ExecutorConfig): Promise<void>;

  /** Starts the agent and waits for its first answered ping; an agent that never answers is stopped. */
  protected async launchAgent(program: string, args: string[]): Promise<void> {
    const child = spawn(program, args, {
      stdio: 'pipe',
      windowsHide: true,
      env: this.options.env ?? process.env,
    }) as ChildProcessWithoutNullStreams;
    this.client.attach(child);
    try {
      await this.client.waitUntilReady({ ...this.options.startup, timeoutMessage: `${this.kind.name} agent startup timeout` });
    } catch (error) {
      this.client.kill();
      throw error;
    }
    log(`${this.tag} Agent is ready`);
  }

  processBuffer(): void {
    this.client.processBuffer();
  }

  sendRequest<T = unknown>(method: string, params: unknown, timeoutMs?: number): Promise<T> {
    return this.client.sendRequest<T>(method, params, timeoutMs ?? this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  }

  /** Throws when the bridge cannot take requests yet. */
  protected requireInitialized(): void {
    if (!this.isInitialized) throw new Error(`${this.kind.name} bridge not initialized`);
  }

  /** Milliseconds one command may run. */
  protected commandTimeoutMs(): number {
    return this.config?.timeout ?? this.options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /** A host path as the agent inside the environment sees it. */
  protected toAgentPath(hostPath: string): string {
    return this.getPathConverter().toWSL(hostPath);
  }

  async executeCommand(command: string, cwd?: string, env?: Record<string, string>): Promise<CommandResult> {
    this.requireInitialized();
    const params: Record<string, unknown> = { command };
    if (cwd !== undefined) params.cwd = this.toAgentPath(cwd);
    if (env !== undefined) params.env = env;
    const reply = await this.sendRequest<{ code: number; stdout: string; stderr: string }>('executeCommand', params, this.commandTimeoutMs());
    return { success: reply.code === 0, stdout: reply.stdout, stderr: reply.stderr, exitCode: reply.code };
  }

  async readFile(filePath: string): Promise<string> {
    this.requireInitialized();
    return (await this.sendRequest<{ content: string }>('readFile', { path: this.toAgentPath(filePath) })).content;
  }

  async writeFile(filePath: string, content: string): Promise<void> {
    this.requireInitialized();
    await this.sendRequest('writeFile', { path: this.toAgentPath(filePath), content });
  }

  async listDirectory(dirPath: string): Promise<DirectoryEntry[]> {
    this.requireInitialized();
    return (await this.sendRequest<{ entries: DirectoryEntry[] }>('listDirectory', { path: this.toAgentPath(dirPath) })).entries;
  }

  async fileExists(filePath: string): Promise<boolean> {
    this.requireInitialized();
    return (await this.sendRequest<{ exists: boolean }>('fileExists', { path: this.toAgentPath(filePath) })).exists;
  }

  async deleteFile(filePath: string): Promise<void> {
    this.requireInitialized();
    await this.sendRequest('deleteFile', { path: this.toAgentPath(filePath) });
  }

  async createDirectory(dirPath: string): Promise<void> {
    this.requireInitialized();
    await this.sendRequest('createDirectory', { path: this.toAgentPath(dirPath) });
  }

  async copyFile(src: string, dest: string): Promise<void> {
    this.requireInitialized();
    await this.sendRequest('copyFile', { src: this.toAgentPath(src), dest: this.toAgentPath(dest) });
  }

  /** Runs the claude tool inside the environment and yields its messages in order. */
  async *runClaudeCode(prompt: string, options: ClaudeCodeOptions = {}): AsyncGenerator<unknown> {
    this.requireInitialized();
    const params = { ...options, prompt, cwd: options.cwd === undefined ? undefined : this.toAgentPath(options.cwd) };
    const reply = await this.sendRequest<{ messages: unknown[] }>('runClaudeCode', params, this.options.claudeCodeTimeoutMs ?? 300_000);
    for (const message of reply.messages ?? []) yield message;
  }

  async shutdown(): Promise<void> {
    await this.client.shutdown();
    this.isInitialized = false;
    log(`${this.tag} Bridge shutdown complete`);
  }
}
