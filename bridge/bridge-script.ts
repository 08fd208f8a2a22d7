/**
 * The bridge script: runs in the page before the UI's code and gives it one frozen object,
 * `hostBridge`. Client events pass an allow-list; every other request goes on its own channel with
 * its arguments unchanged. The main process checks every channel and event type again itself,
 * since any script in the page can open the socket without the bridge.
 */
import { CLIENT_EVENTS, CLIENT_EVENT_TYPES, type ServerEventMessage } from '../common/client-events.js';
import { errorMessage, isRecord } from '../common/errors.js';
import { UI_CHANNELS, UPLOAD_NAME_PARAM, UPLOAD_PATH } from '../common/ipc-protocol.js';
import { isMailAttachmentPair } from '../common/mail-links.js';
import { DEFAULT_RECENT_FILES_LIMIT, MAX_RECENT_FILES_LIMIT } from '../common/recent-files.js';
import type { HostBridgeApi, HostBridgeGroups } from '../common/host-bridge.js';
import { REQUEST_CHANNELS } from '../common/request-channels.js';
import { BRIDGE_GROUPS, TOP_LEVEL_CHANNELS, groupChannel } from './bridge-channels.js';
import { createIpcTransport, type TransportStatus } from './ipc-transport.js';
import { installPageDialogs } from './page-dialogs.js';
import { installPageNavigation } from './page-navigation.js';

