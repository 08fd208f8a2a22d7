/*
 * Drives the link, show-in-folder, version, theme and folder-listing channels against a running
 * rig, checking the answer and, for links and folders, what the rig recorded as opened. Each test
 * builds its own rig through open(), which also stores it for the closing hook, and puts its files
 * below the rig's folder. Calls go through the page's bridge or straight over the transport, which
 * skips the bridge's handling of arguments. The last suite compares the declared channel list with
 * what the server accepts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { INTERNAL_CHANNELS, INTERNAL_CHANNEL_REFUSAL } from '../app-channels.js';
import { ALL_REQUEST_CHANNELS, REQUEST_CHANNELS } from '../../../common/request-channels.js';
import { startChannelRig, type ChannelRig } from '../../../test/support/ipc-handler-harness.js';

const LIST_FOLDER_CHANNEL = REQUEST_CHANNELS.dialog.listFolder.name;

let rig: ChannelRig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function open(): Promise<ChannelRig> {
  rig = await startChannelRig();
  return rig;
}

/**
 * Creates missing parent folders and returns the path, so it can be used inline. The content does
 * not matter to these tests.
 */
function write(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
  return file;
}

// The refused mail links cover a plain attach parameter and a capitalised, percent-encoded one
// placed after a harmless subject, so a check of the first parameter or of lower case alone would
// not pass.
describe('shell.openExternal', () => {
  // Sent on the transport directly: a script in the page can bypass the bridge's own cleaning.
  it.each([
    ['javascript:alert(1)'],
    ['ftp://example.com/file'],
    ['mailto:a@example.com?attach=/etc/passwd'],
    ['mailto:a@example.com?subject=x&Attachment=%2Fetc%2Fpasswd'],
    ['not a url'],
    [''],
  ])('refuses %j and opens nothing', async (url) => {
    const r = await open();
    expect(await r.transport.invoke('shell.openExternal', url)).toBe(false);
    // Checked besides the answer, because false alone would not show that nothing was handed over.
    expect(r.opened()).toEqual([]);
  });

  it.each([['https://example.com/a?b=1'], ['http://example.com/'], ['mailto:a@example.com?subject=hi']])('hands %s to the system', async (url) => {
    const r = await open();
    // undefined means handed to the system, as against false for a refusal and true for a file
    // link that was shown.
    expect(await r.bridge.openExternal(url)).toBeUndefined();
    expect(r.opened()).toEqual([[new URL(url).href]]);
  });

  it('shows a file link in its folder instead of opening it', async () => {
    const r = await open();
    const file = write(path.join(r.dir, 'docs', 'report.txt'));
    expect(await r.transport.invoke('shell.openExternal', `file://${file}`)).toBe(true);
    // The containing folder is opened, not the file.
    expect(r.opened()).toEqual([[path.dirname(file)]]);
  });
});

// A row holds a label, the requested path, a function that lays out the files and the folder
// expected to open, relative to cwd. For example, '/workspace/reports/a.xlsx' must open reports
// below cwd. A requested folder opens itself rather than its parent, and 'gone/c.csv' is found by
// its name in deep/er.
describe('shell.showItemInFolder', () => {
  it.each([
    ['a sandbox workspace path', '/workspace/reports/a.xlsx', (cwd: string) => write(path.join(cwd, 'reports', 'a.xlsx')), 'reports'],
    ['a sandbox workspace folder', '/workspace/reports', (cwd: string) => void fs.mkdirSync(path.join(cwd, 'reports')), 'reports'],
    ['a relative path', 'notes/b.md', (cwd: string) => write(path.join(cwd, 'notes', 'b.md')), 'notes'],
    ['a deleted file whose name exists elsewhere', 'gone/c.csv', (cwd: string) => write(path.join(cwd, 'deep', 'er', 'c.csv')), path.join('deep', 'er')],
    ['a missing file in an existing folder', 'present/missing.txt', (cwd: string) => void fs.mkdirSync(path.join(cwd, 'present')), 'present'],
  ])('%s shows the right folder', async (_name, requested, prepare, shownFolder) => {
    const r = await open();
    const cwd = path.join(r.dir, 'work');
    fs.mkdirSync(cwd);
    prepare(cwd);
    expect(await r.bridge.showItemInFolder(requested, cwd)).toBe(true);
    expect(r.opened()).toEqual([[path.join(cwd, shownFolder)]]);
  });

  it('reads a file URL once, so escaped "#" and "%" in names stay part of the path', async () => {
    const r = await open();
    // In the URL "#" becomes %23 and "%" becomes %25. Decoding once restores '100% done.txt';
    // decoding again would fail on the bare "%", and an unescaped "#" would cut the path short as
    // a fragment.
    const file = write(path.join(r.dir, 'docs #2', '100% done.txt'));
    expect(await r.bridge.showItemInFolder(pathToFileURL(file).href, r.dir)).toBe(true);
    expect(r.opened()).toEqual([[path.dirname(file)]]);
  });

  it('answers false when neither the file nor its folder exists', async () => {
    const r = await open();
    expect(await r.bridge.showItemInFolder('/definitely/not/here/x.txt', r.dir)).toBe(false);
    // A path of blanks is answered like a missing one.
    expect(await r.bridge.showItemInFolder('   ', r.dir)).toBe(false);
    expect(r.opened()).toEqual([]);
  });
});

