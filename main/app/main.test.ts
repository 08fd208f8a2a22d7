import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const entry = path.resolve(import.meta.dirname, 'main.ts');
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('application start', () => {
  it('starts in the user-data folder given on the command line and creates its stores there', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-start-'));
    folders.push(userData);
    const env = { ...process.env, VARNELLE_USER_DATA_DIR: path.join(userData, 'not-this-one') };
    const { stdout } = await run(process.execPath, ['--import', 'tsx', entry, `--user-data-dir=${userData}`], { env });
    expect(stdout).toContain(`Data folder: ${userData}`);
    expect(stdout).toContain('Stored sessions: 0');
    expect(fs.existsSync(path.join(userData, 'data', 'drovane.db'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'config.json'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'not-this-one'))).toBe(false);
  });
});

describe('the varnelle command', () => {
  it('runs the application from the sources and passes its arguments on', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bin-'));
    folders.push(userData);
    const bin = path.resolve(import.meta.dirname, '../../bin/varnelle.js');
    const { stdout } = await run(process.execPath, [bin, `--user-data-dir=${userData}`, '--smoke-test'], {
      env: { ...process.env, VARNELLE_FROM_SOURCE: '1' },
    });
    expect(stdout).toContain('[SmokeTest] PASSED');
    expect(fs.existsSync(path.join(userData, 'logs'))).toBe(true);
  });
});
