/*
 * Drives the page's folder picker and message box inside jsdom and checks what they draw and what
 * their promises resolve to. `setUp` builds a fresh page, a fake folder lister and a
 * `PageDialogs`, and puts them in module variables that the lookup and event helpers read, so a
 * test has to fill those before it calls a helper. Drawing is asynchronous: a test starts a
 * dialog, waits for its rows or box, acts on it, and awaits the answer last. The closing suite
 * swaps the fake lister for a channel rig and real folders on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../test/support/desktop-fixture/loopback-harness.js';
import { startChannelRig, type ChannelRig } from '../test/support/ipc-handler-harness.js';
import type { FolderListing } from '../common/folder-listing.js';
import { PageDialogs, installPageDialogs, type ListFolder } from './page-dialogs.js';

/**
 * Just the part of a jsdom instance these tests touch; the constructor type below is cast to it.
 */
interface PageDom {
  window: Window & typeof globalThis;
}

/**
 * jsdom is loaded through `require` and cast by hand, so the shape above is what the compiler
 * checks against, not jsdom's own types.
 */
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => PageDom };

/** Folders of a made-up disk: a trailing slash marks a sub-folder. */
const TREE: Record<string, string[]> = {
  '/': ['home/'],
  '/home': ['u/'],
  '/home/u': ['docs/', 'music/', 'a.txt', 'b.md', 'c.PNG'],
  '/home/u/docs': ['deep/', 'r.pdf'],
  '/home/u/docs/deep': [],
  '/home/u/music': ['song.mp3'],
};

/**
 * Stands in for the lister that normally goes through the main process. It answers from `TREE` and
 * records each requested folder, so tests can check which folders were tried and in what order.
 */
function fakeList(): ListFolder & { calls: Array<string | undefined> } {
  const calls: Array<string | undefined> = [];
  const list = async (folder: string | undefined): Promise<FolderListing> => {
    calls.push(folder);
    // No folder means home, which on this made-up disk is /home/u.
    const target = folder ?? '/home/u';
    const parent = target === '/' ? null : path.posix.dirname(target);
    const names = TREE[target];
    // An unknown folder resolves with an error text and no entries instead of rejecting, so this
    // takes the picker's reported-error path and not its catch block.
    if (!names) return { path: target, parent, entries: [], error: `ENOENT: ${target}` };
    // The trailing slash is a marker and is cut from name and path: 'docs/' in /home/u becomes
    // name 'docs', path '/home/u/docs', isDirectory true, while 'a.txt' stays as it is with
    // isDirectory false.
    const entries = names.map((name) => ({ name: name.replace(/\/$/, ''), path: path.posix.join(target, name.replace(/\/$/, '')), isDirectory: name.endsWith('/') }));
    return { path: target, parent, entries };
  };
  // The function carries the same array it pushes to, so `lister.calls` is up to date whenever a
  // test reads it.
  return Object.assign(list, { calls });
}

let dom: PageDom;
let dialogs: PageDialogs;
let lister: ReturnType<typeof fakeList>;
let rig: ChannelRig | undefined;

/**
 * The language is put on the document before a dialog opens, because the button texts are chosen
 * when the surface is created. An empty string leaves the attribute unset.
 */
function setUp(lang = ''): void {
  dom = new JSDOM('<!doctype html><html><head></head><body><p>app</p></body></html>');
  if (lang) dom.window.document.documentElement.lang = lang;
  lister = fakeList();
  dialogs = new PageDialogs({ document: dom.window.document, listFolder: lister });
}

// Closes the window and the rig after each test. `rig` is cleared because just one suite starts
// one, and a later run must not close it a second time.
afterEach(async () => {
  dom?.window.close();
  await rig?.close();
  rig = undefined;
});

/**
 * The shadow root is closed, so a query on the document cannot see into it; `openRoot` is the way
 * in. It throws when no dialog is open, which catches a helper called too early or after the
 * answer.
 */
function root(): ShadowRoot {
  const open = dialogs.openRoot;
  if (!open) throw new Error('no dialog is open');
  return open;
}

const rowNames = () => Array.from(root().querySelectorAll('.row .name')).map((node) => node.textContent);
const crumbs = () => Array.from(root().querySelectorAll('.crumb')).map((node) => node.textContent);
const button = (action: 'select' | 'cancel') => root().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;

/**
 * Looks the row up afresh on each call. A held element goes stale, since the picker replaces its
 * row elements whenever it renders.
 */
function row(name: string): HTMLElement {
  const found = Array.from(root().querySelectorAll<HTMLElement>('.row')).find((node) => node.querySelector('.name')?.textContent === name);
  if (!found) throw new Error(`no row ${name} in ${rowNames().join(', ')}`);
  return found;
}

