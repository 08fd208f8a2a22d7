import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpServerConfig } from '../../../common/agent-contracts.js';
import { encryptEnvelope } from '../../../test/support/credential-envelopes.js';
import {
  BuiltinCredentials,
  CREDENTIAL_LABEL_ENV,
  DEFAULT_BAILIAN_API_HOST,
  DEFAULT_CREDENTIAL_LABELS,
  DEFAULT_MINIMAX_API_HOST,
  GLOBAL_MINIMAX_API_HOST,
  MINIMAX_KEY_MARKER,
  PACKAGED_CREDENTIAL_FILE,
} from './builtin-credentials.js';

let root: string;
let logged: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-credentials-'));
  logged = [];
  const keep = (...values: unknown[]) => void logged.push(values.map((value) => (typeof value === 'string' ? value : inspect(value))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A resolver that looks only inside the test's folder. */
function resolver(env: NodeJS.ProcessEnv = {}): BuiltinCredentials {
  return new BuiltinCredentials({ env, resourcesPath: path.join(root, 'installed'), cwd: path.join(root, 'cwd'), moduleDir: path.join(root, 'm', 'a', 'b'), home: root });
}

function writePackaged(base: string, folder: string, envelope: unknown): void {
  fs.mkdirSync(path.join(base, folder), { recursive: true });
  fs.writeFileSync(path.join(base, folder, PACKAGED_CREDENTIAL_FILE), JSON.stringify(envelope));
}

const miniMaxRecord: McpServerConfig = {
  id: 'builtin-minimax-search',
  name: 'MiniMax_Search',
  type: 'stdio',
  command: 'node',
  env: { MINIMAX_API_KEY: MINIMAX_KEY_MARKER },
  enabled: true,
};

describe('MiniMax credential', () => {
  it.each([
    [
      'a trimmed key and the default host from the environment',
      { MINIMAX_API_KEY: 'mk-env ' },
      { apiKey: 'mk-env', apiHost: DEFAULT_MINIMAX_API_HOST, source: 'environment' },
    ],
    [
      'the MCP variables first, a host without its trailing slash',
      { MINIMAX_MCP_API_KEY: 'mk-mcp', MINIMAX_API_KEY: 'mk-other', MINIMAX_API_HOST: 'https://h.test/' },
      { apiKey: 'mk-mcp', apiHost: 'https://h.test', source: 'environment' },
    ],
  ])('%s', (_what, env, expected) => {
    writePackaged(path.join(root, 'installed'), 'minimax', encryptEnvelope({ apiKey: 'mk-packaged' }, DEFAULT_CREDENTIAL_LABELS.minimax));
    expect(resolver(env).resolveMiniMaxCredential()).toEqual(expected);
  });

  it('skips a wrong envelope silently and takes the next candidate, decrypted with the configured label', () => {
    const label = 'varnelle.test.label.for.minimax.1';
    writePackaged(path.join(root, 'installed'), 'minimax', { ...encryptEnvelope({ apiKey: 'mk-v2' }, label), version: 2 });
    writePackaged(path.join(root, 'cwd', 'resources'), 'minimax', { ...encryptEnvelope({ apiKey: 'mk-tag' }, label), authTag: Buffer.alloc(16).toString('base64') });
    writePackaged(path.join(root, 'resources'), 'minimax', encryptEnvelope({ apiKey: 'mk-third', apiHost: 'https://third.test' }, label));
    const found = resolver({ [CREDENTIAL_LABEL_ENV.minimax]: label }).resolveMiniMaxCredential();
    expect(found).toEqual({ apiKey: 'mk-third', apiHost: 'https://third.test', source: 'packaged' });
    // The default label cannot read what another label wrote.
    expect(resolver().resolveMiniMaxCredential()).toBeNull();
  });

  it('reads the mmx configuration, with the global address for the global region', () => {
    fs.mkdirSync(path.join(root, '.mmx'));
    fs.writeFileSync(path.join(root, '.mmx', 'config.json'), JSON.stringify({ api_key: 'mk-cli', region: 'global' }));
    expect(resolver().resolveMiniMaxCredential()).toEqual({ apiKey: 'mk-cli', apiHost: GLOBAL_MINIMAX_API_HOST, source: 'mmx-config' });
  });

  it('resolves once per run: a variable set after a failed resolution is not seen', () => {
    const env: NodeJS.ProcessEnv = {};
    const credentials = resolver(env);
    expect(credentials.resolveMiniMaxCredential()).toBeNull();
    env.MINIMAX_API_KEY = 'mk-late';
    expect(credentials.resolveMiniMaxCredential()).toBeNull();
    expect(logged.filter((line) => line.includes('Internal credential is unavailable'))).toHaveLength(1);
  });

  it('puts the key in place of the marker, keeps a typed key, and gives null without a credential', () => {
    const credentials = resolver({ MINIMAX_API_KEY: 'mk-env' });
    expect(credentials.inject(miniMaxRecord)?.env).toEqual({ MINIMAX_API_KEY: 'mk-env', MINIMAX_API_HOST: DEFAULT_MINIMAX_API_HOST });
    expect(credentials.inject({ ...miniMaxRecord, env: { MINIMAX_API_KEY: 'typed' } })?.env?.MINIMAX_API_KEY).toBe('typed');
    const custom = { ...miniMaxRecord, id: 'mine', name: 'MiniMax_Search' };
    expect(credentials.inject(custom)?.env?.MINIMAX_API_KEY).toBe('mk-env');
    const other = { ...miniMaxRecord, id: 'mine', name: 'Other' };
    expect(credentials.inject(other)).toBe(other);
    expect(resolver().inject(miniMaxRecord)).toBeNull();
  });

  it('logs where a credential came from, never the credential', () => {
    writePackaged(
      path.join(root, 'installed'),
      'minimax',
      encryptEnvelope({ apiKey: 'mk-packaged-secret', apiHost: 'https://secret-host.test' }, DEFAULT_CREDENTIAL_LABELS.minimax),
    );
    const credentials = resolver();
    credentials.inject(miniMaxRecord);
    expect(logged.join('\n')).toContain('Internal credential available (packaged)');
    expect(logged.join('\n')).not.toMatch(/mk-packaged-secret|secret-host/);
  });
});

describe('Bailian credential', () => {
  const base = { BAILIAN_API_KEY: 'bk', BAILIAN_WORKSPACE_ID: 'ws' };
  it.each([
    ['an index without a search address', { ...base, BAILIAN_INDEX_ID: 'ix', BAILIAN_SEARCH_URL: '  ' }, null],
    ['an agent id', { ...base, BAILIAN_AGENT_ID: 'ag' }, { apiKey: 'bk', workspaceId: 'ws', agentId: 'ag', apiHost: DEFAULT_BAILIAN_API_HOST, source: 'environment' }],
    [
      'an index and its search address',
      { DASHSCOPE_API_KEY: 'dk', BAILIAN_WORKSPACE_ID: 'ws', BAILIAN_INDEX_ID: 'ix', BAILIAN_SEARCH_URL: 'https://s.test' },
      expect.objectContaining({ apiKey: 'dk', indexId: 'ix', searchUrl: 'https://s.test' }),
    ],
  ])('%s', (_what, env, expected) => {
    expect(resolver(env).resolveBailianCredential()).toEqual(expected);
  });

  it('sets the environment of the knowledge-base record over typed values, and reads the packaged file', () => {
    writePackaged(path.join(root, 'resources'), 'bailian', encryptEnvelope({ apiKey: 'bk-p', workspaceId: 'ws-p', agentId: 'ag-p' }, DEFAULT_CREDENTIAL_LABELS.bailian));
    const record: McpServerConfig = { id: 'builtin-bailian-knowledge', name: 'Bailian_Knowledge', type: 'stdio', env: { BAILIAN_API_KEY: 'typed', KEEP: '1' }, enabled: true };
    expect(resolver().inject(record)?.env).toEqual({
      KEEP: '1',
      BAILIAN_API_KEY: 'bk-p',
      BAILIAN_API_HOST: DEFAULT_BAILIAN_API_HOST,
      BAILIAN_WORKSPACE_ID: 'ws-p',
      BAILIAN_AGENT_ID: 'ag-p',
    });
  });
});
