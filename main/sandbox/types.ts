/** Shapes shared by the host executor, the WSL and Lima bridges and the sandbox adapter. */

/** Where commands run: inside WSL, inside Lima, on the host, or nowhere yet (not initialised or shut down). */
export type { SandboxMode } from '../../common/channel-records.js';

export interface CommandResult {
  /** exitCode is 0. */
  success: boolean;
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
  /** Bytes. */
  size: number;
}

export interface ExecutorConfig {
  /** Host folder the executor is confined to. */
  workspacePath: string;
  /** Command time-out in milliseconds. */
  timeout?: number;
  /** Extra environment for commands. */
  env?: Record<string, string>;
}

/** The operations of an executor; the host, WSL and Lima executors are three bodies of it. */
export interface SandboxExecutor {
  readonly initialized: boolean;
  initialize(config: ExecutorConfig): Promise<void>;
  executeCommand(command: string, cwd?: string, env?: Record<string, string>): Promise<CommandResult>;
  readFile(path: string): Promise<string>;
  writeFile(path: string, content: string): Promise<void>;
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  fileExists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  copyFile(src: string, dest: string): Promise<void>;
  shutdown(): Promise<void>;
}

export type { LimaStatus, WslStatus } from '../../common/channel-records.js';
