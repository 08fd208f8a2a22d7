// Start-up of the browser tests: the real main process as a child with its own temporary user-data
// folder configured for the fake provider, opened in headless Chromium through the one-time address
// it prints with `--no-window`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { savePort } from '../../platform/desktop/port-store.js';
import { APP_ENTRY, configureUserData, TSX_LOADER } from '../../test/support/headless-test-kit.js';
import { findBrowser } from '../../platform/desktop/program-lookup.js';
import { findClosedPort } from '../../test/support/local-tls-server.js';
import { startFakeAccountService, type FakeAccountService } from '../../test/support/fake-account-service.js';
import type { FakeProviderServer, FakeStep } from '../../test/support/fake-provider-server.js';
import { makeTempDir } from '../../test/support/test-user-data.js';
import { routeTitleRequests, type ModelScript } from './model-script.js';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
/** The line with which the child prints a one-time address of the UI. */
export const URL_LINE = /Open Varnelle in your browser: (\S+)/;

/** The browser found on this machine, or undefined when there is none (suites skip then). */
export const browserPath: string | undefined = findBrowser().path ?? undefined;

/** Builds the UI unless the browser tests' global set-up already did. */
export function buildUi(): void {
  if (process.env.VARNELLE_UI_BUILT === '1') return;
  execFileSync('npm', ['run', '--silent', 'build:ui'], { cwd: REPO_ROOT, stdio: 'ignore' });
}

/** Ends one run of the app: SIGTERM, then SIGKILL after 10 s. */
export async function stopApp(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** Closes the browser, ends the app, stops the account service and removes the folder. */
export async function closeRun(browser: Browser, child: ChildProcess, account: { close(): Promise<unknown> }, userData: string): Promise<void> {
  await browser.close().catch(() => undefined);
  await stopApp(child);
  await account.close();
  fs.rmSync(userData, { recursive: true, force: true });
}

export async function until<T>(read: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 60_000): Promise<T> {
  for (const end = Date.now() + timeoutMs; ; await new Promise((resolve) => setTimeout(resolve, 100))) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
  }
}

export interface RunningApp {
  userData: string;
  /** The account service the application signs in to; its model endpoint leads to `provider`. */
  account: FakeAccountService;
  provider: FakeProviderServer;
  /** Replies for the runs, in order; title requests are answered on their own. */
  model: ModelScript;
  child: ChildProcess;
  /** Standard output and error of the child so far. */
  output(): string;
  /** A fresh one-time address (each is good for one visit). */
  nextUrl(): Promise<string>;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Part of the temporary folder's name. */
  name: string;
  viewport?: { width: number; height: number };
  /** Language stored in the page before the first visit; default English. */
  language?: 'en' | 'zh';
  title?: string | ((request: unknown) => FakeStep);
  /** Sign in through the page's bridge before the test starts (sessions belong to an account); default true. */
  signIn?: boolean;
  /** Writes what the test needs into the user-data folder before the app starts. */
  prepareUserData?: (userData: string) => void;
  /** Sets up the account service before the app first reaches it. */
  prepareAccount?: (account: FakeAccountService) => void;
  /** Added to the application's environment. */
  env?: NodeJS.ProcessEnv;
  /** Settings stored in the configuration before the app starts. */
  settings?: Parameters<typeof configureUserData>[2];
  /** A script the page runs before its own, at every visit. */
  initScript?: string;
}

/** Stores the page's language and loads the page again in it, up to its drawn app. */
export async function switchLanguage(page: Page, language: 'en' | 'zh'): Promise<void> {
  await page.evaluate(`localStorage.setItem('i18nextLng', '${language}')`);
  await page.reload();
  await page.waitForSelector('#root .vn-app', { timeout: 60_000 });
}

/** Waits for the page's live connection (a page function: the page's policy refuses evaluated strings). */
export async function waitForConnection(page: Page): Promise<void> {
  type PageDocument = { document: { documentElement: { dataset: Record<string, string | undefined> } } };
  await page.waitForFunction(() => (globalThis as unknown as PageDocument).document.documentElement.dataset.hostConnection === 'open', undefined, { timeout: 60_000 });
}

export interface ServerEventRecord {
  type: string;
  payload: Record<string, unknown>;
}

/** Every text frame the page receives over its WebSockets from now on (across reloads), raw, and the server events among them. */
export function recordFrames(page: Page): { frames: string[]; events: ServerEventRecord[] } {
  const frames: string[] = [];
  const events: ServerEventRecord[] = [];
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => {
      const text = String(frame.payload);
      frames.push(text);
      try {
        const message = JSON.parse(text) as { kind?: string; channel?: string; args?: ServerEventRecord[] };
        if (message.kind === 'event' && message.channel === 'server-event' && message.args?.[0]) events.push(message.args[0]);
      } catch {
        // not JSON: kept in `frames` only
      }
    }),
  );
  return { frames, events };
}

