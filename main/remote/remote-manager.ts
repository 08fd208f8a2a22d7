/**
 * Ties remote control together: the router for the whole process, one gateway while remote
 * control runs (with its channels, the stored paired users and the tunnel), and the agent
 * callback that starts or continues a conversation's local session through the executor.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { TextBlock } from '../../common/conversation.js';
import type { AgentExecutor, RemoteControl, RemoteControlWiring, RemotePermissionAnswer, ToolProgressState } from '../../common/remote-contracts.js';
import { SERVER_EVENTS, type ServerEvent, type ServerEventSink, type SessionUpdates } from '../../common/server-events.js';
import { createLogger } from '../core/module-logger.js';
import type { BaseChannel } from './base-channel.js';
import { ChatRelay, type RelayLink } from './chat-relay.js';
import type { WebhookAnswer } from './channel-types.js';
import type { PairingRequest } from './gateway-access.js';
import { Gateway, type GatewayStatus, type WebhookRequest } from './gateway.js';
import { MessageRouter, type AgentRequest, type MessageRouterOptions, type RemoteSessionMapping } from './message-router.js';
import { syncFeishuDmPolicy } from './feishu-dm-policy.js';
import { restoreMaskedSecrets } from './remote-config-mask.js';
import type { RemoteConfigStore } from './remote-config-store.js';
import type { ChannelsConfig, FeishuConfig, GatewayConfig, PairedUser } from './remote-config-types.js';
import { remoteSessionTitle } from './remote-session-title.js';
import { StdioChannel, type StdioChannelOptions } from './stdio-channel.js';
import type { TunnelManager, TunnelStatus } from './tunnel-manager.js';

const logger = createLogger('RemoteManager');

export const EXECUTOR_MISSING = 'Agent executor not set';

/** A chat channel the gateway registers; one that takes webhooks answers them itself. */
export interface RemoteChannel extends BaseChannel {
  /**
   * Answers at once with a status and data. A channel without this method gets no webhook
   * listener.
   */
  handleWebhook?(headers: Record<string, string | string[] | undefined>, body: string): WebhookAnswer;
}

/**
 * The second form is given whenever no gateway object exists, and it has no `tunnel`. A gateway
 * that is held but not running still reports the first form.
 */
export type RemoteStatus = (GatewayStatus & { tunnel: TunnelStatus }) | { running: false; channels: []; activeSessions: 0; pendingPairings: 0 };

export interface RemoteManagerOptions extends RemoteControlWiring {
  configStore: RemoteConfigStore;
  tunnel: TunnelManager;
  /** How the router sees folders and time and whether it sweeps on its own; default with its periodic sweep. */
  router?: Pick<MessageRouterOptions, 'folderExists' | 'periodicCleanup' | 'now'>;
  /** The channels the stored settings ask for; default none. */
  createChannels?(channels: ChannelsConfig): RemoteChannel[];
  /** The standard streams of the stdio mode; default the process's. */
  stdio?: Omit<StdioChannelOptions, 'conversations'>;
  /** The relay's quiet spell before a reply goes out, ms; default 2000. */
  flushDelayMs?: number;
}

/**
 * Joins one remote session to one local session. `executeAgent` makes it and `forgetSession`
 * removes it; stopping or restarting remote control leaves it alone.
 */
interface ConversationLink extends RelayLink {
  localId: string;
}

/**
 * Anything can be thrown, so the shape is checked before `code`, which Node sets when listening
 * fails on a port in use.
 */
function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

/**
 * The router, the relay and the links live as long as the manager, while a gateway lasts from a
 * start to the next stop. Conversations therefore continue across a restart.
 */
export class RemoteManager extends EventEmitter implements RemoteControl {
  /**
   * Set from the beginning of a start, before the gateway listens. Code that needs a serving
   * gateway must check `running` and not just null.
   */
  private gateway: Gateway | null = null;
  readonly messageRouter: MessageRouter;
  private agentExecutor: AgentExecutor | null = null;
  private sendToRenderer: ServerEventSink | null = null;
  /** Remote session id -> its local session and chat. */
  private readonly links = new Map<string, ConversationLink>();
  /** Local session id -> remote session id. */
  private readonly localToRemote = new Map<string, string>();
  /**
   * The fallback folder for new conversations. A folder in the stored gateway settings takes
   * precedence at each start.
   */
  private startupDefaultDirectory: string | undefined;
  private readonly relay: ChatRelay;
  private stdioChannel: StdioChannel | null = null;

