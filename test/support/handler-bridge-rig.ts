/**
 * Tests of single handler files: a test shell on a temp user-data folder, the given channels
 * registered on it, and the page's real bridge connected over the WebSocket.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { createHostBridge, type HostBridge } from '../../bridge/bridge-script.js';
import { IpcTransport, type IpcTransportOptions, type WebSocketLike } from '../../bridge/ipc-transport.js';
import type { DesktopShellOptions, IpcMain } from '../../platform/desktop/index.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { authenticate, makeTempDir, startTestShell, waitFor, type TestShell } from './desktop-fixture/loopback-harness.js';
import { closeLogFile, configureLogFiles } from '../../main/core/logger.js';
import { logToTestFolders } from './test-folders.js';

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

/** A page transport to the shell's `/ipc`, sent from its origin with the signed-in cookie; not yet connected. */
export function pageTransport(t: TestShell, cookie: string, options: IpcTransportOptions = {}): IpcTransport {
  return new IpcTransport({
    url: `ws://127.0.0.1:${t.server.gate.port}/ipc`,
    createSocket: (url) => new WebSocket(url, { origin: t.server.origin, headers: { Cookie: cookie } }) as unknown as WebSocketLike,
    ...options,
  });
}

/** The page's real bridge over a connected page transport, once the shell has had the page's hello. */
export async function connectPageBridge(t: TestShell, cookie: string, console: Pick<Console, 'log' | 'warn'>): Promise<{ bridge: HostBridge; transport: IpcTransport }> {
  const transport = pageTransport(t, cookie, { reportEnvironment: false });
  const bridge = createHostBridge(transport, { platform: 'linux', console });
  transport.connect();
  try {
    await waitFor(() => transport.status === 'open', 'the bridge to connect');
    await waitFor(() => t.server.connectedClients().some((client) => client.ready), 'the page hello');
  } catch (error) {
    transport.dispose();
    throw error;
  }
  return { bridge, transport };
}

export async function startBridgeRig(register: (ipc: IpcMain, rig: RigPaths & { t: TestShell }) => void, shellOptions: RigShellOptions = {}): Promise<BridgeRig> {
  const dir = makeTempDir('handler-rig');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData);
  appPaths.setPath('userData', userData);
  logToTestFolders();
  const options = typeof shellOptions === 'function' ? shellOptions({ dir, userData }) : shellOptions;
  const t = await startTestShell({ userDataDir: userData, ...options });
  register(t.shell.ipc, { dir, userData, t });
  const { bridge, transport } = await connectPageBridge(t, await authenticate(t.server), { log: () => undefined, warn: () => undefined });
  return {
    dir,
    userData,
    t,
    bridge,
    transport,
    close: async () => {
      transport.dispose();
      await t.close();
      // A line logged after this (a test's own clean-up) would open a new file in the folder removed here.
      configureLogFiles(null);
      await closeLogFile();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
