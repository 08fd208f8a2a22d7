/**
 * The request channels between the page and the main process: one list, by group, of every
 * channel with its arguments and its answer. A member's wire name is "<group>.<member>" unless its
 * entry names another; the members of `topLevel` are offered at the top of `hostBridge`. The main
 * process registers its handlers from this list, the bridge builds `hostBridge` from it, and the UI
 * reads `hostBridge` through the types derived here.
 */
import type { AccountSnapshot, LoginInput, SendCodeAnswer } from './account.js';
import type {
  ClearResult,
  ConfigChangeAnswer,
  ConfigView,
  DevLogsAnswer,
  DiagnosticsResult,
  ExportResult,
  LimaStatus,
  LocalOllamaDiscovery,
  LogFileEntry,
  McpServerRecord,
  ModelListEntry,
  OpenedFolderAnswer,
  ProbeResult,
  ProbeUnavailable,
  SandboxBootstrapResult,
  SandboxSetupAnswer,
  SandboxStatus,
  ScheduledTaskRecord,
  ScheduledTaskRun,
  SkillRecord,
  SkillsStorageAnswer,
  StateAnswer,
  SystemTheme,
  WslStatus,
} from './channel-records.js';
import type { FolderListing } from './folder-listing.js';
import { MEMORY_OPERATIONS, type MemoryOperation } from './memory-operations.js';
import type { RecentFile } from './recent-files.js';
import type { InstallAnswer, UpdateStatus } from './update-status.js';

/**
 * Who may use a channel: `bridge`, a member of `hostBridge`; `page`, only the page's own dialogs
 * (no `hostBridge` member); `internal`, the main process itself (refused to every page).
 */
export type ChannelReach = 'bridge' | 'page' | 'internal';
export type ChannelKind = 'invoke' | 'send';

/** One channel as the list declares it; `Args` and `Answer` travel in types only. */
export interface ChannelEntry<Args extends unknown[], Answer, Kind extends ChannelKind, Reach extends ChannelReach> {
  readonly kind: Kind;
  readonly reach: Reach;
  /** The wire name, when it is not "<group>.<member>". */
  readonly name?: string;
  /** Never set: it carries the types. */
  readonly types?: { args: Args; answer: Answer };
}

/** One channel of the table, with its wire name resolved. */
export interface ChannelSpec<Args extends unknown[] = unknown[], Answer = unknown, Kind extends ChannelKind = ChannelKind, Reach extends ChannelReach = ChannelReach> {
  readonly name: string;
  readonly kind: Kind;
  readonly reach: Reach;
  readonly group: string;
  readonly member: string;
  readonly types?: { args: Args; answer: Answer };
}

export type RequestSpec<Args extends unknown[] = unknown[], Answer = unknown> = ChannelSpec<Args, Answer, 'invoke'>;

/** A request of a `hostBridge` member: the caller waits for the answer. */
function request<Args extends unknown[], Answer>(name?: string): ChannelEntry<Args, Answer, 'invoke', 'bridge'> {
  return { kind: 'invoke', reach: 'bridge', ...(name ? { name } : {}) };
}

/** A one-way message of a `hostBridge` member, without a reply. */
function message<Args extends unknown[]>(): ChannelEntry<Args, void, 'send', 'bridge'> {
  return { kind: 'send', reach: 'bridge' };
}

/** A request of the page's own dialogs, outside `hostBridge`. */
function pageRequest<Args extends unknown[], Answer>(): ChannelEntry<Args, Answer, 'invoke', 'page'> {
  return { kind: 'invoke', reach: 'page' };
}

/** A request only the main process itself may make. */
function internalRequest<Args extends unknown[], Answer>(): ChannelEntry<Args, Answer, 'invoke', 'internal'> {
  return { kind: 'invoke', reach: 'internal' };
}

/** The group whose members `hostBridge` offers at its top level, each under its member name. */
export const TOP_LEVEL_GROUP = 'topLevel';

