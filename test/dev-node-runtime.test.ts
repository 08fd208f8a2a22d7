/*
 * Exercises `ensureDevNodeRuntime` on a temporary root made for each test and deleted after it.
 * The tests compare its answer with what is then on disk, partly through `ServerEnvironment`,
 * which must find the runtime.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureDevNodeRuntime } from '../bin/dev-node-runtime.mjs';
import { ServerEnvironment } from '../main/extensions/mcp/server-environment.js';
import { silenceConsole } from './support/quiet-console.js';

let root: string;

beforeEach(() => {
  silenceConsole();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-dev-node-'));
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32')('the node runtime of a development run', () => {
  it('links the running Node and its npx where the connectors look for the runtime, once', () => {
    const environment = new ServerEnvironment({ resourcesDir: path.join(root, 'resources'), appDir: root, home: root });
    // Nothing is found beforehand, so the paths found later come from the call below; the same
    // instance is asked again, so it must not hold on to this null.
    expect(environment.getBundledNodePath()).toBeNull();
    expect(ensureDevNodeRuntime(root)).toBe('made');
    const bundled = environment.getBundledNodePath();
    expect(bundled).not.toBeNull();
    expect(execFileSync(bundled!.node, ['--version'], { encoding: 'utf8' }).trim()).toBe(process.version);
    expect(execFileSync(bundled!.npx, ['--version'], { encoding: 'utf8' }).trim()).toMatch(/^\d+\.\d+\.\d+$/);
    expect(ensureDevNodeRuntime(root)).toBe('present');
  });

  it('makes a link again that points nowhere, and leaves Windows and a machine without npx alone', () => {
    const bin = path.join(root, 'resources', 'node', `${process.platform}-${process.arch}`, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // A dangling link is the awkward case: `existsSync` calls it absent, yet a new link at that
    // path fails with EEXIST until the old one is removed.
    fs.symlinkSync(path.join(root, 'gone', 'node'), path.join(bin, 'node'));
    expect(ensureDevNodeRuntime(root)).toBe('made');
    // Both sides are resolved, as `process.execPath` may itself lead through a link.
    expect(fs.realpathSync(path.join(bin, 'node'))).toBe(fs.realpathSync(process.execPath));

    const other = path.join(root, 'other');
    expect(ensureDevNodeRuntime(other, { platform: 'win32' })).toBe('skipped');
    const lonelyNode = path.join(root, 'lonely', 'node');
    fs.mkdirSync(path.dirname(lonelyNode));
    fs.writeFileSync(lonelyNode, '');
    expect(ensureDevNodeRuntime(other, { execPath: lonelyNode, searchPath: '' })).toBe('no-npx');
    // Covers both calls on `other`: neither the skipped one nor the one without npx leaves a
    // folder behind.
    expect(fs.existsSync(path.join(other, 'resources'))).toBe(false);
  });
});
