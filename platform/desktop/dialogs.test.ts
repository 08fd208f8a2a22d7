/*
 * Runs `Dialogs` as if on Linux against small shell scripts that take the place of the native
 * helpers, so argument building, process launch and exit code handling are exercised with real
 * child processes. The scripts are written once to a shared temporary folder; the `dialogs`
 * factory then picks one through PATH and tells it through environment variables what to print and
 * how to exit. Tests compare the returned result with the arguments the script logged and with the
 * requests that reached a fake page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions, OpenDialogOptions } from '../../common/ipc-protocol.js';
import { Dialogs, cancelIdOf } from './dialogs.js';
import { collectingLogger, makeTempDir } from '../../test/support/desktop-fixture/loopback-harness.js';

/**
 * Assigned in `beforeAll`, so `dialogs` may be called only inside a running test, not while the
 * `describe` bodies are being collected.
 */
let root: string;

/**
 * Stand-ins for zenity and kdialog (not installed here): each writes its arguments, one per line,
 * to the call log, prints FAKE_OUT and exits with FAKE_CODE.
 */
function makeTool(dir: string, name: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // The doubled backslash and the escaped `${` survive the template literal, so the shell sees
  // `\n` and expands `FAKE_CODE` itself.
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$FAKE_LOG"\nprintf '%b' "$FAKE_OUT"\nexit "\${FAKE_CODE:-0}"\n`, {
    mode: 0o755,
  });
}

