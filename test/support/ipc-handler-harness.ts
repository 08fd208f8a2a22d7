/**
 * A test shell with every request channel registered over a temp user-data folder, and the page's
 * real bridge connected to it over the WebSocket. The system opener is a script on PATH that
 * records its arguments, so nothing of this machine is ever opened.
 */
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import type { HostBridge } from '../../bridge/bridge-script.js';
import type { IpcTransport } from '../../bridge/ipc-transport.js';
import type { ServerEventMessage } from '../../common/client-events.js';
import { UI_CHANNELS } from '../../common/ipc-protocol.js';
import { ALL_REQUEST_CHANNELS } from '../../common/request-channels.js';
import type { TestShell } from './desktop-fixture/loopback-harness.js';
import { startBridgeRig } from './handler-bridge-rig.js';
import { silenceConsole } from './quiet-console.js';
import { AccountStore } from '../../main/core/account-store.js';
import { ConfigStore } from '../../main/core/config-store.js';
import { registerAppChannels } from '../../main/app/app-channels.js';
import { AppContext } from '../../main/app/app-context.js';
import { handlerShellOf, registerIpcHandlers } from '../../main/app/ipc-handlers/index.js';
import type { ManagerSources } from '../../main/app/ipc-handlers/manager-types.js';
import { createSandboxServices, type SandboxServices } from '../../main/app/sandbox-services.js';
import { appFoldersOf } from '../../main/core/app-folders.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testFolders } from './test-folders.js';

export interface ChannelRig {
  dir: string;
  t: TestShell;
  bridge: HostBridge;
  transport: IpcTransport;
  configStore: ConfigStore;
  /** The run the channels act on: the session manager a test sets there is the handlers'. */
  context: AppContext;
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

function readOpened(logFile: string): string[][] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, 'utf8')
    .split('\0\n')
    .filter(Boolean)
    .map((start) => start.replace(/\n$/, '').split('\n'));
}

export async function startChannelRig(options: RigOptions = {}): Promise<ChannelRig> {
  const gateway = options.gatewayUrl ?? 'http://127.0.0.1:9';
  const events: ServerEventMessage[] = [];
  const made: { configStore?: ConfigStore; sandbox?: SandboxServices } = {};
  // The run the channels act on; a test sets its session manager there.
  const context = new AppContext();
  let openerLog = '';
  const rig = await startBridgeRig(
    (ipc, { t, userData }) => {
      const configStore = new ConfigStore({ folders: testFolders() });
      const accountStore = new AccountStore({ configStore, gatewayUrl: gateway, timeoutMs: 5000, folders: testFolders() });
      const sandbox = createSandboxServices(configStore, appFoldersOf(appPaths), 'linux');
      made.configStore = configStore;
      made.sandbox = sandbox;
      context.setConfigStore(configStore);
      registerAppChannels(ipc, { context });
      registerIpcHandlers(ipc, {
        shell: handlerShellOf(t.shell),
        platform: 'linux',
        getConfigStore: () => configStore,
        getAccountStore: () => accountStore,
        sendServerEvent: (event) => events.push(event),
        getUserDataDir: () => userData,
        sandbox,
        getSessionManager: () => context.getSessionManager(),
        getDefaultWorkingDir: () => context.getGlobalDefaultWorkingDir(),
        ...(options.managers ? { managers: options.managers } : {}),
      });
    },
    ({ dir, userData }) => {
      vi.stubEnv('VARNELLE_USER_DATA_DIR', userData);
      vi.stubEnv('VARNELLE_ACCOUNT_GATEWAY_URL', gateway);
      silenceConsole();
      openerLog = path.join(dir, 'opened.txt');
      fakeOpener(path.join(dir, 'bin'), openerLog);
      return { env: { PATH: path.join(dir, 'bin') } };
    },
  );
  const { configStore } = made;
  if (!configStore) throw new Error('the channel rig registered no handlers');
  return {
    dir: rig.dir,
    t: rig.t,
    bridge: rig.bridge,
    transport: rig.transport,
    configStore,
    context,
    events,
    opened: () => readOpened(openerLog),
    close: async () => {
      await rig.close();
      await made.sandbox?.adapter.shutdown();
      vi.restoreAllMocks();
      vi.unstubAllEnvs();
    },
  };
}

/** Every channel of the main process: the client-event pair and every request channel of the table. */
export const ALL_CHANNELS: readonly string[] = [UI_CHANNELS.clientEvent, UI_CHANNELS.clientInvoke, ...ALL_REQUEST_CHANNELS.map((spec) => spec.name)];