  constructor(private readonly options: RemoteManagerOptions) {
    super();
    this.agentExecutor = options.agentExecutor ?? null;
    this.sendToRenderer = options.sendToRenderer ?? null;
    this.startupDefaultDirectory = options.defaultWorkingDirectory || undefined;
    this.messageRouter = new MessageRouter({
      ...options.router,
      // The callbacks read the manager's fields when called, so an executor set after construction
      // is used without rebuilding the router.
      agent: (request) => this.executeAgent(request),
      stop: (remoteSessionId) => this.stopConversation(remoteSessionId),
      validateFolder: (folder) => this.agentExecutor?.validateWorkingDirectory(folder),
      ...(this.startupDefaultDirectory ? { defaultWorkingDirectory: this.startupDefaultDirectory } : {}),
    });
    this.relay = new ChatRelay({
      linkOf: (localId) => this.linkOfLocal(localId),
      // Asked anew on each use because every start makes another gateway. The answer is null while
      // none is running, and the relay then has nowhere to send.
      gateway: () => (this.gateway?.running ? this.gateway : null),
      autoApproveSafeTools: () => options.configStore.getGatewayConfig().autoApproveSafeTools === true,
      ...(options.flushDelayMs !== undefined ? { flushDelayMs: options.flushDelayMs } : {}),
    });
  }

  setAgentExecutor(executor: AgentExecutor): void {
    this.agentExecutor = executor;
    logger.log('Agent executor set');
  }

  setRendererCallback(sink: ServerEventSink): void {
    this.sendToRenderer = sink;
  }

  /**
   * Null and an empty string both clear the fallback. The router gets the value at once, but the
   * next start gives it the stored folder again if there is one.
   */
  setDefaultWorkingDirectory(folder: string | null | undefined): void {
    this.startupDefaultDirectory = folder || undefined;
    this.messageRouter.setDefaultWorkingDirectory(this.startupDefaultDirectory);
  }

  isEnabled(): boolean {
    return this.options.configStore.isEnabled();
  }

