/**
 * A test shell with every request channel registered over a temp user-data folder, and the page's
 * real bridge connected to it over the WebSocket. The system opener is a script on PATH that
 * records its arguments, so nothing of this machine is ever opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import WebSocket from 'ws';
import { createHostBridge, type HostBridge } from '../../bridge/bridge-script.js';
import { IpcTransport, type WebSocketLike } from '../../bridge/ipc-transport.js';
import type { ServerEventMessage } from '../../common/client-events.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { authenticate, makeTempDir, startTestShell, waitFor, type TestShell } from './desktop-fixture/loopback-harness.js';
import { AccountStore } from '../../main/core/account-store.js';
import { ConfigStore } from '../../main/core/config-store.js';
import { closeLogFile } from '../../main/core/logger.js';
import { registerAppChannels } from '../../main/app/app-channels.js';
import { appContext } from '../../main/app/app-context.js';
import { handlerShellOf, registerIpcHandlers } from '../../main/app/ipc-handlers/index.js';
import type { ManagerSources } from '../../main/app/ipc-handlers/manager-types.js';

export interface ChannelRig {
  dir: string;
  t: TestShell;
  bridge: HostBridge;
  transport: IpcTransport;
  configStore: ConfigStore;
  events: ServerEventMessage[];
  /** The argument lists the system opener was started with. */
  opened(): string[][];
  close(): Promise<void>;
}

export interface RigOptions {
  /** The account gateway's address; default an address where nothing listens. */
  gatewayUrl?: string;
  managers?: ManagerSources;
}

function fakeOpener(binDir: string, logFile: string): void {
  fs.mkdirSync(binDir, { recursive: true });
  const script = path.join(binDir, 'xdg-open');
  // One argument a line, each start closed by a NUL line.
  fs.writeFileSync(script, `#!/bin/sh\n{ printf '%s\\n' "$@"; printf '\\0\\n'; } >> '${logFile}'\n`, { mode: 0o755 });
}

async function connect(t: TestShell): Promise<{ bridge: HostBridge; transport: IpcTransport }> {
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
  return { bridge, transport };
}

export async function startChannelRig(options: RigOptions = {}): Promise<ChannelRig> {
  const dir = makeTempDir('ipc-channels');
  const userData = path.join(dir, 'userData');
  fs.mkdirSync(userData);
  appPaths.setPath('userData', userData);
  vi.stubEnv('VARNELLE_USER_DATA_DIR', userData);
  vi.stubEnv('VARNELLE_ACCOUNT_GATEWAY_URL', options.gatewayUrl ?? 'http://127.0.0.1:9');
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  const openerLog = path.join(dir, 'opened.txt');
  fakeOpener(path.join(dir, 'bin'), openerLog);
  const t = await startTestShell({ userDataDir: userData, env: { PATH: path.join(dir, 'bin') } });
  const configStore = new ConfigStore();
  const gateway = options.gatewayUrl ?? 'http://127.0.0.1:9';
  const accountStore = new AccountStore({ gatewayUrl: gateway, timeoutMs: 5000 });
  const events: ServerEventMessage[] = [];
  appContext.reset();
  registerAppChannels(t.shell.ipc);
  registerIpcHandlers(t.shell.ipc, {
    shell: handlerShellOf(t.shell),
    platform: 'linux',
    getConfigStore: () => configStore,
    getAccountStore: () => accountStore,
    sendServerEvent: (event) => events.push(event),
    getUserDataDir: () => userData,
    ...(options.managers ? { managers: options.managers } : {}),
  });
  const { bridge, transport } = await connect(t);
  return {
    dir,
    t,
    bridge,
    transport,
    configStore,
    events,
    opened: () =>
      fs.existsSync(openerLog)
        ? fs
            .readFileSync(openerLog, 'utf8')
            .split('\0\n')
            .filter(Boolean)
            .map((start) => start.replace(/\n$/, '').split('\n'))
        : [],
    close: async () => {
      transport.dispose();
      await t.close();
      await closeLogFile();
      appContext.reset();
      vi.restoreAllMocks();
      vi.unstubAllEnvs();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
export { HOST_BRIDGE_CHANNELS } from '../../bridge/bridge-channels.js';

/** Every channel of the main process, by the name the UI uses. */
export const ALL_CHANNELS = [
  'client-event', 'client-invoke', 'get-version', 'update.check', 'update.getStatus', 'update.install', 'system.getTheme',
  'shell.openExternal', 'shell.showItemInFolder', 'artifacts.listRecentFiles', 'dialog.selectFiles',
  'config.get', 'config.getPresets', 'config.save', 'config.createSet', 'config.renameSet', 'config.deleteSet', 'config.switchSet',
  'config.isConfigured', 'config.test', 'config.listModels', 'config.diagnose', 'config.discover-local', 'config.exportFile',
  'config.importFile', 'config.getPublicPath',
  'account.restore', 'account.sendCode', 'account.login', 'account.refresh', 'account.logout',
  'catalog.get', 'catalog.getSkill', 'catalog.installSkill',
  'mcp.getServers', 'mcp.getServer', 'mcp.saveServer', 'mcp.deleteServer', 'mcp.getTools', 'mcp.getServerStatus', 'mcp.getPresets',
  'skills.getAll', 'skills.selectImportSource', 'skills.inspectImport', 'skills.import', 'skills.install', 'skills.delete',
  'skills.setEnabled', 'skills.validate', 'skills.getStoragePath', 'skills.setStoragePath', 'skills.openStoragePath', 'skills.openFolder',
  'plugins.listCatalog', 'plugins.listInstalled', 'plugins.install', 'plugins.setEnabled', 'plugins.setComponentEnabled', 'plugins.uninstall',
  'window.minimize', 'window.maximize', 'window.close',
  'sandbox.getStatus', 'sandbox.checkWSL', 'sandbox.installNodeInWSL', 'sandbox.installPythonInWSL', 'sandbox.checkLima',
  'sandbox.createLimaInstance', 'sandbox.startLimaInstance', 'sandbox.stopLimaInstance', 'sandbox.installNodeInLima',
  'sandbox.installPythonInLima', 'sandbox.retryLimaSetup', 'sandbox.retrySetup',
  'logs.getPath', 'logs.getDirectory', 'logs.getAll', 'logs.export', 'logs.open', 'logs.clear', 'logs.setEnabled', 'logs.isEnabled', 'logs.write',
  'remote.getConfig', 'remote.getStatus', 'remote.setEnabled', 'remote.updateGatewayConfig', 'remote.updateFeishuConfig',
  'remote.getPairedUsers', 'remote.getPendingPairings', 'remote.approvePairing', 'remote.revokePairing', 'remote.rejectPairing',
  'remote.getRemoteSessions', 'remote.clearRemoteSession', 'remote.getTunnelStatus', 'remote.getWebhookUrl', 'remote.restart',
  'schedule.list', 'schedule.runs', 'schedule.create', 'schedule.update', 'schedule.delete', 'schedule.toggle', 'schedule.runNow',
  'memory.getOverview', 'memory.search', 'memory.read', 'memory.rebuildWorkspace', 'memory.clearWorkspace', 'memory.clearCoreMemory',
  'memory.rebuildAll', 'memory.listFiles', 'memory.readFile', 'memory.inspectSession', 'memory.setEnabled',
];
