import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../../test/support/quiet-console.js';
import { NgrokTunnelClient } from './ngrok-tunnel-client.js';
import type { TunnelConfig } from './remote-config-types.js';
import type { TunnelClient, TunnelConnectOptions } from './tunnel-client.js';
import { CLOUDFLARE_UNSUPPORTED, MISSING_NGROK_TOKEN, TunnelManager, type TunnelStatus } from './tunnel-manager.js';

/** A tunnel service that hands out a fixed URL and records what it was asked. */
class FakeTunnelClient implements TunnelClient {
  readonly calls: string[] = [];
  options: TunnelConnectOptions | null = null;
  failConnect: Error | null = null;
  async setAuthToken(token: string): Promise<void> {
    this.calls.push(`token ${token}`);
  }
  async connect(options: TunnelConnectOptions): Promise<string> {
    this.options = options;
    this.calls.push(`connect ${options.address} ${options.region}`);
    if (this.failConnect) throw this.failConnect;
    return 'https://abc.tunnel.example';
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
  }
  async kill(): Promise<void> {
    this.calls.push('kill');
  }
}

const IDLE: TunnelStatus = { connected: false, url: null, provider: 'none' };

function manager(config: TunnelConfig | undefined): { tunnel: TunnelManager; client: FakeTunnelClient; statuses: TunnelStatus[] } {
  const client = new FakeTunnelClient();
  const tunnel = new TunnelManager({ getTunnelConfig: () => config, createClient: () => client });
  const statuses: TunnelStatus[] = [];
  tunnel.setStatusCallback((status) => statuses.push(status));
  return { tunnel, client, statuses };
}

beforeEach(() => silenceConsole());
afterEach(() => vi.restoreAllMocks());

describe('TunnelManager', () => {
  it.each([
    ['absent', undefined],
    ['disabled', { enabled: false, type: 'ngrok' } as TunnelConfig],
  ])('opens nothing when the settings are %s', async (_name, config) => {
    const { tunnel, client } = manager(config);
    expect(await tunnel.start(18789)).toBeNull();
    expect(tunnel.getStatus()).toEqual(IDLE);
    expect(client.calls).toEqual([]);
  });

  it('opens an ngrok tunnel to the gateway port and gives the Feishu webhook address', async () => {
    const { tunnel, client, statuses } = manager({ enabled: true, type: 'ngrok', ngrok: { authToken: 'tok' } });
    expect(await tunnel.start(18789)).toBe('https://abc.tunnel.example');
    expect(client.calls).toEqual(['token tok', 'connect 127.0.0.1:18789 us']);
    expect(tunnel.getStatus()).toEqual({ connected: true, url: 'https://abc.tunnel.example', provider: 'ngrok' });
    expect(tunnel.getWebhookUrl()).toBe('https://abc.tunnel.example/webhook/feishu');
    await tunnel.stop();
    await tunnel.start(18790, '192.168.1.20');
    expect(client.calls.at(-1)).toBe('connect 192.168.1.20:18790 us');
    client.options!.onStatusChange('closed');
    expect(tunnel.getStatus()).toEqual({ connected: false, url: null, provider: 'ngrok' });
    expect(statuses.at(-1)).toEqual({ connected: false, url: null, provider: 'ngrok' });
  });

  it.each([
    ['ngrok without a token', { enabled: true, type: 'ngrok' } as TunnelConfig, 'ngrok', MISSING_NGROK_TOKEN],
    ['cloudflare, which is refused', { enabled: true, type: 'cloudflare' } as TunnelConfig, 'cloudflare', CLOUDFLARE_UNSUPPORTED],
  ])('reports %s in the status, never silently', async (_name, config, provider, error) => {
    const { tunnel, client, statuses } = manager(config);
    expect(await tunnel.start(18789)).toBeNull();
    expect(tunnel.getStatus()).toEqual({ connected: false, url: null, provider, error });
    expect(statuses).toEqual([{ connected: false, url: null, provider, error }]);
    expect(client.calls).toEqual([]);
    expect(vi.mocked(console.error).mock.calls.flat().join(' ')).toContain(error);
  });

  it('never fails when the service fails, and is idle again after stop whatever happened', async () => {
    const { tunnel, client } = manager({ enabled: true, type: 'ngrok', ngrok: { authToken: 'tok', region: 'eu' } });
    client.failConnect = new Error('service down');
    expect(await tunnel.start(1)).toBeNull();
    expect(tunnel.getStatus()).toMatchObject({ connected: false, provider: 'ngrok', error: 'service down' });
    client.failConnect = null;
    await tunnel.start(1);
    await tunnel.stop();
    expect(client.calls.slice(-2)).toEqual(['disconnect', 'kill']);
    expect(tunnel.getStatus()).toEqual(IDLE);
  });
});

describe('NgrokTunnelClient', () => {
  it('loads the ngrok module without connecting', async () => {
    const client = new NgrokTunnelClient();
    const ngrok = await client.load();
    expect(typeof ngrok.forward).toBe('function');
    expect(typeof ngrok.kill).toBe('function');
    await client.disconnect();
  });
});
