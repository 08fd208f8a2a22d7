/**
 * Ties remote control together: the router for the whole process, one gateway while remote
 * control runs (with its channels, the stored paired users and the tunnel), and the agent
 * callback that starts or continues a conversation's local session through the executor.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { TextBlock } from '../../common/conversation.js';
import type { AgentExecutor } from '../../common/remote-contracts.js';
import { SERVER_EVENTS, type ServerEvent, type ServerEventSink } from '../../common/server-events.js';
import { createLogger } from '../core/module-logger.js';
import type { BaseChannel } from './base-channel.js';
import type { ChannelType, WebhookAnswer } from './channel-types.js';
import type { PairingRequest } from './gateway-access.js';
import { Gateway, type GatewayStatus, type WebhookRequest } from './gateway.js';
import { MessageRouter, type AgentRequest, type RemoteSessionMapping } from './message-router.js';
import { restoreMaskedSecrets } from './remote-config-mask.js';
import type { RemoteConfigStore } from './remote-config-store.js';
import type { ChannelsConfig, FeishuConfig, GatewayConfig, PairedUser } from './remote-config-types.js';
import { remoteSessionTitle } from './remote-session-title.js';
import type { TunnelManager, TunnelStatus } from './tunnel-manager.js';

const logger = createLogger('RemoteManager');

export const EXECUTOR_MISSING = 'Agent executor not set';

/** A chat channel the gateway registers; one that takes webhooks answers them itself. */
export interface RemoteChannel extends BaseChannel {
  handleWebhook?(headers: Record<string, string | string[] | undefined>, body: string): WebhookAnswer;
}

export type RemoteStatus = (GatewayStatus & { tunnel: TunnelStatus }) | { running: false; channels: []; activeSessions: 0; pendingPairings: 0 };

export interface RemoteManagerOptions {
  configStore: RemoteConfigStore;
  tunnel: TunnelManager;
  /** Default a new router with its periodic sweep. */
  router?: MessageRouter;
  /** The channels the stored settings ask for; default none. */
  createChannels?(channels: ChannelsConfig): RemoteChannel[];
}

interface ConversationLink {
  localId: string;
  channelType: ChannelType;
  channelId: string;
  ownerId: string;
}

function isAddressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'EADDRINUSE';
}

export class RemoteManager extends EventEmitter {
  private gateway: Gateway | null = null;
  readonly messageRouter: MessageRouter;
  private agentExecutor: AgentExecutor | null = null;
  private sendToRenderer: ServerEventSink | null = null;
  /** Remote session id -> its local session and chat. */
  private readonly links = new Map<string, ConversationLink>();
  /** Local session id -> remote session id. */
  private readonly localToRemote = new Map<string, string>();
  private startupDefaultDirectory: string | undefined;

  constructor(private readonly options: RemoteManagerOptions) {
    super();
    this.messageRouter = options.router ?? new MessageRouter();
    this.messageRouter.setStopCallback((remoteSessionId) => this.stopConversation(remoteSessionId));
  }

  setAgentExecutor(executor: AgentExecutor): void {
    this.agentExecutor = executor;
    this.messageRouter.setAgentCallback((request) => this.executeAgent(request));
    this.messageRouter.setWorkingDirectoryValidator((folder) => executor.validateWorkingDirectory(folder));
    logger.log('Agent executor set');
  }

  setRendererCallback(sink: ServerEventSink): void {
    this.sendToRenderer = sink;
  }

  setDefaultWorkingDirectory(folder: string | null | undefined): void {
    this.startupDefaultDirectory = folder || undefined;
    this.messageRouter.setDefaultWorkingDirectory(this.startupDefaultDirectory);
  }

  isEnabled(): boolean {
    return this.options.configStore.isEnabled();
  }

