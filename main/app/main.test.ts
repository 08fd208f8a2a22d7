import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { testSandboxPlatform } from './main.js';

const run = promisify(execFile);
const entry = path.resolve(import.meta.dirname, 'main.ts');
const folders: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A window-mode start without a browser; its output is collected for the test to read. */
function startApp(userData: string, env: NodeJS.ProcessEnv = process.env): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, `--user-data-dir=${userData}`, '--no-window'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += String(chunk)));
  child.stderr!.on('data', (chunk) => (text += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  children.push(child);
  return { child, output: () => text, exited };
}

async function until(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; !check(); await new Promise((resolve) => setTimeout(resolve, 50))) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
  }
}

describe('application start', () => {
  it('starts in the user-data folder given on the command line, and a SIGTERM quits through the clean-up', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-start-'));
    folders.push(userData);
    const app = startApp(userData, { ...process.env, VARNELLE_USER_DATA_DIR: path.join(userData, 'not-this-one') });
    await until(() => app.output().includes('[Desktop] UI server listening'), 'the application to start');
    expect(app.output()).toContain(`Config file: ${path.join(userData, 'config.json')}`);
    expect(fs.existsSync(path.join(userData, 'data', 'drovane.db'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'default_working_dir'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'not-this-one'))).toBe(false);
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const order = [
      '[App] Received SIGTERM, quitting',
      '[App] Cleaning up all sandbox sessions...',
      '[App] Sandbox sessions cleanup complete',
      '[App] Sandbox shutdown complete',
    ];
    const positions = order.map((line) => app.output().indexOf(line));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it('answers the navigation server 503 "No active window" while no page is connected', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-nav-'));
    folders.push(userData);
    const app = startApp(userData);
    const listening = /\[NavServer\] Listening on http:\/\/127\.0\.0\.1:(\d+)/;
    await until(() => listening.test(app.output()), 'the navigation server to listen');
    const port = Number(listening.exec(app.output())![1]);
    for (const target of ['/status', '/navigate?page=welcome']) {
      const response = await fetch(`http://127.0.0.1:${port}${target}`);
      expect({ target, status: response.status, body: await response.json() }).toEqual({ target, status: 503, body: { ok: false, error: 'No active window' } });
    }
    app.child.kill('SIGTERM');
    expect(await app.exited).toBe(0);
  });

  it('quits once, without telling of a second signal, when one Ctrl-C reaches it twice (from the terminal and from npm)', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-ctrl-c-'));
    folders.push(userData);
    const app = startApp(userData);
    await until(() => app.output().includes('[Desktop] UI server listening'), 'the application to start');
    app.child.kill('SIGINT');
    app.child.kill('SIGINT');
    expect(await app.exited).toBe(0);
    expect(app.output().match(/Received SIGINT/g)).toEqual(['Received SIGINT']);
    expect(app.output()).toContain('[App] Received SIGINT, quitting');
  });

  it('hands a second start over to the first, which shows its window; the second exits', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-single-'));
    folders.push(userData);
    const first = startApp(userData);
    await until(() => first.output().includes('[Desktop] UI server listening'), 'the first instance to start');
    const second = startApp(userData);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('[App] Another instance is already running, quitting this instance');
    expect(second.output()).not.toContain('=== Varnelle Starting ===');
    await until(() => first.output().includes('[App] Blocked second instance and focused existing window'), 'the first instance to show its window');
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
  });
});

describe('privacy of the user-data folder', () => {
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

  it.skipIf(process.platform === 'win32')('makes and tightens folders and files for the owner only under a usual umask', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-private-'));
    folders.push(userData);
    const previousUmask = process.umask(0o022);
    try {
      // What an earlier version left: folders and files readable by every user of the machine.
      fs.chmodSync(userData, 0o755);
      fs.mkdirSync(path.join(userData, 'data'));
      const oldDb = new BetterSqlite3(path.join(userData, 'data', 'drovane.db'));
      oldDb.exec('CREATE TABLE kept (text TEXT)');
      oldDb.close();
      fs.mkdirSync(path.join(userData, 'logs'));
      const oldLog = path.join(userData, 'logs', 'app-2026-01-01_00-00-00.000-1.log');
      fs.writeFileSync(oldLog, 'earlier\n');
      expect([modeOf(userData), modeOf(path.join(userData, 'data')), modeOf(oldLog)]).toEqual([0o755, 0o755, 0o644]);

      const app = startApp(userData);
      await until(() => app.output().includes('[Desktop] UI server listening'), 'the application to start');
      const logs = fs.readdirSync(path.join(userData, 'logs')).map((name) => path.join(userData, 'logs', name));
      const files = [
        ...['drovane.db', 'drovane.db-wal', 'drovane.db-shm'].map((name) => path.join(userData, 'data', name)),
        ...['config.json', 'config.public.json'].map((name) => path.join(userData, name)),
        ...logs,
      ];
      expect(logs.length).toBeGreaterThan(1);
      expect(Object.fromEntries(files.map((file) => [path.relative(userData, file), modeOf(file)]))).toEqual(
        Object.fromEntries(files.map((file) => [path.relative(userData, file), 0o600])),
      );
      for (const folder of [userData, path.join(userData, 'data'), path.join(userData, 'logs')]) expect(modeOf(folder)).toBe(0o700);
      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
    } finally {
      process.umask(previousUmask);
    }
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

describe('the sandbox platform a test may name', () => {
  it.each([
    [{ VARNELLE_TEST: '1', VARNELLE_TEST_SANDBOX_PLATFORM: 'win32' }, 'win32'],
    [{ VARNELLE_TEST: '1', VARNELLE_TEST_SANDBOX_PLATFORM: 'darwin' }, 'darwin'],
    [{ VARNELLE_TEST_SANDBOX_PLATFORM: 'win32' }, undefined],
    [{ VARNELLE_TEST: '1', VARNELLE_TEST_SANDBOX_PLATFORM: 'plan9' }, undefined],
  ])('%o gives %s', (env, platform) => {
    expect(testSandboxPlatform(env)).toBe(platform);
  });
});
