/*
 * Runs the browser and program lookup against a temporary folder of stub files used as PATH. The
 * stubs are written once and shared, so the tests only read them. Passing linux as the platform
 * fixes which names are tried, whatever the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser, findProgram } from './program-lookup.js';
import { makeTempDir } from '../../test/support/desktop-fixture/loopback-harness.js';

let bin: string;

beforeAll(() => {
  bin = makeTempDir('desktop-lookup');
  for (const name of ['google-chrome', 'microsoft-edge', 'my-browser']) fs.writeFileSync(path.join(bin, name), '#!/bin/sh\n', { mode: 0o755 });
  // Chromium comes first in the Linux name list, but mode 0o644 has no execute bit, so the search
  // must pass over it to google-chrome.
  fs.writeFileSync(path.join(bin, 'chromium'), 'not executable', { mode: 0o644 });
});

afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

describe('finding the window browser', () => {
  it.each([
    ['the first known name on PATH that can run', {}, undefined, 'google-chrome', 'PATH'],
    ['VARNELLE_BROWSER by name', { VARNELLE_BROWSER: 'microsoft-edge' }, undefined, 'microsoft-edge', 'VARNELLE_BROWSER'],
    ['the setting over VARNELLE_BROWSER', { VARNELLE_BROWSER: 'microsoft-edge' }, 'my-browser', 'my-browser', 'setting'],
    ['nothing for a named browser that is missing', { VARNELLE_BROWSER: 'chromium' }, undefined, undefined, 'VARNELLE_BROWSER'],
  ])('takes %s', (_name, env, configured, expected, source) => {
    const found = findBrowser({ env: { PATH: bin, ...env }, configured, platform: 'linux' });
    expect(found).toEqual(expected ? { path: path.join(bin, expected), source } : { source });
  });

  it('takes a browser named by its path, and nothing from an empty PATH', () => {
    expect(findProgram(path.join(bin, 'my-browser'), { PATH: '' }, 'linux')).toBe(path.join(bin, 'my-browser'));
    // Linux has no install folders to fall back on, so an empty PATH ends at none.
    expect(findBrowser({ env: { PATH: '' }, platform: 'linux' })).toEqual({ source: 'none' });
  });
});
