/*
 * Runs the update channels against a real Updater and a local HTTP server that plays the release
 * feed, with calls and status events both crossing the bridge. The server is shared by all tests,
 * while rigWith gives each one a fresh rig and Updater. The Updater broadcasts its status changes,
 * so a test can follow phases that come after a call has been answered.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UI_CHANNELS } from '../../../common/ipc-protocol.js';
import { Updater, type UpdateStatus } from '../../../platform/updater/index.js';
import { startBridgeRig, type BridgeRig } from '../../../test/support/handler-bridge-rig.js';
import { registerUpdateHandlers } from './update-handlers.js';

let server: http.Server;
let feedUrl = '';
let rig: BridgeRig | undefined;

beforeAll(async () => {
  // Silences the console for the whole suite; restoreAllMocks undoes it at the end.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ version: '9.1.0', url: 'https://downloads.example.org/varnelle/9.1.0' }));
  });
  // Port 0 lets the system pick a free one. The address is known only after listening has begun,
  // so the feed URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

afterAll(async () => {
  vi.restoreAllMocks();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The test's options are spread last and so override the defaults. The updater is created inside
 * the rig's callback, because the IPC object, the broadcast and the user-data folder exist only
 * there.
 */
async function rigWith(options: ConstructorParameters<typeof Updater>[0]): Promise<{ rig: BridgeRig; updater: Updater }> {
  let updater: Updater | undefined;
  rig = await startBridgeRig((ipc, { t, userData }) => {
    updater = new Updater({
      userDataDir: () => userData,
      currentVersion: '1.0.0',
      sendStatus: (status) => t.server.broadcast(UI_CHANNELS.updateStatus, [status]),
      ...options,
    });
    registerUpdateHandlers(ipc, { updater });
  });
  return { rig, updater: updater! };
}

describe('update channels through the bridge', () => {
  it('a manual check answers "checking" and the UI follows to an error naming the new version', async () => {
    const { rig } = await rigWith({ feedUrl });
    const seen: UpdateStatus[] = [];
    // Subscribed before the check, or the first 'checking' event could be missed.
    rig.bridge.onUpdateStatus((status) => seen.push(status as UpdateStatus));
    expect(await rig.bridge.checkForUpdates()).toMatchObject({ status: 'checking', version: '9.1.0', updateAvailable: true });
    // Polled because the error phase follows after the call has already answered.
    await expect.poll(() => seen.map((s) => s.phase)).toEqual(['checking', 'error']);
    expect(seen[1]!.message).toContain('https://downloads.example.org/varnelle/9.1.0');
    // The stored status must equal the last one broadcast.
    expect(await rig.bridge.getUpdateStatus()).toEqual(seen[1]);
  });

  it('without a feed the check answers "no-feed", and install is not ready', async () => {
    // The empty env keeps settings of the surrounding process out of the test.
    const { rig } = await rigWith({ feedUrl: null, env: {} });
    expect(await rig.bridge.checkForUpdates()).toEqual({ status: 'no-feed' });
    expect(await rig.bridge.installUpdate()).toEqual({ status: 'not-ready' });
    expect(await rig.bridge.getUpdateStatus()).toEqual({ phase: 'idle' });
  });

  it('installing a restored download fails with the reason and leaves it downloaded', async () => {
    const { rig, updater } = await rigWith({ feedUrl });
    // Written by hand to stand for a download finished in an earlier run; it has to be on disk
    // before the restore reads it.
    fs.writeFileSync(updater.getUpdateStatusPath(), JSON.stringify({ schemaVersion: 1, phase: 'downloaded', version: '9.1.0', percent: 100, downloadedAt: 1 }));
    updater.restoreDownloadedUpdate();
    expect(await rig.bridge.checkForUpdates()).toMatchObject({ status: 'downloaded', phase: 'downloaded' });
    await expect(rig.bridge.installUpdate()).rejects.toThrow('cannot install updates');
    // The failed install must not cost the user the download.
    expect(await rig.bridge.getUpdateStatus()).toMatchObject({ phase: 'downloaded', version: '9.1.0' });
  });
});
