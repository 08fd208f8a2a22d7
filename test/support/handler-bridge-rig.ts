/**
 * Tests of single handler files: a test shell on a temp user-data folder, the given channels
 * registered on it, and the page's real bridge connected over the WebSocket.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { createHostBridge, type HostBridge } from '../../bridge/bridge-script.js';
import { IpcTransport, type WebSocketLike } from '../../bridge/ipc-transport.js';
import type { DesktopShellOptions, IpcMain } from '../../platform/desktop/index.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { authenticate, makeTempDir, startTestShell, waitFor, type TestShell } from './desktop-fixture/loopback-harness.js';
import { closeLogFile } from '../../main/core/logger.js';

export interface BridgeRig {
  dir: string;
  userData: string;
  t: TestShell;
  bridge: HostBridge;
  transport: IpcTransport;
  close(): Promise<void>;
}

export interface RigPaths {
  dir: string;
  userData: string;
}

/** The shell's options, or a function making them once the temp folder exists. */
export type RigShellOptions = DesktopShellOptions | ((paths: RigPaths) => DesktopShellOptions);

export async function startBridgeRig(register: (ipc: IpcMain, rig: RigPaths & { t: TestShell }) => void, shellOptions: RigShellOptions = {}): Promise<BridgeRig> {
  const dir = makeTempDir('handler-rig');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData);
  appPaths.setPath('userData', userData);
  const options = typeof shellOptions === 'function' ? shellOptions({ dir, userData }) : shellOptions;
  const t = await startTestShell({ userDataDir: userData, ...options });
  register(t.shell.ipc, { dir, userData, t });
  const cookie = await authenticate(t.server);
  const transport = new IpcTransport({
    url: `ws://127.0.0.1:${t.server.gate.port}/ipc`,
    createSocket: (url) => new WebSocket(url, { origin: t.server.origin, headers: { Cookie: cookie } }) as unknown as WebSocketLike,
    reportEnvironment: false,
  });
  const bridge = createHostBridge(transport, { platform: 'linux', console: { log: () => undefined, warn: () => undefined } });
  transport.connect();
  await waitFor(() => transport.status === 'open', 'the bridge to connect');
  await waitFor(() => t.server.connectedClients().some((client) => client.ready), 'the page hello');
  return {
    dir,
    userData,
    t,
    bridge,
    transport,
    close: async () => {
      transport.dispose();
      await t.close();
      await closeLogFile();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
