/**
 * Credentials of the two built-in connectors: found once per run from the environment, from an
 * encrypted credential file an internal-test build places in the resources, and (web search only)
 * from the user's MiniMax command-line configuration; then put into the connector's environment.
 *
 * The packaged file's key is the SHA-256 of a label the program carries: that hides the key from
 * a casual look, it protects nothing. So a resolved value is never logged, only where it came from.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { McpServerConfig } from '../../../common/agent-contracts.js';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';

const miniMaxLogger = createLogger('MiniMax MCP');
const bailianLogger = createLogger('Bailian MCP');

export const MINIMAX_SERVER_ID = 'builtin-minimax-search';
export const MINIMAX_SERVER_NAME = 'MiniMax_Search';
export const BAILIAN_SERVER_ID = 'builtin-bailian-knowledge';
export const BAILIAN_SERVER_NAME = 'Bailian_Knowledge';
/** The preset's stand-in for the resolved key; not a key. */
export const MINIMAX_KEY_MARKER = '{MINIMAX_INTERNAL_API_KEY}';

export const DEFAULT_MINIMAX_API_HOST = 'https://api.minimaxi.com';
export const GLOBAL_MINIMAX_API_HOST = 'https://api.minimax.io';
/** `{workspace}` is passed on unchanged; the server script fills it in. */
export const DEFAULT_BAILIAN_API_HOST = 'https://{workspace}.cn-beijing.maas.aliyuncs.com';

/** Key-derivation labels; each may be replaced by its environment variable, which must match the files' writer. */
export const CREDENTIAL_LABEL_ENV = { minimax: 'VARNELLE_MINIMAX_CREDENTIAL_LABEL', bailian: 'VARNELLE_BAILIAN_CREDENTIAL_LABEL' } as const;
export const DEFAULT_CREDENTIAL_LABELS = { minimax: 'varnelle.minimax.packaged.key.v1', bailian: 'varnelle.bailian.packaged.knowledge.key.v1' } as const;

export const PACKAGED_CREDENTIAL_FILE = 'internal-credentials.json';

export type CredentialSource = 'environment' | 'packaged' | 'mmx-config';

export interface MiniMaxCredential {
  apiKey: string;
  apiHost: string;
  source: CredentialSource;
}

export interface BailianCredential {
  apiKey: string;
  workspaceId: string;
  apiHost: string;
  agentId?: string;
  indexId?: string;
  searchUrl?: string;
  source: CredentialSource;
}

export interface PackagedCredentialEnvelope {
  version: number;
  algorithm: string;
  iv: string;
  authTag: string;
  ciphertext: string;
}

