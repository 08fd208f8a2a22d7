import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import type { Message, Session, TraceStep } from '../../common/conversation.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { sessionRecord } from '../../test/support/session-fixture.js';
import { closeLogFile, getCurrentLogFilePath, getLogsDirectory, listLogFiles, log, logError, logWarn, setDevLogsEnabled } from '../core/logger.js';
import { clearLogFiles, exportDiagnosticBundle, README_LINES, type LogExportOptions } from './log-export.js';
import { redactLogText } from './log-redaction.js';
import { logToTestFolders } from '../../test/support/test-folders.js';

let userData: string;
let outDir: string;

const PLANTED_KEY = 'sk-proj-9aZx81LmQvT5wE3rY7uI0oP2';
const PLANTED_BEARER = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXRva2Vu.Zm9v';

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-log-export-'));
  appPaths.setPath('userData', userData);
  logToTestFolders();
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

beforeEach(() => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-log-bundle-'));
  setDevLogsEnabled(true);
});

afterEach(async () => {
  await closeLogFile();
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.rmSync(getLogsDirectory(), { recursive: true, force: true });
});

afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

const session: Session = sessionRecord({
  id: 'sess-1',
  title: 'Private title about acme',
  cwd: path.join(os.homedir(), 'clients', 'acme', 'q1'),
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_100_000,
});
const messages: Message[] = [{ id: 'm1', sessionId: 'sess-1', role: 'user', content: [{ type: 'text', text: 'the confidential merger plan' }], timestamp: 1_700_000_050_000 }];
const steps: TraceStep[] = [{ id: 't1', type: 'tool_call', status: 'error', title: 'bash', toolName: 'bash', content: 'boom', timestamp: 1_700_000_060_000 }];

function exportOptions(overrides: Partial<LogExportOptions> = {}): LogExportOptions {
  return {
    chooseSavePath: async (name) => path.join(outDir, name),
    getAppInfo: () => ({
      version: '1.2.0',
      isPackaged: false,
      platform: process.platform,
      arch: process.arch,
      runtimeVersion: process.versions.node,
      shellVersion: '1.2.0',
      webEngineVersion: 'unknown',
    }),
    getConfig: () => ({ provider: 'openai', model: 'gpt-x', baseUrl: 'https://api.example.org/v1?key=abc#frag', apiKey: PLANTED_KEY, sandboxEnabled: false }),
    getSandbox: () => ({ mode: 'native', initialized: true }),
    getCurrentWorkingDir: () => session.cwd ?? null,
    getSessions: () => ({ listSessions: () => [session], getMessages: () => messages, getTraceSteps: () => steps }),
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    ...overrides,
  };
}

async function readZip(file: string): Promise<Array<{ name: string; text: string }>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const entries: Array<{ name: string; text: string }> = [];
  for await (const entry of zip.eachEntry()) {
    const stream = await zip.openReadStreamPromise(entry);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    entries.push({ name: entry.fileName, text: Buffer.concat(chunks).toString('utf8') });
  }
  zip.close();
  return entries;
}

