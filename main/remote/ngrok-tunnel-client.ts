/** The ngrok service behind `TunnelClient`; its native module is loaded on first use. */
import type { TunnelClient, TunnelConnectOptions } from './tunnel-client.js';

type NgrokModule = typeof import('@ngrok/ngrok');
type NgrokListener = Awaited<ReturnType<NgrokModule['forward']>>;

export class NgrokTunnelClient implements TunnelClient {
  private module: NgrokModule | null = null;
  private listener: NgrokListener | null = null;
  private authToken: string | null = null;

  /** The ngrok module; loading it opens no connection. */
  async load(): Promise<NgrokModule> {
    if (!this.module) {
      const loaded = (await import('@ngrok/ngrok')) as NgrokModule & { default?: NgrokModule };
      this.module = loaded.default ?? loaded;
    }
    return this.module;
  }

  async setAuthToken(token: string): Promise<void> {
    this.authToken = token;
  }

  async connect(options: TunnelConnectOptions): Promise<string> {
    const ngrok = await this.load();
    this.listener = await ngrok.forward({
      addr: options.address,
      request_header_add: Object.entries(options.requestHeaders).map(([name, value]) => `${name}:${value}`),
      ...(this.authToken ? { authtoken: this.authToken } : {}),
      onStatusChange: options.onStatusChange,
    });
    const url = this.listener.url();
    if (!url) throw new Error('The ngrok tunnel gave no public URL');
    return url;
  }

  async disconnect(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    if (listener) await listener.close();
  }

  async kill(): Promise<void> {
    if (this.module) await this.module.kill();
  }
}