describe('system and folder listing', () => {
  it('answers the version and the theme', async () => {
    const r = await open();
    expect(await r.bridge.getVersion()).toBe(r.t.shell.app.getVersion());
    expect(await r.bridge.getSystemTheme()).toEqual({ shouldUseDarkColors: r.t.shell.nativeTheme.shouldUseDarkColors });
  });

  it('lists a folder for the UI picker, folders first, hidden ones left out', async () => {
    const r = await open();
    const root = path.join(r.dir, 'pick');
    // By name alone b.txt would come before z-folder, so the expected order proves that folders
    // are put first.
    write(path.join(root, 'b.txt'));
    write(path.join(root, '.hidden'));
    fs.mkdirSync(path.join(root, 'z-folder'));
    const listing = (await r.transport.invoke(LIST_FOLDER_CHANNEL, root)) as { path: string; parent: string; entries: Array<{ name: string; isDirectory: boolean }> };
    expect(listing.path).toBe(root);
    expect(listing.parent).toBe(r.dir);
    expect(listing.entries.map((entry) => [entry.name, entry.isDirectory])).toEqual([
      ['z-folder', true],
      ['b.txt', false],
    ]);
    // A relative path is reported inside the listing; the call does not reject.
    expect(await r.transport.invoke(LIST_FOLDER_CHANNEL, 'relative/dir')).toMatchObject({ entries: [], error: expect.any(String) });
  });
});

/** Registered by the window mode's own modules beside these. */
const { topLevel, artifacts, logs, window } = REQUEST_CHANNELS;
/**
 * Taken out of the expected list below, since this rig does not register them. The logs and window
 * groups are excluded whole, the others channel by channel.
 */
const REGISTERED_ELSEWHERE = new Set(
  [topLevel.checkForUpdates, topLevel.getUpdateStatus, topLevel.installUpdate, artifacts.listRecentFiles, ...Object.values(logs), ...Object.values(window)].map(
    (spec) => spec.name,
  ),
);

describe('the channel list', () => {
  it('lets the page reach the bridge channels and refuses it the internal ones', async () => {
    const r = await open();
    const ipc = r.t.shell.ipc;
    const mine = ALL_REQUEST_CHANNELS.filter((spec) => spec.reach === 'bridge' && !REGISTERED_ELSEWHERE.has(spec.name)).map((spec) => spec.name);
    // checkMessage gives null for an accepted message, so the filter keeps the refused channels
    // and a failure names them.
    expect(mine.filter((channel) => ipc.checkMessage('invoke', channel, []) !== null)).toEqual([]);
    // Each internal channel is tried twice, by the check itself and by a real call, so the refusal
    // is shown to hold over the connection too.
    for (const channel of INTERNAL_CHANNELS) {
      expect(ipc.checkMessage('invoke', channel, [])).toContain(INTERNAL_CHANNEL_REFUSAL);
      await expect(r.transport.invoke(channel)).rejects.toThrow(INTERNAL_CHANNEL_REFUSAL);
    }
    // An ordinary channel still answers on the same connection after all the refusals.
    expect(await r.transport.invoke(REQUEST_CHANNELS.config.isConfigured.name)).toBe(false);
  });
});
