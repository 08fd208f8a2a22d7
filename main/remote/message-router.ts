/**
 * Turns accepted chat messages into agent work: one remote session per conversation (a group,
 * or one sender's direct chat, per channel), each with its own FIFO queue, handled one message
 * at a time. Answers in the chat only a folder switch and a failure.
 */
import type { TextBlock } from '../../common/conversation.js';
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import type { ChannelMessage, ChannelResponse, ChannelType } from './channel-types.js';
import { resolveRemoteWorkingDirectory } from './remote-paths.js';
import { convertToContentBlocks, extractPromptAndCwd, isStopCommand } from './remote-prompt.js';
import { isDirectory } from '../core/is-directory.js';

const logger = createLogger('MessageRouter');

export const INTERNAL_ERROR_TEXT = '❌ An internal error occurred. Please try again later.';
export const FOLDER_MISSING = 'Directory does not exist';
export const AGENT_CALLBACK_MISSING = 'Agent callback not set';
/** A mapping idle this long is swept, ms. */
export const STALE_SESSION_MS = 86_400_000;
/** How often the sweep runs, ms. */
export const CLEANUP_INTERVAL_MS = 1_800_000;

export interface RemoteSessionMapping {
  channelType: ChannelType;
  channelId: string;
  /** Direct chats only. */
  userId?: string;
  sessionId: string;
  createdAt: number;
  lastActiveAt: number;
  workingDirectory?: string;
}

/** One prompt handed to the agent. */
export interface AgentRequest {
  remoteSessionId: string;
  prompt: string;
  content: TextBlock[];
  cwd: string | undefined;
  channelType: ChannelType;
  channelId: string;
  senderId: string;
}

/** Settles once the prompt is handed over (not when the agent has answered); a rejection fails the message. */
export type AgentCallback = (request: AgentRequest) => Promise<void>;
/** Stops the running prompt of the conversation's remote session. */
export type StopCallback = (remoteSessionId: string) => Promise<void>;
export type ResponseListener = (response: ChannelResponse) => Promise<void>;
export type WorkingDirectoryValidator = (folder: string) => Promise<string | null | undefined> | string | null | undefined;

export interface MessageRouterOptions {
  /** Takes every prompt; without one a message fails. */
  agent?: AgentCallback;
  /** Takes a "!stop"; without one it is ignored. */
  stop?: StopCallback;
  /** Checks every folder a message names; a returned text refuses it. */
  validateFolder?: WorkingDirectoryValidator;
  /** The folder of a conversation that has none; default none. */
  defaultWorkingDirectory?: string;
  /** Default: true for an existing folder. */
  folderExists?(folder: string): boolean;
  /** Default true; false leaves the sweep to `cleanupStaleSessions`. */
  periodicCleanup?: boolean;
  /** Default `Date.now`. */
  now?(): number;
}

interface QueuedMessage {
  message: ChannelMessage;
  addedAt: number;
}

export class MessageRouter {
  private readonly sessionMappings = new Map<string, RemoteSessionMapping>();
  private readonly messageQueues = new Map<string, QueuedMessage[]>();
  private readonly processingSession = new Set<string>();
  private readonly responseListeners = new Set<ResponseListener>();
  private readonly agentCallback: AgentCallback | null;
  private readonly stopCallback: StopCallback | null;
  private readonly workingDirectoryValidator: WorkingDirectoryValidator | null;
  private sessionIdCounter = 0;
  private defaultWorkingDirectory: string | undefined;
  private cleanupInterval: NodeJS.Timeout | null = null;
  private readonly folderExists: (folder: string) => boolean;
  private readonly now: () => number;

  constructor(options: MessageRouterOptions = {}) {
    this.folderExists = options.folderExists ?? isDirectory;
    this.now = options.now ?? Date.now;
    this.agentCallback = options.agent ?? null;
    this.stopCallback = options.stop ?? null;
    this.workingDirectoryValidator = options.validateFolder ?? null;
    this.defaultWorkingDirectory = options.defaultWorkingDirectory || undefined;
    if (options.periodicCleanup !== false) {
      this.cleanupInterval = setInterval(() => this.cleanupStaleSessions(), CLEANUP_INTERVAL_MS);
      this.cleanupInterval.unref();
    }
  }

  setDefaultWorkingDirectory(folder: string | null | undefined): void {
    this.defaultWorkingDirectory = folder || undefined;
    logger.log('Default working directory set to:', this.defaultWorkingDirectory);
  }

  /** Every listener gets each of the router's own replies; the result removes the listener. */
  onResponse(listener: ResponseListener): () => void {
    this.responseListeners.add(listener);
    return () => void this.responseListeners.delete(listener);
  }

  getSessionKey(message: ChannelMessage): string {
    return message.isGroup ? `${message.channelType}:group:${message.channelId}` : `${message.channelType}:dm:${message.sender.id}`;
  }

  async routeMessage(message: ChannelMessage): Promise<void> {
    const key = this.getSessionKey(message);
    let mapping = this.sessionMappings.get(key);
    if (!mapping) {
      mapping = this.createMapping(key, message, `remote-${this.now()}-${++this.sessionIdCounter}`);
      logger.log('Created remote session:', { key, sessionId: mapping.sessionId });
    }
    mapping.lastActiveAt = this.now();
    // A stop must not wait behind the hand-overs queued before it.
    if (isStopCommand(message.content)) return this.stopConversation(mapping.sessionId, message);
    const queue = this.messageQueues.get(mapping.sessionId) ?? [];
    queue.push({ message, addedAt: this.now() });
    this.messageQueues.set(mapping.sessionId, queue);
    await this.processQueue(mapping.sessionId);
  }