  /** Does nothing while a gateway exists: a second one would only find the port taken. */
  async start(): Promise<void> {
    if (this.gateway) {
      logger.log('Remote control already started');
      return;
    }
    const { gateway: settings, channels } = this.options.configStore.getAll();
    if (!settings.enabled) {
      logger.log('Remote control is disabled');
      return;
    }
    const gateway = new Gateway(settings, this.messageRouter);
    this.gateway = gateway;
    this.messageRouter.setDefaultWorkingDirectory(settings.defaultWorkingDirectory || this.startupDefaultDirectory);
    gateway.on('gateway.pairing_request', (request: { code: string; channelType: string; userId: string; userName?: string }) => {
      logger.log('Pairing request:', { channelType: request.channelType, userId: request.userId });
      this.emitToRenderer({ type: SERVER_EVENTS.remotePairingRequest, payload: request });
    });
    gateway.on('gateway.started', () => this.emitStatus());
    gateway.on('gateway.stopped', () => this.emitStatus());
    for (const channel of this.options.createChannels?.(channels) ?? []) this.registerChannel(gateway, channel);
    for (const user of this.options.configStore.getPairedUsers()) {
      gateway.restorePairedUser(user);
      logger.log('Loaded paired user:', user.userId);
    }
    try {
      await gateway.start();
      const url = await this.options.tunnel.start(gateway.listeningPort ?? settings.port);
      if (url) logger.log('Public URL:', { url, feishuWebhook: `${url}/webhook/feishu` });
      logger.log('Remote control system started');
      this.emitStatus();
    } catch (error) {
      if (isAddressInUse(error)) {
        logger.warn('Remote control port already in use, skipping startup for this instance');
        await gateway.stop().catch(() => undefined);
        this.gateway = null;
        this.emitStatus();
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
    await this.options.tunnel.stop();
    try {
      await gateway.stop();
    } catch (error) {
      logger.error('Error stopping remote control:', error);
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
    store.setGatewayConfig(restoreMaskedSecrets(input as Partial<GatewayConfig>, store.getGatewayConfig()));
    if (this.gateway?.running) await this.restart();
  }

  async updateFeishuConfig(input: unknown): Promise<void> {
    const store = this.options.configStore;
    const settings = restoreMaskedSecrets(input as FeishuConfig, store.getFeishuConfig());
    store.setFeishuConfig(settings);
    if (settings.dm) this.syncDmPolicy(settings);
    if (this.gateway?.running) await this.restart();
  }

  approvePairing(channelType: unknown, userId: unknown): boolean {
    const gateway = this.gateway;
    if (!gateway || typeof channelType !== 'string' || typeof userId !== 'string') return false;
    const userName = gateway.getPendingPairings().find((request) => request.channelType === channelType && request.userId === userId)?.userName;
    if (!gateway.approvePairing(channelType, userId)) return false;
    const now = Date.now();
    this.options.configStore.addPairedUser({ userId, ...(userName ? { userName } : {}), channelType, pairedAt: now, lastActiveAt: now });
    this.emitStatus();
    return true;
  }

  rejectPairing(channelType: unknown, userId: unknown): boolean {
    if (!this.gateway || typeof channelType !== 'string' || typeof userId !== 'string') return false;
    if (!this.gateway.rejectPairing(channelType, userId)) return false;
    this.emitStatus();
    return true;
  }

  revokePairing(channelType: unknown, userId: unknown): boolean {
    if (!this.gateway || typeof channelType !== 'string' || typeof userId !== 'string') return false;
    if (!this.gateway.revokePairing(channelType, userId)) return false;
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

  /** The router's agent callback: the first prompt of a conversation starts its local session, later ones continue it. */
  async executeAgent(request: AgentRequest): Promise<void> {
    const executor = this.agentExecutor;
    if (!executor) throw new Error(EXECUTOR_MISSING);
    logger.log('Executing remote prompt:', { remoteSessionId: request.remoteSessionId, cwd: request.cwd ?? '(default)' });
    const link = this.links.get(request.remoteSessionId);
    if (!link) {
      const session = await executor.startSession(remoteSessionTitle(request.prompt), request.prompt, request.cwd, request.content);
      this.links.set(request.remoteSessionId, { localId: session.id, channelType: request.channelType, channelId: request.channelId, ownerId: request.senderId });
      this.localToRemote.set(session.id, request.remoteSessionId);
      this.emitToRenderer({ type: SERVER_EVENTS.sessionUpdate, payload: { sessionId: session.id, updates: session as never } });
      this.emitUserMessage(session.id, request);
      return;
    }
    this.emitUserMessage(link.localId, request);
    await executor.continueSession(link.localId, request.prompt, request.content, request.cwd);
  }

  private async stopConversation(remoteSessionId: string): Promise<void> {
    const link = this.links.get(remoteSessionId);
    if (!link) return;
    if (!this.agentExecutor) throw new Error(EXECUTOR_MISSING);
    await this.agentExecutor.stopSession(link.localId);
  }

  private registerChannel(gateway: Gateway, channel: RemoteChannel): void {
    gateway.registerChannel(channel);
    const webhook = channel.handleWebhook?.bind(channel);
    if (webhook) {
      gateway.on(`webhook:${channel.type}`, (request: WebhookRequest) => {
        const answer = webhook(request.headers, request.body);
        request.respond(answer.status, answer.data);
      });
    }
    logger.log('Registered channel:', channel.type);
  }

  /** The Feishu direct-message policy becomes the gateway's mode, unless the gateway serves a token. */
  private syncDmPolicy(settings: FeishuConfig): void {
    const store = this.options.configStore;
    const gateway = store.getGatewayConfig();
    if (gateway.auth?.mode === 'token' || gateway.auth?.token) {
      logger.log('Skipping DM policy sync: gateway uses token auth, preserving for other channels');
      return;
    }
    const policy = settings.dm?.policy;
    if (policy === 'open' || policy === 'pairing') {
      if (policy === 'open') logger.warn('Auth mode "open": every sender of every channel may use the agent');
      store.setGatewayConfig({ auth: { ...gateway.auth, mode: policy } });
    } else if (policy === 'allowlist') {
      const entries = [
        ...(gateway.auth?.allowlist ?? []).filter((entry) => !entry.startsWith('feishu:')),
        ...store
          .getPairedUsers()
          .filter((user) => user.channelType === 'feishu')
          .map((user) => `feishu:${user.userId}`),
        ...(settings.dm?.allowFrom ?? []).map((id) => `feishu:${id}`),
      ];
      store.setGatewayConfig({ auth: { ...gateway.auth, mode: 'allowlist', allowlist: [...new Set(entries)] } });
    }
  }

  private emitUserMessage(sessionId: string, request: AgentRequest): void {
    const content: TextBlock[] = request.content.length > 0 ? request.content : [{ type: 'text', text: request.prompt }];
    this.emitToRenderer({
      type: SERVER_EVENTS.streamMessage,
      payload: { sessionId, message: { id: crypto.randomUUID(), sessionId, role: 'user', content, timestamp: Date.now() } as never },
    });
  }

  private emitStatus(): void {
    this.emitToRenderer({ type: SERVER_EVENTS.remoteStatus, payload: this.getStatus() as unknown as Record<string, unknown> });
  }

  private emitToRenderer(event: ServerEvent): void {
    this.sendToRenderer?.(event);
  }
}