const LIST = {
  topLevel: {
    getSystemTheme: request<[], SystemTheme>('system.getTheme'),
    getVersion: request<[], string>('get-version'),
    checkForUpdates: request<[], Record<string, unknown>>('update.check'),
    getUpdateStatus: request<[], UpdateStatus>('update.getStatus'),
    installUpdate: request<[], InstallAnswer>('update.install'),
    /** false when refused; true when a file link was shown in its folder. */
    openExternal: request<[url: string], boolean | undefined>('shell.openExternal'),
    showItemInFolder: request<[itemPath: string, cwd?: string], boolean>('shell.showItemInFolder'),
    selectFiles: request<[], string[]>('dialog.selectFiles'),
  },
  dialog: {
    listFolder: pageRequest<[folder?: string, options?: { showHidden?: boolean }], FolderListing>(),
  },
  artifacts: {
    listRecentFiles: request<[cwd: string, since: number, limit?: number], RecentFile[]>(),
  },
  account: {
    restore: request<[], AccountSnapshot>(),
    sendCode: request<[phone: string], SendCodeAnswer>(),
    login: request<[input: LoginInput], AccountSnapshot>(),
    refresh: request<[], AccountSnapshot>(),
    logout: request<[], AccountSnapshot>(),
  },
  catalog: {
    get: request<[options?: { force?: boolean }], unknown>(),
    getSkill: request<[skillCode: string], unknown>(),
    installSkill: request<[skillCode: string], unknown>(),
  },
  config: {
    get: request<[], ConfigView>(),
    getPresets: request<[], unknown>(),
    save: request<[patch: object], ConfigChangeAnswer>(),
    createSet: request<[input: object], ConfigChangeAnswer>(),
    renameSet: request<[input: object], ConfigChangeAnswer>(),
    deleteSet: request<[input: object], ConfigChangeAnswer>(),
    switchSet: request<[input: object], ConfigChangeAnswer>(),
    isConfigured: request<[], boolean>(),
    test: request<[input: object], ProbeResult>(),
    listModels: request<[input: { provider: string; baseUrl?: string; apiKey?: string }], ModelListEntry[]>(),
    diagnose: request<[input: object], DiagnosticsResult>(),
    /** An empty list when the discovery itself failed. */
    discoverLocal: request<[input?: { baseUrl?: string }], LocalOllamaDiscovery | []>('config.discover-local'),
    exportFile: internalRequest<[], { success: true; path: string } | StateAnswer>(),
    importFile: internalRequest<[], { success: true; imported: boolean } | StateAnswer>(),
    getPublicPath: internalRequest<[], string | null>(),
  },
  window: {
    minimize: message<[]>(),
    maximize: message<[]>(),
    close: message<[]>(),
  },
  mcp: {
    getServers: request<[], McpServerRecord[]>(),
    getServer: request<[id: string], McpServerRecord | null>(),
    saveServer: request<[server: McpServerRecord], StateAnswer>(),
    deleteServer: request<[id: string], { success: boolean }>(),
    getTools: request<[], unknown[]>(),
    getServerStatus: request<[], unknown[]>(),
    getPresets: request<[], unknown>(),
  },
  skills: {
    getAll: request<[], SkillRecord[]>(),
    selectImportSource: request<[], string | null>(),
    inspectImport: request<[path: string], unknown>(),
    import: request<[path: string, options?: unknown], { success: true; skill: unknown }>(),
    install: request<[folder: string], { success: true; skill: unknown }>(),
    delete: request<[id: string], { success: true }>(),
    setEnabled: request<[id: string, enabled: boolean], { success: true }>(),
    validate: request<[folder: string], { valid: boolean; errors: string[] }>(),
    getStoragePath: request<[], string | null>(),
    setStoragePath: request<[folder: string, migrate?: boolean], SkillsStorageAnswer>(),
    openStoragePath: request<[], OpenedFolderAnswer>(),
    openFolder: request<[id: string], OpenedFolderAnswer>(),
  },
  plugins: {
    listCatalog: request<[options?: unknown], unknown[]>(),
    listInstalled: request<[], unknown[]>(),
    install: request<[idOrName: string], unknown>(),
    setEnabled: request<[id: string, enabled: boolean], unknown>(),
    setComponentEnabled: request<[id: string, component: string, enabled: boolean], unknown>(),
    uninstall: request<[id: string], unknown>(),
  },
  sandbox: {
    getStatus: request<[], SandboxStatus>(),
    checkWSL: request<[], WslStatus | ProbeUnavailable>(),
    checkLima: request<[], LimaStatus | ProbeUnavailable>(),
    installNodeInWSL: request<[distro: string], boolean>(),
    installPythonInWSL: request<[distro: string], boolean>(),
    createLimaInstance: internalRequest<[], boolean>(),
    installNodeInLima: request<[], boolean>(),
    installPythonInLima: request<[], boolean>(),
    startLimaInstance: request<[], boolean>(),
    stopLimaInstance: request<[], boolean>(),
    retrySetup: request<[], { success: boolean; result: SandboxBootstrapResult; error?: string } | StateAnswer>(),
    retryLimaSetup: request<[], SandboxSetupAnswer>(),
  },
  logs: {
    getPath: request<[], string | null>(),
    getDirectory: request<[], string | null>(),
    getAll: request<[], LogFileEntry[]>(),
    export: request<[], ExportResult>(),
    open: request<[], StateAnswer>(),
    clear: request<[], ClearResult>(),
    setEnabled: request<[enabled: boolean], DevLogsAnswer>(),
    isEnabled: request<[], DevLogsAnswer>(),
    write: request<[level: string, ...values: unknown[]], StateAnswer>(),
  },
  remote: {
    getConfig: request<[], unknown>(),
    getStatus: request<[], unknown>(),
    setEnabled: request<[enabled: boolean], StateAnswer>(),
    updateGatewayConfig: request<[input: unknown], StateAnswer>(),
    updateFeishuConfig: request<[input: unknown], StateAnswer>(),
    getPairedUsers: request<[], unknown[]>(),
    getPendingPairings: request<[], unknown[]>(),
    approvePairing: request<[channelType: string, userId: string], StateAnswer>(),
    revokePairing: request<[channelType: string, userId: string], StateAnswer>(),
    rejectPairing: request<[channelType: string, userId: string], StateAnswer>(),
    getRemoteSessions: request<[], unknown[]>(),
    clearRemoteSession: request<[id: string], StateAnswer>(),
    getTunnelStatus: request<[], unknown>(),
    getWebhookUrl: request<[], string | null>(),
    restart: request<[], StateAnswer>(),
  },
  schedule: {
    list: request<[], ScheduledTaskRecord[]>(),
    runs: request<[], ScheduledTaskRun[]>(),
    create: request<[input: object], ScheduledTaskRecord>(),
    update: request<[id: string, patch: object], unknown>(),
    delete: request<[id: string], { success: boolean }>(),
    toggle: request<[id: string, enabled: boolean], unknown>(),
    runNow: request<[id: string], unknown>(),
  },
  memory: Object.fromEntries(MEMORY_OPERATIONS.map((operation) => [operation, request<unknown[], unknown>()])) as Record<
    MemoryOperation,
    ChannelEntry<unknown[], unknown, 'invoke', 'bridge'>
  >,
};

