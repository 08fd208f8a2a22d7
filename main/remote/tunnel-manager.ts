/**
 * Opens, when the settings ask for it, a public tunnel to the gateway port and reports its
 * URL; the Feishu webhook address is that URL followed by "/webhook/feishu".
 */
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import { TUNNEL_PROOF_HEADER, type TunnelOrigin, tokensMatch } from './gateway-access.js';
import type { TunnelConfig } from './remote-config-types.js';
import type { TunnelClient } from './tunnel-client.js';

const logger = createLogger('TunnelManager');

export const CLOUDFLARE_UNSUPPORTED = 'Cloudflare tunnel is not supported; choose ngrok';
export const MISSING_NGROK_TOKEN = 'Ngrok authToken is required';

export type TunnelProvider = 'none' | 'ngrok' | 'cloudflare';

export interface TunnelStatus {
  connected: boolean;
  url: string | null;
  provider: TunnelProvider;
  /** Why the last start gave no tunnel. */
  error?: string;
}

export type TunnelStatusCallback = (status: TunnelStatus) => void;

export interface TunnelManagerOptions {
  /** The stored tunnel settings, read at every start. */
  getTunnelConfig(): TunnelConfig | undefined;
  /** Made on first use. */
  createClient(): TunnelClient;
}

/** The address the tunnel reaches the gateway on: its bind address, or the loopback one for a wildcard. */
function localHost(bind: string | undefined): string {
  if (!bind || bind === '0.0.0.0' || bind === '::') return '127.0.0.1';
  return bind.includes(':') ? `[${bind}]` : bind;
}

export class TunnelManager implements TunnelOrigin {
  private currentUrl: string | null = null;
  /** Added by the tunnel to every request it forwards; new with every connection. */
  private proof: string | null = null;
  private isConnected = false;
  private provider: TunnelProvider = 'none';
  private lastError: string | null = null;
  private statusCallback: TunnelStatusCallback | null = null;
  private client: TunnelClient | null = null;

  constructor(private readonly options: TunnelManagerOptions) {}

  setStatusCallback(callback: TunnelStatusCallback | null): void {
    this.statusCallback = callback;
  }

  /** The public URL, or null when no tunnel was opened; never fails. */
  /** `bind`: the gateway's listening address; default loopback. */
  async start(port: number, bind?: string): Promise<string | null> {
    const settings = this.options.getTunnelConfig();
    if (!settings?.enabled) {
      logger.log('Tunnel not enabled');
      return null;
    }
    this.provider = settings.type === 'cloudflare' ? 'cloudflare' : settings.type === 'ngrok' ? 'ngrok' : 'none';
    this.lastError = null;
    try {
      if (settings.type === 'ngrok') return await this.startNgrok(port, settings.ngrok ?? {}, bind);
      if (settings.type === 'cloudflare') throw new Error(CLOUDFLARE_UNSUPPORTED);
      throw new Error(`Unknown tunnel type: ${String(settings.type)}`);
    } catch (error) {
      this.lastError = errorMessage(error);
      logger.error('Failed to start tunnel:', this.lastError);
      this.emitStatus({ error: this.lastError });
      return null;
    }
  }

  async startNgrok(port: number, settings: { authToken?: string; region?: string }, bind?: string): Promise<string> {
    if (!settings.authToken) throw new Error(MISSING_NGROK_TOKEN);
    logger.log('Starting ngrok tunnel...');
    try {
      this.client ??= this.options.createClient();
      await this.client.setAuthToken(settings.authToken);
      this.proof = crypto.randomBytes(32).toString('hex');
      const url = await this.client.connect({
        address: `${localHost(bind)}:${port}`,
        requestHeaders: { [TUNNEL_PROOF_HEADER]: this.proof },
        region: settings.region || 'us',
        onStatusChange: (status) => {
          logger.log('Ngrok status:', status);
          if (status !== 'closed') return;
          this.isConnected = false;
          this.currentUrl = null;
          this.emitStatus();
        },
      });
      this.currentUrl = url;
      this.isConnected = true;
      logger.log('Ngrok tunnel established:', url);
      this.emitStatus();
      return url;
    } catch (error) {
      logger.error('Ngrok error:', errorMessage(error));
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this.provider === 'ngrok' && this.isConnected && this.client) {
      logger.log('Stopping ngrok tunnel...');
      try {
        await this.client.disconnect();
        await this.client.kill();
      } catch (error) {
        logger.error('Error stopping ngrok:', error);
      }
    }
    this.currentUrl = null;
    this.isConnected = false;
    this.proof = null;
    this.provider = 'none';
    this.lastError = null;
    this.emitStatus();
  }

  publicHost(): string | null {
    if (!this.isConnected || !this.currentUrl) return null;
    try {
      return new URL(this.currentUrl).host;
    } catch {
      return null;
    }
  }

  forwarded(headers: IncomingHttpHeaders): boolean {
    const presented = headers[TUNNEL_PROOF_HEADER];
    return this.isConnected && this.proof !== null && typeof presented === 'string' && tokensMatch(presented, this.proof);
  }

  getStatus(): TunnelStatus {
    return { connected: this.isConnected, url: this.currentUrl, provider: this.provider, ...(this.lastError ? { error: this.lastError } : {}) };
  }

  getWebhookUrl(): string | null {
    return this.currentUrl ? `${this.currentUrl}/webhook/feishu` : null;
  }

  emitStatus(extra: Partial<TunnelStatus> = {}): void {
    this.statusCallback?.({ ...this.getStatus(), ...extra });
  }
}
