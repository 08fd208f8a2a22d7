/**
 * The browser that the browser connector drives through its remote-debugging endpoint: probed on
 * the debugging port, started with a profile of its own when nothing answers, and checked through
 * the connector's `list_pages` tool. Whatever answers on the port must look like a Chromium-family
 * browser's endpoint before it is handed to the connector.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { BROWSER_ENV, findProgram } from '../../../platform/desktop/program-lookup.js';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';

const logger = createLogger('MCPManager');

export const CHROME_DEBUG_PORT = 9222;
const PROBE_TIMEOUT_MS = 2000;
const PORT_WAIT_RETRIES = 15;
const PORT_WAIT_DELAY_MS = 1000;
const LIST_PAGES_TRIES = 5;
export const CHROME_PROFILE_FOLDER = 'chrome-mcp-debug';

export const CHROME_NOT_READY_PREFIX = 'Chrome 浏览器未就绪，无法执行此操作: ';
export const NO_WINDOWS_BROWSER = '未找到可用的 Chromium 浏览器。请安装 Google Chrome 或 Microsoft Edge。';
export const PORT_NOT_READY = 'debug port did not become ready';
export const VERIFICATION_FAILED = `MCP connection verification failed after ${LIST_PAGES_TRIES} attempts`;

/** Linux and other platforms: tried in this order on PATH, after the browser the settings name. */
const LINUX_BROWSERS = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser'];
const MAC_BROWSER = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';

/** The first existing Chromium-family browser of a Windows machine, or null. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env, exists: (file: string) => boolean = () => false): string | null {
  const local = env.LOCALAPPDATA ?? '';
  const programs = env.ProgramW6432 || env.ProgramFiles || env.PROGRAMFILES || 'C:\\Program Files';
  const programsX86 = env['ProgramFiles(x86)'] || env['PROGRAMFILES(X86)'] || 'C:\\Program Files (x86)';
  const join = path.win32.join;
  const candidates = [
    join(local, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(programs, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(programsX86, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(local, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    join(programs, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    join(programsX86, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    join(local, 'Chromium', 'Application', 'chrome.exe'),
    join(local, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'),
  ];
  return candidates.find((candidate) => exists(candidate)) ?? null;
}

/** What answers on the debugging port. */
export type ProbeResult = { kind: 'browser'; browser: string } | { kind: 'none' } | { kind: 'other'; detail: string };

