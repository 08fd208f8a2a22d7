/**
 * The connector store and the connector manager of one process, built alike by the window and the
 * headless start-ups over the application's folders. They share one credential resolver, so each
 * built-in credential is looked up once per run.
 */
import type { ServerEvent } from '../../common/server-events.js';
import type { AppFolders } from '../core/app-folders.js';
import { openEncryptedStore } from '../core/encrypted-store.js';
import { log, logWarn } from '../core/logger.js';
import { storeOpenOptions } from '../core/store-keys.js';
import { BuiltinCredentials } from '../extensions/mcp/builtin-credentials.js';
import { ChromeDebugging } from '../extensions/mcp/chrome-debugging.js';
import { MCPConfigStore } from '../extensions/mcp/mcp-config-store.js';
import { MCPManager } from '../extensions/mcp/mcp-manager.js';
import { ServerEnvironment } from '../extensions/mcp/server-environment.js';
import { ServerScripts } from '../extensions/mcp/server-scripts.js';
import { StdioLauncher } from '../extensions/mcp/stdio-launch.js';

export interface ConnectorServices {
  configStore: MCPConfigStore;
  manager: MCPManager;
}

export interface ConnectorServicesOptions {
  folders: AppFolders;
  /** Where the manager's window-only events go; default nowhere (headless). */
  sendToWindow?: (event: ServerEvent) => void;
  /** Opens a connector's sign-in page in the user's browser. */
  openExternal: (url: string) => Promise<void>;
  /** Default `process.env`. */
  env?: NodeJS.ProcessEnv;
}

/** In a test run (`VARNELLE_TEST` "1"), how long a connector's sign-in waits for the browser, ms. */
export const TEST_OAUTH_CALLBACK_TIMEOUT_ENV = 'VARNELLE_TEST_OAUTH_CALLBACK_TIMEOUT_MS';

/** Only a test run may shorten the wait, so a user's environment cannot cut a sign-in short. */
function testCallbackTimeout(env: NodeJS.ProcessEnv): { oauthCallbackTimeoutMs?: number } {
  const value = Number(env[TEST_OAUTH_CALLBACK_TIMEOUT_ENV]);
  return env.VARNELLE_TEST === '1' && Number.isInteger(value) && value > 0 ? { oauthCallbackTimeoutMs: value } : {};
}

export function createConnectorServices(options: ConnectorServicesOptions): ConnectorServices {
  const { folders, env = process.env } = options;
  const layout = { resourcesDir: folders.resources(), appDir: folders.app() };
  // This module lies beside the main program module, whose folder the last packaged-file candidate is counted from.
  const credentials = new BuiltinCredentials({ env, home: folders.home(), resourcesPath: folders.resources(), moduleDir: import.meta.dirname });
  const scripts = new ServerScripts(layout);
  const environment = new ServerEnvironment({ ...layout, env, home: folders.home() });
  const store = openEncryptedStore(storeOpenOptions('mcp-config', { folders, defaults: { servers: [] }, log, warn: logWarn }));
  const configStore = new MCPConfigStore({ store, credentials, scripts });
  const manager = new MCPManager({
    credentials,
    chrome: new ChromeDebugging({ userDataDir: folders.userData(), env }),
    launcher: new StdioLauncher({ environment, scripts }),
    openExternal: options.openExternal,
    ...testCallbackTimeout(env),
    ...(options.sendToWindow ? { sendToWindow: options.sendToWindow } : {}),
  });
  return { configStore, manager };
}
