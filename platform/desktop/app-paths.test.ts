/*
 * Checks how the per-user data folder is chosen, passing platform, arguments and environment in as
 * values so that the real command line and variables don't affect the results.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppPaths, systemAppDataFolder, userDataDirFromArgs } from './app-paths.js';

describe('user-data folder', () => {
  it.each([
    ['linux', {}, '/home/u/.config'],
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg'],
    ['darwin', {}, '/home/u/Library/Application Support'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
  ] as const)('platform default on %s', (platform, env, expected) => {
    expect(systemAppDataFolder(platform, env, '/home/u')).toBe(expected);
  });

  // An empty value after "=" slices to '' and becomes undefined, so the choice falls through to
  // the environment.
  it.each([
    [['node', 'main.js', '--user-data-dir=/tmp/a'], '/tmp/a'],
    [['node', 'main.js', '--user-data-dir', '/tmp/b', '--headless'], '/tmp/b'],
    [['node', 'main.js', '--user-data-dir='], undefined],
    [['node', 'main.js', '--headless'], undefined],
  ])('switch in %j', (argv, expected) => {
    expect(userDataDirFromArgs(argv)).toBe(expected);
  });

  it('takes the switch first, then the environment, then the platform default under the app name', () => {
    const both = new AppPaths(['n', 'm', '--user-data-dir=/tmp/from-switch'], { VARNELLE_USER_DATA_DIR: '/tmp/from-env' });
    expect(both.getPath('userData')).toBe('/tmp/from-switch');
    // A relative folder is resolved against the working directory.
    const envOnly = new AppPaths(['n', 'm'], { VARNELLE_USER_DATA_DIR: 'relative/dir' });
    expect(envOnly.getPath('userData')).toBe(path.resolve('relative/dir'));
    // `getPath` uses the real `process.platform`, so XDG_CONFIG_HOME counts only off Windows and
    // macOS.
    const none = new AppPaths(['n', 'm'], { XDG_CONFIG_HOME: '/cfg' });
    expect(none.getPath('userData')).toBe(path.join('/cfg', 'Varnelle'));
    // An override wins over every other source, and `logs` follows because it is built from
    // `getPath('userData')`.
    none.setPath('userData', '/tmp/set');
    expect(none.getPath('userData')).toBe('/tmp/set');
    expect(none.getPath('logs')).toBe('/tmp/set/logs');
  });

  it('reads the application version from its package file', () => {
    // With no end anchor, a suffix such as "1.2.3-beta" also passes.
    expect(new AppPaths().getVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
