/** Records of the agent sessions; the conversation records themselves live in common/. */
export type {
  MountedPath,
  SessionStatus,
  PermissionMode,
  MessageRole,
  PermissionResponseResult,
  Session,
  TextBlock,
  ImageBlock,
  FileAttachmentBlock,
  ThinkingBlock,
  ToolUseBlock,
  ToolResultBlock,
  ContentBlock,
  TokenUsage,
  Message,
  TraceStepType,
  TraceStepStatus,
  TraceStep,
  TraceStepUpdate,
  PermissionRequest,
  SudoPasswordRequest,
} from '../../common/conversation.js';
import type { ContentBlock, Message, PermissionResponseResult } from '../../common/conversation.js';
import type { RunOutcome } from './run-outcome.js';

/** What a new session is started with. */
export interface SessionStart {
  title: string;
  prompt: string;
  /** Default: the manager's default folder. */
  cwd?: string | undefined;
  allowedTools?: string[] | undefined;
  content?: ContentBlock[] | undefined;
  memoryEnabled?: boolean | undefined;
  fullAccess?: boolean | undefined;
}

export interface QueuedPrompt {
  prompt: string;
  content?: ContentBlock[];
  /** Told how the prompt's run ended, or that it never ran. */
  settle?(outcome: RunOutcome): void;
}

export type { ServerEvent, ServerEventSink } from '../../common/server-events.js';
import type { ServerEventSink } from '../../common/server-events.js';

/** What the runner asks of the session manager while it runs a prompt. */
export interface AgentRunnerCallbacks {
  sendToRenderer: ServerEventSink;
  saveMessage(message: Message): void;
  requestSudoPassword(sessionId: string, toolUseId: string, command: string): Promise<string | null>;
  requestPermission(sessionId: string, toolUseId: string, toolDisplayName: string, input: unknown): Promise<PermissionResponseResult>;
}