/** What the bridge needs of the page's transport. */
export interface BridgeTransport {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** Whether the window around the page has the system's frame, with its own window buttons, or none. */
export type WindowFrame = 'system' | 'none';

export interface HostBridgeOptions {
  /** Default: read from the page's navigator. */
  platform?: string;
  /** Default "system": this desktop layer shows the page in a browser window, which has its frame. */
  windowFrame?: WindowFrame;
  /** Default: the page's console. */
  console?: Pick<Console, 'log' | 'warn'>;
  /** The path on disk of a file the user dropped or picked; default `pathOfFileOnDisk` over the page's `fetch`. */
  getPathForFile?: (file: unknown) => Promise<string>;
}

/** Fixed when the script loads; the same table as the main process's dispatcher. */
const ALLOWED_EVENT_TYPES: ReadonlySet<string> = new Set<string>(CLIENT_EVENT_TYPES);

type Member = (...args: unknown[]) => unknown;
/** Every group with its members, as the table lists them; the page may call each with anything. */
type BridgeGroups = { [G in keyof HostBridgeGroups]: { [M in keyof HostBridgeGroups[G]]: Member } };
type ServerEventCallback = (event: ServerEventMessage) => void;

interface NavigatorLike {
  platform?: string;
  userAgentData?: { platform?: string };
}

/** The operating system's platform name, as the main process would give it, from the navigator's hints. */
export function platformFromNavigator(navigator: NavigatorLike | undefined): string {
  const hints = [navigator?.userAgentData?.platform, navigator?.platform].filter((hint): hint is string => !!hint).map((hint) => hint.toLowerCase());
  for (const hint of hints) {
    if (hint.startsWith('win')) return 'win32';
    if (hint.startsWith('mac') || hint === 'iphone' || hint === 'ipad') return 'darwin';
    if (hint.includes('android')) return 'android';
    if (hint.includes('freebsd')) return 'freebsd';
    if (hint.includes('openbsd')) return 'openbsd';
    if (hint.includes('linux') || hint.includes('chrome os') || hint.includes('cros') || hint.includes('x11')) return 'linux';
  }
  return hints[0] ?? 'unknown';
}

/** The path a desktop shell put on a dropped or picked file; "" when it gave none. */
export function localPathOfFile(file: unknown): string {
  const candidate = typeof file === 'object' && file !== null ? (file as { path?: unknown }).path : undefined;
  return typeof candidate === 'string' ? candidate : '';
}

/** The part of the page's `fetch` the upload uses. */
export type UploadFetch = (
  url: string,
  init: { method: 'POST'; body: Blob; credentials: 'same-origin'; headers: Record<string, string> },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

function isNamedBlob(file: unknown): file is Blob & { name: string } {
  return typeof Blob !== 'undefined' && file instanceof Blob && typeof (file as { name?: unknown }).name === 'string';
}

/**
 * A dropped or picked file's path on disk: the one a desktop shell put on it, else that of a copy
 * the page uploads to the main process (a browser window gives a dropped file no path). "" when
 * neither can be had; never throws.
 */
export async function pathOfFileOnDisk(file: unknown, upload: UploadFetch, out: Pick<Console, 'warn'>): Promise<string> {
  const own = localPathOfFile(file);
  if (own) return own;
  if (!isNamedBlob(file)) return '';
  try {
    const response = await upload(`${UPLOAD_PATH}?${UPLOAD_NAME_PARAM}=${encodeURIComponent(file.name)}`, {
      method: 'POST',
      body: file,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    if (!response.ok) {
      out.warn('[Bridge] The main process refused the file upload with status', response.status);
      return '';
    }
    const answer = await response.json();
    return isRecord(answer) && typeof answer.path === 'string' ? answer.path : '';
  } catch (error) {
    out.warn('[Bridge] Could not upload the file:', errorMessage(error));
    return '';
  }
}

/**
 * A mailto link without its attachment parameters (any case, any number of them); other links
 * unchanged; null for a mailto link that cannot be parsed. The other parameters keep their text.
 */
export function cleanMailtoUrl(url: string): string | null {
  if (!/^mailto:/i.test(url)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const kept = parsed.search
    .replace(/^\?/, '')
    .split('&')
    .filter((pair) => pair !== '' && !isMailAttachmentPair(pair));
  parsed.search = kept.length > 0 ? `?${kept.join('&')}` : '';
  return parsed.href;
}

/** `artifacts.listRecentFiles` asks for the default number of files when the caller names no limit, and never more than the maximum. */
function recentFilesLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_RECENT_FILES_LIMIT;
  return Math.min(limit, MAX_RECENT_FILES_LIMIT);
}

function eventTypeOf(event: unknown): string {
  const type = typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined;
  return typeof type === 'string' ? type : String(type);
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (typeof inner === 'object' && inner !== null && !Object.isFrozen(inner)) deepFreeze(inner);
  }
  return Object.freeze(value);
}

/** The one server-event receiver: a later `on` replaces the earlier one. */
function serverEventListener(transport: BridgeTransport, out: Pick<Console, 'log'>): (callback: ServerEventCallback) => () => void {
  let current: ServerEventCallback | null = null;
  let remove: (() => void) | null = null;
  return (callback) => {
    if (remove) {
      out.log('[Bridge] Replacing the server-event listener');
      remove();
      remove = null;
    }
    current = callback;
    // No console line per event: a streamed reply brings thousands of them.
    remove = transport.on(UI_CHANNELS.serverEvent, (event) => current?.(event as ServerEventMessage));
    out.log('[Bridge] Server-event listener added');
    return () => {
      out.log('[Bridge] Server-event listener removed');
      remove?.();
      remove = null;
      current = null;
    };
  };
}

function groupMember(transport: BridgeTransport, group: string, member: string, options: Required<HostBridgeOptions>): Member {
  const spec = groupChannel(group, member);
  if (!spec) return (file) => options.getPathForFile(file);
  const channel = spec.name;
  if (spec.kind === 'send') return (...args) => transport.send(channel, ...args);
  if (spec === REQUEST_CHANNELS.artifacts.listRecentFiles) return (cwd, since, limit) => transport.invoke(channel, cwd, since, recentFilesLimit(limit));
  if (spec === REQUEST_CHANNELS.skills.setStoragePath) return (folder, migrate) => transport.invoke(channel, folder, migrate === undefined ? true : migrate);
  return (...args) => transport.invoke(channel, ...args);
}

function buildGroups(transport: BridgeTransport, options: Required<HostBridgeOptions>): BridgeGroups {
  const groups: Record<string, Record<string, Member>> = {};
  for (const [group, members] of Object.entries(BRIDGE_GROUPS)) {
    const built: Record<string, Member> = {};
    for (const member of members) built[member] = groupMember(transport, group, member, options);
    groups[group] = built;
  }
  return groups as BridgeGroups;
}

function resolveOptions(options: HostBridgeOptions): Required<HostBridgeOptions> {
  const page = globalThis as { navigator?: NavigatorLike; fetch?: UploadFetch };
  const out = options.console ?? console;
  const upload: UploadFetch = (url, init) => (page.fetch ? page.fetch(url, init) : Promise.reject(new Error('The page has no fetch')));
  return {
    platform: options.platform ?? platformFromNavigator(page.navigator),
    windowFrame: options.windowFrame ?? 'system',
    console: out,
    getPathForFile: options.getPathForFile ?? ((file) => pathOfFileOnDisk(file, upload, out)),
  };
}

/** Builds the frozen `hostBridge` over a transport; its members in the order the UI expects them. */
export function createHostBridge(transport: BridgeTransport, bridgeOptions: HostBridgeOptions = {}) {
  const options = resolveOptions(bridgeOptions);
  const out = options.console;
  const invoke = (event: unknown): Promise<unknown> => {
    const type = eventTypeOf(event);
    if (!ALLOWED_EVENT_TYPES.has(type)) {
      out.warn('[Bridge] Blocked client event type:', type);
      return Promise.reject(new Error(`Unauthorized event type: ${type}`));
    }
    out.log('[Bridge] Invoking client event:', type);
    return transport.invoke(UI_CHANNELS.clientInvoke, event);
  };
  const { artifacts, account, catalog, config, window, mcp, skills, plugins, sandbox, logs, remote, schedule, memory } = buildGroups(transport, options);
  const bridge = {
    send(event: unknown): void {
      const type = eventTypeOf(event);
      if (!ALLOWED_EVENT_TYPES.has(type)) {
        out.warn('[Bridge] Blocked client event type:', type);
        return;
      }
      out.log('[Bridge] Sending client event:', type);
      transport.send(UI_CHANNELS.clientEvent, event);
    },
    on: serverEventListener(transport, out),
    invoke,
    session: {
      compact: (sessionId: unknown, customInstructions: unknown) => invoke({ type: CLIENT_EVENTS.sessionCompact, payload: { sessionId, customInstructions } }),
      getContextUsage: (sessionId: unknown) => invoke({ type: CLIENT_EVENTS.sessionGetContextUsage, payload: { sessionId } }),
    },
    platform: options.platform,
    windowFrame: options.windowFrame,
    getSystemTheme: () => transport.invoke(TOP_LEVEL_CHANNELS.getSystemTheme.name),
    getVersion: () => transport.invoke(TOP_LEVEL_CHANNELS.getVersion.name),
    checkForUpdates: () => transport.invoke(TOP_LEVEL_CHANNELS.checkForUpdates.name),
    getUpdateStatus: () => transport.invoke(TOP_LEVEL_CHANNELS.getUpdateStatus.name),
    installUpdate: () => transport.invoke(TOP_LEVEL_CHANNELS.installUpdate.name),
    onUpdateStatus: (callback: (status: unknown) => void): (() => void) => transport.on(UI_CHANNELS.updateStatus, (status) => callback(status)),
    openExternal(url: unknown): Promise<unknown> {
      const cleaned = typeof url === 'string' ? cleanMailtoUrl(url) : url;
      if (cleaned === null) return Promise.resolve(false);
      return transport.invoke(TOP_LEVEL_CHANNELS.openExternal.name, cleaned);
    },
    showItemInFolder: (itemPath: unknown, cwd: unknown) => transport.invoke(TOP_LEVEL_CHANNELS.showItemInFolder.name, itemPath, cwd),
    selectFiles: () => transport.invoke(TOP_LEVEL_CHANNELS.selectFiles.name),
    artifacts,
    account,
    catalog,
    config,
    window,
    mcp,
    skills,
    plugins,
    sandbox,
    logs,
    remote,
    schedule,
    memory,
  };
  return deepFreeze(bridge);
}

export type HostBridge = ReturnType<typeof createHostBridge>;

/** Every member the UI's type names exists on the object the bridge builds. */
type MissingMembers =
  Exclude<keyof HostBridgeApi, keyof HostBridge> | { [G in keyof HostBridgeGroups]: Exclude<keyof HostBridgeGroups[G], keyof HostBridge[G]> }[keyof HostBridgeGroups];
const everyMemberBuilt: [MissingMembers] extends [never] ? true : MissingMembers = true;
void everyMemberBuilt;

interface PageScope {
  document?: { documentElement?: { dataset?: Record<string, string | undefined> } };
  dispatchEvent?: (event: unknown) => boolean;
  CustomEvent?: new (type: string, init: { detail: unknown }) => unknown;
}

/** The connection state for the page: a data attribute on the root element and a `hostbridge:connection` event. */
function reportConnection(scope: PageScope, status: TransportStatus): void {
  const dataset = scope.document?.documentElement?.dataset;
  if (dataset) dataset.hostConnection = status;
  if (scope.dispatchEvent && scope.CustomEvent) scope.dispatchEvent(new scope.CustomEvent('hostbridge:connection', { detail: status }));
}

/** Connects to the main process and puts `hostBridge` on the page, once; later loads of the script do nothing. */
export function installHostBridge(scope: object = globalThis): HostBridge | undefined {
  if ('hostBridge' in scope) return undefined;
  const transport = createIpcTransport();
  const bridge = createHostBridge(transport);
  Object.defineProperty(scope, 'hostBridge', { value: bridge, enumerable: true, writable: false, configurable: false });
  transport.onStatus((status) => reportConnection(scope as PageScope, status));
  const page = (scope as { document?: unknown }).document;
  if (typeof page === 'object' && page !== null) installPageDialogs(transport, page as Document);
  installPageNavigation(transport, scope);
  transport.connect();
  return bridge;
}

// Loaded as the page's first script: install at once (importing the module elsewhere does not).
// biome-ignore lint/nursery/noFloatingPromises: a false alarm: installHostBridge returns the bridge object or undefined, never a promise.
if (typeof (globalThis as PageScope).document === 'object') installHostBridge();
