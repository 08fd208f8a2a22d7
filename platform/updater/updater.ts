import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../common/errors.js';
import { appPaths } from '../desktop/app-paths.js';
import { consoleLogger, type DesktopLogger } from '../desktop/desktop-logger.js';
import { removeStaleTempFiles, replaceFileWhole } from '../desktop/temp-files.js';
import { UPDATE_CHECK_NO_FEED, type InstallAnswer, type UpdatePhase, type UpdateStatus } from '../../common/update-status.js';
import { FeedUpdater, UPDATE_FEED_ENV, type FetchLike, type SelfUpdater, type UpdateCheckResult } from './update-feed.js';

export type { InstallAnswer, UpdatePhase, UpdateStatus } from '../../common/update-status.js';

export const UPDATE_STATUS_FILE = 'update-status.json';
/** First background check after `scheduleUpdateChecks`, ms. */
export const FIRST_CHECK_DELAY_MS = 60_000;
/** Later background checks, ms (6 hours), counted from the same moment. */
export const CHECK_INTERVAL_MS = 360 * 60_000;

/** Timers and time of the updater; tests give a fake one. */
export interface UpdaterClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: UpdaterClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface UpdaterOptions {
  /** Default `appPaths.getPath('userData')`, read on each use. */
  userDataDir?: () => string;
  /** Default the application's version. */
  currentVersion?: string;
  /** The feed address; default `VARNELLE_UPDATE_FEED_URL`; none leaves the self-updater unavailable. */
  feedUrl?: string | null;
  /** Default `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Nothing is checked or installed in development mode; default false. */
  developmentMode?: boolean;
  /** Default the system's timers. */
  clock?: UpdaterClock;
  /** Default console. */
  logger?: DesktopLogger;
  /** Delivers `update.status` to the UI; default nothing. */
  sendStatus?: (status: UpdateStatus) => void;
  /** Marks the application as quitting (true) or no longer quitting (false). */
  setQuitting?: (quitting: boolean) => void;
  /** Default global fetch, for the feed. */
  fetch?: FetchLike;
  /** Seam that gives the self-updater; default one reading the feed. */
  loadSelfUpdater?: () => SelfUpdater;
}

const BLOCKING_PHASES: ReadonlySet<UpdatePhase> = new Set(['available', 'downloading', 'downloaded', 'installing']);

/** The status, background checks, install request and the file that remembers a downloaded update. */
export class Updater {
  private status: UpdateStatus = { phase: 'idle' };
  private selfUpdater: SelfUpdater | null = null;
  private eventsAttached = false;
  private pendingCheck: Promise<UpdateCheckResult> | null = null;
  private installStarted = false;
  private noFeedNoted = false;
  private firstTimer: unknown = null;
  private repeatTimer: unknown = null;
  private readonly clock: UpdaterClock;
  private readonly logger: DesktopLogger;

  constructor(private readonly options: UpdaterOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? consoleLogger;
  }

  get developmentMode(): boolean {
    return this.options.developmentMode ?? false;
  }

  getUpdateStatusPath(): string {
    return path.join(this.options.userDataDir?.() ?? appPaths.getPath('userData'), UPDATE_STATUS_FILE);
  }

  getStatus(): UpdateStatus {
    return { ...this.status };
  }

  private currentVersion(): string {
    return this.options.currentVersion ?? appPaths.getVersion() ?? '0.0.0';
  }

  /** The configured feed address, or null. */
  feedUrl(): string | null {
    const configured = this.options.feedUrl !== undefined ? this.options.feedUrl : (this.options.env ?? process.env)[UPDATE_FEED_ENV];
    return configured?.trim() || null;
  }

  setUpdateStatus(status: UpdateStatus): void {
    this.status = { ...status };
    if (status.phase === 'downloaded') this.persistDownloadedUpdate(status);
    this.send();
  }

  private send(): void {
    try {
      this.options.sendStatus?.(this.getStatus());
    } catch (error) {
      this.logger.error('[AutoUpdater] Failed to send the update status:', error);
    }
  }

