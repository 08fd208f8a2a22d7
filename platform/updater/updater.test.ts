/*
 * Runs the updater end to end against a real HTTP server on the loopback address, with a fake
 * clock for the timers and a temporary folder for the status file. Tests set the feed's body and
 * status in shared variables that the server reads per request, then build an updater with
 * makeUpdater, which records sent statuses, quitting marks and log lines. Passing the same folder
 * to a second updater stands for the next run of the application. Time moves only through the
 * clock, while HTTP answers arrive in real time, so the background tests poll for requests and log
 * lines.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopLogger } from '../desktop/desktop-logger.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, Updater, type UpdateStatus, type UpdaterClock, type UpdaterOptions } from './updater.js';
import { compareVersions, FeedUpdater, parseUpdateFeed } from './update-feed.js';

/** Timers that run only when the test moves time forward. */
class FakeClock implements UpdaterClock {
  time = 1_700_000_000_000;
  /**
   * `at` is an absolute time on this clock; `every` is null for a one-shot timer and the period
   * for a repeating one.
   */
  private timers: Array<{ id: number; at: number; every: number | null; run: () => void }> = [];
  private nextId = 1;
  now = (): number => this.time;
  setTimeout = (run: () => void, ms: number): unknown => this.add(run, ms, null);
  setInterval = (run: () => void, ms: number): unknown => this.add(run, ms, ms);
  clearTimeout = (handle: unknown): void => this.remove(handle);
  clearInterval = (handle: unknown): void => this.remove(handle);
  get pending(): number {
    return this.timers.length;
  }
  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.push({ id, at: this.time + ms, every, run });
    return id;
  }
  private remove(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }
  /**
   * Runs everything due up to and including the new time, earliest first. While a callback runs,
   * `now()` gives that timer's own due time, not the end of the jump.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // The list is searched again each round because a callback may add or clear timers. The sort
      // is stable, so timers due at the same moment run in the order they were added.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      // Both branches settle the timer before its callback runs. A repeat is counted from its due
      // time, so a long jump runs it once per period without drift; its period must be above zero
      // or this loop would not end.
      if (due.every === null) this.remove(due.id);
      else due.at += due.every;
      due.run();
    }
    this.time = end;
  }
}

/**
 * `feedBody` is not reset between tests, so a test that needs a certain document sets it first;
 * the status and the request count are put back after each test.
 */
let feedBody = '';
let feedStatus = 200;
let feedRequests = 0;
let server: http.Server;
let feedUrl = '';
const dirs: string[] = [];

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    feedRequests += 1;
    res.writeHead(feedStatus, { 'Content-Type': 'application/json' });
    res.end(feedBody);
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so no folder is visited again
  // after a later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  feedStatus = 200;
  feedRequests = 0;
});

/**
 * Joins the values of one call into one line, an Error by its message alone, so a test can match
 * the label at the start of the line.
 */
function quietLogger(lines: string[] = []): DesktopLogger {
  const push = (...values: unknown[]) => void lines.push(values.map((v) => (v instanceof Error ? v.message : String(v))).join(' '));
  return { info: push, warn: push, error: push };
}

/**
 * A given `userData` folder is reused and left to the call that made it to register for removal.
 * `options` is spread last, so even an explicit `feedUrl: undefined` replaces the default address.
 */
function makeUpdater(options: Partial<UpdaterOptions> = {}, userData?: string) {
  const dir = userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-updater-'));
  if (!userData) dirs.push(dir);
  const sent: UpdateStatus[] = [];
  const quitting: boolean[] = [];
  const logLines: string[] = [];
  const clock = new FakeClock();
  const updater = new Updater({
    userDataDir: () => dir,
    currentVersion: '1.2.0',
    feedUrl,
    clock,
    logger: quietLogger(logLines),
    sendStatus: (status) => void sent.push(status),
    setQuitting: (value) => void quitting.push(value),
    ...options,
  });
  return { updater, dir, sent, quitting, clock, logLines };
}

