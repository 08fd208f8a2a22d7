/**
 * The connector records as the screens read them, and the rules both connector screens share:
 * argument lines, what counts as a template already added, the record made from a template, and
 * how a command line or address is shown without the secrets it may carry.
 */
import type { McpServerConfig } from '../../../common/agent-contracts.js';

export type ConnectorType = McpServerConfig['type'];

/** A stored connector; fields the screens do not know are kept as they came. */
export interface ConnectorRecord extends Partial<Omit<McpServerConfig, 'id' | 'name' | 'type'>> {
  id: string;
  name: string;
  type: ConnectorType;
  [field: string]: unknown;
}

export interface ConnectorStatus {
  id: string;
  status: string;
  name?: string;
  connected?: boolean;
  toolCount?: number;
  /** Why a failed connector failed, as the main process tells it. */
  error?: string;
}

export interface ConnectorTool {
  name: string;
  description?: string;
  serverId: string;
}

export interface ConnectorTemplate {
  name: string;
  type: ConnectorType;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
  requiresEnv?: string[];
  envDescription?: Record<string, string>;
}

export const BUILTIN_CONNECTOR_PREFIX = 'builtin-';

/** The connectors the store puts back at every read: deleting one cannot last, only switching it off. */
export function isBuiltinConnector(server: Pick<ConnectorRecord, 'id'>): boolean {
  return server.id.startsWith(BUILTIN_CONNECTOR_PREFIX);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function asConnectorList(value: unknown): ConnectorRecord[] {
  return Array.isArray(value) ? value.filter((entry): entry is ConnectorRecord => isRecord(entry) && typeof entry.id === 'string') : [];
}

export function asStatusList(value: unknown): ConnectorStatus[] {
  return Array.isArray(value) ? value.filter((entry): entry is ConnectorStatus => isRecord(entry) && typeof entry.id === 'string') : [];
}

export function asToolList(value: unknown): ConnectorTool[] {
  return Array.isArray(value) ? value.filter((entry): entry is ConnectorTool => isRecord(entry) && typeof entry.name === 'string') : [];
}

export function asTemplateMap(value: unknown): Record<string, ConnectorTemplate> {
  return isRecord(value) ? (value as Record<string, ConnectorTemplate>) : {};
}

/** A template counts as added when a stored connector has exactly its name and its command. */
export function findTemplateServer(template: ConnectorTemplate, servers: readonly ConnectorRecord[]): ConnectorRecord | undefined {
  return servers.find((server) => server.name === template.name && server.command === template.command);
}

/** The record a template gives: its fields as they are, the entered values over its env, switched off. */
export function recordFromTemplate(key: string, template: ConnectorTemplate, values: Record<string, string>, now = Date.now()): ConnectorRecord {
  const record: ConnectorRecord = { id: `mcp-${key}-${now}`, name: template.name, type: template.type, enabled: false };
  if (template.command !== undefined) record.command = template.command;
  if (template.args !== undefined) record.args = [...template.args];
  record.env = { ...(template.env ?? {}), ...values };
  if (template.url !== undefined) record.url = template.url;
  if (template.headers !== undefined) record.headers = { ...template.headers };
  return record;
}

/** The part of a tool's name after its last "__". */
export function shortToolName(name: string): string {
  const at = name.lastIndexOf('__');
  return at < 0 ? name : name.slice(at + 2);
}

/**
 * Splits an argument line at runs of blanks; a part in double or single quotes stays one argument
 * (a backslash inside double quotes keeps the next character), so a path with a space survives.
 */
export function parseArguments(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i] as string;
    if (quote) {
      if (char === quote) quote = null;
      else if (char === '\\' && quote === '"' && (line[i + 1] === '"' || line[i + 1] === '\\')) current += line[(i += 1)];
      else current += char;
    } else if (char === '"' || char === "'") {
      quote = char;
      started = true;
    } else if (/\s/.test(char)) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += char;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

/** The argument line that `parseArguments` reads back as the same list. */
export function joinArguments(args: readonly string[]): string {
  return args.map((arg) => (arg !== '' && !/[\s"'\\]/.test(arg) ? arg : `"${arg.replace(/["\\]/g, '\\$&')}"`)).join(' ');
}

export const SECRET_MASK = '••••••';

const SECRET_NAME = /token|secret|passw(or)?d|api[-_]?key|apikey|auth|credential|private[-_]?key|access[-_]?key|^key$|signature|session/i;

/** An address with its query values and any user and password masked; the rest as written. */
export function maskAddress(address: string): string {
  const parts = /^([a-z][a-z0-9+.-]*:\/\/)(?:([^/?#@]*)@)?([^?#]*)(?:\?([^#]*))?(#.*)?$/i.exec(address);
  if (!parts) return address;
  const [, scheme, userInfo, rest, query, hash] = parts;
  const user =
    userInfo === undefined
      ? ''
      : `${userInfo
          .split(':')
          .map(() => SECRET_MASK)
          .join(':')}@`;
  const maskedQuery =
    query === undefined
      ? ''
      : `?${query
          .split('&')
          .map((pair) => (pair.includes('=') ? `${pair.slice(0, pair.indexOf('='))}=${SECRET_MASK}` : pair))
          .join('&')}`;
  return `${scheme}${user}${rest}${maskedQuery}${hash ?? ''}`;
}

/** Arguments as shown: a secret-named option's value masked, after "=" or as the next argument; addresses masked. */
export function maskArguments(args: readonly string[]): string[] {
  const shown: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    const option = /^(--?[^=\s]+)(=(.*))?$/.exec(arg);
    if (option && SECRET_NAME.test(option[1] as string)) {
      if (option[2] !== undefined) shown.push(`${option[1]}=${SECRET_MASK}`);
      else {
        shown.push(arg);
        const next = args[i + 1];
        if (next !== undefined && !next.startsWith('-')) {
          shown.push(SECRET_MASK);
          i += 1;
        }
      }
    } else if (option && option[3] !== undefined && /^[a-z][a-z0-9+.-]*:\/\//i.test(option[3])) {
      shown.push(`${option[1]}=${maskAddress(option[3])}`);
    } else {
      shown.push(/^[a-z][a-z0-9+.-]*:\/\//i.test(arg) ? maskAddress(arg) : arg);
    }
  }
  return shown;
}

/** The line a connector is shown by: command and arguments for stdio, else its address; secrets masked. */
export function connectorLine(server: Pick<ConnectorRecord, 'type' | 'command' | 'args' | 'url'>): string {
  if (server.type === 'stdio') return [server.command ?? '', ...maskArguments(server.args ?? [])].join(' ');
  return maskAddress(server.url ?? '');
}
