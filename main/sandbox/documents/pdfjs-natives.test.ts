/*
 * Loads pdfjs through the PDF reader in a child process and compares the built-ins before and
 * after by identity. The child reports its findings as one JSON object on standard output,
 * together with the text it read, so the same run shows that reading still works.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPdf } from '../../../test/support/documents/pdf-builder.js';

const run = promisify(execFile);
let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-pdfjs-natives-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), buildPdf([{ text: 'Ledger page one' }]));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('loading pdfjs', () => {
  // The child notes the three functions before importing the reader; noted later, they might
  // already be replacements and the comparison would prove nothing.
  it("leaves the engine's own built-ins in place and keeps what it adds where they are missing", async () => {
    // A fresh process: a thread where pdfjs was loaded before would have nothing left to compare.
    const script = [
      'const natives = { push: Array.prototype.push, parse: JSON.parse, stringify: JSON.stringify };',
      `const { extractPdf } = await import(${JSON.stringify(path.join(import.meta.dirname, 'pdf-reader.ts'))});`,
      `const { text } = await extractPdf((await import('node:fs')).readFileSync(${JSON.stringify(path.join(dir, 'a.pdf'))}), undefined, false);`,
      'const kept = Object.entries(natives).filter(([name, fn]) => ({ push: Array.prototype.push, parse: JSON.parse, stringify: JSON.stringify })[name] === fn).map(([name]) => name);',
      'const pushEnumerable = Object.getOwnPropertyDescriptor(Array.prototype, "push").enumerable;',
      'process.stdout.write(JSON.stringify({ text, kept, pushEnumerable, withResolvers: typeof Promise.withResolvers, roundTrip: JSON.parse(JSON.stringify([1, "a"])) }));',
      'process.exit(0);',
    ].join('\n');
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { env: { ...process.env, TMPDIR: dir } });
    // `kept` lists the functions that are still the very same objects. `push` must stay
    // non-enumerable, or every `for...in` over an array would list it. `withResolvers` is missing
    // from Node 20, so there it can only come from the builds and has to outlive the restoring.
    expect(JSON.parse(stdout)).toEqual({
      text: '## Page 1\nLedger page one',
      kept: ['push', 'parse', 'stringify'],
      pushEnumerable: false,
      withResolvers: 'function',
      roundTrip: [1, 'a'],
    });
  }, 30_000);
});
