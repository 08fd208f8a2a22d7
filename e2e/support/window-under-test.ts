// The application with its own browser window, as `npm start` opens it: the real main process as a
// child, the browser it starts given a DevTools port of its own so that the test can look into
// the window it made.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ENTRY, TSX_LOADER } from '../../test/support/headless-test-kit.js';
import { BROWSER_PROFILE_FOLDER } from '../../platform/desktop/desktop-shell.js';
import { until } from './app-under-test.js';

/** A wrapper of the browser that opens a DevTools port, for the application to start instead. */
export function writeInspectableBrowser(dir: string, executable: string): string {
  const wrapper = path.join(dir, 'inspectable-browser');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "${executable}" --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  return wrapper;
}

export interface WindowedApp {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Standard output and error so far. */
  output(): { stdout: string; stderr: string };
}

/** Starts the main process in `userData` with `env` added to this process's. */
export function spawnWindowedApp(userData: string, env: NodeJS.ProcessEnv): WindowedApp {
  const seen = { stdout: '', stderr: '' };
  const child = spawn(process.execPath, ['--import', TSX_LOADER, APP_ENTRY, `--user-data-dir=${userData}`], {
    cwd: userData,
    env: { ...process.env, VARNELLE_USER_DATA_DIR: '', VARNELLE_WINDOW_HEADLESS: '', DBUS_SESSION_BUS_ADDRESS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (seen.stdout += String(chunk)));
  child.stderr!.on('data', (chunk) => (seen.stderr += String(chunk)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exited, output: () => ({ ...seen }) };
}

/** Connects to the window's browser through the DevTools port its wrapper opened, and finds the UI page. */
export async function inspectWindow(userData: string): Promise<{ inspector: Browser; page: Page }> {
  const portFile = path.join(userData, BROWSER_PROFILE_FOLDER, 'DevToolsActivePort');
  const port = await until(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] || undefined : undefined), 'the window to open');
  const inspector = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until(
    () =>
      inspector
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith('http://127.0.0.1:')),
    'the UI page',
  );
  return { inspector, page };
}

/** Ends the application (SIGTERM, then SIGKILL after 10 s). */
export async function endApp(app: WindowedApp): Promise<void> {
  const { child } = app;
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await Promise.race([app.exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
