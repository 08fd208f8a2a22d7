/*
 * Tests the find tool at two levels: once through a whole agent run against a fake model server,
 * and then by calling the tool directly on a temporary folder tree. The tree is built once and
 * shared by the direct tests, which only read it. Its files are chosen so that each ignore rule,
 * link or outside path would change an exact expected listing if it were handled wrongly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviderServer } from '../../../test/support/fake-provider-server.js';
import { createFindTool } from './find-tool.js';
import { bodyText, closeOpenKits, kitFactory } from '../../../test/support/runner-test-kit.js';

const setUp = kitFactory(() => startFakeProviderServer());

afterEach(closeOpenKits);

function writeFiles(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
}

describe('the find tool of a run', () => {
  it('lists the working folder’s files with the programs this machine has installed', async () => {
    const k = await setUp();
    writeFiles(k.cwd, { 'notes.md': '', 'src/app.ts': '', 'src/app.test.ts': '', 'dist/app.js': '', '.gitignore': 'dist/\n' });
    // The first queued answer makes the model call find; the second ends the run.
    k.server.enqueue({ toolCalls: [{ name: 'find', arguments: { pattern: '*.ts' } }] }, { text: 'done' });
    await k.run('find the sources');

    const result = bodyText(k, 1);
    expect(result).not.toMatch(/Found argument|wasn't expected|fd exited/);
    // The result is read from a JSON request body, so the line break appears as a backslash
    // followed by n.
    expect(result).toContain('src/app.test.ts\\nsrc/app.ts');
    expect(result).not.toContain('notes.md');
  });
});

describe('find tool search', () => {
  let root: string;
  let cwd: string;
  // The default folder is evaluated at each call, after beforeAll has assigned cwd.
  const find = async (args: { pattern: string; path?: string; limit?: number }, folder = cwd): Promise<string> => {
    const result = await createFindTool(folder).execute('call', args as never, undefined, undefined, undefined as never);
    return result.content.map((part) => ('text' in part ? part.text : '')).join('');
  };

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-find-tool-'));
    cwd = path.join(root, 'work');
    // src/secret.ts is hidden by the ignore file beside it while the top-level secret.ts stays
    // visible. No ignore file names node_modules or .git, so those are kept out by the ignore
    // patterns the harness passes along.
    writeFiles(cwd, {
      '.gitignore': 'build/\n*.log\n*.gen.ts\n',
      '.ignore': 'tmp/\n',
      'a.ts': '',
      '.hidden.ts': '',
      'secret.ts': '',
      'src/b.ts': '',
      'src/x.gen.ts': '',
      'src/.gitignore': 'secret.ts\n',
      'src/secret.ts': '',
      'src/deep/c.ts': '',
      'src/deep/c.spec.ts': '',
      'logs/.gitignore': '!keep.log\n',
      'logs/keep.log': '',
      'logs/drop.log': '',
      'build/out.ts': '',
      'tmp/t.ts': '',
      'node_modules/m/index.ts': '',
      '.git/hooks/g.ts': '',
    });
    writeFiles(root, { 'outside/o.ts': '', 'outside.ts': '' });
    // linked/o.ts would match *.ts, but its real folder lies outside the searched one, so it must
    // not be listed.
    fs.symlinkSync(path.join(root, 'outside'), path.join(cwd, 'linked'));
  });

  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['a name at any depth, hidden ones too', { pattern: '*.ts' }, '.hidden.ts\na.ts\nsecret.ts\nsrc/b.ts\nsrc/deep/c.spec.ts\nsrc/deep/c.ts'],
    ['a path pattern', { pattern: 'src/**/*.spec.ts' }, 'src/deep/c.spec.ts'],
    ['a name taken back by a deeper ignore file', { pattern: '*.log' }, 'logs/keep.log'],
    ['a subfolder, under the ignore files above it', { pattern: '*.ts', path: 'src' }, 'b.ts\ndeep/c.spec.ts\ndeep/c.ts'],
    ['folders, marked', { pattern: 'dee*' }, 'src/deep/'],
    ['a pattern that climbs out', { pattern: '../*.ts' }, 'No files found matching pattern'],
    ['nothing', { pattern: '*.py' }, 'No files found matching pattern'],
  ])('finds %s', async (_label, args, expected) => {
    expect(await find(args)).toBe(expected);
  });

  it('takes an absolute pattern inside the searched folder, and finds nothing with one outside it', async () => {
    expect(await find({ pattern: `${cwd}/src/*.ts` })).toBe('src/b.ts');
    expect(await find({ pattern: `${root}/*.ts` })).toBe('No files found matching pattern');
  });

  it('stops at the limit and says so', async () => {
    // The walk stops at two hits before sorting, so which two come back is not fixed and the check
    // names none.
    expect(await find({ pattern: '*.ts', limit: 2 })).toMatch(/^\S+\n\S+\n\n\[2 results limit reached\]$/);
  });
});
