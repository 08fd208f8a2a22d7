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

export interface QueuedPrompt {
  prompt: string;
  content?: ContentBlock[];
}

/** A server event as it leaves the main process: a type and its payload. */
export interface ServerEvent<T extends string = string, P = unknown> {
  type: T;
  payload: P;
}

export type ServerEventSink = (event: ServerEvent) => void;

/** What the runner asks of the session manager while it runs a prompt. */
export interface AgentRunnerCallbacks {
  sendToRenderer: ServerEventSink;
  saveMessage(message: Message): void;
  requestSudoPassword(sessionId: string, toolUseId: string, command: string): Promise<string | null>;
  requestPermission(
    sessionId: string,
    toolUseId: string,
    toolDisplayName: string,
    input: unknown,
  ): Promise<PermissionResponseResult>;
}
