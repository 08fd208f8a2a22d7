/**
 * Records the UI receives from the main process, as the UI sees them. The UI never imports the
 * main process, so the shapes it relies on are declared here.
 */
import type { ClientEvent, ClientPermissionAnswer, ClientPermissionMode, ServerEventMessage } from '../../common/client-events.js';

export type { ClientEvent, ClientPermissionAnswer, ClientPermissionMode, ServerEventMessage };

export type SessionStatus = 'idle' | 'running';
export type MessageRole = 'user' | 'assistant';

export interface MountedPath {
  virtual: string;
  real: string;
}

export interface Session {
  id: string;
  title: string;
  status: SessionStatus;
  cwd?: string;
  mountedPaths: MountedPath[];
  allowedTools: string[];
  memoryEnabled: boolean;
  permissionMode?: ClientPermissionMode;
  model?: string;
  pointsConsumed?: number;
  pointsRemaining?: number;
  usageRequestCount?: number;
  usageCompletedAt?: number;
  /** Epoch milliseconds. */
  createdAt: number;
  updatedAt: number;
}

export interface TextBlock { type: 'text'; text: string }
export interface ImageBlock { type: 'image'; source: { type: 'base64'; media_type: string; data: string } }
export interface FileAttachmentBlock {
  type: 'file_attachment';
  filename: string;
  relativePath: string;
  /** Bytes. */
  size: number;
  mimeType: string;
  inlineDataBase64?: string;
}
export interface ThinkingBlock { type: 'thinking'; thinking: string }
export interface ToolUseBlock { type: 'tool_use'; id: string; name: string; displayName?: string; input: unknown }
export interface ToolResultBlock {
  type: 'tool_result';
  toolUseId: string;
  content: string;
  isError: boolean;
  images?: Array<{ data: string; mimeType: string }>;
}
export type ContentBlock = TextBlock | ImageBlock | FileAttachmentBlock | ThinkingBlock | ToolUseBlock | ToolResultBlock;

/** UI-only marker of a user message: sent while busy ("queued"), or queued and then stopped ("cancelled"). */
export type MessageLocalStatus = 'queued' | 'cancelled';

export interface Message {
  id: string;
  sessionId: string;
  role: MessageRole;
  content: ContentBlock[];
  timestamp: number;
  tokenUsage?: { input: number; output: number };
  executionTimeMs?: number;
  pointsConsumed?: number;
  usageCompletedAt?: number;
  api?: string;
  provider?: string;
  model?: string;
  localStatus?: MessageLocalStatus;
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

export interface PermissionRequest {
  toolUseId: string;
  toolName: string;
  input: unknown;
  sessionId: string;
}

export interface SudoPasswordRequest {
  toolUseId: string;
  command: string;
  sessionId: string;
}

export interface PermissionRule {
  tool: string;
  /** Glob in which `*` stands for any run of characters. */
  pattern?: string;
  action: 'allow' | 'deny' | 'ask';
}

export interface SandboxProgress {
  phase: string;
  message: string;
  detail?: string;
  /** 0 to 100. */
  progress?: number;
  error?: string;
}

export interface SandboxSyncStatus {
  sessionId: string;
  phase: string;
  message: string;
  detail?: string;
  fileCount?: number;
  /** Bytes. */
  totalSize?: number;
}

export interface SkillStorageEvent {
  [field: string]: unknown;
}

export interface AccountUser {
  id: string;
  displayName?: string;
  phoneMasked?: string;
  availablePoints?: number;
  [field: string]: unknown;
}

export interface AccountSnapshot {
  status: 'authenticated' | 'unauthenticated';
  user: AccountUser | null;
}

/** The redacted configuration; the UI reads only a few fields of it. */
export interface AppConfig {
  theme?: string;
  [field: string]: unknown;
}

export interface MCPServerStatus {
  id: string;
  name: string;
  connected: boolean;
  status: 'disabled' | 'connecting' | 'connected' | 'failed';
  toolCount: number;
}

/** The members of `hostBridge` this shell uses. */
export interface HostBridgeLike {
  send(event: ClientEvent): void;
  invoke(event: ClientEvent): Promise<unknown>;
  on(callback: (event: ServerEventMessage) => void): () => void;
  getSystemTheme(): Promise<unknown>;
  account: { refresh(): Promise<unknown> };
  config: { get(): Promise<unknown>; isConfigured(): Promise<unknown> };
  mcp: { getServerStatus(): Promise<unknown> };
}

/** The page's `hostBridge`, or null when the UI runs outside the app window. */
export function readHostBridge(): HostBridgeLike | null {
  const bridge = (globalThis as { hostBridge?: HostBridgeLike }).hostBridge;
  return bridge ?? null;
}