export interface BuiltinCredentialsOptions {
  /** Default `process.env`, read at the first resolution. */
  env?: NodeJS.ProcessEnv;
  /** The installed application's resources folder; default none. */
  resourcesPath?: string;
  /** Default `process.cwd()`. */
  cwd?: string;
  /** Folder of the main program's modules; the third folder above it is tried too. Default this module's folder. */
  moduleDir?: string;
  /** Whose `.mmx/config.json` is read; default the operating system's home folder. */
  home?: string;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlash(host: string): string {
  return host.endsWith('/') ? host.slice(0, -1) : host;
}

export function normalizeMiniMaxCredential(apiKey: unknown, apiHost: unknown, source: CredentialSource): MiniMaxCredential | null {
  const key = trimmed(apiKey);
  if (!key) return null;
  const host = trimmed(apiHost);
  return { apiKey: key, apiHost: host ? withoutTrailingSlash(host) : DEFAULT_MINIMAX_API_HOST, source };
}

export function normalizeBailianCredential(raw: Record<string, unknown>, source: CredentialSource): BailianCredential | null {
  const apiKey = trimmed(raw.apiKey);
  const workspaceId = trimmed(raw.workspaceId);
  const agentId = trimmed(raw.agentId);
  const indexId = trimmed(raw.indexId);
  const searchUrl = trimmed(raw.searchUrl);
  if (!apiKey || !workspaceId || !(agentId || (indexId && searchUrl))) return null;
  const host = trimmed(raw.apiHost);
  return {
    apiKey,
    workspaceId,
    apiHost: host ? withoutTrailingSlash(host) : DEFAULT_BAILIAN_API_HOST,
    ...(agentId ? { agentId } : {}),
    ...(indexId ? { indexId } : {}),
    ...(searchUrl ? { searchUrl } : {}),
    source,
  };
}

/** The plaintext record of an envelope, or null for any fault (wrong version, key, tag or JSON); never logged. */
export function decryptEnvelope(envelope: unknown, label: string): Record<string, unknown> | null {
  try {
    const record = envelope as PackagedCredentialEnvelope;
    if (record?.version !== 1 || record.algorithm !== 'aes-256-gcm') return null;
    const key = crypto.createHash('sha256').update(label, 'utf8').digest();
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(record.iv, 'base64'));
    decipher.setAuthTag(Buffer.from(record.authTag, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(record.ciphertext, 'base64')), decipher.final()]).toString('utf8');
    const value: unknown = JSON.parse(plain);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const MODULE_DIR = import.meta.dirname;

type Slot<T> = { value: T | null } | null;

/** The credential resolver of one process; each connector is resolved at most once. */
export class BuiltinCredentials {
  private miniMax: Slot<MiniMaxCredential> = null;
  private bailian: Slot<BailianCredential> = null;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: BuiltinCredentialsOptions = {}) {
    this.env = options.env ?? process.env;
  }

  private variable(...names: string[]): string {
    for (const name of names) {
      const value = this.env[name];
      if (value) return value;
    }
    return '';
  }

  private label(connector: keyof typeof DEFAULT_CREDENTIAL_LABELS): string {
    return this.env[CREDENTIAL_LABEL_ENV[connector]]?.trim() || DEFAULT_CREDENTIAL_LABELS[connector];
  }

  /** The packaged-file candidates of one folder, in the order they are tried. */
  packagedCandidates(folder: string): string[] {
    const relative = path.join('resources', folder, PACKAGED_CREDENTIAL_FILE);
    return [
      this.options.resourcesPath ? path.join(this.options.resourcesPath, folder, PACKAGED_CREDENTIAL_FILE) : '',
      path.join(this.options.cwd ?? process.cwd(), relative),
      path.resolve(this.options.moduleDir ?? MODULE_DIR, '..', '..', '..', relative),
    ];
  }

  private readPackaged<T>(folder: string, label: string, normalize: (plain: Record<string, unknown>) => T | null, onFailure: (error: unknown) => void): T | null {
    for (const candidate of this.packagedCandidates(folder)) {
      if (!candidate || !fs.existsSync(candidate)) continue;
      let envelope: unknown;
      try {
        envelope = JSON.parse(fs.readFileSync(candidate, 'utf8'));
      } catch (error) {
        onFailure(error);
        continue;
      }
      const plain = decryptEnvelope(envelope, label);
      const credential = plain ? normalize(plain) : null;
      if (credential) return credential;
    }
    return null;
  }

  private readMiniMaxCli(): MiniMaxCredential | null {
    const file = path.join(this.options.home ?? os.homedir(), '.mmx', 'config.json');
    if (!fs.existsSync(file)) return null;
    try {
      const config = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      const host = trimmed(config.api_host) || (config.region === 'global' ? GLOBAL_MINIMAX_API_HOST : DEFAULT_MINIMAX_API_HOST);
      return normalizeMiniMaxCredential(config.api_key, host, 'mmx-config');
    } catch (error) {
      miniMaxLogger.warn(`Could not read local mmx credential: ${errorMessage(error)}`);
      return null;
    }
  }

