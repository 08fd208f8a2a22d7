/**
 * Wire protocol between the UI page and the main process: JSON text messages over one WebSocket at
 * `IPC_PATH`. The page sends one-way messages and requests on named channels; the main process
 * answers requests, pushes events, and may ask the page itself (dialogs rendered by the UI).
 */
import { isRecord } from './errors.js';

export const IPC_PROTOCOL_VERSION = 1;

/** Path of the WebSocket on the loopback server. */
export const IPC_PATH = '/ipc';

/**
 * Route of the loopback server that takes a file the page holds only as bytes (a dropped file has no
 * disk path in a browser window): POST the raw bytes with the file's name in `UPLOAD_NAME_PARAM`;
 * the answer is `{ path }`, where the main process can read it.
 */
export const UPLOAD_PATH = '/__varnelle/upload';
export const UPLOAD_NAME_PARAM = 'name';

/** The channels of the UI besides the direct request channels. */
export const UI_CHANNELS = {
  clientEvent: 'client-event',
  clientInvoke: 'client-invoke',
  serverEvent: 'server-event',
  updateStatus: 'update.status',
} as const;

export type UiChannel = (typeof UI_CHANNELS)[keyof typeof UI_CHANNELS];

/** Requests the main process may put to the page (the UI answers them). */
export const PAGE_REQUESTS = {
  openDialog: 'dialog.showOpen',
  messageBox: 'dialog.showMessageBox',
  /** The UI's `__navigate(page, tab, id)`, given its arguments as a list; answers its result. */
  navigate: 'nav.navigate',
  /** The UI's `__getNavStatus()`; answers its record, or {} without the hook. */
  navStatus: 'nav.status',
} as const;

export type PageRequestMethod = (typeof PAGE_REQUESTS)[keyof typeof PAGE_REQUESTS];

/** The attribute on the host element of a dialog the bridge draws over the page (its content lies in a closed shadow root). */
export const PAGE_DIALOG_ATTRIBUTE = 'data-page-dialog';

/** Default bound of one message in either direction, in bytes (16 MiB). */
export const DEFAULT_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export interface WireError {
  message: string;
}

/** Messages from the page to the main process. */
export type PageMessage =
  | { kind: 'hello'; protocol: number; prefersDark?: boolean; hidden?: boolean }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'response'; id: number; result?: unknown; error?: WireError }
  | { kind: 'theme'; prefersDark: boolean }
  | { kind: 'visibility'; hidden: boolean };

/** Messages from the main process to the page. */
export type MainMessage =
  | { kind: 'welcome'; protocol: number }
  | { kind: 'event'; channel: string; args: unknown[] }
  | { kind: 'result'; id: number; result?: unknown; error?: WireError }
  | { kind: 'request'; id: number; method: string; params: unknown };

export type ParseOutcome<T> = { ok: true; message: T } | { ok: false; reason: string };

const MAX_CHANNEL_LENGTH = 200;

function isChannelName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CHANNEL_LENGTH;
}

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isWireError(value: unknown): value is WireError {
  return isRecord(value) && typeof value.message === 'string';
}

function parseJson(text: string): ParseOutcome<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'malformed JSON' };
  }
  if (!isRecord(value) || typeof value.kind !== 'string') return { ok: false, reason: 'not a protocol message' };
  return { ok: true, message: value };
}

/** Reads one page message; anything that is not exactly one of the known shapes is refused. */
export function parsePageMessage(text: string): ParseOutcome<PageMessage> {
  const parsed = parseJson(text);
  if (!parsed.ok) return parsed;
  const m = parsed.message;
  const bad = (what: string): ParseOutcome<PageMessage> => ({ ok: false, reason: `bad ${m.kind} message: ${what}` });
  switch (m.kind) {
    case 'hello':
      if (typeof m.protocol !== 'number') return bad('protocol');
      return {
        ok: true,
        message: {
          kind: 'hello',
          protocol: m.protocol,
          ...(typeof m.prefersDark === 'boolean' ? { prefersDark: m.prefersDark } : {}),
          ...(typeof m.hidden === 'boolean' ? { hidden: m.hidden } : {}),
        },
      };
    case 'send':
      if (!isChannelName(m.channel)) return bad('channel');
      if (!Array.isArray(m.args)) return bad('args');
      return { ok: true, message: { kind: 'send', channel: m.channel, args: m.args } };
    case 'invoke':
      if (!isRequestId(m.id)) return bad('id');
      if (!isChannelName(m.channel)) return bad('channel');
      if (!Array.isArray(m.args)) return bad('args');
      return { ok: true, message: { kind: 'invoke', id: m.id, channel: m.channel, args: m.args } };
    case 'response':
      if (!isRequestId(m.id)) return bad('id');
      if (m.error !== undefined && !isWireError(m.error)) return bad('error');
      return {
        ok: true,
        message: m.error !== undefined ? { kind: 'response', id: m.id, error: m.error } : { kind: 'response', id: m.id, result: m.result },
      };
    case 'theme':
      if (typeof m.prefersDark !== 'boolean') return bad('prefersDark');
      return { ok: true, message: { kind: 'theme', prefersDark: m.prefersDark } };
    case 'visibility':
      if (typeof m.hidden !== 'boolean') return bad('hidden');
      return { ok: true, message: { kind: 'visibility', hidden: m.hidden } };
    default:
      return { ok: false, reason: `unknown message kind: ${String(m.kind).slice(0, 40)}` };
  }
}

/** Reads one main-process message (used by the page side). */
export function parseMainMessage(text: string): ParseOutcome<MainMessage> {
  const parsed = parseJson(text);
  if (!parsed.ok) return parsed;
  const m = parsed.message;
  const bad = (what: string): ParseOutcome<MainMessage> => ({ ok: false, reason: `bad ${m.kind} message: ${what}` });
  switch (m.kind) {
    case 'welcome':
      return typeof m.protocol === 'number' ? { ok: true, message: { kind: 'welcome', protocol: m.protocol } } : bad('protocol');
    case 'event':
      if (!isChannelName(m.channel) || !Array.isArray(m.args)) return bad('channel or args');
      return { ok: true, message: { kind: 'event', channel: m.channel, args: m.args } };
    case 'result':
      if (!isRequestId(m.id)) return bad('id');
      if (m.error !== undefined && !isWireError(m.error)) return bad('error');
      return {
        ok: true,
        message: m.error !== undefined ? { kind: 'result', id: m.id, error: m.error } : { kind: 'result', id: m.id, result: m.result },
      };
    case 'request':
      if (!isRequestId(m.id) || typeof m.method !== 'string') return bad('id or method');
      return { ok: true, message: { kind: 'request', id: m.id, method: m.method, params: m.params } };
    default:
      return { ok: false, reason: `unknown message kind: ${String(m.kind).slice(0, 40)}` };
  }
}

/** Options of the folder/file picker, after the desktop shells' open dialog. */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** `openDirectory` picks folders, else files; `multiSelections` allows several. */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Button labels; default one "OK". */
  buttons?: string[];
  defaultId?: number;
  /** Answer when the box is dismissed; default 0, or the index of a "cancel"/"no" button. */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

/** The index of the first button called cancel or no (any case, 取消, 否), else 0. */
export function cancelButtonIndex(buttons: readonly string[] | undefined): number {
  const index = (buttons ?? []).findIndex((label) => /^(cancel|no|取消|否)$/i.test(String(label).trim()));
  return index >= 0 ? index : 0;
}
