/**
 * What the main-process shell uses of remote control (chat channels, the headless stdio channel)
 * and of the scheduler. The services implement these; start-up wires them in main/app.
 */
import type { ServerEventSink } from './server-events.js';

/** A session record as remote control reads it: only its id is relied on. */
export interface ExecutorSession {
  id: string;
}

/** How remote control drives agent sessions; every operation throws with a readable message. */
export interface AgentExecutor {
  /** `content`: the content blocks of the first prompt. */
  startSession(title: string, prompt: string, cwd?: string, content?: unknown[]): Promise<ExecutorSession> | ExecutorSession;
  /** `cwd`, when given, first moves the session there (window build); the stdio build ignores it. */
  continueSession(sessionId: string, prompt: string, content?: unknown[], cwd?: string): Promise<void> | void;
  stopSession(sessionId: string): Promise<void> | void;
  /** An error text, or null when the folder may be used. */
  validateWorkingDirectory(path: string): Promise<string | null> | string | null;
}

/** What start-up hands remote control when it makes it. */
export interface RemoteControlWiring {
  /** Starts, continues and stops the local sessions of conversations; without one every prompt fails. */
  agentExecutor?: AgentExecutor;
  /** The server-event sink: remote status, pairing requests and a chat's messages for the window. Default none. */
  sendToRenderer?: ServerEventSink;
  /** The start-up default folder of new conversations, used while the gateway settings name none. */
  defaultWorkingDirectory?: string;
}

export type ToolProgressState = 'running' | 'completed' | 'error';

/** The chat user's answer to a permission question; `remember` asks to allow the tool from now on. */
export interface RemotePermissionAnswer {
  allow: boolean;
  remember?: true;
}

/** The headless JSON-lines channel of remote control. */
export interface StdioChannel {
  /** Writes the record as one JSON line on standard output; a write failure is only logged. */
  writeEvent(record: Record<string, unknown>): void;
  writeToolStart(sessionId: string, tool: string, input: unknown): void;
  writeToolEnd(sessionId: string, tool: string, output: string): void;
  /** Records the session as active and writes `session.started`. */
  writeSessionStarted(sessionId: string): void;
  /** Forgets the session and writes `session.end`. */
  writeSessionEnd(sessionId: string, result?: unknown): void;
}

/** What the sink, the headless modes and start-up use of the remote manager. */
export interface RemoteControl {
  /** True while the local session is bound to a remote chat. */
  isRemoteSession(sessionId: string): boolean;
  /** Buffers (or, with `immediate`, sends) a reply text to the session's chat; never throws. */
  sendResponseToChannel(sessionId: string, text: string, immediate?: boolean): Promise<void>;
  sendToolProgress(sessionId: string, toolName: string, state: ToolProgressState, output?: string): Promise<void>;
  /** Sends what is buffered, then unbinds the session from its chat. */
  clearSessionBuffer(sessionId: string): Promise<void>;
  /** Nothing when nobody in the chat can answer. */
  handlePermissionRequest(sessionId: string, toolUseId: string, toolName: string, input: Record<string, unknown>): Promise<RemotePermissionAnswer | undefined>;
  /** False while the session's chat cannot be asked (remote control stopped): the window asks instead. */
  canAskInChat(sessionId: string): boolean;
  /** The session's question ended without a chat answer; the chat is told. */
  endPermissionRequest(toolUseId: string): void;
  /** The local session was deleted: it is no longer remote. */
  forgetSession(sessionId: string): void;
  /** Starts the JSON-lines channel on the standard streams, with `cwd` as the default folder of its sessions. */
  startStdioMode(cwd?: string): Promise<StdioChannel>;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** What start-up and the clean-ups use of the scheduler. */
export interface ScheduledTaskScheduler {
  /** Once; arms one timer per enabled task. */
  start(): void;
  /** Clears every timer. */
  stop(): void;
}
