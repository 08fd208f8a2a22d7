// The executor operations that the WSL and Lima bridges both carry out by asking their agent
// script; the bridges differ only in how a host path becomes a path inside the environment.
import type { CommandResult, DirectoryEntry, SandboxExecutor } from './types.js';

export abstract class AgentBridgeOperations implements Pick<
  SandboxExecutor,
  'executeCommand' | 'readFile' | 'writeFile' | 'listDirectory' | 'fileExists' | 'deleteFile' | 'createDirectory' | 'copyFile'
> {
  abstract sendRequest<T = unknown>(method: string, params: unknown, timeoutMs?: number): Promise<T>;

  /** Throws when the bridge cannot take requests yet. */
  protected abstract requireInitialized(): void;

  /** Milliseconds one command may run. */
  protected abstract commandTimeoutMs(): number;

  /** A host path as the agent inside the environment sees it. */
  protected toAgentPath(hostPath: string): string {
    return hostPath;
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
}
