/*
 * Exercises the resolver on a real folder tree with real symbolic links, since its link checks
 * depend on what the disk reports. Each test gets a fresh tree and fresh console spies through the
 * shared variables below, and both are removed afterwards. The tests go from the mount table and
 * the purely textual conversions to the link checks, and end with the access checks built on
 * `resolve`. Refusals are told apart by their logged message where the return value alone would
 * not show which check fired.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { closeLogFile } from './logger.js';
import { PathResolver, type PathOperation } from './path-resolver.js';

const SESSION = 'session-1';
const VIRTUAL = '/mnt/workspace';

let base: string;
let workspace: string;
let outside: string;
let linkedWorkspace: string;
let consoleWarn: ReturnType<typeof vi.spyOn>;
let consoleError: ReturnType<typeof vi.spyOn>;

/**
 * base/
 *   ws/            docs/a.txt, run.sh (executable), and links: out-file -> outside/secret.txt,
 *                  out-dir -> outside, dangling -> outside/missing.txt, in-link -> docs/a.txt
 *   outside/       secret.txt
 *   linked-ws      -> ws
 */
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-paths-'));
  // Keeps the application's data folder inside the temporary tree, so what is written there
  // disappears with `base`.
  appPaths.setPath('userData', path.join(base, 'user-data'));
  workspace = path.join(base, 'ws');
  outside = path.join(base, 'outside');
  linkedWorkspace = path.join(base, 'linked-ws');
  fs.mkdirSync(path.join(workspace, 'docs'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(workspace, 'docs', 'a.txt'), 'a');
  // The execute bit matters to the `execute` rows at the end: `run.sh` has it and `docs/a.txt`
  // does not.
  fs.writeFileSync(path.join(workspace, 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(workspace, 'out-file'));
  fs.symlinkSync(outside, path.join(workspace, 'out-dir'), 'dir');
  // A link can be created without its target, so `missing.txt` must stay absent for this one to
  // dangle.
  fs.symlinkSync(path.join(outside, 'missing.txt'), path.join(workspace, 'dangling'));
  fs.symlinkSync(path.join(workspace, 'docs', 'a.txt'), path.join(workspace, 'in-link'));
  fs.symlinkSync(workspace, linkedWorkspace, 'dir');
  // The spies both silence the console and record the calls that the assertions read.
  consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // The log file is closed before the tree is deleted, as an open file can block the removal of
  // its folder on some systems.
  await closeLogFile();
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

function resolverFor(real: string): PathResolver {
  const resolver = new PathResolver();
  resolver.registerSession(SESSION, [{ virtual: VIRTUAL, real }]);
  return resolver;
}

/**
 * Drops the first console argument and joins the rest, so each entry starts with the
 * `[PathResolver]` tag.
 */
function warnings(): string[] {
  return consoleWarn.mock.calls.map((call: unknown[]) => call.slice(1).map(String).join(' '));
}

describe('PathResolver mounts', () => {
  // `/mnt/workspace/../../etc/passwd` normalizes to `/etc/passwd`, with no `..` left to detect; it
  // is refused because no mount covers it. `/mnt/workspace-2` shares only a text prefix with the
  // mount, not a segment.
  it('resolves virtual paths inside the mount and nothing else', () => {
    const resolver = resolverFor(workspace);
    expect(resolver.resolve(SESSION, '/mnt/workspace/docs/a.txt')).toBe(path.join(workspace, 'docs', 'a.txt'));
    expect(resolver.resolve(SESSION, '/mnt/workspace/docs/./new.txt')).toBe(path.join(workspace, 'docs', 'new.txt'));
    expect(resolver.resolve(SESSION, '/mnt/workspace')).toBe(workspace);
    expect(resolver.resolve(SESSION, '/mnt/other/a.txt')).toBeNull();
    expect(resolver.resolve(SESSION, '/mnt/workspace-2/a.txt')).toBeNull();
    expect(resolver.resolve(SESSION, '/mnt/workspace/../../etc/passwd')).toBeNull();
    expect(resolver.resolve(SESSION, 'docs/a.txt')).toBeNull();
    expect(resolver.resolve('other-session', '/mnt/workspace/docs/a.txt')).toBeNull();
  });

  // The first mount that accepts a path wins, so the nested `docs` mount has to precede the wider
  // one. `second/a.txt` does not exist, yet it is returned: resolving does not require the file to
  // be there.
  it('tries the mounts in order and forgets them when the session is unregistered', () => {
    const second = path.join(base, 'second');
    fs.mkdirSync(second);
    const resolver = new PathResolver();
    const mounts = [
      { virtual: '/mnt/workspace/docs', real: second },
      { virtual: VIRTUAL, real: workspace },
    ];
    resolver.registerSession(SESSION, mounts);
    expect(resolver.getMounts(SESSION)).toEqual(mounts);
    expect(resolver.resolve(SESSION, '/mnt/workspace/docs/a.txt')).toBe(path.join(second, 'a.txt'));
    expect(resolver.resolve(SESSION, '/mnt/workspace/run.sh')).toBe(path.join(workspace, 'run.sh'));

    // Registering the same session again replaces its table rather than adding to it.
    resolver.registerSession(SESSION, [{ virtual: VIRTUAL, real: workspace }]);
    expect(resolver.resolve(SESSION, '/mnt/workspace/docs/a.txt')).toBe(path.join(workspace, 'docs', 'a.txt'));
    resolver.unregisterSession(SESSION);
    expect(resolver.getMounts(SESSION)).toEqual([]);
    expect(resolver.resolve(SESSION, '/mnt/workspace/docs/a.txt')).toBeNull();
  });

  it('virtualizes host paths inside a mount', () => {
    const resolver = resolverFor(workspace);
    expect(resolver.virtualize(SESSION, path.join(workspace, 'docs', 'a.txt'))).toBe('/mnt/workspace/docs/a.txt');
    // Built as a string because `path.join` would collapse the `..` before `virtualize` saw it.
    expect(resolver.virtualize(SESSION, `${workspace}${path.sep}docs${path.sep}..${path.sep}run.sh`)).toBe('/mnt/workspace/run.sh');
    expect(resolver.virtualize(SESSION, workspace)).toBe('/mnt/workspace');
    expect(resolver.virtualize(SESSION, path.join(outside, 'secret.txt'))).toBeNull();
    expect(resolver.virtualize(SESSION, `${workspace}-other${path.sep}x`)).toBeNull();
    expect(resolver.virtualize('other-session', path.join(workspace, 'run.sh'))).toBeNull();
  });

  // A `..` at the root is absorbed, so `/../..` gives `/`. A tilde is refused anywhere in the
  // path, even at the end of a file name.
  it.each<[string, string | null, string?]>([
    ['/a/./b//c', '/a/b/c'],
    ['/a/b/../c', '/a/c'],
    ['/../..', '/'],
    ['/mnt/workspace/~/x', null, 'Home directory reference detected: /mnt/workspace/~/x'],
    ['/home/me/file~', null, 'Home directory reference detected: /home/me/file~'],
    ['~/x', null],
    ['relative/x', null],
    ['', null],
  ])('normalizes %j', (input, expected, warning) => {
    expect(new PathResolver().normalizePath(input)).toBe(expected);
    if (warning) expect(warnings()).toContain(`[PathResolver] ${warning}`);
  });
});

describe('PathResolver link checks', () => {
  // An entry that exists is judged by its own real path, a missing one by its nearest existing
  // parent, hence the two messages. For `out-dir/sub/new.txt` the search passes the missing `sub`
  // and stops at `out-dir`. The dangling link counts as present, but its real path cannot be read,
  // so it is refused through the error branch without a warning.
  it.each<[string, string, boolean, string?]>([
    ['an existing file', 'docs/a.txt', true],
    ['a new file in new folders', 'new/deep/file.txt', true],
    ['a link to a file inside', 'in-link', true],
    ['a link to a file outside', 'out-file', false, 'Symlink escape attempt:'],
    ['a file inside a linked-out folder', 'out-dir/secret.txt', false, 'Symlink escape attempt:'],
    ['a new file under a linked-out folder', 'out-dir/new.txt', false, 'Symlink escape via parent:'],
    ['a new file deeper under a linked-out folder', 'out-dir/sub/new.txt', false, 'Symlink escape via parent:'],
    ['a dangling link pointing outside', 'dangling', false],
  ])('through a plain or a linked mount folder: %s', (_name, rest, allowed, warning) => {
    for (const mountFolder of [workspace, linkedWorkspace]) {
      const resolver = resolverFor(mountFolder);
      // The result keeps the mount folder as it was registered; real paths serve only for the
      // comparison.
      const expected = allowed ? path.join(mountFolder, rest) : null;
      expect(resolver.resolve(SESSION, `${VIRTUAL}/${rest}`), mountFolder).toBe(expected);
    }
    // Two warnings, one for each mount folder tried.
    if (warning) expect(warnings().filter((w) => w.startsWith(`[PathResolver] ${warning}`))).toHaveLength(2);
  });

  it('refuses candidates outside the mount folder before looking at the disk', () => {
    const resolver = new PathResolver();
    expect(resolver.validatePath(SESSION, path.join(outside, 'secret.txt'), workspace)).toBe(false);
    expect(resolver.validatePath(SESSION, `${workspace}${path.sep}..${path.sep}outside`, workspace)).toBe(false);
    expect(resolver.validatePath(SESSION, `${workspace}-other`, workspace)).toBe(false);
    expect(resolver.validatePath(SESSION, 'docs/a.txt', workspace)).toBe(false);
    expect(warnings()).toContain(`[PathResolver] Path escape attempt: ${path.join(outside, 'secret.txt')} is outside ${workspace}`);
  });

  // With the mount folder missing, its real path is built from `base` plus `not-yet`. The parent
  // search leaves the mount without finding an existing folder, which counts as acceptance.
  it('accepts new paths under a mount folder that does not exist yet', () => {
    const resolver = new PathResolver();
    const missing = path.join(base, 'not-yet');
    expect(resolver.validatePath(SESSION, path.join(missing, 'a', 'b.txt'), missing)).toBe(true);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('refuses and logs when the disk cannot be read', () => {
    const resolver = new PathResolver();
    const loop = path.join(workspace, 'loop');
    // A link to itself is seen by `lstat` but cannot be resolved, so `realpathSync` throws and the
    // path is refused.
    fs.symlinkSync(loop, loop);
    expect(resolver.validatePath(SESSION, path.join(workspace, 'loop'), workspace)).toBe(false);
    const errors = consoleError.mock.calls.map((call: unknown[]) => String(call[1]));
    expect(errors).toContain('[PathResolver] Path validation error:');
  });
});

describe('PathResolver.isSafeForOperation', () => {
  // `write` tests the parent folder, not the file: `docs/new.txt` passes because `docs` is
  // writable, while `missing-dir/new.txt` resolves but has no folder to write into. `out-file`
  // already fails in `resolve`, before the operation is considered.
  it.each<[string, PathOperation, boolean]>([
    ['/mnt/workspace/docs/a.txt', 'read', true],
    ['/mnt/workspace/docs/new.txt', 'write', true],
    ['/mnt/workspace/missing-dir/new.txt', 'write', false],
    ['/mnt/workspace/run.sh', 'execute', true],
    ['/mnt/workspace/docs/a.txt', 'execute', false],
    ['/mnt/workspace/out-file', 'read', false],
    ['/mnt/other/a.txt', 'read', false],
  ])('%s for %s gives %s', (virtualPath, operation, expected) => {
    expect(resolverFor(workspace).isSafeForOperation(SESSION, virtualPath, operation)).toBe(expected);
  });

  it('refuses an unknown operation', () => {
    const resolver = resolverFor(workspace);
    // The cast gets a value outside the type past the compiler, to reach the default branch of the
    // switch.
    expect(resolver.isSafeForOperation(SESSION, '/mnt/workspace/docs/a.txt', 'delete' as PathOperation)).toBe(false);
  });
});