  /** Does nothing while a started gateway exists: a second one would only find the port taken. */
  async start(): Promise<void> {
    if (this.gateway) {
      logger.log('Remote control already started');
      return;
    }
    // The gateway is built with the settings as read here. Later changes to the store reach it
    // through a restart.
    const { gateway: settings, channels } = this.options.configStore.getAll();
    if (!settings.enabled) {
      logger.log('Remote control is disabled');
      return;
    }
    const gateway = new Gateway(settings, this.messageRouter, {
      tunnel: this.options.tunnel,
      // Lets the relay see whether a chat message answers one of its open questions. A message
      // without text is passed as an empty string.
      interceptor: (message) => this.relay.handlePotentialInteractionResponse(message.channelType, message.channelId, message.sender.id, message.content.text ?? ''),
    });
    // Set before the first await, so a second `start` called in the meantime returns at the check
    // above.
    this.gateway = gateway;
    // An empty stored folder falls through to the startup one. With neither, the router is left
    // without a default folder.
    this.messageRouter.setDefaultWorkingDirectory(settings.defaultWorkingDirectory || this.startupDefaultDirectory);
    // The listeners are attached before `gateway.start()`, so that nothing raised during the start
    // is missed.
    gateway.on('gateway.pairing_request', (request: { code: string; channelType: string; userId: string; userName?: string }) => {
      logger.log('Pairing request:', { channelType: request.channelType, userId: request.userId });
      this.emitToRenderer({ type: SERVER_EVENTS.remotePairingRequest, payload: request });
    });
    gateway.on('gateway.started', () => {
      this.emitStatus();
      // Replies that waited while remote control was stopped go out now.
      void this.relay.flushAll();
    });
    gateway.on('gateway.stopped', () => this.emitStatus());
    // Channels and paired users are added before the gateway starts, so the first message finds
    // its channel and its sender already known.
    for (const channel of this.options.createChannels?.(channels) ?? []) this.registerChannel(gateway, channel);
    for (const user of this.options.configStore.getPairedUsers()) {
      gateway.restorePairedUser(user);
      logger.log('Loaded paired user:', user.userId);
    }
    try {
      await gateway.start();
      // The tunnel needs the port the gateway really listens on. With the setting 0 the system
      // picks it, so the setting serves only as a fallback.
      const url = await this.options.tunnel.start(gateway.listeningPort ?? settings.port, settings.bind);
      if (url) logger.log('Public URL:', { url, feishuWebhook: `${url}/webhook/feishu` });
      logger.log('Remote control system started');
      // Sent again once the tunnel has been started, so that the window sees its address too.
      this.emitStatus();
    } catch (error) {
      // A gateway that did not start is dropped, so that the next start tries again.
      await gateway.stop().catch(() => undefined);
      // Also reached when the gateway started but the tunnel threw; the gateway has then been
      // stopped just above. Clearing the field before the status goes out makes it report the
      // stopped form.
      this.gateway = null;
      this.emitStatus();
      // Another holder of the port is an expected case and ends the start quietly. Other errors
      // are logged and passed to the caller.
      if (isAddressInUse(error)) {
        logger.warn('Remote control port already in use, skipping startup for this instance');
        return;
      }
      logger.error('Failed to start remote control:', error);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const gateway = this.gateway;
    if (!gateway) return;
    logger.log('Stopping remote control...');
    // The relay's timers go first, so none of them fires while the gateway is closing. Replies
    // still held are sent after a later start.
    this.relay.cancelTimers();
    // The public address is closed before the local server it leads to.
    await this.options.tunnel.stop();
    try {
      await gateway.stop();
    } catch (error) {
      logger.error('Error stopping remote control:', error);
      // The gateway is kept when it fails to stop, so the status still describes it and `stop` can
      // be called again.
      return;
    }
    this.gateway = null;
    logger.log('Remote control system stopped');
    this.emitStatus();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  getStatus(): RemoteStatus {
    if (!this.gateway) return { running: false, channels: [], activeSessions: 0, pendingPairings: 0 };
    return { ...this.gateway.getStatus(), tunnel: this.options.tunnel.getStatus() };
  }

  getTunnelStatus(): TunnelStatus {
    return this.options.tunnel.getStatus();
  }

  getFeishuWebhookUrl(): string | null {
    return this.options.tunnel.getWebhookUrl();
  }

  /** A secret that comes back as the page's mask keeps its stored value. */
  async updateGatewayConfig(input: unknown): Promise<void> {
    const store = this.options.configStore;
    // The stored settings supply the masked secrets before the patch is merged. If `real-token` is
    // stored and the mask comes in for the ngrok token, `real-token` is written again. The
    // restoring must come first, because a given `tunnel` or `auth` replaces the stored one whole.
    store.setGatewayConfig(restoreMaskedSecrets(input as Partial<GatewayConfig>, store.getGatewayConfig()));
    // A running gateway keeps the settings it was built with, so it is replaced by a new one. If
    // none is running, the settings are only stored, even when they turn remote control on.
    if (this.gateway?.running) await this.restart();
  }

  /** Fields the form has none for (verification token, encrypt key, platform address) keep their stored values. */
  async updateFeishuConfig(input: unknown): Promise<void> {
    const store = this.options.configStore;
    const stored = store.getFeishuConfig();
    // Fields in the input win and missing ones come from the store. The masks are resolved before
    // the spread, since a mask would otherwise overwrite the secret. The merge is one level deep,
    // so a given `dm` replaces the stored one.
    const settings: FeishuConfig = { ...stored, ...restoreMaskedSecrets(input as FeishuConfig, stored) };
    store.setFeishuConfig(settings);
    // Runs before the restart because it can change the gateway's auth settings, which the new
    // gateway reads when it is made.
    if (settings.dm) syncFeishuDmPolicy(store, settings);
    if (this.gateway?.running) await this.restart();
  }

  approvePairing(channelType: unknown, userId: unknown): boolean {
    const gateway = this.gateway;
    if (!gateway || typeof channelType !== 'string' || typeof userId !== 'string') return false;
    // The name is taken from the pending request before the approval; the stored user has no other
    // source for it.
    const userName = gateway.getPendingPairings().find((request) => request.channelType === channelType && request.userId === userId)?.userName;
    // The gateway decides first. If it refuses, nothing is stored.
    if (!gateway.approvePairing(channelType, userId)) return false;
    const now = Date.now();
    // Storing the user lets the next start restore the pairing. In mode "allowlist" the store also
    // renews its allowlist from the paired users.
    this.options.configStore.addPairedUser({ userId, ...(userName ? { userName } : {}), channelType, pairedAt: now, lastActiveAt: now });
    this.emitStatus();
    return true;
  }

  /**
   * Touches only the gateway, since a request that was never approved has no entry in the store.
   */
  rejectPairing(channelType: unknown, userId: unknown): boolean {
    if (!this.gateway || typeof channelType !== 'string' || typeof userId !== 'string') return false;
    if (!this.gateway.rejectPairing(channelType, userId)) return false;
    this.emitStatus();
    return true;
  }

  revokePairing(channelType: unknown, userId: unknown): boolean {
    if (!this.gateway || typeof channelType !== 'string' || typeof userId !== 'string') return false;
    if (!this.gateway.revokePairing(channelType, userId)) return false;
    // The user must leave the store as well as the gateway, or the next start would restore the
    // pairing.
    this.options.configStore.removePairedUser(channelType, userId);
    this.emitStatus();
    return true;
  }

  getPairedUsers(): PairedUser[] {
    return this.options.configStore.getPairedUsers();
  }

  getPendingPairings(): PairingRequest[] {
    return this.gateway?.getPendingPairings() ?? [];
  }

  getRemoteSessions(): RemoteSessionMapping[] {
    return this.messageRouter.getAllSessionMappings();
  }

  clearRemoteSession(id: unknown): boolean {
    return typeof id === 'string' && this.messageRouter.clearSession(id);
  }

  isRemoteSession(sessionId: string): boolean {
    return this.localToRemote.has(sessionId);
  }

  getRemoteSessionId(sessionId: string): string | undefined {
    return this.localToRemote.get(sessionId);
  }

  async sendResponseToChannel(sessionId: string, text: string, immediate?: boolean): Promise<void> {
    await this.relay.sendResponseToChannel(sessionId, text, immediate);
  }

  async sendToolProgress(sessionId: string, toolName: string, state: ToolProgressState): Promise<void> {
    await this.relay.sendToolProgress(sessionId, toolName, state);
  }

  async clearSessionBuffer(sessionId: string): Promise<void> {
    await this.relay.clearSessionBuffer(sessionId);
  }

  handlePermissionRequest(sessionId: string, toolUseId: string, toolName: string, input: Record<string, unknown>): Promise<RemotePermissionAnswer | undefined> {
    return this.relay.handlePermissionRequest(sessionId, toolUseId, toolName, input);
  }

  canAskInChat(sessionId: string): boolean {
    return this.relay.canAsk(sessionId);
  }

  endPermissionRequest(toolUseId: string): void {
    this.relay.endPermission(toolUseId);
  }

  getPendingInteractionsCount(): number {
    return this.relay.getPendingInteractionsCount();
  }

  /** A deleted local session is no longer remote: its link, buffer and open questions go. */
  forgetSession(sessionId: string): void {
    const remoteSessionId = this.localToRemote.get(sessionId);
    // Called while the link still exists, because the relay finds the conversation of a local
    // session through it. It also runs for a session that has no link.
    this.relay.forget(sessionId);
    if (!remoteSessionId) return;
    this.localToRemote.delete(sessionId);
    this.links.delete(remoteSessionId);
    // With the router's mapping gone too, the next message in that chat starts a new local
    // session.
    this.messageRouter.clearSession(remoteSessionId);
    logger.log('Forgot remote session of deleted session:', { sessionId, remoteSessionId });
  }

  /** The headless stdio mode: the channel goes straight to the router, with no gateway and no authorization. */
  async startStdioMode(cwd?: string): Promise<StdioChannel> {
    // Applied even when the channel already exists, so a second call can still change the default
    // folder.
    if (cwd) this.setDefaultWorkingDirectory(cwd);
    // A second call gets the same channel, and the listeners below are attached only once.
    if (this.stdioChannel) return this.stdioChannel;
    const channel = new StdioChannel({
      ...this.options.stdio,
      conversations: {
        conversationOf: (sessionId) => this.linkOfLocal(sessionId)?.channelId,
        // Searches the links because no map leads from a chat to its session. The channel type is
        // compared too, since a chat on another channel could have the same id.
        sessionOf: (channelId) => [...this.links.values()].find((link) => link.channelType === 'stdio' && link.channelId === channelId)?.localId,
      },
    });
    channel.onMessage((message) => this.messageRouter.routeMessage(message));
    channel.onError((error) => logger.error('StdioChannel error:', error));
    this.messageRouter.onResponse(async (response) => {
      // The router also serves the gateway's channels, so replies meant for other channel types
      // are passed over.
      if (response.channelType === 'stdio') await channel.send(response);
    });
    // The first run's running status was raised inside startSession, before the link existed.
    this.on('session.linked', (localId: string, link: ConversationLink) => {
      if (link.channelType === 'stdio') channel.writeSessionStarted(localId);
    });
    // Set before the await, so a call made while the channel is starting gets this one instead of
    // a second.
    this.stdioChannel = channel;
    await channel.start();
    return channel;
  }

  /** The router's agent callback: the first prompt of a conversation starts its local session, later ones continue it. */
  async executeAgent(request: AgentRequest): Promise<void> {
    const executor = this.agentExecutor;
    if (!executor) throw new Error(EXECUTOR_MISSING);
    logger.log('Executing remote prompt:', { remoteSessionId: request.remoteSessionId, cwd: request.cwd ?? '(default)' });
    const link = this.links.get(request.remoteSessionId);
    if (!link) {
      // The link needs the id this call returns. If the start fails, no link is made and the next
      // prompt tries a new session.
      const session = await executor.startSession(remoteSessionTitle(request.prompt), request.prompt, request.cwd, request.content);
      // The owner is the sender of the first prompt; later prompts from others in the conversation
      // do not change it.
      const made: ConversationLink = {
        localId: session.id,
        remoteSessionId: request.remoteSessionId,
        channelType: request.channelType,
        channelId: request.channelId,
        ownerId: request.senderId,
      };
      // The two maps mirror each other and must be changed together, here and in `forgetSession`.
      this.links.set(request.remoteSessionId, made);
      this.localToRemote.set(session.id, request.remoteSessionId);
      // Raised after both maps are filled, so that a listener can already look the link up.
      // Listeners run at once, before the events below.
      this.emit('session.linked', session.id, made);
      // The session goes out before its first message, so that the window knows the session the
      // message belongs to.
      this.emitToRenderer({ type: SERVER_EVENTS.sessionUpdate, payload: { sessionId: session.id, updates: session as SessionUpdates } });
      this.emitUserMessage(session.id, request);
      return;
    }
    // The local id is known here, so the user's text is shown before the agent continues and its
    // output follows it.
    this.emitUserMessage(link.localId, request);
    await executor.continueSession(link.localId, request.prompt, request.content, request.cwd);
  }

  /**
   * Goes from the local id through the remote id to the link. A session started outside remote
   * control gives undefined.
   */
  private linkOfLocal(localId: string): ConversationLink | undefined {
    const remoteSessionId = this.localToRemote.get(localId);
    return remoteSessionId ? this.links.get(remoteSessionId) : undefined;
  }

  private async stopConversation(remoteSessionId: string): Promise<void> {
    const link = this.links.get(remoteSessionId);
    // A conversation without a prompt so far has no local session, so there is nothing to stop and
    // no executor is needed.
    if (!link) return;
    if (!this.agentExecutor) throw new Error(EXECUTOR_MISSING);
    await this.agentExecutor.stopSession(link.localId);
  }

  private registerChannel(gateway: Gateway, channel: RemoteChannel): void {
    gateway.registerChannel(channel);
    // The method is called below as a plain function, so it must be bound to keep its `this`.
    const webhook = channel.handleWebhook?.bind(channel);
    if (webhook) {
      // The listener sits on this one gateway. A restart registers it anew on the next gateway, so
      // answers do not pile up.
      gateway.on(`webhook:${channel.type}`, (request: WebhookRequest) => {
        const answer = webhook(request.headers, request.body);
        request.respond(answer.status, answer.data);
      });
    }
    logger.log('Registered channel:', channel.type);
  }

  private emitUserMessage(sessionId: string, request: AgentRequest): void {
    // A request without content blocks is shown as one text block made from its prompt.
    const content: TextBlock[] = request.content.length > 0 ? request.content : [{ type: 'text', text: request.prompt }];
    this.emitToRenderer({
      type: SERVER_EVENTS.streamMessage,
      payload: { sessionId, message: { id: crypto.randomUUID(), sessionId, role: 'user', content, timestamp: Date.now() } },
    });
  }

  private emitStatus(): void {
    this.emitToRenderer({ type: SERVER_EVENTS.remoteStatus, payload: this.getStatus() as unknown as Record<string, unknown> });
  }

  private emitToRenderer(event: ServerEvent): void {
    // Without a sink the event is dropped; it is not kept for a sink set later.
    this.sendToRenderer?.(event);
  }
}
