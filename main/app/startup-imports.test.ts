import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { buildPdf } from '../../test/support/documents/pdf-builder.js';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

// Libraries a start pays for only when it uses them: documents (and the ZIP reader of documents and
// skill packages), the window's browser driver, the connector protocol with its schema libraries at
// the first connect, the gateway's WebSocket server when remote control starts, and the file
// watcher of the skills folder when it starts watching.
const ON_DEMAND_LIBRARIES = ['exceljs', 'mammoth', 'pdfjs-dist', '@napi-rs/canvas', 'playwright-core', '@modelcontextprotocol/sdk', 'zod', 'ws', 'chokidar', 'yauzl', 'ajv'];

// Reports every package a module import resolves to, on standard error.
const TRACE_HOOK = `
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  const match = /\\/node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(result.url);
  if (match) process.stderr.write('package ' + match[1] + '\\n');
  return result;
}`;

/** Runs `body` in a fresh process after the headless modules and the run's tools loaded; gives the packages it imported. */
async function packagesImported(dir: string, body: string): Promise<Set<string>> {
  const hook = path.join(dir, 'trace-hook.mjs');
  fs.writeFileSync(hook, TRACE_HOOK);
  const register = path.join(dir, 'trace.mjs');
  fs.writeFileSync(register, `import { register } from 'node:module';\nregister(${JSON.stringify(`file://${hook}`)});\n`);
  const source = (file: string) => JSON.stringify(path.join(root, file));
  const script = [
    `await import(${source('main/app/headless.ts')});`,
    `const { createDocumentTools } = await import(${source('main/sandbox/documents/document-tools.ts')});`,
    `const { createOfficeTools } = await import(${source('main/sandbox/documents/office-tools.ts')});`,
    `const tools = [...createDocumentTools(${JSON.stringify(dir)}), ...createOfficeTools(${JSON.stringify(dir)})];`,
    body,
    // What loaded through require (which the hook does not see): pdfjs loads the canvas's native code so.
    `for (const file of Object.keys((await import('node:module')).createRequire(${source('package.json')}).cache)) process.stderr.write((file.endsWith('.node') ? 'native ' : 'required ') + file + '\\n');`,
    'process.exit(0);',
  ].join('\n');
  const { stderr } = await run(process.execPath, ['--import', 'tsx', '--import', register, '--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, TMPDIR: dir, HOME: dir },
    maxBuffer: 16 * 1024 * 1024,
  });
  const natives = [...stderr.matchAll(/^native .*\/node_modules\/((?:@[^/]+\/)?[^/]+)\/[^/]*$/gm)].map((match) => `native ${match[1]!}`);
  // A package's own copy of another counts as that package (the harness's unzip library brings its own ZIP reader).
  const required = [...stderr.matchAll(/^required [^\n]*?\/node_modules\/((?:@[^/]+\/)?[^/]+)\//gm)].map((match) => match[1]!);
  return new Set([...[...stderr.matchAll(/^package (\S+)$/gm)].map((match) => match[1]!), ...required, ...natives]);
}

describe('start-up imports', () => {
  it.each([
    ['the headless modules and the run tools, before any document', '', []],
    // The window's own page server speaks WebSocket.
    ['the window mode and its desktop shell, before a window opens', `await import(${JSON.stringify(path.join(root, 'main/app/start-app.ts'))});`, ['ws']],
    ['a first PDF read', "await tools.find((tool) => tool.name === 'read_document').execute('t1', { path: 'a.pdf' });", ['pdfjs-dist']],
  ])(
    'load no library on demand but what is used: %s',
    async (_label, body, expected) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-imports-'));
      folders.push(dir);
      fs.writeFileSync(path.join(dir, 'a.pdf'), buildPdf([{ text: 'Ledger page one' }]));
      const imported = await packagesImported(dir, body);
      // The harness itself is always there: the trace saw the imports.
      expect(imported.has('@mariozechner/pi-coding-agent')).toBe(true);
      expect(ON_DEMAND_LIBRARIES.filter((name) => imported.has(name))).toEqual(expected);
      // Reading text draws nothing: the canvas library's native code stays unloaded.
      expect([...imported].filter((name) => name.startsWith('native @napi-rs/canvas'))).toEqual([]);
    },
    60_000,
  );
});