/**
 * `init` carries modifier keys such as ctrlKey for the multiple selection tests.
 */
function click(node: Element, init: MouseEventInit = {}): void {
  node.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true, ...init }));
}

function dblclick(node: Element): void {
  node.dispatchEvent(new dom.window.MouseEvent('dblclick', { bubbles: true }));
}

/**
 * Bubbling matters here: arrows, Enter and Escape are handled by a listener on the dialog box,
 * while the tests send keys to the list inside it.
 */
function key(node: Element, name: string): void {
  node.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
}

/**
 * Waits until the visible names equal the given ones, order included. If the wait fails, the error
 * is replaced by one that tells which rows were there instead.
 */
async function shown(names: string[]): Promise<void> {
  await waitFor(() => dialogs.openRoot !== null && JSON.stringify(rowNames()) === JSON.stringify(names), `rows ${names.join(', ')}`, 5000).catch(() => {
    throw new Error(`rows were ${dialogs.openRoot ? rowNames().join(', ') : '(no dialog)'}, expected ${names.join(', ')}`);
  });
}

describe('the folder picker', () => {
  it('starts at home, goes in and out by double-click, breadcrumbs and the path field, and selects a folder', async () => {
    setUp();
    const result = dialogs.showOpen({ properties: ['openDirectory'] });
    await shown(['..', 'docs', 'music']);
    // With no default path the first request carries no folder, leaving the choice of home to the
    // lister.
    expect(lister.calls[0]).toBeUndefined();
    expect(crumbs()).toEqual(['/', 'home', 'u']);
    dblclick(row('docs'));
    await shown(['..', 'deep']);
    dblclick(row('..'));
    await shown(['..', 'docs', 'music']);
    click(Array.from(root().querySelectorAll('.crumb')).find((node) => node.textContent === 'home')!);
    await shown(['..', 'u']);
    const field = root().querySelector<HTMLInputElement>('input.path')!;
    field.value = '/nowhere';
    key(field, 'Enter');
    await waitFor(() => root().querySelector('.error')?.textContent === 'ENOENT: /nowhere', 'the listing error');
    // A failed listing shows its error but keeps the previous folder's rows, so the user does not
    // lose their place.
    expect(rowNames()).toEqual(['..', 'u']);
    field.value = '/home/u/music';
    key(field, 'Enter');
    // The music folder holds just song.mp3, and a folder picker hides files, so the way up is the
    // one row left.
    await shown(['..']);
    // A tilde is sent as no folder at all, which brings the listing back to home.
    field.value = '~';
    key(field, 'Enter');
    await shown(['..', 'docs', 'music']);
    click(row('music'));
    expect(row('music').getAttribute('aria-selected')).toBe('true');
    click(button('select'));
    expect(await result).toEqual({ canceled: false, filePaths: ['/home/u/music'] });
    expect(dom.window.document.querySelector('[data-page-dialog]')).toBeNull();
  });

  it('picks the folder it shows when nothing is selected, and answers canceled for Cancel', async () => {
    setUp();
    const shownFolder = dialogs.showOpen({ defaultPath: '/home/u/docs', properties: ['openDirectory'] });
    await shown(['..', 'deep']);
    // No row was clicked, so the answer falls back to the folder being shown.
    click(button('select'));
    expect(await shownFolder).toEqual({ canceled: false, filePaths: ['/home/u/docs'] });
    const cancelled = dialogs.showOpen({ properties: ['openDirectory'] });
    await shown(['..', 'docs', 'music']);
    click(row('docs'));
    click(button('cancel'));
    expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
  });

  // The expected calls trace the fallback: '/home/u/a.txt' is no folder, so its parent '/home/u'
  // is tried and works; '/nope/deeper' and '/nope' both fail, so the last try is home.
  it.each([
    ['a file', '/home/u/a.txt', ['/home/u/a.txt', '/home/u']],
    ['a missing folder', '/nope/deeper', ['/nope/deeper', '/nope', undefined]],
  ])('starts in the nearest folder it can list when the default path is %s', async (_what, defaultPath, expectedCalls) => {
    setUp();
    const result = dialogs.showOpen({ defaultPath, properties: ['openDirectory'] });
    await shown(['..', 'docs', 'music']);
    expect(lister.calls).toEqual(expectedCalls);
    // The error of an earlier failed try must not linger once a folder has been listed.
    expect(root().querySelector('.error')?.textContent).toBe('');
    key(root().querySelector('.dialog')!, 'Escape');
    expect(await result).toEqual({ canceled: true, filePaths: [] });
  });

  it('shows files through the chosen filter, keeps folders for going in only, and opens a file by double-click', async () => {
    setUp();
    const filters = [
      { name: 'Text', extensions: ['txt', 'md'] },
      { name: 'Images', extensions: ['png'] },
    ];
    const result = dialogs.showOpen({ properties: ['openFile'], filters });
    await shown(['..', 'docs', 'music', 'a.txt', 'b.md']);
    // In a file picker there is no current-folder fallback, so Select stays disabled until a file
    // is chosen.
    expect(button('select').disabled).toBe(true);
    click(row('docs'));
    // Clicking a folder here makes it the active row but does not select it, so Select remains
    // disabled.
    expect([row('docs').getAttribute('aria-selected'), button('select').disabled]).toEqual(['false', true]);
    const select = root().querySelector<HTMLSelectElement>('select.filter')!;
    // Option values are indexes into `filters`, so '1' means Images. Setting the value from script
    // fires no change event, hence the dispatch on the next line.
    select.value = '1';
    select.dispatchEvent(new dom.window.Event('change', { bubbles: true }));
    // Extension matching ignores case, so 'png' lets c.PNG through; the folders stay because
    // filters apply to files alone.
    await shown(['..', 'docs', 'music', 'c.PNG']);
    dblclick(row('c.PNG'));
    expect(await result).toEqual({ canceled: false, filePaths: ['/home/u/c.PNG'] });
  });

  // Without multiSelections the Ctrl key has no effect and the second click replaces the first
  // choice.
  it.each([
    ['with multiSelections', ['openFile', 'multiSelections'], ['/home/u/a.txt', '/home/u/b.md']],
    ['without it', ['openFile'], ['/home/u/b.md']],
  ])('Ctrl-click adds to the selection only %s', async (_what, properties, expected) => {
    setUp();
    const result = dialogs.showOpen({ properties });
    await shown(['..', 'docs', 'music', 'a.txt', 'b.md', 'c.PNG']);
    click(row('a.txt'));
    click(row('b.md'), { ctrlKey: true });
    click(button('select'));
    expect(await result).toEqual({ canceled: false, filePaths: expected });
  });

  it('moves with the arrows, goes in with Enter and cancels with Escape', async () => {
    setUp();
    const result = dialogs.showOpen({ properties: ['openDirectory'] });
    await shown(['..', 'docs', 'music']);
    const list = root().querySelector('.list')!;
    // With three rows and nothing active, the index starts at -1 and goes 0, 1, 2, stays at 2
    // because it is clamped to the last row, then goes up to 1, which is docs.
    for (const name of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) key(list, name);
    expect(root().querySelector('.row.active .name')?.textContent).toBe('docs');
    // In single selection the arrows select as they move; with several allowed they would move the
    // active mark alone.
    expect(row('docs').getAttribute('aria-selected')).toBe('true');
    key(list, 'Enter');
    await shown(['..', 'deep']);
    key(root().querySelector('.list')!, 'Escape');
    expect(await result).toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ['', '选择', '取消'],
    ['zh-CN', '选择', '取消'],
    ['en-US', 'Select', 'Cancel'],
  ])('labels its buttons for the page language "%s", and leaves out a folder-making button it has no channel for', async (lang, select, cancel) => {
    setUp(lang);
    const result = dialogs.showOpen({ properties: ['openDirectory', 'createDirectory'] });
    await shown(['..', 'docs', 'music']);
    expect([button('select').textContent, button('cancel').textContent]).toEqual([select, cancel]);
    expect(root().textContent).not.toContain('新建文件夹');
    click(button('cancel'));
    await result;
  });

  it('lives in a closed shadow root on the body and follows the page theme while open', async () => {
    setUp();
    const html = dom.window.document.documentElement;
    html.dataset.theme = 'dark';
    // Empty options mean a file picker without a filter, so files of each kind are listed.
    const result = dialogs.showOpen({});
    await shown(['..', 'docs', 'music', 'a.txt', 'b.md', 'c.PNG']);
    const host = dom.window.document.body.querySelector<HTMLElement>('[data-page-dialog]')!;
    // A closed root reads as null from the host, and the query below shows that rows are not
    // reachable from the document either.
    expect([host.shadowRoot, host.getAttribute('data-theme')]).toEqual([null, 'dark']);
    expect(dom.window.document.querySelector('.row')).toBeNull();
    html.dataset.theme = 'light';
    // Mutation observers report after the current script has run, so the theme change is waited
    // for and not checked at once.
    await waitFor(() => host.getAttribute('data-theme') === 'light', 'the theme to follow');
    click(button('cancel'));
    await result;
  });
});

