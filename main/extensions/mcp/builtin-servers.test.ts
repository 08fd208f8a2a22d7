/**
 * The two built-in connectors end to end inside the main process: the store's runnable records
 * (credentials from the environment), the manager starting our server scripts over stdio, and a
 * loopback stand-in of each outside service at the address the credential names.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeServer, listenOnLoopback, readBody } from '../../../test/support/loopback-http.js';
import { silenceConsole } from '../../../test/support/quiet-console.js';
import { BuiltinCredentials } from './builtin-credentials.js';
import { MCPConfigStore } from './mcp-config-store.js';
import { MCPManager } from './mcp-manager.js';
import { ServerEnvironment } from './server-environment.js';
import { ServerScripts } from './server-scripts.js';
import { StdioLauncher } from './stdio-launch.js';

const appDir = path.resolve(import.meta.dirname, '../../..');

interface Seen {
  path: string;
  authorization: string | undefined;
  workspace: string | undefined;
  body: Record<string, unknown>;
}

let service: http.Server;
let serviceUrl: string;
let folder: string;
const seen: Seen[] = [];
let manager: MCPManager | null = null;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-builtin-servers-'));
  service = http.createServer(async (req, res) => {
    const body = JSON.parse((await readBody(req)).toString('utf8') || '{}') as Record<string, unknown>;
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization, workspace: req.headers['x-dashscope-workspace'] as string | undefined, body });
    res.setHeader('content-type', 'application/json');
    if (req.url === '/v1/coding_plan/search') {
      res.end(
        JSON.stringify({ organic: [{ title: 'VAT rates 2027', link: 'https://example.test/vat', snippet: 'The standard rate is 13%.' }], base_resp: { status_code: 0 } }),
      );
    } else if (req.url?.endsWith('/completion')) {
      res.end(JSON.stringify({ output: { text: 'Invoices are kept for ten years.' } }));
    } else {
      res.statusCode = 404;
      res.end('{}');
    }
  });
  serviceUrl = await listenOnLoopback(service);
});

afterAll(async () => {
  await closeServer(service);
  fs.rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await manager?.shutdown();
  manager = null;
  vi.restoreAllMocks();
});

function connectorsWith(env: NodeJS.ProcessEnv): { store: MCPConfigStore; manager: MCPManager } {
  silenceConsole();
  const data = new Map<string, unknown>();
  const credentials = new BuiltinCredentials({ env, cwd: folder, moduleDir: folder, home: folder });
  const scripts = new ServerScripts({ resourcesDir: path.join(appDir, 'resources'), appDir });
  const environment = new ServerEnvironment({ resourcesDir: folder, appDir: folder, home: folder });
  const store = new MCPConfigStore({ store: { get: (key) => data.get(key), set: (key, value) => void data.set(key, value) }, credentials, scripts });
  manager = new MCPManager({ credentials, launcher: new StdioLauncher({ environment, scripts }) });
  return { store, manager };
}

function textOf(result: { content: Array<{ type: string; text?: unknown }> }): string {
  return result.content.map((part) => String(part.text ?? '')).join('');
}

describe('built-in connectors', () => {
  it('searches the web through the search service at the configured address with the resolved key', async () => {
    const { store, manager } = connectorsWith({ MINIMAX_API_KEY: 'mk-test', MINIMAX_API_HOST: serviceUrl });
    const enabled = store.getEnabledServers();
    expect(enabled.map((record) => record.id)).toEqual(['builtin-minimax-search']);
    await manager.initializeServers(enabled);
    const answer = textOf(await manager.callTool('mcp__MiniMax_Search__web_search', { query: 'VAT rate' }));
    expect(answer).toContain('VAT rates 2027');
    expect(answer).toContain('https://example.test/vat');
    expect(seen.at(-1)).toMatchObject({ path: '/v1/coding_plan/search', authorization: 'Bearer mk-test', body: { q: 'VAT rate' } });
  });

  it('asks the knowledge base through its agent application, with the workspace put into the address', async () => {
    const { store, manager } = connectorsWith({
      BAILIAN_API_KEY: 'bk-test',
      BAILIAN_WORKSPACE_ID: 'ws1',
      BAILIAN_AGENT_ID: 'agent7',
      BAILIAN_API_HOST: `${serviceUrl}/{workspace}`,
    });
    await manager.initializeServers(store.getEnabledServers());
    const answer = textOf(await manager.callTool('mcp__Bailian_Knowledge__knowledge_search', { query: 'How long are invoices kept?' }));
    expect(answer).toBe('Invoices are kept for ten years.');
    expect(seen.at(-1)).toMatchObject({
      path: '/ws1/api/v1/apps/agent7/completion',
      authorization: 'Bearer bk-test',
      workspace: 'ws1',
      body: { input: { prompt: 'How long are invoices kept?' } },
    });
  });

  it('gives an error result the model can read when the service fails', async () => {
    const { store, manager } = connectorsWith({ MINIMAX_API_KEY: 'mk-test', MINIMAX_API_HOST: `${serviceUrl}/missing` });
    await manager.initializeServers(store.getEnabledServers());
    const result = await manager.callTool('mcp__MiniMax_Search__web_search', { query: 'x' });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toMatch(/answered 404/);
  });
});