/** The server events from a reload on (a socket the page opened before is not seen), the page back on the welcome view. */
export async function recordEventsFromReload(page: Page): Promise<ServerEventRecord[]> {
  const { events } = recordFrames(page);
  await page.reload();
  await page.waitForSelector('.vn-welcome-textarea', { timeout: 60_000 });
  return events;
}

export const TEST_PHONE = '13800138000';

/** Signs in with the code the fake service hands out, then reloads so the UI starts signed in. */
export async function signInThroughBridge(page: Page, phone = TEST_PHONE): Promise<void> {
  const answer = (await page.evaluate(`(async () => {
    const sent = await window.hostBridge.account.sendCode(${JSON.stringify(phone)});
    return await window.hostBridge.account.login({ phone: ${JSON.stringify(phone)}, code: String(sent.testCode) });
  })()`)) as { status?: string };
  if (answer?.status !== 'authenticated') throw new Error(`sign-in failed: ${JSON.stringify(answer)}`);
  await page.reload();
  await waitForConnection(page);
  await page.waitForSelector('#root .vn-app', { timeout: 60_000 });
}

/** Starts the application with `--no-window` in `userData`, signing in through `gatewayUrl`; `env` is added last. */
export function spawnApp(userData: string, gatewayUrl: string, env: NodeJS.ProcessEnv = {}): { child: ChildProcess; output: () => string } {
  let output = '';
  const child = spawn(process.execPath, ['--import', TSX_LOADER, APP_ENTRY, `--user-data-dir=${userData}`, '--no-window'], {
    cwd: userData,
    env: { ...process.env, HOME: userData, VARNELLE_USER_DATA_DIR: '', VARNELLE_TEST: '1', VARNELLE_ACCOUNT_GATEWAY_URL: gatewayUrl, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  return { child, output: () => output };
}

export interface UiOptions {
  viewport?: { width: number; height: number };
  /** Language stored in the page before the first visit; default English. */
  language?: 'en' | 'zh';
  /** Called with the new page before it visits `url`. */
  beforeVisit?: (page: Page) => void;
  /** A script the page runs before its own, at every visit. */
  initScript?: string;
}

/** Opens `url` in a new headless browser and waits for the live connection and the drawn application. */
export async function openUi(url: string, options: UiOptions): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({ executablePath: browserPath!, headless: true });
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const language = options.language ?? 'en';
  await context.addInitScript(`try { if (!localStorage.getItem('i18nextLng')) localStorage.setItem('i18nextLng', '${language}'); } catch {}`);
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  options.beforeVisit?.(page);
  await page.goto(url);
  await waitForConnection(page);
  await page.waitForSelector('#root .vn-app', { timeout: 60_000 });
  return { browser, page };
}

/**
 * Starts the provider, the application and the browser, and opens the UI at `/`. The application
 * keeps a port of its own rather than the first free one from the usual base, so that apps of tests
 * running side by side never take a port another one has just let go (a restarted app must find
 * its own again).
 */
export async function startApp(options: StartOptions): Promise<RunningApp> {
  const userData = makeTempDir(options.name);
  savePort(userData, await findClosedPort());
  const account = await startFakeAccountService();
  options.prepareAccount?.(account);
  const provider = account.provider;
  const model = routeTitleRequests(provider, options.title ?? 'Test chat');
  configureUserData(userData, provider.url, options.settings);
  options.prepareUserData?.(userData);
  const { child, output } = spawnApp(userData, account.url, options.env);
  let seen = 0;
  const nextUrl = async (): Promise<string> => {
    const match = await until(() => {
      const found = [...output().matchAll(new RegExp(URL_LINE, 'g'))];
      return found.length > seen ? found[seen] : child.exitCode !== null ? null : undefined;
    }, 'the one-time address');
    if (!match) throw new Error(`the application ended early:\n${output().slice(-3000)}`);
    seen++;
    return match[1]!;
  };
  const { browser, page } = await openUi(await nextUrl(), { viewport: options.viewport, language: options.language, initScript: options.initScript });
  if (options.signIn ?? true) await signInThroughBridge(page);
  const close = (): Promise<void> => closeRun(browser, child, account, userData);
  return { userData, account, provider, model, child, output, nextUrl, browser, page, close };
}
