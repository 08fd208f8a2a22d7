/*
 * Runs the repo's own build tools and npm as child processes and fails on a warning they print.
 * Both builds write to one temporary folder, Vite first, because `--emptyOutDir` would delete a
 * bridge script already there.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './support/test-user-data.js';

const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..');
const bin = (name: string): string => path.join(repo, 'node_modules', '.bin', name);
const out = makeTempDir('ui-build');

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

// What a newcomer's `npm ci && npm start` prints: a warning there is one the user can do nothing about.
describe('the set-up', () => {
  it('builds the UI without a warning, the bundler leaving the bridge script to its own build', { timeout: 120_000 }, async () => {
    // Vitest sets NODE_ENV to `test`, which the children would otherwise inherit.
    const env = { ...process.env, NODE_ENV: 'production' };
    const ui = await run(bin('vite'), ['build', '--config', 'vite.config.ts', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], { cwd: repo, env });
    // At log level `warn` a clean build prints nothing, so whatever appears is a warning or an
    // error.
    expect(ui.stdout + ui.stderr).toBe('');
    const bridge = await run(
      bin('esbuild'),
      ['bridge/bridge-script.ts', '--bundle', '--format=iife', '--target=es2022', `--outfile=${path.join(out, 'bridge.js')}`, '--log-level=warning'],
      { cwd: repo, env },
    );
    expect(bridge.stdout + bridge.stderr).toBe('');
    // The page must still load the bridge as a plain script by its fixed path, matching the file
    // esbuild wrote.
    expect(fs.readFileSync(path.join(out, 'index.html'), 'utf8')).toMatch(/<script src="\/bridge\.js"\s*><\/script>/);
  });

  it('lets npm run the install scripts of the dependencies without asking (npm ci prints no advice)', async (context) => {
    // A failure is kept as text so that the next step can tell an unknown command from a real
    // error; 'failed' stands in when standard error is empty.
    const listed = await run('npm', ['install-scripts', 'ls', '--logs-max=0'], { cwd: repo }).then(
      ({ stdout }) => ({ stdout, failure: '' }),
      (error: { stdout: string; stderr: string }) => ({ stdout: error.stdout, failure: error.stderr || 'failed' }),
    );
    // An npm without install-script approvals runs them all and gives no advice either.
    if (/Unknown command/i.test(listed.failure)) context.skip();
    expect(listed).toEqual({ stdout: expect.any(String), failure: '' });
    expect(listed.stdout.trim()).toBe('No packages with unreviewed install scripts.');
  });
});