describe('checking the release feed', () => {
  it('reports a newer release as an error naming the version and the download address, never as available', async () => {
    feedBody = JSON.stringify({ version: '1.3.0', url: 'https://downloads.example.org/varnelle/1.3.0', notes: 'Faster' });
    const { updater, sent } = makeUpdater();
    const answer = await updater.manualCheck();
    // The check itself succeeds and says a newer version exists; only the event is an error.
    // `status` stays "checking" because `manualCheck` answers otherwise only for a downloaded
    // update.
    expect(answer).toMatchObject({ status: 'checking', version: '1.3.0', updateAvailable: true });
    expect(sent.map((status) => status.phase)).toEqual(['checking', 'error']);
    const status = updater.getStatus();
    expect(status.phase).toBe('error');
    expect(status.message).toContain('1.3.0');
    expect(status.message).toContain('https://downloads.example.org/varnelle/1.3.0');
    expect(sent.some((s) => ['available', 'downloaded', 'downloading', 'installing'].includes(s.phase))).toBe(false);
  });

  // With 1.2.0 running, v1.1.9 splits into 1, 1, 9 and is decided at the second part: 1 - 2 is
  // negative, so it is older. The status keeps the feed's spelling, "v" included.
  it.each([
    ['the same version', '1.2.0'],
    ['an older version', 'v1.1.9'],
  ])('answers not-available for %s', async (_label, version) => {
    feedBody = JSON.stringify({ version, url: 'https://downloads.example.org/x' });
    const { updater } = makeUpdater();
    await updater.runUpdateCheck();
    expect(updater.getStatus()).toEqual({ phase: 'not-available', version });
  });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `feedUrl`. The comma expressions also set the server's answer just before
  // the updater is made.
  it.each([
    ['an unreachable feed', () => 'http://127.0.0.1:1/feed.json', 'could not be reached'],
    ['an HTTP failure', () => ((feedStatus = 500), feedUrl), 'HTTP 500'],
    ['a feed without a download address', () => ((feedBody = JSON.stringify({ version: '9.0.0' })), feedUrl), 'no HTTP(S) "url"'],
  ])('rejects and sets the error phase for %s', async (_label, prepare, text) => {
    const url = prepare();
    const { updater } = makeUpdater({ feedUrl: url });
    // A failed check shows up twice: the error event sets the phase, and the same failure rejects
    // the promise.
    await expect(updater.manualCheck()).rejects.toThrow(text);
    expect(updater.getStatus().phase).toBe('error');
    expect(updater.getStatus().message).toContain(text);
  });

  it('without a feed a manual check answers "no-feed" and changes nothing; the self-updater is unavailable', async () => {
    // An undefined option falls through to the environment, so an empty `env` keeps a variable set
    // on the test machine out of the result.
    const { updater, sent } = makeUpdater({ feedUrl: undefined, env: {} });
    expect(await updater.manualCheck()).toEqual({ status: 'no-feed' });
    expect(updater.getStatus()).toEqual({ phase: 'idle' });
    expect(sent).toEqual([]);
    // `runUpdateCheck` does not ask `hasFeed` first, so it gets as far as loading the
    // self-updater, which throws.
    await expect(updater.runUpdateCheck()).rejects.toThrow(/self-updater is unavailable.*VARNELLE_UPDATE_FEED_URL/);
  });

  it('takes the feed from VARNELLE_UPDATE_FEED_URL when no option is given, and shares a pending check', async () => {
    feedBody = JSON.stringify({ version: '1.2.0', url: 'https://downloads.example.org/x' });
    const { updater } = makeUpdater({ feedUrl: undefined, env: { VARNELLE_UPDATE_FEED_URL: feedUrl } });
    // The first call stores its promise before it yields, so the second finds it and both resolve
    // to the very same object after one request.
    const [first, second] = await Promise.all([updater.runUpdateCheck(), updater.runUpdateCheck()]);
    expect(first).toBe(second);
    expect(feedRequests).toBe(1);
  });

  it('answers "dev" in development mode without asking the feed', async () => {
    const { updater } = makeUpdater({ developmentMode: true });
    expect(await updater.manualCheck()).toEqual({ status: 'dev' });
    expect(updater.installDownloadedUpdate()).toEqual({ status: 'dev' });
    expect(feedRequests).toBe(0);
  });

  it('compares dotted versions numerically and parses only well-formed feeds', () => {
    // 1.10.0 beats 1.9.9 because 10 - 9 is positive, where a text comparison would put it first.
    // Missing parts count as 0, so 2 equals 2.0.0.
    expect([compareVersions('1.10.0', '1.9.9')! > 0, compareVersions('2', '2.0.0'), compareVersions('x', '1')]).toEqual([true, 0, null]);
    expect(() => parseUpdateFeed('{"version":"1.0","url":"javascript:alert(1)"}')).toThrow('url');
    expect(() => parseUpdateFeed('not json')).toThrow('valid JSON');
  });
});