  resolveMiniMaxCredential(): MiniMaxCredential | null {
    if (this.miniMax) return this.miniMax.value;
    const value =
      normalizeMiniMaxCredential(this.variable('MINIMAX_MCP_API_KEY', 'MINIMAX_API_KEY'), this.variable('MINIMAX_MCP_API_HOST', 'MINIMAX_API_HOST'), 'environment') ??
      this.readPackaged(
        'minimax',
        this.label('minimax'),
        (plain) => normalizeMiniMaxCredential(plain.apiKey, plain.apiHost, 'packaged'),
        (error) => miniMaxLogger.warn(`Could not read packaged credential: ${errorMessage(error)}`),
      ) ??
      this.readMiniMaxCli();
    this.miniMax = { value };
    if (value) miniMaxLogger.log(`Internal credential available (${value.source})`);
    else miniMaxLogger.warn('Internal credential is unavailable; search connector will stay disabled');
    return value;
  }

  resolveBailianCredential(): BailianCredential | null {
    if (this.bailian) return this.bailian.value;
    const fromEnv = normalizeBailianCredential(
      {
        apiKey: this.variable('BAILIAN_MCP_API_KEY', 'BAILIAN_API_KEY', 'DASHSCOPE_API_KEY'),
        apiHost: this.variable('BAILIAN_API_HOST'),
        workspaceId: this.variable('BAILIAN_WORKSPACE_ID'),
        agentId: this.variable('BAILIAN_AGENT_ID'),
        indexId: this.variable('BAILIAN_INDEX_ID'),
        searchUrl: this.variable('BAILIAN_SEARCH_URL'),
      },
      'environment',
    );
    const value =
      fromEnv ??
      this.readPackaged(
        'bailian',
        this.label('bailian'),
        (plain) => normalizeBailianCredential(plain, 'packaged'),
        (error) => bailianLogger.warn(`Cannot read packaged credential: ${String(error)}`),
      );
    this.bailian = { value };
    if (value) bailianLogger.log(`Internal credential available (${value.source})`);
    else bailianLogger.warn('Internal credential unavailable; connector stays disabled');
    return value;
  }

  /** The web-search record with its key and host put in; other records unchanged; null without a credential. */
  injectMiniMaxCredential<T extends McpServerConfig>(record: T): T | null {
    if (record.id !== MINIMAX_SERVER_ID && record.name !== MINIMAX_SERVER_NAME) return record;
    const credential = this.resolveMiniMaxCredential();
    if (!credential) return null;
    const env = { ...record.env };
    // A key the user typed into the record stays.
    if (!env.MINIMAX_API_KEY || env.MINIMAX_API_KEY === MINIMAX_KEY_MARKER) env.MINIMAX_API_KEY = credential.apiKey;
    env.MINIMAX_API_HOST = credential.apiHost;
    return { ...record, env };
  }

  /** The knowledge-base record with its credential put in (always over typed values); null stays null. */
  injectBailianCredential<T extends McpServerConfig>(record: T | null): T | null {
    if (!record) return null;
    if (record.id !== BAILIAN_SERVER_ID && record.name !== BAILIAN_SERVER_NAME) return record;
    const credential = this.resolveBailianCredential();
    if (!credential) return null;
    const env: Record<string, string> = {
      ...record.env,
      BAILIAN_API_KEY: credential.apiKey,
      BAILIAN_API_HOST: credential.apiHost,
      BAILIAN_WORKSPACE_ID: credential.workspaceId,
    };
    if (credential.agentId) env.BAILIAN_AGENT_ID = credential.agentId;
    if (credential.indexId) env.BAILIAN_INDEX_ID = credential.indexId;
    if (credential.searchUrl) env.BAILIAN_SEARCH_URL = credential.searchUrl;
    return { ...record, env };
  }

  /** Both injections in their order. */
  inject<T extends McpServerConfig>(record: T): T | null {
    return this.injectBailianCredential(this.injectMiniMaxCredential(record));
  }
}
