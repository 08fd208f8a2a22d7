/**
 * Records of conversations as they cross the layers: stored and sent by the main process, cached
 * and drawn by the UI.
 */

/** One mount of a session: the folder `real` on the host, seen by the agent as `virtual`. */
export interface MountedPath {
  /** Absolute POSIX path, e.g. /mnt/workspace. */
  virtual: string;
  real: string;
}

export type SessionStatus = 'idle' | 'running';
export type PermissionMode = 'default' | 'full-access';
export type MessageRole = 'user' | 'assistant';
export type PermissionResponseResult = 'allow' | 'deny' | 'allow_always';

export interface Session {
  id: string;
  title: string;
  claudeSessionId?: string;
  openaiThreadId?: string;
  status: SessionStatus;
  /** Absolute host folder the session works in. */
  cwd?: string;
  mountedPaths: MountedPath[];
  allowedTools: string[];
  memoryEnabled: boolean;
  permissionMode: PermissionMode;
  model?: string;
  pointsConsumed: number;
  pointsRemaining?: number;
  usageRequestCount: number;
  usageCompletedAt?: number;
  /** Epoch milliseconds. */
  createdAt: number;
  updatedAt: number;
}

export interface TextBlock {
  type: 'text';
  text: string;
}
export interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}
export interface FileAttachmentBlock {
  type: 'file_attachment';
  filename: string;
  relativePath: string;
  /** Bytes. */
  size: number;
  mimeType: string;
  inlineDataBase64?: string;
}
export interface ThinkingBlock {
  type: 'thinking';
  thinking: string;
}
export interface ToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  displayName?: string;
  input: unknown;
}
export interface ToolResultBlock {
  type: 'tool_result';
  toolUseId: string;
  content: string;
  isError: boolean;
  images?: Array<{ data: string; mimeType: string }>;
}
export type ContentBlock = TextBlock | ImageBlock | FileAttachmentBlock | ThinkingBlock | ToolUseBlock | ToolResultBlock;

/** Token counts of one assistant reply. */
export interface TokenUsage {
  input: number;
  output: number;
}

export interface Message {
  id: string;
  sessionId: string;
  role: MessageRole;
  content: ContentBlock[];
  timestamp: number;
  tokenUsage?: TokenUsage;
  executionTimeMs?: number;
  pointsConsumed?: number;
  usageCompletedAt?: number;
  /** Set only on replies a run sends live; not stored. */
  api?: string;
  provider?: string;
  model?: string;
}

export type TraceStepType = 'thinking' | 'tool_call' | 'tool_result';
export type TraceStepStatus = 'running' | 'completed' | 'error';

export interface TraceStep {
  id: string;
  type: TraceStepType;
  status: TraceStepStatus;
  title: string;
  content?: string;
  toolName?: string;
  toolInput?: Record<string, unknown>;
  toolOutput?: string;
  isError?: boolean;
  timestamp: number;
  /** Milliseconds. */
  duration?: number;
}

export type TraceStepUpdate = Partial<Omit<TraceStep, 'id'>>;

/** Payload of `permission.request`: one tool call waiting for the user's answer. */
export interface PermissionRequest {
  toolUseId: string;
  /** Display name of the tool. */
  toolName: string;
  input: unknown;
  sessionId: string;
}

/** Payload of `sudo.password.request`: one sudo command waiting for its password. */
export interface SudoPasswordRequest {
  toolUseId: string;
  command: string;
  sessionId: string;
}