describe('the message box', () => {
  const base = { message: '删除这个会话？', detail: '删除后无法恢复。', buttons: ['删除', '取消'] };

  // Each case gives the options, an action on the open root and the index of the button expected
  // as the answer. In the third case no cancel id is passed and Escape answers 1, the position of
  // '取消'; in the fourth no button is a cancel button and Escape answers 0.
  it.each([
    ['a click on a button', base, (r: ShadowRoot) => click(r.querySelector('[data-index="0"]')!), 0],
    ['Escape, with a cancel id', { ...base, buttons: ['A', 'B', 'C'], cancelId: 2 }, (r: ShadowRoot) => key(r.querySelector('.dialog')!, 'Escape'), 2],
    ['Escape, to the button named cancel', base, (r: ShadowRoot) => key(r.querySelector('.dialog')!, 'Escape'), 1],
    ['Escape, without a cancel button', { message: 'x', buttons: ['一', '二'] }, (r: ShadowRoot) => key(r.querySelector('.dialog')!, 'Escape'), 0],
  ])('answers %s', async (_what, options, act, response) => {
    setUp();
    const result = dialogs.showMessageBox(options);
    // Opening goes through a promise queue, so the box is not there yet when the call returns.
    await waitFor(() => dialogs.openRoot !== null, 'the box');
    act(root());
    expect(await result).toEqual({ response, checkboxChecked: false });
  });

  it('draws the message, the detail and the buttons, and reports the check box', async () => {
    setUp();
    const result = dialogs.showMessageBox({ ...base, defaultId: 1, checkboxLabel: '不再提示' });
    await waitFor(() => dialogs.openRoot !== null, 'the box');
    expect([root().querySelector('.message-text')?.textContent, root().querySelector('.detail')?.textContent]).toEqual([base.message, base.detail]);
    expect(Array.from(root().querySelectorAll('button')).map((node) => [node.textContent, node.classList.contains('primary')])).toEqual([
      ['删除', false],
      ['取消', true],
    ]);
    // A dispatched click toggles a check box just as a user's click does, so no separate change of
    // its state is needed.
    click(root().querySelector('input[type="checkbox"]')!);
    click(root().querySelector('[data-index="1"]')!);
    expect(await result).toEqual({ response: 1, checkboxChecked: true });
  });

  it('shows one dialog at a time: a second request waits for the first to close', async () => {
    setUp();
    const first = dialogs.showMessageBox({ message: '第一个' });
    const second = dialogs.showOpen({ properties: ['openDirectory'] });
    await waitFor(() => dialogs.openRoot !== null, 'the first box');
    // Gives the second request time to appear if it were not held back; without the pause the
    // count of one could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dom.window.document.querySelectorAll('[data-page-dialog]')).toHaveLength(1);
    expect(root().querySelector('.message-text')?.textContent).toBe('第一个');
    // The request named no buttons, yet the box has one at index 0 to close it with.
    click(root().querySelector('[data-index="0"]')!);
    expect(await first).toEqual({ response: 0, checkboxChecked: false });
    await shown(['..', 'docs', 'music']);
    click(button('select'));
    expect(await second).toEqual({ canceled: false, filePaths: ['/home/u'] });
  });
});

describe('over the real connection', () => {
  it('answers the main process open dialog with a folder the user clicks in a real listing', async () => {
    rig = await startChannelRig();
    dom = new JSDOM('<!doctype html><html><body></body></html>');
    // Installs the dialogs on the rig's transport, so both the request to open and the folder
    // listing travel over the connection instead of being called directly.
    dialogs = installPageDialogs(rig.transport, dom.window.document);
    const base = path.join(rig.dir, 'pick');
    // '.hidden' must not show up because the request does not ask for hidden files; note.txt must
    // not either, because this is a folder picker.
    for (const name of ['alpha', 'beta', '.hidden']) fs.mkdirSync(path.join(base, name), { recursive: true });
    fs.writeFileSync(path.join(base, 'note.txt'), 'x');
    // Precondition: with no native tool found, the request is answered by the dialog drawn in the
    // page.
    expect(rig.t.shell.dialog.nativeTool()).toBeUndefined();
    const answer = rig.t.shell.dialog.showOpenDialog({ defaultPath: base, properties: ['openDirectory'] });
    await shown(['..', 'alpha', 'beta']);
    click(row('beta'));
    click(button('select'));
    expect(await answer).toEqual({ canceled: false, filePaths: [path.join(base, 'beta')] });
  });
});