describe('background checks', () => {
  it('checks first after 60 s and then every 6 hours from the same moment, once however often scheduled', async () => {
    feedBody = JSON.stringify({ version: '1.2.0', url: 'https://downloads.example.org/x' });
    const { updater, clock } = makeUpdater();
    updater.scheduleUpdateChecks();
    updater.scheduleUpdateChecks();
    // One one-shot timer and one repeating timer; the second call returned early because timers
    // were already set.
    expect(clock.pending).toBe(2);
    clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(feedRequests).toBe(0);
    clock.advance(1);
    await expect.poll(() => feedRequests).toBe(1);
    // Brings the clock to 21,599,999 ms after scheduling, one short of six hours. A period counted
    // from the first check would not end until 60 s later, and the next step would find no second
    // request.
    clock.advance(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(feedRequests).toBe(1);
    clock.advance(1);
    await expect.poll(() => feedRequests).toBe(2);
    updater.dispose();
    expect(clock.pending).toBe(0);
  });

  it('without a feed says so once, in one informational line without a stack trace', async () => {
    const logged: Array<{ level: string; values: unknown[] }> = [];
    const record =
      (level: string) =>
      (...values: unknown[]) =>
        void logged.push({ level, values });
    // Unlike undefined, a null `feedUrl` means no feed and the environment is not consulted.
    const { updater, clock } = makeUpdater({ feedUrl: null, env: {}, logger: { info: record('info'), warn: record('warn'), error: record('error') } });
    updater.scheduleUpdateChecks();
    // Three checks come due in this jump, at 60 s, 6 h and 12 h, yet only the first may log.
    clock.advance(FIRST_CHECK_DELAY_MS + 2 * CHECK_INTERVAL_MS);
    // A wait in real time, so that a line logged late by a rejected promise would still be caught.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(logged).toEqual([{ level: 'info', values: ['[AutoUpdater] No update feed is configured (VARNELLE_UPDATE_FEED_URL); update checks are skipped'] }]);
    updater.dispose();
  });

  it('logs a failed background check at information level and schedules nothing in development mode', async () => {
    const { updater, clock, logLines } = makeUpdater({ feedUrl: 'http://127.0.0.1:1/feed.json' });
    updater.scheduleUpdateChecks();
    clock.advance(FIRST_CHECK_DELAY_MS);
    await expect.poll(() => logLines.some((line) => line.startsWith('[AutoUpdater] Background update check failed:'))).toBe(true);
    const dev = makeUpdater({ developmentMode: true });
    dev.updater.scheduleUpdateChecks();
    expect(dev.clock.pending).toBe(0);
    updater.dispose();
  });
});

describe('a downloaded update across runs', () => {
  // The time is 500 ms past the fake clock's start, so the comparisons below fail if the updater
  // writes its own time over the given one.
  const downloaded: UpdateStatus = { phase: 'downloaded', version: '1.3.0', percent: 100, downloadedAt: 1_700_000_000_500 };

  it('is written atomically and restored by the next run without an event', () => {
    const first = makeUpdater();
    first.updater.setUpdateStatus(downloaded);
    const file = first.updater.getUpdateStatusPath();
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text)).toEqual({ schemaVersion: 1, ...downloaded });
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    const second = makeUpdater({}, first.dir);
    second.updater.restoreDownloadedUpdate();
    expect(second.updater.getStatus()).toEqual(downloaded);
    // Restoring assigns the status directly instead of going through `setUpdateStatus`, so nothing
    // is sent or written again.
    expect(second.sent).toEqual([]);
    expect(second.logLines).toContain('[AutoUpdater] Restored downloaded update: 1.3.0');
  });

  it('deletes the file once the application runs that version', () => {
    const first = makeUpdater();
    first.updater.setUpdateStatus(downloaded);
    // The restored version is compared with the running one as exact text; equal means the update
    // has been installed and the record is spent.
    const second = makeUpdater({ currentVersion: '1.3.0' }, first.dir);
    second.updater.restoreDownloadedUpdate();
    expect(second.updater.getStatus()).toEqual({ phase: 'idle' });
    expect(fs.existsSync(second.updater.getUpdateStatusPath())).toBe(false);
  });

  it.each([
    ['another schema', { schemaVersion: 2, phase: 'downloaded', version: '1.3.0' }],
    ['another phase', { schemaVersion: 1, phase: 'available', version: '1.3.0' }],
    ['no version', { schemaVersion: 1, phase: 'downloaded' }],
    ['damaged JSON', '{"schemaVersion":1,'],
  ])('ignores a file with %s', (_label, content) => {
    const { updater } = makeUpdater();
    // Text is written as it stands, so the damaged JSON reaches the parser unquoted.
    fs.writeFileSync(updater.getUpdateStatusPath(), typeof content === 'string' ? content : JSON.stringify(content));
    updater.restoreDownloadedUpdate();
    expect(updater.getStatus()).toEqual({ phase: 'idle' });
  });

  it('keeps the status in memory and logs when the file cannot be written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-updater-'));
    dirs.push(dir);
    // A plain file where the folder should be makes creating the folder fail, whatever rights the
    // tests run with.
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const { updater, logLines } = makeUpdater({ userDataDir: () => blocked });
    updater.setUpdateStatus(downloaded);
    expect(updater.getStatus()).toEqual(downloaded);
    expect(logLines.some((line) => line.startsWith('[AutoUpdater] Failed to persist downloaded update:'))).toBe(true);
  });
});