  getActiveSessionCount(): number {
    return this.sessionMappings.size;
  }

  getAllSessionMappings(): RemoteSessionMapping[] {
    return [...this.sessionMappings.values()].map((mapping) => ({ ...mapping }));
  }

  getSessionMapping(channelType: ChannelType, channelId: string, userId?: string): RemoteSessionMapping | undefined {
    return this.sessionMappings.get(userId ? `${channelType}:dm:${userId}` : `${channelType}:group:${channelId}`);
  }

  clearSession(sessionId: string): boolean {
    let found = false;
    for (const [key, mapping] of this.sessionMappings) {
      if (mapping.sessionId !== sessionId) continue;
      this.sessionMappings.delete(key);
      found = true;
    }
    this.messageQueues.delete(sessionId);
    this.processingSession.delete(sessionId);
    return found;
  }

  clearAllSessions(): void {
    this.sessionMappings.clear();
    this.messageQueues.clear();
    this.processingSession.clear();
  }

  cleanupStaleSessions(maxIdleMs: number = STALE_SESSION_MS): number {
    const cutoff = this.now() - maxIdleMs;
    let removed = 0;
    for (const [key, mapping] of this.sessionMappings) {
      if (mapping.lastActiveAt >= cutoff) continue;
      this.sessionMappings.delete(key);
      this.messageQueues.delete(mapping.sessionId);
      removed++;
    }
    if (removed > 0) logger.log('Cleaned up stale sessions:', removed);
    return removed;
  }

  stopPeriodicCleanup(): void {
    if (this.cleanupInterval) clearInterval(this.cleanupInterval);
    this.cleanupInterval = null;
  }

  private createMapping(key: string, message: ChannelMessage, sessionId: string): RemoteSessionMapping {
    const now = this.now();
    const mapping: RemoteSessionMapping = {
      channelType: message.channelType,
      channelId: message.channelId,
      ...(message.isGroup ? {} : { userId: message.sender.id }),
      sessionId,
      createdAt: now,
      lastActiveAt: now,
    };
    this.sessionMappings.set(key, mapping);
    return mapping;
  }

  /** The conversation's mapping, made again under the same session id when it has gone meanwhile. */
  private mappingFor(message: ChannelMessage, sessionId: string): RemoteSessionMapping {
    const key = this.getSessionKey(message);
    return this.sessionMappings.get(key) ?? this.createMapping(key, message, sessionId);
  }

  private async processQueue(sessionId: string): Promise<void> {
    if (this.processingSession.has(sessionId)) return;
    const queue = this.messageQueues.get(sessionId);
    if (!queue || queue.length === 0) return;
    this.processingSession.add(sessionId);
    try {
      while (queue.length > 0) {
        const entry = queue.shift() as QueuedMessage;
        await this.processMessage(sessionId, entry.message);
      }
    } finally {
      this.processingSession.delete(sessionId);
    }
  }

  private async stopConversation(sessionId: string, message: ChannelMessage): Promise<void> {
    if (!this.stopCallback) {
      logger.warn('No stop callback set; stop request ignored for:', sessionId);
      return;
    }
    try {
      await this.stopCallback(sessionId);
      logger.log('Stopped remote session:', sessionId);
    } catch (error) {
      await this.fail(message, error);
    }
  }

  private async processMessage(sessionId: string, message: ChannelMessage): Promise<void> {
    try {
      const agent = this.agentCallback;
      if (!agent) throw new Error(AGENT_CALLBACK_MISSING);
      const content = convertToContentBlocks(message.content);
      const { prompt, cwd: named } = extractPromptAndCwd(message.content);
      const mapping = this.sessionMappings.get(this.getSessionKey(message));
      const base = mapping?.workingDirectory ?? this.defaultWorkingDirectory;
      const folder = named === undefined ? undefined : await this.checkedFolder(resolveRemoteWorkingDirectory(named, base));
      if (prompt === '' && folder !== undefined) {
        this.mappingFor(message, sessionId).workingDirectory = folder;
        logger.log('Updated session working directory:', { sessionId, folder });
        await this.reply(message, `✅ 工作目录已切换到: ${folder}`);
        return;
      }
      await agent({
        remoteSessionId: sessionId,
        prompt,
        content,
        cwd: folder ?? mapping?.workingDirectory ?? this.defaultWorkingDirectory,
        channelType: message.channelType,
        channelId: message.channelId,
        senderId: message.sender.id,
      });
      if (folder !== undefined) this.mappingFor(message, sessionId).workingDirectory = folder;
    } catch (error) {
      await this.fail(message, error);
    }
  }

  /** The folder when it exists and the validator accepts it; else the refusal as an error. */
  private async checkedFolder(folder: string): Promise<string> {
    const refusal = this.workingDirectoryValidator ? await this.workingDirectoryValidator(folder) : null;
    if (refusal) throw new Error(refusal);
    if (!this.folderExists(folder)) throw new Error(`${FOLDER_MISSING}: ${folder}`);
    return folder;
  }

  private async fail(message: ChannelMessage, error: unknown): Promise<void> {
    logger.error('Error processing message:', errorMessage(error));
    await this.reply(message, INTERNAL_ERROR_TEXT);
  }

  /** One listener's failure is logged and keeps the reply from none of the others. */
  private async reply(message: ChannelMessage, text: string): Promise<void> {
    const response: ChannelResponse = { channelType: message.channelType, channelId: message.channelId, content: { type: 'text', text }, replyTo: message.id };
    await Promise.all(
      [...this.responseListeners].map(async (listener) => {
        try {
          await listener(response);
        } catch (error) {
          logger.error('Failed to send reply:', error);
        }
      }),
    );
  }
}