export interface ChromeDebuggingOptions {
  /** The profile folder lies in it. */
  userDataDir: string;
  /** Default `process.platform`. */
  platform?: NodeJS.Platform;
  /** Default `process.env`; its `VARNELLE_BROWSER` names the browser as the window's setting does. */
  env?: NodeJS.ProcessEnv;
  /** Default 9222, the port the browser connector's preset names. */
  port?: number;
  /** More browser arguments, such as a headless switch; default none. */
  extraArgs?: string[];
  /** Waits between probes and tries, ms; default a timer. */
  sleep?: (ms: number) => Promise<void>;
  /** Tests for a file on Windows; default: none exists. */
  exists?: (file: string) => boolean;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ChromeDebugging {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  readonly port: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: ChromeDebuggingOptions) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.port = options.port ?? CHROME_DEBUG_PORT;
    this.sleep = options.sleep ?? defaultSleep;
  }

  getChromeUserDataDir(): string {
    return path.join(this.options.userDataDir, CHROME_PROFILE_FOLDER);
  }

  /** Asks `/json/version`; only an answer with a browser name and a debugger socket counts as a browser. */
  async probe(): Promise<ProbeResult> {
    let response: Response;
    try {
      response = await fetch(`http://localhost:${this.port}/json/version`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    } catch {
      return { kind: 'none' };
    }
    if (!response.ok) return { kind: 'other', detail: `status ${response.status}` };
    try {
      const info = (await response.json()) as { Browser?: unknown; webSocketDebuggerUrl?: unknown };
      if (typeof info?.Browser === 'string' && info.Browser && typeof info.webSocketDebuggerUrl === 'string' && /^wss?:\/\//.test(info.webSocketDebuggerUrl)) {
        logger.log('Chrome debug endpoint:', { Browser: info.Browser });
        return { kind: 'browser', browser: info.Browser };
      }
      return { kind: 'other', detail: 'no Browser and webSocketDebuggerUrl fields' };
    } catch {
      return { kind: 'other', detail: 'not a JSON answer' };
    }
  }

  async isChromeDebugPortReady(): Promise<boolean> {
    return (await this.probe()).kind === 'browser';
  }

  async waitForChromeDebugPort(maxRetries = PORT_WAIT_RETRIES, delayMs = PORT_WAIT_DELAY_MS): Promise<boolean> {
    for (let attempt = 1; attempt <= maxRetries; attempt++) {
      if (await this.isChromeDebugPortReady()) return true;
      if (attempt < maxRetries) await this.sleep(delayMs);
    }
    logger.warn(`Chrome debug port not ready after ${maxRetries} attempts`);
    return false;
  }

  /** The browser to start: the configured one, else the platform's. */
  executable(): string {
    if (this.platform === 'darwin') return this.env[BROWSER_ENV]?.trim() || MAC_BROWSER;
    if (this.platform === 'win32') {
      const named = this.env[BROWSER_ENV]?.trim();
      const found = named || findChromiumExecutable(this.env, this.options.exists);
      if (!found) throw new Error(NO_WINDOWS_BROWSER);
      return found;
    }
    const named = this.env[BROWSER_ENV]?.trim();
    if (named) return findProgram(named, this.env, this.platform) ?? named;
    for (const name of LINUX_BROWSERS) {
      const found = findProgram(name, this.env, this.platform);
      if (found) return found;
    }
    return LINUX_BROWSERS[0]!;
  }

  /** Starts the browser detached, so it outlives the program; resolves with its pid once started. */
  async startChromeWithDebugging(): Promise<number | undefined> {
    const executable = this.executable();
    const args = [
      `--remote-debugging-port=${this.port}`,
      `--user-data-dir=${this.getChromeUserDataDir()}`,
      '--no-first-run',
      '--no-default-browser-check',
      ...(this.options.extraArgs ?? []),
      '--new-window',
      'about:blank',
    ];
    logger.log(`Starting Chrome with debugging: ${executable}`);
    return new Promise((resolve, reject) => {
      const child = spawn(executable, args, { detached: true, stdio: 'ignore', env: this.env });
      child.once('spawn', () => {
        child.unref();
        resolve(child.pid);
      });
      child.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') reject(new Error(`Chromium browser executable not found at: ${executable}. Please install Google Chrome or Microsoft Edge.`));
        else {
          logger.warn(`Could not start Chrome: ${error.message}`);
          resolve(undefined);
        }
      });
    });
  }

  private async listPages(client: Client): Promise<void> {
    await client.callTool({ name: 'list_pages', arguments: {} });
  }

  /** Resolves when a browser serves the connector; throws the reason otherwise. */
  async ensureChromeReady(_serverId: string, serverName: string, client: Client): Promise<void> {
    logger.log(`Ensuring Chrome is ready for ${serverName}...`);
    const probe = await this.probe();
    if (probe.kind === 'other') {
      const reason = `port ${this.port} answers, but not as a Chromium-family browser's debugging endpoint (${probe.detail})`;
      logger.error(`❌ ${reason}`);
      throw new Error(CHROME_NOT_READY_PREFIX + reason);
    }
    if (probe.kind === 'browser') {
      try {
        await this.listPages(client);
        logger.log('✓ Chrome connected successfully, using existing instance');
        return;
      } catch (error) {
        logger.warn('list_pages failed on the running browser:', { code: (error as { code?: unknown }).code, message: errorMessage(error) });
      }
    }
    try {
      await this.startChromeWithDebugging();
      if (!(await this.waitForChromeDebugPort())) {
        logger.error(`Chrome debug port did not become ready after ${PORT_WAIT_RETRIES} seconds`);
        logger.error(`Possible reasons: the browser failed to start, another process uses port ${this.port}, or a firewall blocks the port`);
        throw new Error(PORT_NOT_READY);
      }
      await this.verify(client);
    } catch (error) {
      logger.error('❌ Failed to start Chrome with debugging');
      throw new Error(CHROME_NOT_READY_PREFIX + errorMessage(error));
    }
  }

  private async verify(client: Client): Promise<void> {
    for (let attempt = 1; attempt <= LIST_PAGES_TRIES; attempt++) {
      try {
        await this.listPages(client);
        return;
      } catch (error) {
        if (attempt === LIST_PAGES_TRIES) {
          logger.error('list_pages kept failing:', { code: (error as { code?: unknown }).code, message: errorMessage(error) });
          throw new Error(VERIFICATION_FAILED);
        }
        await this.sleep(PORT_WAIT_DELAY_MS);
      }
    }
  }
}
