/**
 * The direct request channels that `hostBridge` offers, by group. A group member uses the channel
 * "<group>.<member>" unless it is listed among the exceptions; the top-level members have channels
 * of their own. Four registered channels of the main process are deliberately absent: the page
 * cannot reach them.
 */

import { MEMORY_OPERATIONS } from '../common/memory-operations.js';

/** Group members in the order the bridge offers them. */
export const BRIDGE_GROUPS = {
  artifacts: ['listRecentFiles'],
  account: ['restore', 'sendCode', 'login', 'refresh', 'logout'],
  catalog: ['get', 'getSkill', 'installSkill'],
  config: ['get', 'getPresets', 'save', 'createSet', 'renameSet', 'deleteSet', 'switchSet', 'isConfigured', 'test', 'listModels', 'diagnose', 'discoverLocal'],
  window: ['minimize', 'maximize', 'close'],
  mcp: ['getServers', 'getServer', 'saveServer', 'deleteServer', 'getTools', 'getServerStatus', 'getPresets'],
  skills: [
    'getAll',
    'selectImportSource',
    'getPathForFile',
    'inspectImport',
    'import',
    'install',
    'delete',
    'setEnabled',
    'validate',
    'getStoragePath',
    'setStoragePath',
    'openStoragePath',
    'openFolder',
  ],
  plugins: ['listCatalog', 'listInstalled', 'install', 'setEnabled', 'setComponentEnabled', 'uninstall'],
  sandbox: [
    'getStatus',
    'checkWSL',
    'checkLima',
    'installNodeInWSL',
    'installPythonInWSL',
    'installNodeInLima',
    'installPythonInLima',
    'startLimaInstance',
    'stopLimaInstance',
    'retrySetup',
    'retryLimaSetup',
  ],
  logs: ['getPath', 'getDirectory', 'getAll', 'export', 'open', 'clear', 'setEnabled', 'isEnabled', 'write'],
  remote: [
    'getConfig',
    'getStatus',
    'setEnabled',
    'updateGatewayConfig',
    'updateFeishuConfig',
    'getPairedUsers',
    'getPendingPairings',
    'approvePairing',
    'revokePairing',
    'rejectPairing',
    'getRemoteSessions',
    'clearRemoteSession',
    'getTunnelStatus',
    'getWebhookUrl',
    'restart',
  ],
  schedule: ['list', 'runs', 'create', 'update', 'delete', 'toggle', 'runNow'],
  memory: MEMORY_OPERATIONS,
} as const;

export type BridgeGroup = keyof typeof BRIDGE_GROUPS;

/** Channels of the top-level request members. */
export const TOP_LEVEL_CHANNELS = {
  getSystemTheme: 'system.getTheme',
  getVersion: 'get-version',
  checkForUpdates: 'update.check',
  getUpdateStatus: 'update.getStatus',
  installUpdate: 'update.install',
  openExternal: 'shell.openExternal',
  showItemInFolder: 'shell.showItemInFolder',
  selectFiles: 'dialog.selectFiles',
} as const;

const CHANNEL_EXCEPTIONS: Readonly<Record<string, string>> = { 'config.discoverLocal': 'config.discover-local' };

/** Members answered in the page itself: no channel. */
export const LOCAL_MEMBERS: ReadonlySet<string> = new Set(['skills.getPathForFile']);

/** Groups whose members are one-way messages without a reply. */
export const ONE_WAY_GROUPS: ReadonlySet<string> = new Set<BridgeGroup>(['window']);

export function groupChannel(group: string, member: string): string {
  const name = `${group}.${member}`;
  return CHANNEL_EXCEPTIONS[name] ?? name;
}

/** Every direct channel the bridge uses: the requests and the one-way messages. */
export const HOST_BRIDGE_CHANNELS: readonly string[] = Object.freeze([
  ...Object.values(TOP_LEVEL_CHANNELS),
  ...Object.entries(BRIDGE_GROUPS).flatMap(([group, members]) =>
    members.filter((member) => !LOCAL_MEMBERS.has(`${group}.${member}`)).map((member) => groupChannel(group, member)),
  ),
]);

