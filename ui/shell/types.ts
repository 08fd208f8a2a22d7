/**
 * Records the UI receives from the main process. The conversation records come from common/;
 * the rest are declared here as the UI relies on them.
 */
import type { ClientEvent, ClientPermissionAnswer, ClientPermissionMode, ServerEventMessage } from '../../common/client-events.js';
import type { PermissionRule } from '../../common/permission-rule.js';
import type { HostBridgeApi, HostBridgeGroups } from '../../common/host-bridge.js';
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
  /** Why the last connect failed, while the status is "failed". */
  error?: string;
}

export type { HostBridgeApi, HostBridgeGroups };

/** Some top-level members of `hostBridge`, each possibly missing (outside the app window, or an older bridge). */
export type BridgeMembers<K extends keyof HostBridgeApi> = { readonly [M in K]?: HostBridgeApi[M] };

/** Some members of one `hostBridge` group, each possibly missing. */
export type BridgeGroupMembers<G extends keyof HostBridgeGroups, K extends keyof HostBridgeGroups[G]> = { readonly [M in K]?: HostBridgeGroups[G][M] };

/** The members of `hostBridge` this shell uses. */
export type HostBridgeLike = Pick<HostBridgeApi, 'send' | 'invoke' | 'on' | 'getSystemTheme'> & {
  readonly account: Pick<HostBridgeGroups['account'], 'refresh'>;
  readonly config: Pick<HostBridgeGroups['config'], 'get' | 'isConfigured'>;
  readonly mcp: Pick<HostBridgeGroups['mcp'], 'getServerStatus'>;
};

/**
 * The page's `hostBridge`, or null when the UI runs outside the app window.
 * `T` names the members a caller uses beyond `HostBridgeLike`.
 */
export function readHostBridge<T = HostBridgeLike>(): T | null {
  const bridge = (globalThis as { hostBridge?: T }).hostBridge;
  return bridge ?? null;
}
