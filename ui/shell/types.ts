/**
 * Records the UI receives from the main process. The conversation records come from common/;
 * the rest are declared here as the UI relies on them.
 */
import type { ClientEvent, ClientPermissionAnswer, ClientPermissionMode, ServerEventMessage } from '../../common/client-events.js';
import type { PermissionRule } from '../../common/permission-rule.js';
import type { SandboxProgress as CommonSandboxProgress } from '../../common/sandbox-progress.js';

export type { ClientEvent, ClientPermissionAnswer, ClientPermissionMode, ServerEventMessage };

export type {
  ContentBlock,
  FileAttachmentBlock,
  ImageBlock,
  MessageRole,
  MountedPath,
  PermissionRequest,
  Session,
  SessionStatus,
  SudoPasswordRequest,
  TextBlock,
  ThinkingBlock,
  ToolResultBlock,
  ToolUseBlock,
  TraceStep,
  TraceStepStatus,
  TraceStepType,
  TraceStepUpdate,
} from '../../common/conversation.js';
import type { Message as StoredMessage } from '../../common/conversation.js';
export type { AccountSnapshot, AccountUser } from '../../common/account.js';

/** UI-only marker of a user message: sent while busy ("queued"), or queued and then stopped ("cancelled"). */
export type MessageLocalStatus = 'queued' | 'cancelled';

export interface Message extends StoredMessage {
  localStatus?: MessageLocalStatus;
}

export type { PermissionRule };

/** The window also shows a phase it does not know, with a default icon. */
export type SandboxProgress = CommonSandboxProgress<string>;

export type { SandboxSyncStatus } from '../../common/server-events.js';

export interface SkillStorageEvent {
  [field: string]: unknown;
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

/**
 * The page's `hostBridge`, or null when the UI runs outside the app window.
 * `T` names the members a caller uses beyond `HostBridgeLike`.
 */
export function readHostBridge<T = HostBridgeLike>(): T | null {
  const bridge = (globalThis as { hostBridge?: T }).hostBridge;
  return bridge ?? null;
}