describe('installing', () => {
  it('answers not-ready unless an update is downloaded', () => {
    const { updater } = makeUpdater();
    updater.setUpdateStatus({ phase: 'error', message: 'x' });
    expect(updater.installDownloadedUpdate()).toEqual({ status: 'not-ready' });
  });

  it('a failed install start restores "downloaded" with the failure, and clears the quitting mark', () => {
    const first = makeUpdater();
    first.updater.setUpdateStatus({ phase: 'downloaded', version: '1.3.0', percent: 100, downloadedAt: 5 });
    const { updater, sent, quitting } = makeUpdater({}, first.dir);
    updater.restoreDownloadedUpdate();
    expect(() => updater.installDownloadedUpdate()).toThrow('cannot install updates');
    // The mark is set before the install call and taken back when that call throws.
    expect(quitting).toEqual([true, false]);
    expect(sent.map((s) => s.phase)).toEqual(['installing', 'downloaded']);
    expect(updater.getStatus()).toMatchObject({ phase: 'downloaded', version: '1.3.0', percent: 100, downloadedAt: 5 });
    expect(updater.getStatus().message).toContain('cannot install updates');
    // Going back to "downloaded" writes the file again, so the failure text would also survive a
    // restart.
    expect(JSON.parse(fs.readFileSync(updater.getUpdateStatusPath(), 'utf8')).message).toContain('cannot install updates');
    // Not stuck: the user may try again, and it fails the same way instead of answering "installing".
    expect(() => updater.installDownloadedUpdate()).toThrow('cannot install updates');
  });

  it('answers "installing" while an install is under way', () => {
    const { updater } = makeUpdater();
    // The phase alone is enough to block here; no install was started through this updater.
    updater.setUpdateStatus({ phase: 'installing', version: '1.3.0' });
    expect([updater.installDownloadedUpdate(), updater.installDownloadedUpdate()]).toEqual([{ status: 'installing' }, { status: 'installing' }]);
  });

  it("turns the self-updater's events into whole statuses; progress keeps the announced version", () => {
    const feed = new FeedUpdater({ feedUrl, currentVersion: '1.2.0' });
    const { updater, sent, clock } = makeUpdater({ loadSelfUpdater: () => feed });
    updater.attachUpdaterEvents(updater.loadAutoUpdater());
    // The second attach must do nothing; with doubled listeners each event below would be sent
    // twice.
    updater.attachUpdaterEvents(feed);
    feed.emit('update-available', { version: '2.0.0' });
    // Progress events carry only a percentage, so the version is taken over from the status
    // before.
    feed.emit('download-progress', { percent: 40 });
    feed.emit('download-progress', { percent: 75 });
    feed.emit('update-downloaded', { version: '2.0.0' });
    expect(sent).toEqual([
      { phase: 'available', version: '2.0.0' },
      { phase: 'downloading', version: '2.0.0', percent: 40 },
      { phase: 'downloading', version: '2.0.0', percent: 75 },
      { phase: 'downloaded', version: '2.0.0', percent: 100, downloadedAt: clock.time },
    ]);
    expect(feed.autoDownload && !feed.autoInstallOnAppQuit).toBe(true);
  });

  it('a downloaded or downloading update blocks further checks', async () => {
    const { updater } = makeUpdater();
    updater.setUpdateStatus({ phase: 'downloading', version: '1.3.0', percent: 40 });
    // The answer is the current status with `status` added, returned before the self-updater is
    // even loaded.
    expect(await updater.manualCheck()).toMatchObject({ status: 'checking', phase: 'downloading', percent: 40 });
    expect(feedRequests).toBe(0);
  });
});
