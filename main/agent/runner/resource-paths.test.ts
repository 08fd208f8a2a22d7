import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  enrichProcessPath,
  findResourceNode,
  findResourcePythonDir,
  findResourceToolsDir,
  getBundledPathHints,
  mergePathEntries,
  resetProcessPathEnrichment,
  type ResourceLayout,
} from './resource-paths.js';

let root = '';
const savedEnv = { PATH: process.env.PATH, SHELL: process.env.SHELL };

function touch(...parts: string[]): string {
  const file = path.join(root, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

function layout(overrides: Partial<ResourceLayout> = {}): ResourceLayout {
  return {
    installed: false,
    resourcesDir: path.join(root, 'res'),
    devDir: path.join(root, 'dev'),
    homeDir: path.join(root, 'home'),
    platform: 'linux',
    arch: 'x64',
    ...overrides,
  };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-resources-'));
});

afterEach(() => {
  process.env.PATH = savedEnv.PATH;
  if (savedEnv.SHELL === undefined) delete process.env.SHELL;
  else process.env.SHELL = savedEnv.SHELL;
  resetProcessPathEnrichment();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('mergePathEntries', () => {
  it.each<[NodeJS.Platform, string[]]>([
    ['win32', ['C:\\Tools', 'D:\\bin']],
    ['linux', ['C:\\Tools', 'c:\\tools', 'D:\\bin']],
  ])('on %s keeps %j', (platform, expected) => {
    expect(mergePathEntries([['C:\\Tools'], ['c:\\tools', 'D:\\bin'], ['C:\\Tools']], platform)).toEqual(expected);
  });
});

describe('resource executables', () => {
  it('finds Node only when both node and npx are there', () => {
    touch('dev', 'resources', 'node', 'linux-x64', 'bin', 'node');
    expect(findResourceNode(layout())).toBeUndefined();
    touch('dev', 'resources', 'node', 'linux-x64', 'bin', 'npx');
    expect(findResourceNode(layout())?.node).toBe(path.join(root, 'dev', 'resources', 'node', 'linux-x64', 'bin', 'node'));
  });

  it.each<[string, Partial<ResourceLayout>, string[], string]>([
    ['installed Windows', { installed: true, platform: 'win32' }, ['res', 'python', 'python.exe'], path.join('res', 'python')],
    [
      'development macOS on arm64',
      { platform: 'darwin', arch: 'arm64' },
      ['dev', 'resources', 'python', 'darwin-arm64', 'bin', 'python3'],
      path.join('dev', 'resources', 'python', 'darwin-arm64', 'bin'),
    ],
    ['development Linux', {}, ['dev', 'resources', 'python', 'bin', 'python3'], path.join('dev', 'resources', 'python', 'bin')],
  ])('finds the Python folder of %s', (_label, overrides, file, folder) => {
    touch(...file);
    expect(findResourcePythonDir(layout(overrides))).toBe(path.join(root, folder));
  });

  it('has a tools folder on macOS only', () => {
    fs.mkdirSync(path.join(root, 'res', 'tools', 'bin'), { recursive: true });
    expect(findResourceToolsDir(layout({ installed: true, platform: 'darwin' }))).toBe(path.join(root, 'res', 'tools', 'bin'));
    expect(findResourceToolsDir(layout({ installed: true, platform: 'linux' }))).toBeUndefined();
  });
});

describe('getBundledPathHints', () => {
  it('is empty in development, and lists node and npx of an installed run without Python', () => {
    touch('res', 'node', 'bin', 'node');
    touch('res', 'node', 'bin', 'npx');
    expect(getBundledPathHints(layout())).toBe('');
    const hints = getBundledPathHints(layout({ installed: true }));
    expect(hints.split('\n')).toEqual([
      '<bundled_executables>',
      'This application bundles its own executables. When executing commands, prefer these absolute paths:',
      `- node: ${path.join(root, 'res', 'node', 'bin', 'node')}`,
      `- npx: ${path.join(root, 'res', 'node', 'bin', 'npx')}`,
      '</bundled_executables>',
    ]);
  });
});

describe('enrichProcessPath', () => {
  it('puts the resource folders, then the login shell PATH, then the process PATH, once each', async () => {
    const nodeDir = path.dirname(touch('dev', 'resources', 'node', 'linux-x64', 'bin', 'node'));
    touch('dev', 'resources', 'node', 'linux-x64', 'bin', 'npx');
    const shell = path.join(root, 'fake-shell');
    fs.writeFileSync(shell, '#!/bin/sh\necho "/from/shell:/usr/bin:"\n', { mode: 0o755 });
    process.env.SHELL = shell;
    process.env.PATH = '/usr/bin::/process/only';

    await enrichProcessPath(layout());
    expect(process.env.PATH).toBe([nodeDir, '/from/shell', '/usr/bin', '/process/only'].join(':'));

    // Once per process: a second call changes nothing.
    process.env.PATH = '/changed';
    await enrichProcessPath(layout());
    expect(process.env.PATH).toBe('/changed');
  });

  it('keeps the process PATH when the login shell fails', async () => {
    process.env.SHELL = path.join(root, 'no-such-shell');
    process.env.PATH = '/a:/b';
    await enrichProcessPath(layout());
    expect(process.env.PATH).toBe('/a:/b');
  });
});