type List = typeof LIST;
type Resolved<E> = E extends ChannelEntry<infer Args, infer Answer, infer Kind, infer Reach> ? ChannelSpec<Args, Answer, Kind, Reach> : never;

/** Every channel by group and member, with its wire name. */
export type RequestChannelTable = { readonly [G in keyof List]: { readonly [M in keyof List[G]]: Resolved<List[G][M]> } };

type AnyEntry = ChannelEntry<unknown[], unknown, ChannelKind, ChannelReach>;

function resolve(list: List): RequestChannelTable {
  const table: Record<string, Record<string, ChannelSpec>> = {};
  for (const [group, members] of Object.entries(list)) {
    const resolved: Record<string, ChannelSpec> = {};
    for (const [member, entry] of Object.entries(members as Record<string, AnyEntry>)) {
      resolved[member] = Object.freeze({ name: entry.name ?? `${group}.${member}`, kind: entry.kind, reach: entry.reach, group, member });
    }
    table[group] = Object.freeze(resolved);
  }
  return Object.freeze(table) as unknown as RequestChannelTable;
}

export const REQUEST_CHANNELS: RequestChannelTable = resolve(LIST);

export type RequestChannelGroup = keyof RequestChannelTable;

/** Every channel of the table, in its order. */
export const ALL_REQUEST_CHANNELS: readonly ChannelSpec[] = Object.freeze(Object.values(REQUEST_CHANNELS).flatMap((members) => Object.values(members) as ChannelSpec[]));

export type ArgsOf<S> = S extends ChannelSpec<infer Args, unknown, ChannelKind, ChannelReach> ? Args : never;
export type AnswerOf<S> = S extends ChannelSpec<unknown[], infer Answer, ChannelKind, ChannelReach> ? Answer : never;

/** How a page calls one channel: a request answers through a promise, a message returns nothing. */
export type ChannelCall<S> =
  S extends ChannelSpec<infer Args, infer Answer, infer Kind, ChannelReach> ? (Kind extends 'send' ? (...args: Args) => void : (...args: Args) => Promise<Answer>) : never;

type BridgeMembersOf<G extends RequestChannelGroup> = {
  [M in keyof RequestChannelTable[G]]: RequestChannelTable[G][M] extends { reach: 'bridge' } ? M : never;
}[keyof RequestChannelTable[G]];

type GroupCalls<G extends RequestChannelGroup> = { readonly [M in BridgeMembersOf<G>]: ChannelCall<RequestChannelTable[G][M]> };

/** The groups `hostBridge` offers, each with the members the page can reach. */
export type BridgeChannelGroups = {
  readonly [G in Exclude<RequestChannelGroup, typeof TOP_LEVEL_GROUP> as BridgeMembersOf<G> extends never ? never : G]: GroupCalls<G>;
};

/** The request members `hostBridge` offers at its top level. */
export type BridgeTopLevelMembers = GroupCalls<typeof TOP_LEVEL_GROUP>;

/** Whether `hostBridge` offers the channel as a member of its group. */
export function isBridgeGroupChannel(spec: ChannelSpec): boolean {
  return spec.reach === 'bridge' && spec.group !== TOP_LEVEL_GROUP;
}
