/*
 * Scans the .js files directly inside the built UI's assets folder for a development-only React
 * warning; the UI must already be built, because a missing folder makes the directory read throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const assets = path.resolve(import.meta.dirname, '..', 'dist', 'ui', 'assets');
/** A warning only React's development build carries. */
const DEVELOPMENT_ONLY = 'unique "key" prop';

describe('the UI the browser tests run', () => {
  it('is the production build that ships', () => {
    const scripts = fs.readdirSync(assets).filter((name) => name.endsWith('.js'));
    // With no scripts found, the next expectation would pass on an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((name) => fs.readFileSync(path.join(assets, name), 'utf8').includes(DEVELOPMENT_ONLY))).toEqual([]);
  });
});