beforeAll(() => {
  root = makeTempDir('desktop-dialogs');
  makeTool(path.join(root, 'zenity-bin'), 'zenity');
  makeTool(path.join(root, 'kdialog-bin'), 'kdialog');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function dialogs(tool: 'zenity' | 'kdialog' | 'none', out = '', code = 0, display = ':0') {
  // A fresh log name per call keeps one test from reading the arguments of another.
  const logFile = path.join(root, `${tool}-${Math.random()}.log`);
  const asked: Array<{ method: string; params: unknown }> = [];
  // PATH holds just the one tool's folder, so a helper installed on the machine is not picked up.
  const env: NodeJS.ProcessEnv = { PATH: tool === 'none' ? '' : path.join(root, `${tool}-bin`), FAKE_LOG: logFile, FAKE_OUT: out, FAKE_CODE: String(code) };
  // An empty `display` leaves the variable unset; with no WAYLAND_DISPLAY either, `nativeTool`
  // returns undefined even though the helper is on PATH.
  if (display) env.DISPLAY = display;
  const instance = new Dialogs({
    env,
    platform: 'linux',
    logger: collectingLogger(),
    requestPage: async (method, params) => {
      asked.push({ method, params });
      // The number 42 is there to be dropped, since `parseOpenResult` keeps only strings.
      if (method === 'dialog.showOpen') return { canceled: false, filePaths: ['/from/page', 42] };
      return { response: 7 };
    },
  });
  // Works only after the helper has run, as the script creates the log. The slice drops the empty
  // piece after the final newline.
  const args = () => fs.readFileSync(logFile, 'utf8').split('\n').slice(0, -1);
  return { instance, asked, args };
}

const folder: OpenDialogOptions = { title: '选择工作目录', properties: ['openDirectory'], defaultPath: '/work' };

describe('native pickers', () => {
  it.each([
    ['zenity', '/work/q3\n', 0, { canceled: false, filePaths: ['/work/q3'] }, ['--file-selection', '--title=选择工作目录', '--directory', '--filename=/work/']],
    ['zenity', '', 1, { canceled: true, filePaths: [] }, ['--directory']],
    ['kdialog', '/work/q3\n', 0, { canceled: false, filePaths: ['/work/q3'] }, ['--title', '选择工作目录', '--getexistingdirectory', '/work']],
    ['kdialog', '', 1, { canceled: true, filePaths: [] }, ['--getexistingdirectory']],
  ] as const)('%s answering %j with exit %i', async (tool, out, code, expected, someArgs) => {
    const d = dialogs(tool, out, code);
    expect(await d.instance.showOpenDialog(folder)).toEqual(expected);
    // Order and extra arguments are ignored here; `--separator=\n`, for one, contains a newline
    // and fills two log lines.
    expect(d.args()).toEqual(expect.arrayContaining([...someArgs]));
    expect(d.asked).toEqual([]);
  });

  it('picks several files with their filters', async () => {
    const d = dialogs('zenity', '/a.xlsx\n/b.csv\n');
    const result = await d.instance.showOpenDialog({ properties: ['openFile', 'multiSelections'], filters: [{ name: '表格', extensions: ['xlsx', 'csv'] }] });
    expect(result).toEqual({ canceled: false, filePaths: ['/a.xlsx', '/b.csv'] });
    expect(d.args()).toEqual(expect.arrayContaining(['--multiple', '--file-filter=表格 | *.xlsx *.csv']));
  });

  it('reports a helper that failed as a failure, not as a cancel', async () => {
    await expect(dialogs('zenity', '', 255).instance.showOpenDialog(folder)).rejects.toThrow('zenity failed (exit 255)');
  });
});

describe('native message boxes', () => {
  const ask: MessageBoxOptions = { type: 'question', title: '确认', message: '删除这个会话？', buttons: ['删除', '取消'] };

  // With several buttons zenity is judged by the printed label, so exit 1 with `删除` gives 0, while
  // empty output falls back to the cancel button at 1. For kdialog the exit code is itself the
  // index.
  it.each([
    ['zenity', '删除\n', 1, 0],
    ['zenity', '取消\n', 1, 1],
    ['zenity', '', 1, 1],
    ['kdialog', '', 0, 0],
    ['kdialog', '', 1, 1],
  ] as const)('%s printing %j with exit %i answers button %i', async (tool, out, code, response) => {
    expect(await dialogs(tool, out, code).instance.showMessageBox(ask)).toEqual({ response });
  });

  it('passes the text as one argument with markup off', async () => {
    const d = dialogs('zenity', '', 0);
    await d.instance.showMessageBox({ message: '<b>not bold</b>', detail: 'line 2', type: 'error' });
    // Message and detail are joined by a blank line, so the single `--text` argument takes three
    // log lines.
    expect(d.args()).toEqual(['--error', '--text=<b>not bold</b>', '', 'line 2', '--no-markup', '--ok-label=OK']);
  });
});

describe('dialogs without a native helper', () => {
  it.each([
    ['no helper on PATH', 'none' as const, ':0'],
    ['a helper but no display', 'zenity' as const, ''],
  ])('with %s are asked of the page, and its answer is checked', async (_name, tool, display) => {
    const d = dialogs(tool, '', 0, display);
    expect(await d.instance.showOpenDialog(folder)).toEqual({ canceled: false, filePaths: ['/from/page'] });
    // The page answered 7, which is out of range for two buttons, so the result is the cancel
    // button's index.
    expect(await d.instance.showMessageBox({ message: 'x', buttons: ['好', '取消'] })).toEqual({ response: 1 });
    expect(d.asked.map((a) => a.method)).toEqual(['dialog.showOpen', 'dialog.showMessageBox']);
    expect(d.asked[0]!.params).toEqual(folder);
  });

  it('asks the page for a choice of a file or a folder, which neither helper can offer', async () => {
    const either: OpenDialogOptions = { title: '选择技能文件', properties: ['openFile', 'openDirectory'], filters: [{ name: '技能文件', extensions: ['md', 'zip'] }] };
    // Both helpers are available here, yet asking for files and folders together skips
    // `nativeTool`, so the script's output is never used.
    for (const tool of ['zenity', 'kdialog'] as const) {
      const d = dialogs(tool, '/work/skill.zip\n');
      expect(await d.instance.showOpenDialog(either)).toEqual({ canceled: false, filePaths: ['/from/page'] });
      expect(d.asked).toEqual([{ method: 'dialog.showOpen', params: either }]);
    }
  });

  it('fails clearly when neither a helper nor a page can answer', async () => {
    // Built by hand because the page in `dialogs` always answers.
    const instance = new Dialogs({
      env: { PATH: '' },
      platform: 'linux',
      logger: collectingLogger(),
      requestPage: () => Promise.reject(new Error('No window is connected to answer dialog.showOpen')),
    });
    await expect(instance.showOpenDialog(folder)).rejects.toThrow(
      'No dialog is available (no zenity or kdialog with a display, and the window did not answer: No window is connected to answer dialog.showOpen)',
    );
  });

  // An explicit `cancelId` is returned before the labels are looked at.
  it.each([
    [{ message: 'x' }, 0],
    [{ message: 'x', buttons: ['保存', 'Cancel'] }, 1],
    [{ message: 'x', buttons: ['是', '否'] }, 1],
    [{ message: 'x', buttons: ['A', 'B'], cancelId: 0 }, 0],
  ])('takes the cancel answer of %j as %i', (options, expected) => {
    expect(cancelIdOf(options)).toBe(expected);
  });
});