describe('exportDiagnosticBundle', () => {
  it('writes a ZIP of the logs, system info, summary and README with the secrets masked', async () => {
    log('[Provider] request with key', PLANTED_KEY, 'to https://api.example.org/v1/models?key=QUERYSECRET123&alt=json');
    logWarn('[Provider] headers', { Authorization: `Bearer ${PLANTED_BEARER}`, accept: 'json' });
    logError('[Config] saved', { apiKey: 'plain-api-key-value', password: 'hunter22', model: 'gpt-x' });
    log('[Marker] ordinary text stays');
    const written = getCurrentLogFilePath()!;
    // The bundle takes the file as it is on disk; let the stream reach it first.
    await closeLogFile();
    const logNames = listLogFiles().map((file) => file.name);
    const result = await exportDiagnosticBundle(exportOptions());
    expect(result).toMatchObject({ success: true, path: path.join(outDir, 'drovane-logs-2026-03-04.zip') });
    if (!result.success) return;
    expect(result.size).toBe(fs.statSync(result.path).size);

    const entries = await readZip(result.path);
    expect(logNames).toHaveLength(1);
    expect(entries.map((entry) => entry.name)).toEqual([...logNames, 'system-info.json', 'diagnostics-summary.json', 'README.txt']);
    const all = entries.map((entry) => entry.text).join('\n');
    for (const secret of [PLANTED_KEY, PLANTED_BEARER, 'QUERYSECRET123', 'plain-api-key-value', 'hunter22', 'confidential merger', 'Private title']) {
      expect(all).not.toContain(secret);
    }
    const logText = entries
      .filter((entry) => entry.name.endsWith('.log'))
      .map((entry) => entry.text)
      .join('\n');
    expect(logText).toContain('[Marker] ordinary text stays');
    expect(logText).toContain('alt=json');
    expect(logText).toContain('"model": "gpt-x"');
    // The files on disk are left as written.
    expect(fs.readFileSync(written, 'utf8')).toContain(PLANTED_KEY);

    const summary = JSON.parse(entries.find((e) => e.name === 'diagnostics-summary.json')!.text);
    expect(summary.exportedAt).toBe('2026-03-04T05:06:07.089Z');
    expect(summary.config).toMatchObject({ baseUrl: 'https://api.example.org/v1', apiKeyConfigured: true, sandboxEnabled: false });
    expect(summary.runtime.currentWorkingDir).toBe('<home>/acme/q1');
    expect(summary.sessions.items[0].lastUserMessageMeta.blockTypes).toEqual(['text']);
    expect(summary.recentErrorSteps[0]).toMatchObject({ sessionId: 'sess-1', id: 't1', isError: true, contentLength: 4 });
    const info = JSON.parse(entries.find((e) => e.name === 'system-info.json')!.text);
    expect(Object.keys(info)).toEqual(['platform', 'arch', 'runtimeVersion', 'shellVersion', 'appVersion', 'exportDate', 'logFiles']);
    const readme = entries.find((e) => e.name === 'README.txt')!.text;
    expect(readme.split('\n')).toHaveLength(10);
    expect(readme).toBe(README_LINES.join('\n').replace('{exportedAt}', '2026-03-04T05:06:07.089Z'));
  });

  it.each([
    ['a cancelled dialog', { chooseSavePath: async () => null }, 'User cancelled'],
    ['an unwritable target', { chooseSavePath: async () => path.join(outDir, 'missing-folder', 'x.zip') }, 'ENOENT'],
    [
      'a failing summary source',
      {
        getSandbox: () => {
          throw new Error('adapter gone');
        },
      },
      'adapter gone',
    ],
  ])('gives {success: false} for %s', async (_label, overrides, error) => {
    log('[Marker] something');
    const result = await exportDiagnosticBundle(exportOptions(overrides as Partial<LogExportOptions>));
    expect(result.success).toBe(false);
    if (!result.success) expect(result.error).toContain(error);
    // Only a closed dialog says it was cancelled: the tab words that as no error.
    expect(!result.success && result.cancelled === true).toBe(_label === 'a cancelled dialog');
    expect(fs.readdirSync(outDir)).toEqual([]);
  });

  it('lists no sessions before the session store exists', async () => {
    const result = await exportDiagnosticBundle(exportOptions({ getSessions: () => null }));
    if (!result.success) throw new Error(result.error);
    const summary = JSON.parse((await readZip(result.path)).find((e) => e.name === 'diagnostics-summary.json')!.text);
    expect(summary.sessions).toEqual({ total: 0, included: 0, items: [] });
  });
});

describe('clearLogFiles', () => {
  it('deletes every log file and the logger writes to a new file afterwards', async () => {
    log('[Marker] first');
    await closeLogFile();
    log('[Marker] second file');
    const before = listLogFiles();
    expect(before.length).toBe(2);
    const result = await clearLogFiles();
    expect(result).toEqual({ success: true, deletedCount: 2 });
    for (const file of before) expect(fs.existsSync(file.path)).toBe(false);
    logWarn('[Marker] after clearing');
    await closeLogFile();
    const after = listLogFiles();
    expect(after.length).toBe(1);
    expect(fs.readFileSync(after[0]!.path, 'utf8')).toContain('[Marker] after clearing');
  });

  it('with developer logs off, the next warning opens the new file', async () => {
    logWarn('[Marker] before');
    setDevLogsEnabled(false);
    await clearLogFiles();
    expect(listLogFiles()).toEqual([]);
    logError('[Marker] an error after clearing');
    expect(listLogFiles()).toHaveLength(1);
  });
});

describe('redactLogText', () => {
  it.each([
    ['an API key in free text', `using ${PLANTED_KEY} now`, 'using sk-*** now'],
    ['a bearer token', `Authorization: Bearer ${PLANTED_BEARER}`, 'Authorization: Bearer ***'],
    ['a key query value', 'GET /v1beta/models?key=AbC123xyz&alt=sse', 'GET /v1beta/models?key=***&alt=sse'],
    ['an access_token query value', 'https://x.example/cb?code=1&access_token=tok123', 'https://x.example/cb?code=1&access_token=***'],
    [
      'JSON secret fields',
      '{"apiKey": "abc", "refresh_token":"r1", "clientSecret": "s", "password": "p", "name": "kept"}',
      '{"apiKey": "***", "refresh_token":"***", "clientSecret": "***", "password": "***", "name": "kept"}',
    ],
    ['escaped JSON inside a text', '{"body":"{\\"api_key\\":\\"zz9\\"}"}', '{"body":"{\\"api_key\\":\\"***\\"}"}'],
    ['an environment assignment', 'env ANTHROPIC_AUTH_TOKEN=tok_abc123 MODE=fast', 'env ANTHROPIC_AUTH_TOKEN=*** MODE=fast'],
    ['an x-api-key header', 'x-api-key: abcdef123456', 'x-api-key: ***'],
  ])('masks %s', (_label, input, expected) => {
    expect(redactLogText(input)).toBe(expected);
  });

  it('leaves ordinary text and numeric token counts alone', () => {
    const text = '[Runner] usage {"maxTokens": 4096, "input": 12} skill-loader ask-user';
    expect(redactLogText(text)).toBe(text);
  });
});
