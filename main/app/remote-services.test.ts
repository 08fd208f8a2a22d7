/*
 * Sends requests through the rig's transport to the remote channels and checks the replies against
 * the settings store and remote manager behind them. Each test begins with `open`, which builds
 * the rig and the services and keeps both in module variables for the hook after the test to shut
 * down. The gateway is a real one, so its start, stop and failure are seen through actual
 * listening on a port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startChannelRig, type ChannelRig } from '../../test/support/ipc-handler-harness.js';
import { SECRET_MASK } from '../remote/remote-config-mask.js';
import { createRemoteServices, type RemoteServices } from './remote-services.js';
import { testFolders } from '../../test/support/test-folders.js';

let rig: ChannelRig | null = null;
let remote: RemoteServices | null = null;

afterEach(async () => {
  // The manager stops before the rig closes. The optional calls cover a test that failed inside
  // `open`, and clearing both variables keeps a later failure there from shutting the same
  // services down twice.
  await remote?.manager.stop();
  remote?.manager.messageRouter.stopPeriodicCleanup();
  await rig?.close();
  rig = null;
  remote = null;
});

/** The remote channels over the remote services of a fresh user-data folder. */
async function open(): Promise<{ rig: ChannelRig; remote: RemoteServices }> {
  // Made on first request, once the rig has pointed the user-data folder at its own.
  let services: RemoteServices | null = null;
  // `??=` hands both getters the same services, so what a test writes to `remote.configStore` is
  // what the channels read.
  const made = () => (services ??= createRemoteServices({ folders: testFolders() }));
  rig = await startChannelRig({ managers: { remoteConfig: () => made().configStore, remoteManager: () => made().manager } });
  remote = made();
  return { rig, remote };
}

describe('the remote request channels over the remote services', () => {
  it('never give a stored secret to the page, and a masked secret saved back keeps its value', async () => {
    const { rig, remote } = await open();
    remote.configStore.setGatewayConfig({ auth: { mode: 'token', token: 'ws-token' }, tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: 'ngrok-token' } } });
    remote.configStore.setFeishuConfig({ type: 'feishu', appId: 'cli_a', appSecret: 'feishu-secret', encryptKey: 'ek' });
    const shown = (await rig.transport.invoke('remote.getConfig')) as {
      gateway: { auth: { token: string }; tunnel: { ngrok: { authToken: string } } };
      channels: { feishu: Record<string, string> };
    };
    // `"ek"` is matched with its quotes because the bare letters could turn up inside some other
    // word of the JSON.
    expect(JSON.stringify(shown)).not.toMatch(/ws-token|ngrok-token|feishu-secret|"ek"/);
    expect([shown.gateway.auth.token, shown.gateway.tunnel.ngrok.authToken, shown.channels.feishu.appSecret, shown.channels.feishu.appId]).toEqual([
      SECRET_MASK,
      SECRET_MASK,
      SECRET_MASK,
      'cli_a',
    ]);
    // The tunnel goes back just as the page received it, mask included. The store must take the
    // mask as "unchanged" and keep `ngrok-token`, not save the mask itself.
    expect(await rig.transport.invoke('remote.updateGatewayConfig', { port: 0, tunnel: shown.gateway.tunnel })).toEqual({ success: true });
    expect(remote.configStore.getGatewayConfig().tunnel?.ngrok?.authToken).toBe('ngrok-token');
  });

  it('start and stop a real gateway through remote.setEnabled, and report it in remote.getStatus', async () => {
    const { rig, remote } = await open();
    // Port 0 lets the system pick a free port; the health request below takes the real one from
    // the status.
    remote.configStore.setGatewayConfig({ port: 0 });
    expect(await rig.transport.invoke('remote.setEnabled', true)).toEqual({ success: true });
    const status = (await rig.transport.invoke('remote.getStatus')) as { running: boolean; port: number; tunnel: unknown };
    expect(status).toMatchObject({ running: true, channels: [], tunnel: { connected: false, provider: 'none' } });
    const health = await fetch(`http://127.0.0.1:${status.port}/health`);
    expect(health.status).toBe(200);
    expect(await rig.transport.invoke('remote.setEnabled', false)).toEqual({ success: true });
    expect(await rig.transport.invoke('remote.getStatus')).toEqual({ running: false, channels: [], activeSessions: 0, pendingPairings: 0 });
    expect(remote.configStore.isEnabled()).toBe(false);
  });

  it('answer a failed start as a failure, and start for real when asked again after the cause is mended', async () => {
    const { rig, remote } = await open();
    // An address of no interface here: listening fails at once, and nothing is sent.
    remote.configStore.setGatewayConfig({ port: 0, bind: '192.0.2.1' });
    const failed = (await rig.transport.invoke('remote.setEnabled', true)) as { success: boolean; error?: string };
    expect(failed).toMatchObject({ success: false, error: expect.stringContaining('192.0.2.1') });
    expect(await rig.transport.invoke('remote.getStatus')).toMatchObject({ running: false });
    // Only the settings change here, not the services: the same manager must make a new start
    // instead of repeating its earlier failure.
    remote.configStore.setGatewayConfig({ bind: '127.0.0.1' });
    expect(await rig.transport.invoke('remote.setEnabled', true)).toEqual({ success: true });
    expect(await rig.transport.invoke('remote.getStatus')).toMatchObject({ running: true });
  });
});