  persistDownloadedUpdate(status: UpdateStatus): void {
    if (status.phase !== 'downloaded' || !status.version) return;
    const file = this.getUpdateStatusPath();
    const record = { schemaVersion: 1, ...status, percent: 100, downloadedAt: status.downloadedAt ?? this.clock.now() };
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      replaceFileWhole(file, `${JSON.stringify(record, null, 2)}\n`);
    } catch (error) {
      this.logger.warn('[AutoUpdater] Failed to persist downloaded update:', error);
    }
  }

  /** At start: a downloaded update of another version becomes the status again, without an event. */
  restoreDownloadedUpdate(): void {
    const file = this.getUpdateStatusPath();
    removeStaleTempFiles(file);
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      if (typeof record !== 'object' || record === null) return;
    } catch {
      return;
    }
    const { schemaVersion, phase, version, downloadedAt, message } = record;
    if (schemaVersion !== 1 || phase !== 'downloaded' || typeof version !== 'string' || !version) return;
    if (version === this.currentVersion()) {
      fs.rmSync(file, { force: true });
      return;
    }
    this.status = {
      phase: 'downloaded',
      version,
      percent: 100,
      ...(typeof downloadedAt === 'number' ? { downloadedAt } : {}),
      ...(typeof message === 'string' ? { message } : {}),
    };
    this.logger.info('[AutoUpdater] Restored downloaded update:', version);
  }

  /** Whether there is anything to check: a feed address, or a self-updater given by the caller. */
  hasFeed(): boolean {
    return this.options.loadSelfUpdater !== undefined || this.feedUrl() !== null;
  }

  /** The self-updater, made on first use; fails when no feed is configured. */
  loadAutoUpdater(): SelfUpdater {
    if (this.selfUpdater) return this.selfUpdater;
    if (this.options.loadSelfUpdater) {
      this.selfUpdater = this.options.loadSelfUpdater();
      return this.selfUpdater;
    }
    const feedUrl = this.feedUrl();
    if (!feedUrl) throw new Error(`The self-updater is unavailable: no update feed is configured (set ${UPDATE_FEED_ENV})`);
    this.selfUpdater = new FeedUpdater({ feedUrl, currentVersion: this.currentVersion(), ...(this.options.fetch ? { fetch: this.options.fetch } : {}) });
    return this.selfUpdater;
  }

  attachUpdaterEvents(updater: SelfUpdater): void {
    if (this.eventsAttached) return;
    this.eventsAttached = true;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = false;
    updater.on('checking-for-update', () => this.setUpdateStatus({ phase: 'checking' }));
    updater.on('update-available', ({ version }) => this.setUpdateStatus({ phase: 'available', version }));
    updater.on('update-not-available', ({ version }) => this.setUpdateStatus({ phase: 'not-available', version }));
    updater.on('download-progress', ({ percent }) =>
      this.setUpdateStatus({ phase: 'downloading', ...(this.status.version ? { version: this.status.version } : {}), percent }),
    );
    updater.on('update-downloaded', ({ version }) => this.setUpdateStatus({ phase: 'downloaded', version, percent: 100, downloadedAt: this.clock.now() }));
    updater.on('error', (error) => this.setUpdateStatus({ phase: 'error', message: errorMessage(error) }));
  }

  /** One check at a time; while an update is on its way the current status is the answer. */
  async runUpdateCheck(): Promise<UpdateStatus | UpdateCheckResult> {
    if (BLOCKING_PHASES.has(this.status.phase)) return this.getStatus();
    const updater = this.loadAutoUpdater();
    this.attachUpdaterEvents(updater);
    this.pendingCheck ??= updater.checkForUpdates().finally(() => {
      this.pendingCheck = null;
    });
    return this.pendingCheck;
  }

  /** The answer of a manual check: the phase as the UI reads it, plus the check's fields. */
  async manualCheck(): Promise<Record<string, unknown>> {
    if (this.developmentMode) return { status: 'dev' };
    if (!this.hasFeed()) return { status: UPDATE_CHECK_NO_FEED };
    const result = await this.runUpdateCheck();
    const downloaded = this.status.phase === 'downloaded';
    if (downloaded) this.send();
    return { ...(typeof result === 'object' && result !== null ? result : {}), status: downloaded ? 'downloaded' : 'checking' };
  }

  scheduleUpdateChecks(): void {
    if (this.developmentMode || this.firstTimer !== null || this.repeatTimer !== null) return;
    this.firstTimer = this.clock.setTimeout(() => this.backgroundCheck('[AutoUpdater] Background update check failed:'), FIRST_CHECK_DELAY_MS);
    this.repeatTimer = this.clock.setInterval(() => this.backgroundCheck('[AutoUpdater] Scheduled update check failed:'), CHECK_INTERVAL_MS);
  }

  /** A build without a feed is a setting, not a failure: said once, in one line. */
  private backgroundCheck(failureLabel: string): void {
    if (!this.hasFeed()) {
      if (!this.noFeedNoted) this.logger.info(`[AutoUpdater] No update feed is configured (${UPDATE_FEED_ENV}); update checks are skipped`);
      this.noFeedNoted = true;
      return;
    }
    this.runUpdateCheck().catch((error: unknown) => this.logger.info(failureLabel, error));
  }

  /** Stops the background checks (on quit). */
  dispose(): void {
    if (this.firstTimer !== null) this.clock.clearTimeout(this.firstTimer);
    if (this.repeatTimer !== null) this.clock.clearInterval(this.repeatTimer);
    this.firstTimer = null;
    this.repeatTimer = null;
  }

  /**
   * Body of `update.install`. A request that fails at once leaves the update "downloaded" with the
   * failure text, and the application no longer quitting, so a later close hides the window again.
   */
  installDownloadedUpdate(): InstallAnswer {
    if (this.developmentMode) return { status: 'dev' };
    if (this.installStarted || this.status.phase === 'installing') return { status: 'installing' };
    if (this.status.phase !== 'downloaded') return { status: 'not-ready' };
    const updater = this.loadAutoUpdater();
    this.installStarted = true;
    const { version, downloadedAt } = this.status;
    this.status = { ...this.status, phase: 'installing' };
    delete this.status.message;
    this.send();
    this.options.setQuitting?.(true);
    try {
      updater.quitAndInstall(true, true);
    } catch (error) {
      this.installStarted = false;
      this.options.setQuitting?.(false);
      this.setUpdateStatus({
        phase: 'downloaded',
        ...(version ? { version } : {}),
        percent: 100,
        ...(downloadedAt !== undefined ? { downloadedAt } : {}),
        message: errorMessage(error),
      });
      throw error;
    }
    return { status: 'installing' };
  }
}
