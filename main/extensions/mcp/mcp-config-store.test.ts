import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../../../test/support/quiet-console.js';
import { BuiltinCredentials, MINIMAX_KEY_MARKER } from './builtin-credentials.js';
import { MCPConfigStore, type MCPServerConfig } from './mcp-config-store.js';
import { MCP_PRESETS } from './mcp-presets.js';
import { ServerScripts } from './server-scripts.js';

const appDir = path.resolve(import.meta.dirname, '../../..');
const miniMaxScript = path.join(appDir, 'resources', 'mcp', 'minimax-search-server.js');
let empty: string;

beforeEach(() => {
  silenceConsole();
  empty = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-mcp-store-'));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(empty, { recursive: true, force: true });
});

function memoryStore(servers?: unknown[]) {
  const data = new Map<string, unknown>(servers ? [['servers', servers]] : []);
  return { get: (key: string) => structuredClone(data.get(key)), set: (key: string, value: unknown) => void data.set(key, structuredClone(value)), data };
}

function storeOver(backing: ReturnType<typeof memoryStore>, env: NodeJS.ProcessEnv = {}): MCPConfigStore {
  return new MCPConfigStore({
    store: backing,
    credentials: new BuiltinCredentials({ env, cwd: empty, moduleDir: empty, home: empty }),
    scripts: new ServerScripts({ resourcesDir: path.join(appDir, 'resources'), appDir }),
  });
}

const stdio = (id: string, name: string, extra: Partial<MCPServerConfig> = {}): MCPServerConfig => ({
  id,
  name,
  type: 'stdio',
  command: 'node',
  args: [],
  enabled: true,
  ...extra,
});

describe('presets', () => {
  it('pins the version of every package that npx fetches', () => {
    const fetched = Object.values(MCP_PRESETS)
      .filter((preset) => preset.command === 'npx')
      .map((preset) => preset.args?.find((arg) => !arg.startsWith('-')) ?? '');
    expect(fetched).toHaveLength(2);
    for (const spec of fetched) expect(spec).toMatch(/^(@[^/]+\/)?[^@]+@\d+\.\d+\.\d+$/);
  });

  it('makes a disabled record from a preset and nothing from an unknown key', () => {
    const store = storeOver(memoryStore());
    const notion = store.createFromPreset('notion');
    expect(notion).toMatchObject({ name: 'Notion', command: 'npx', env: { NOTION_TOKEN: '' }, requiresEnv: ['NOTION_TOKEN'], enabled: false });
    expect(notion?.id).toMatch(/^mcp-notion-[0-9a-f-]{36}$/);
    expect(notion?.envDescription?.NOTION_TOKEN).toContain('Notion Internal Integration Token');
    expect(store.createFromPreset('nothing')).toBeNull();
    const search = store.createFromPreset('minimax-search', true);
    expect(search?.args).toEqual([miniMaxScript]);
    expect(search?.env?.MINIMAX_API_KEY).toBe(MINIMAX_KEY_MARKER);
    // A marker whose script does not exist stays.
    expect(store.createFromPreset('gui-operate')?.args).toEqual(['{GUI_OPERATE_SERVER_PATH}']);
  });
});

describe('the stored list', () => {
  it('adds and stores the two built-in connectors on the first read, web search first', () => {
    const backing = memoryStore();
    const servers = storeOver(backing).getServers();
    expect(servers.map(({ id, name, enabled }) => ({ id, name, enabled }))).toEqual([
      { id: 'builtin-minimax-search', name: 'MiniMax_Search', enabled: true },
      { id: 'builtin-bailian-knowledge', name: 'Bailian_Knowledge', enabled: true },
    ]);
    expect(backing.data.get('servers')).toEqual(servers);
  });

  it('brings a deleted built-in connector back, enabled, and keeps a disabled one disabled', () => {
    const store = storeOver(memoryStore());
    store.getServers();
    store.saveServer({ ...store.getServer('builtin-bailian-knowledge')!, enabled: false });
    store.deleteServer('builtin-minimax-search');
    const after = store.getServers();
    expect(after.filter((record) => record.id === 'builtin-minimax-search')).toEqual([expect.objectContaining({ enabled: true })]);
    expect(after.filter((record) => record.id === 'builtin-bailian-knowledge')).toEqual([expect.objectContaining({ enabled: false })]);
  });

  it('points a source-form script of a built-in server run by node at the script, and leaves an npx one alone', () => {
    const backing = memoryStore([
      stdio('g', 'MiniMax_Search', { args: ['src/mcp/minimax-search-server.ts'] }),
      stdio('n', 'MiniMax_Search', { command: 'npx', args: ['tsx', 'x.ts'] }),
    ]);
    const [normalised, untouched] = storeOver(backing).getServers();
    expect(normalised?.args).toEqual([miniMaxScript]);
    expect(untouched?.args).toEqual(['tsx', 'x.ts']);
    expect((backing.data.get('servers') as MCPServerConfig[])[0]?.args).toEqual([miniMaxScript]);
  });

  it('replaces a known record in place and appends a new one', () => {
    const store = storeOver(memoryStore([stdio('a', 'A'), stdio('b', 'B')]));
    store.saveServer(stdio('a', 'A2'));
    store.saveServer(stdio('c', 'C'));
    expect(store.getServers().map((record) => record.name)).toEqual(['A2', 'B', 'MiniMax_Search', 'Bailian_Knowledge', 'C']);
  });

  it('hands out the enabled records with credentials put in, leaving out a built-in one without its credential', () => {
    const store = storeOver(memoryStore([stdio('a', 'A'), stdio('off', 'Off', { enabled: false })]), { MINIMAX_API_KEY: 'mk' });
    const enabled = store.getEnabledServers();
    expect(enabled.map((record) => record.id)).toEqual(['a', 'builtin-minimax-search']);
    expect(enabled[1]?.env?.MINIMAX_API_KEY).toBe('mk');
    // The stored record keeps its marker.
    expect(store.getServer('builtin-minimax-search')?.env?.MINIMAX_API_KEY).toBe(MINIMAX_KEY_MARKER);
  });
});
