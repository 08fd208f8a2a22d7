// Start-up of a browser test that begins as a new user would: the real main process as a child with
// its own temporary user-data folder and no model configured, the fake account service as its
// gateway, and the page opened on the sign-in screen. Signing in points the configuration at the
// gateway, whose model endpoint leads to the scripted fake provider.
import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { ConfigStore } from '../../main/core/config-store.js';
import type { AppConfig } from '../../main/core/config-types.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { startFakeAccountService, type FakeAccountService } from '../../test/support/fake-account-service.js';
import type { FakeStep } from '../../test/support/fake-provider-server.js';
import { makeTempDir } from '../../test/support/test-user-data.js';
import { closeRun, openUi, recordFrames, spawnApp, until, URL_LINE, waitForConnection, type ServerEventRecord } from './app-under-test.js';
import { routeTitleRequests, type ModelScript } from './model-script.js';
import { testFolders } from '../../test/support/test-folders.js';

export interface GatewayApp {
  userData: string;
  account: FakeAccountService;
  model: ModelScript;
  child: ChildProcess;
  output(): string;
  browser: Browser;
  page: Page;
  /** Server events the page received over its WebSocket, across reloads. */
  events: ServerEventRecord[];
  /** Every text frame the page received, raw. */
  frames: string[];
  close(): Promise<void>;
}

export interface GatewayAppOptions {
  name: string;
  viewport?: { width: number; height: number };
  language?: 'en' | 'zh';
  title?: string | ((request: unknown) => FakeStep);
  /** Written to the configuration before the start (e.g. `sandboxEnabled`). */
  config?: Partial<AppConfig>;
  /** Added to the child's environment. */
  env?: NodeJS.ProcessEnv;
}

function writeConfig(userData: string, patch: Partial<AppConfig>): void {
  const previous = appPaths.getPath('userData');
  appPaths.setPath('userData', userData);
  try {
    // The long-term memory would ask the model after every run and take the replies scripted for the conversation.
    new ConfigStore({ folders: testFolders() }).update({ memoryEnabled: false, ...patch });
  } finally {
    appPaths.setPath('userData', previous);
  }
}

export async function startGatewayApp(options: GatewayAppOptions): Promise<GatewayApp> {
  const userData = makeTempDir(options.name);
  const account = await startFakeAccountService();
  const model = routeTitleRequests(account.provider, options.title ?? 'Test chat');
  writeConfig(userData, options.config ?? {});
  const { child, output } = spawnApp(userData, account.url, options.env);
  const match = await until(() => URL_LINE.exec(output()) ?? (child.exitCode !== null ? null : undefined), 'the one-time address');
  if (!match) throw new Error(`the application ended early:\n${output().slice(-3000)}`);
  // Recorded from the first visit on.
  let recorded!: ReturnType<typeof recordFrames>;
  const { browser, page } = await openUi(match[1]!, { viewport: options.viewport, language: options.language, beforeVisit: (opened) => (recorded = recordFrames(opened)) });
  const { frames, events } = recorded;
  const close = (): Promise<void> => closeRun(browser, child, account, userData);
  return { userData, account, model, child, output, browser, page, events, frames, close };
}

/** The SMS codes the service handed out to the page, oldest first. */
export function codesSent(frames: readonly string[]): string[] {
  return frames.flatMap((frame) => [...frame.matchAll(/"testCode":"(\d{6})"/g)].map((found) => found[1]!));
}

/** Signs in on the sign-in screen: mobile number, the code the service sent, 登录. */
export async function signInOnScreen(app: GatewayApp, phone: string): Promise<string> {
  const { page } = app;
  const before = codesSent(app.frames).length;
  await page.locator('.vn-login__start').click();
  await page.fill('.vn-login__input[type="tel"]', phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = await until(() => codesSent(app.frames)[before], 'the SMS code');
  await page.fill('.vn-login__input[autocomplete="one-time-code"]', code);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForSelector('.vn-sidebar', { timeout: 60_000 });
  return code;
}

/** Stores the theme setting through the page's bridge, as the account menu does. */
export async function storeTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate(`window.hostBridge.send({ type: 'settings.update', payload: { theme: ${JSON.stringify(theme)} } })`);
}

/** Stores the language and theme, reloads, and waits for the page to be live again. */
export async function reloadAs(page: Page, language: 'en' | 'zh', theme: 'light' | 'dark'): Promise<void> {
  await storeTheme(page, theme);
  await page.evaluate(`localStorage.setItem('i18nextLng', ${JSON.stringify(language)})`);
  await page.reload();
  await waitForConnection(page);
  type PageDocument = { document: { documentElement: { dataset: Record<string, string | undefined> } } };
  // A page function: the page's policy refuses evaluated strings here.
  await page.waitForFunction((wanted) => (globalThis as unknown as PageDocument).document.documentElement.dataset.theme === wanted, theme, { timeout: 30_000 });
}
