/*
 * Follows the global `Response` through a first PDF read: replaced while pdfjs is evaluated, put
 * back afterwards, loaded on first use. Each case runs in its own child process, because a lazy
 * global can be seen unloaded only once per process. Code given as `before` prepares the global
 * ahead of the reader's import, and code given as `after` adds its findings to `seen`.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPdf } from '../../../test/support/documents/pdf-builder.js';

const run = promisify(execFile);
const reader = path.join(import.meta.dirname, 'pdf-reader.ts');
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-pdfjs-lend-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), buildPdf([{ text: 'Ledger page one' }, { text: 'Ledger page two' }]));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs `before`, a first PDF read and `after` in a fresh process; gives what it printed as JSON. */
async function inFreshProcess(before: string, after: string): Promise<Record<string, unknown>> {
  // `httpClientLoaded` is noted ahead of `after`, whose own use of `Response` would load the
  // client. `process.moduleLoadList` names the internal modules Node has loaded so far.
  const script = [
    before,
    `const { extractPdf } = await import(${JSON.stringify(reader)});`,
    `const { text } = await extractPdf((await import('node:fs')).readFileSync(${JSON.stringify(path.join(dir, 'a.pdf'))}), undefined, false);`,
    'const seen = { text, httpClientLoaded: process.moduleLoadList.some((name) => name.includes("undici")) };',
    after,
    'process.stdout.write(JSON.stringify(seen));',
    'process.exit(0);',
  ].join('\n');
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: dir } });
  return JSON.parse(stdout) as Record<string, unknown>;
}

describe('the first PDF read in a fresh process', () => {
  it('loads no HTTP client, and leaves the real Response in place, loaded when first used', async () => {
    // The order counts: reading the descriptor does not call the getter, so laziness is checked
    // first, and the next line then triggers the load.
    const seen = await inFreshProcess(
      '',
      [
        'seen.lazyAfterRead = typeof Object.getOwnPropertyDescriptor(globalThis, "Response").get === "function";',
        'seen.body = await new Response("ledger").text();',
        'seen.bytes = [...(await new Response("ab").bytes())];',
        'seen.isNodeResponse = (await fetch("data:,x")) instanceof Response;',
      ].join('\n'),
    );
    // 97 and 98 are the codes of "a" and "b". `isNodeResponse` shows that the getter hands out the
    // class `fetch` itself uses, not a copy.
    expect(seen).toEqual({
      text: '## Page 1\nLedger page one\n\n## Page 2\nLedger page two',
      httpClientLoaded: false,
      lazyAfterRead: true,
      body: 'ledger',
      bytes: [97, 98],
      isNodeResponse: true,
    });
  }, 30_000);

  // The getter defined here replaces itself with a plain value on first access, as a lazy global
  // does. The wrapper put around it must therefore add `bytes` to the class during that one
  // access, as later reads no longer pass through it.
  it('gives a Response class without bytes() the one pdfjs would have given it', async () => {
    // A lazy global of its own whose class has no bytes(), as on a Node whose fetch lacks it.
    const before = [
      'class Plain { constructor(text) { this.body = text; } async arrayBuffer() { return new TextEncoder().encode(this.body).buffer; } }',
      'Object.defineProperty(globalThis, "Response", { configurable: true, enumerable: false, get() { Object.defineProperty(globalThis, "Response", { configurable: true, writable: true, value: Plain }); return Plain; } });',
    ].join('\n');
    const seen = await inFreshProcess(before, 'seen.bytes = [...(await new Response("xyz").bytes())]; seen.same = Response === Plain;');
    // "xyz" has the codes 120, 121 and 122. A partial match is enough, as `seen` also holds the
    // text and `httpClientLoaded`.
    expect(seen).toMatchObject({ bytes: [120, 121, 122], same: true });
  }, 30_000);
});
