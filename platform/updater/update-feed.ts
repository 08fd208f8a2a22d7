import { EventEmitter } from 'node:events';

/** Environment variable naming the release feed; the updater option wins over it. */
export const UPDATE_FEED_ENV = 'VARNELLE_UPDATE_FEED_URL';
/** Bound of one feed request, ms. */
export const FEED_TIMEOUT_MS = 15_000;
/** Bound of the feed document, bytes. */
const MAX_FEED_BYTES = 64 * 1024;

/**
 * The release feed: one JSON document served over HTTP(S), e.g.
 *
 *   { "version": "1.4.0", "url": "https://example.org/varnelle/1.4.0", "notes": "Fixes…" }
 *
 * `version` is the newest release as dotted numbers (a "v" prefix and a "-suffix" are allowed),
 * `url` the HTTP(S) page where it can be downloaded by hand, `notes` optional free text.
 */
export interface UpdateFeed {
  version: string;
  url: string;
  notes?: string;
}

export interface UpdateCheckResult {
  version: string;
  updateAvailable: boolean;
  downloadUrl: string;
  notes?: string;
}

export interface FeedUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: { version: string }];
  'update-not-available': [info: { version: string }];
  'download-progress': [info: { percent: number }];
  'update-downloaded': [info: { version: string }];
  error: [error: Error];
}

/** The self-updater the wrapper drives. */
export interface SelfUpdater extends EventEmitter<FeedUpdaterEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<UpdateCheckResult>;
  /** Quits, installs silently and, when `relaunch`, starts the application again. */
  quitAndInstall(silent: boolean, relaunch: boolean): void;
}

export type FetchLike = (url: string, init: { signal: AbortSignal; headers: Record<string, string> }) => Promise<Response>;

function versionParts(version: string): number[] | null {
  const match = /^v?(\d+(?:\.\d+)*)(?:[-+].*)?$/.exec(version.trim());
  return match ? match[1]!.split('.').map(Number) : null;
}

/** Negative, zero or positive as `a` is older, the same or newer than `b`; null when one is not a version. */
export function compareVersions(a: string, b: string): number | null {
  const left = versionParts(a);
  const right = versionParts(b);
  if (!left || !right) return null;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function isWebUrl(text: string): boolean {
  try {
    const protocol = new URL(text).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The feed document, or an error saying what is wrong with it. */
export function parseUpdateFeed(body: string): UpdateFeed {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Error('The update feed is not valid JSON');
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { version, url, notes } = record;
  if (typeof version !== 'string' || !versionParts(version)) throw new Error('The update feed has no valid "version"');
  if (typeof url !== 'string' || !isWebUrl(url)) throw new Error('The update feed has no HTTP(S) "url"');
  return { version: version.trim(), url, ...(typeof notes === 'string' ? { notes } : {}) };
}

export function manualUpdateMessage(version: string, url: string): string {
  return `Version ${version} is available, but this build cannot install updates itself. Download it from ${url}`;
}

export interface FeedUpdaterOptions {
  feedUrl: string;
  currentVersion: string;
  /** Default global fetch. */
  fetch?: FetchLike;
  /** Default 15000 ms. */
  timeoutMs?: number;
}

/**
 * A self-updater that only reads the feed. It cannot download or install, so a newer release is
 * reported through its error event with the version and the manual download address.
 */
export class FeedUpdater extends EventEmitter<FeedUpdaterEvents> implements SelfUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  private readonly fetchFeed: FetchLike;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    if (!isWebUrl(options.feedUrl)) throw new Error(`The self-updater is unavailable: the update feed address is not HTTP(S): ${options.feedUrl}`);
    this.fetchFeed = options.fetch ?? ((url, init) => fetch(url, init));
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit('checking-for-update');
    let feed: UpdateFeed;
    try {
      feed = await this.readFeed();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('error', failure);
      throw failure;
    }
    const order = compareVersions(feed.version, this.options.currentVersion);
    const updateAvailable = order !== null && order > 0;
    const result: UpdateCheckResult = { version: feed.version, updateAvailable, downloadUrl: feed.url, ...(feed.notes ? { notes: feed.notes } : {}) };
    if (updateAvailable) this.emit('error', new Error(manualUpdateMessage(feed.version, feed.url)));
    else this.emit('update-not-available', { version: feed.version });
    return result;
  }

  private async readFeed(): Promise<UpdateFeed> {
    const signal = AbortSignal.timeout(this.options.timeoutMs ?? FEED_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.fetchFeed(this.options.feedUrl, { signal, headers: { Accept: 'application/json' } });
    } catch (error) {
      const reason = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
      throw new Error(`The update feed could not be reached: ${reason}`);
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`The update feed answered HTTP ${response.status}`);
    }
    const body = await response.text();
    if (Buffer.byteLength(body) > MAX_FEED_BYTES) throw new Error('The update feed is too large');
    return parseUpdateFeed(body);
  }

  quitAndInstall(): void {
    throw new Error('This build cannot install updates itself; download the new version by hand');
  }
}
