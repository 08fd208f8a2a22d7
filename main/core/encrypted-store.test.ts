/*
 * Tests the encrypted store on real files in a fresh temporary folder per test, from the helpers
 * that classify errors and name backups up to opening, migrating and recovering a whole store.
 * Most cases first write a file with some key or damaged content, keep its bytes, open the store
 * and then compare the content, the backups in the folder and the captured log calls. Opening
 * tries the stable key, then the legacy keys; a file no key can read is moved aside and defaults
 * are written, while file-system errors are thrown on. The log and warning lists are shared by the
 * helpers and are replaced before each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  describeStoreFailure,
  deriveLegacyStoreKeys,
  isDecryptFailure,
  makeStoreBackupPath,
  moveUnreadableStoreAside,
  openFileStore,
  openEncryptedStore,
  resolveStoreFilePath,
  STALE_TEMP_AGE_MS,
  type EncryptedStoreOptions,
  type StoreOpener,
} from './encrypted-store.js';

const STABLE = 'stable-test-key-a1';
const LEGACY = 'legacy-test-key-b2';
const SALT = 'test-salt-words';
const SECRET = 'sk-live-4f9c2e7a1b3d5f60';

let dir: string;
let logs: Array<[string, unknown]>;
let warnings: Array<[string, unknown]>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-store-'));
  logs = [];
  warnings = [];
});

afterEach(() => {
  // One test fakes the clock; restoring it here keeps later tests on real time even if that test
  // fails.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and replace whole properties, so a caller passing `storeOptions` also
 * loses the defaults given here unless it repeats them.
 */
function options(overrides: Partial<EncryptedStoreOptions> = {}): EncryptedStoreOptions {
  return {
    stableKey: STABLE,
    legacyKeys: [],
    storeOptions: { name: 'config', projectName: 'Varnelle', cwd: dir, defaults: { theme: 'light', count: 0 } },
    logPrefix: '[TestStore]',
    // The callback looks up the variable `logs` at call time, so entries land in the current list
    // even after a test or helper has assigned a new one.
    log: (message, details) => logs.push([message, details]),
    warn: (message, details) => warnings.push([message, details]),
    ...overrides,
  };
}

/** Writes the store file encrypted with `key`, as an older build would have. */
function writeWithKey(key: string, content: Record<string, unknown>): Buffer {
  // No defaults are passed, so the file ends up with exactly `content` and a later open has to
  // fill in the missing ones itself.
  const store = openEncryptedStore(options({ stableKey: key, storeOptions: { name: 'config', projectName: 'Varnelle', cwd: dir } }));
  store.store = content;
  // Drops whatever this setup logged, so that a test sees just the messages of the open it
  // examines.
  logs = [];
  warnings = [];
  return fs.readFileSync(store.path);
}

/**
 * The tag is matched between a dot and a hyphen, as it stands in the backup name; without a tag,
 * backups of both kinds are returned.
 */
function backups(tag?: string): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.bak') && (!tag || name.includes(`.${tag}-`)));
}

/**
 * Repeats the derivation independently of the tested code, and lets a test choose another host
 * name. The 32 bytes become 64 hex digits. With these parameters scrypt needs 128 * 16384 * 8 =
 * 16777216 bytes for its main table, so `maxmem` sits slightly above that; a lower limit would
 * make the call throw.
 */
function scryptKey(host: string, folder: string): string {
  return crypto.scryptSync(`${host}:${folder}:${LEGACY}`, SALT, 32, { N: 16384, r: 8, p: 1, maxmem: 17825792 }).toString('hex');
}

/** The real opener, recording the key of every attempt. */
function recordingOpener(keys: string[]): StoreOpener {
  return (target, key) => {
    // Recorded before the attempt, so keys that fail to open the file are listed as well.
    keys.push(key);
    return openFileStore(target, key);
  };
}

describe('isDecryptFailure', () => {
  // Shapes an error like those of Node's file calls, with a `code` and a `syscall` beside the
  // message.
  const systemError = (code: string, message: string): Error => Object.assign(new Error(message), { code, syscall: 'open', errno: -20 });

  // A match leads to the file being moved aside, so the negative rows matter as much as the
  // positive ones. Case is ignored and plain strings count, but `decryption of jsonl` must not
  // match on parts of words, and a permission error must not match because its path ends in
  // `.json`.
  it.each<[string, unknown, boolean]>([
    ['JSON parse error', new SyntaxError(`Unexpected token 'x', "x1" is not valid JSON`), true],
    ['end of JSON input', new SyntaxError('Unexpected end of JSON input'), true],
    ['cipher failure', Object.assign(new Error('bad decrypt'), { code: 'ERR_OSSL_BAD_DECRYPT' }), true],
    ['store decrypt failure', new Error('Failed to decrypt config data.'), true],
    ['upper case', new Error('UNEXPECTED TOKEN'), true],
    ['a thrown text', 'bad decrypt', true],
    ['part of a longer word', new Error('decryption of jsonl failed'), false],
    ['unrelated error', new Error('Something else'), false],
    ['directory as file', systemError('EISDIR', 'EISDIR: illegal operation on a directory, read'), false],
    ['file-system error naming a .json path', systemError('ENOTDIR', "ENOTDIR: not a directory, open '/x/config.json'"), false],
    ['permission error naming a .json path', systemError('EACCES', "EACCES: permission denied, open '/x/config.json'"), false],
  ])('%s', (_label, error, expected) => {
    expect(isDecryptFailure(error)).toBe(expected);
  });
});

describe('describeStoreFailure', () => {
  it('drops the excerpt of stored content that JSON parse errors quote', () => {
    let error: unknown;
    try {
      JSON.parse(`{"apiKey": ${SECRET}}`);
    } catch (caught) {
      error = caught;
    }
    // Confirms that the raw message really quotes the secret; without this the check on the
    // shortened text could pass for nothing.
    expect((error as Error).message).toContain('sk-live');
    const text = describeStoreFailure(error);
    expect(text).not.toContain('sk-live');
    // The shortened text must still be recognised as a decrypt failure, so cutting the excerpt may
    // not remove the words the classifier looks for.
    expect(isDecryptFailure(text)).toBe(true);
  });

  it('keeps messages that quote nothing', () => {
    expect(describeStoreFailure(new Error('Unexpected end of JSON input'))).toBe('Unexpected end of JSON input');
  });
});

describe('backup names and store paths', () => {
  it.each([
    [undefined, 'pre-key-rotation'],
    ['unreadable-recovery', 'unreadable-recovery'],
  ])('stamps the backup name with tag %s', (tag, expected) => {
    // Just `Date` is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    // Colons and the dot of the ISO time become hyphens, so 05:06:07.089 appears as 05-06-07-089.
    // An undefined tag selects the default one.
    expect(makeStoreBackupPath('/a/config.json', tag)).toBe(`/a/config.json.${expected}-2025-03-04T05-06-07-089Z.bak`);
  });

  it('resolves the file from cwd and name, "config" for a blank name and nothing for a blank folder', () => {
    // A relative folder shows that the result is made absolute against the working directory.
    const relative = path.relative(process.cwd(), path.join(dir, 'sub'));
    expect(resolveStoreFilePath({ projectName: 'Varnelle', name: 'account', cwd: relative })).toBe(path.join(dir, 'sub', 'account.json'));
    expect(resolveStoreFilePath({ projectName: 'Varnelle', name: '  ', cwd: dir })).toBe(path.join(dir, 'config.json'));
    expect(resolveStoreFilePath({ projectName: 'Varnelle', cwd: '  ' })).toBeUndefined();
  });

  it('moves an unreadable file aside with its bytes intact', () => {
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, 'damaged');
    const backup = moveUnreadableStoreAside(file);
    expect(path.basename(backup)).toMatch(/^config\.json\.unreadable-recovery-[\dT-]+Z\.bak$/);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(backup, 'utf8')).toBe('damaged');
  });
});

describe('deriveLegacyStoreKeys', () => {
  // This folder under the working directory is a candidate in each derivation, whatever module
  // folder is passed.
  const buildOutput = path.resolve(process.cwd(), 'dist/main/core');

  it('derives one scrypt key per candidate folder, bound to the host name', () => {
    const resources = path.join(dir, 'resources');
    const keys = deriveLegacyStoreKeys({ moduleDirname: dir, legacySeed: LEGACY, salt: SALT, resourcesPath: resources });
    const host = os.hostname();
    // The order is part of the expectation: module folder, build output, then the packaged folder
    // under the resources path.
    expect(keys).toEqual([scryptKey(host, dir), scryptKey(host, buildOutput), scryptKey(host, path.join(resources, 'app.asar', 'dist', 'main', 'core'))]);
    expect(keys.every((key) => /^[0-9a-f]{64}$/.test(key))).toBe(true);
  });

  // The counts follow from the candidates after duplicates are dropped. In the second row the
  // module folder and the packaged folder are the same path, which leaves that one and the build
  // output, so 2. A blank resources path adds no candidate.
  it.each([
    ['module folder equal to the build output', { moduleDirname: buildOutput }, 1],
    ['module folder equal to the packaged folder', { moduleDirname: '/r/app.asar/dist/main/core', resourcesPath: '/r' }, 2],
    ['blank resources folder', { moduleDirname: '/m', resourcesPath: ' ' }, 2],
  ])('derives each distinct folder once: %s', (_label, input, count) => {
    const keys = deriveLegacyStoreKeys({ legacySeed: LEGACY, salt: SALT, ...input });
    expect(keys).toHaveLength(count);
    expect(new Set(keys).size).toBe(count);
  });
});

describe('openEncryptedStore', () => {
  it('creates the file from the defaults on first start, encrypted and private', () => {
    const store = openEncryptedStore(options());
    expect(store.path).toBe(path.join(dir, 'config.json'));
    expect(store.store).toEqual({ theme: 'light', count: 0 });
    expect(backups()).toEqual([]);
    expect(logs).toEqual([]);
    expect(warnings).toEqual([]);
    // Latin-1 maps every byte to one character, so the search covers the raw bytes without
    // decoding errors.
    expect(fs.readFileSync(store.path, 'latin1')).not.toContain('light');
    // The mask removes the file-type bits and leaves the permissions, here read and write for the
    // owner alone.
    expect(fs.statSync(store.path).mode & 0o777).toBe(0o600);
  });

  it('offers get, set, set(record), whole-content replacement and clear', () => {
    const store = openEncryptedStore(options());
    store.set('theme', 'dark');
    // Setting a record merges it: `theme` from the line above survives, `count` is overwritten and
    // `extra` is added.
    store.set({ count: 2, extra: [1] });
    expect(store.store).toEqual({ theme: 'dark', count: 2, extra: [1] });
    store.store = { only: true };
    // Assigning the whole content drops the other keys, and opening the store again fills in the
    // defaults that are missing while keeping `only`.
    expect(openEncryptedStore(options()).store).toEqual({ only: true, theme: 'light', count: 0 });
    store.clear();
    // Clearing goes back to the defaults, not to an empty store, so `theme` has a value again
    // while `only` is gone.
    expect(store.get('theme')).toBe('light');
    expect(store.get('only')).toBeUndefined();
  });

  it('keeps secrets out of the file and the log through a migration', () => {
    const legacyBytes = writeWithKey(LEGACY, { apiKey: SECRET });
    expect(legacyBytes.toString('latin1')).not.toContain(SECRET);
    const store = openEncryptedStore(options({ legacyKeys: [LEGACY] }));
    // Writes the secret once more, nested this time, so the file check below covers the migrated
    // value and a newly set one.
    store.set('profile', { apiKey: SECRET });
    expect(store.get('apiKey')).toBe(SECRET);
    expect(fs.readFileSync(store.path).toString('latin1')).not.toContain(SECRET);
    expect(JSON.stringify([...logs, ...warnings])).not.toContain(SECRET);
  });

  it('decrypts the file once for repeated reads, again after a write of its own or of another store, and hands out copies', () => {
    const store = openEncryptedStore(options());
    store.set('nested', { list: [1] });
    // Each decryption derives its key through this function, so its call count stands for the
    // number of decryptions. The spy is set after the first write, which keeps opening and writing
    // out of the count.
    const derive = vi.spyOn(crypto, 'pbkdf2Sync');
    const reads = () => [store.store, store.get('theme'), store.store, store.get('nested'), store.store];
    expect(reads()).toEqual([{ theme: 'light', count: 0, nested: { list: [1] } }, 'light', expect.anything(), { list: [1] }, expect.anything()]);
    // Five reads, three of the whole content and two of single keys, share one decryption.
    expect(derive).toHaveBeenCalledTimes(1);
    // Changes a returned object in place. If the store handed out its cached object, the next read
    // would give [1, 2].
    (store.store.nested as { list: number[] }).list.push(2);
    expect(store.get('nested')).toEqual({ list: [1] });
    // Another process writing the file: the next read sees its content.
    openEncryptedStore(options()).set('theme', 'dark');
    // The other store ran in this same process, so its own derivations are cleared before counting
    // the next reads.
    derive.mockClear();
    expect([store.get('theme'), store.get('theme')]).toEqual(['dark', 'dark']);
    expect(derive).toHaveBeenCalledTimes(1);
    store.set('count', 5);
    // The write of `count` must build on the content the other store saved; starting from an
    // outdated cache would bring back `light`.
    expect(store.store).toEqual({ theme: 'dark', count: 5, nested: { list: [1] } });
    derive.mockRestore();
  });

  it('migrates a file of the first legacy key to the stable key, once', () => {
    const legacyBytes = writeWithKey(LEGACY, { theme: 'dark', apiKey: 'k' });
    const store = openEncryptedStore(options({ legacyKeys: [LEGACY] }));
    // The legacy content wins over the defaults, and `count`, which the old file lacked, is filled
    // in.
    expect(store.store).toEqual({ theme: 'dark', apiKey: 'k', count: 0 });

    const [backup] = backups('pre-key-rotation');
    expect(backups()).toEqual([backup]);
    expect(backup).toMatch(/^config\.json\.pre-key-rotation-[\dT-]+Z\.bak$/);
    // The backup is the old file byte for byte, still encrypted with the legacy key.
    expect(fs.readFileSync(path.join(dir, backup!))).toEqual(legacyBytes);
    expect(logs).toEqual([['[TestStore] Migrating encrypted store to a stable key', { storePath: store.path, backupPath: path.join(dir, backup!) }]]);
    // No working copy of the migration may stay in the folder.
    expect(fs.readdirSync(dir).some((name) => name.includes('migrating'))).toBe(false);

    const tried: string[] = [];
    logs = [];
    const again = openEncryptedStore(options({ legacyKeys: [LEGACY] }), recordingOpener(tried));
    // The second open succeeds with the first key it tries, so the legacy key is not touched and
    // no further backup appears.
    expect(tried).toEqual([STABLE]);
    expect(again.get('theme')).toBe('dark');
    expect(backups()).toEqual([backup]);
    expect(logs).toEqual([]);
  });

  // Index 0 is the key of the module folder and index 1 that of the build output.
  it.each([0, 1])('migrates a file encrypted with the key derived from candidate folder %i', (index) => {
    const derived = deriveLegacyStoreKeys({ moduleDirname: dir, legacySeed: LEGACY, salt: SALT });
    const legacyBytes = writeWithKey(derived[index]!, { theme: 'derived' });
    const store = openEncryptedStore(options({ legacyKeys: [LEGACY, ...derived] }));
    expect(store.get('theme')).toBe('derived');
    const [backup] = backups('pre-key-rotation');
    expect(fs.readFileSync(path.join(dir, backup!))).toEqual(legacyBytes);
    // Opening without legacy keys proves that the file itself was encrypted anew, and not just
    // read with the old key.
    expect(openEncryptedStore(options({ legacyKeys: [] })).get('theme')).toBe('derived');
  });

  // The rows hold functions because the table is built while tests are collected, when `dir` has
  // no value yet. In the first row the host name is part of the key, so none of the keys derived
  // on this machine fits.
  it.each<[string, () => Buffer]>([
    ['encrypted on a machine with another host name', () => writeWithKey(scryptKey('another-host', dir), { theme: 'dark' })],
    [
      'whose encrypted content is damaged',
      () => {
        const bytes = writeWithKey(STABLE, { theme: 'dark' });
        // Overwrites the last 16 bytes and keeps the length, so the file looks whole but no longer
        // decrypts, even with the right key.
        bytes.fill(0x41, bytes.length - 16);
        fs.writeFileSync(path.join(dir, 'config.json'), bytes);
        return bytes;
      },
    ],
    [
      'holding broken plain JSON',
      () => {
        fs.writeFileSync(path.join(dir, 'config.json'), `{"apiKey": ${SECRET}`);
        return fs.readFileSync(path.join(dir, 'config.json'));
      },
    ],
  ])('keeps a file %s as the unreadable-recovery backup and starts from defaults', (_label, makeFile) => {
    // Runs before the open, which moves the file away, so the backup can be compared with these
    // bytes.
    const unreadableBytes = makeFile();
    const derived = deriveLegacyStoreKeys({ moduleDirname: dir, legacySeed: LEGACY, salt: SALT });
    const store = openEncryptedStore(options({ legacyKeys: [LEGACY, ...derived] }));

    expect(store.store).toEqual({ theme: 'light', count: 0 });
    const [backup] = backups('unreadable-recovery');
    expect(backups()).toEqual([backup]);
    expect(fs.readFileSync(path.join(dir, backup!))).toEqual(unreadableBytes);
    expect(warnings).toEqual([['[TestStore] Backed up unreadable encrypted store and recreated defaults', { storePath: store.path, backupPath: path.join(dir, backup!) }]]);
    // The broken JSON row holds the secret in plain text, and parse errors quote their input, so
    // the warning must not pass such a message on.
    expect(JSON.stringify(warnings)).not.toContain('sk-live');
    expect(logs).toEqual([]);
  });

  it('tries each distinct key once, and a store without legacy keys only its stable key', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), 'not json at all');
    const tried: string[] = [];
    openEncryptedStore(options({ legacyKeys: [LEGACY, LEGACY, 'other-key', STABLE, 'other-key'] }), recordingOpener(tried));
    // Traced through: the stable key fails, then the two distinct legacy keys, with repeats and
    // the stable key inside the legacy list skipped. The last entry is the open that recreates the
    // file after the unreadable one has been moved.
    expect(tried).toEqual([STABLE, LEGACY, 'other-key', STABLE]);

    fs.writeFileSync(path.join(dir, 'config.json'), 'not json at all');
    const triedAccount: string[] = [];
    const store = openEncryptedStore(options({ legacyKeys: [] }), recordingOpener(triedAccount));
    expect(triedAccount).toEqual([STABLE, STABLE]);
    expect(store.get('theme')).toBe('light');
    // One backup comes from each of the two opens; the later one does not replace the earlier.
    expect(backups('unreadable-recovery')).toHaveLength(2);
  });

  it('throws a directory in place of the file unchanged and moves nothing', () => {
    // A directory of that name makes the read fail with a system error that says nothing about
    // keys, so recovery must not start.
    fs.mkdirSync(path.join(dir, 'config.json'));
    let thrown: unknown;
    try {
      openEncryptedStore(options({ legacyKeys: [LEGACY] }));
    } catch (error) {
      thrown = error;
    }
    expect((thrown as NodeJS.ErrnoException).code).toBe('EISDIR');
    expect(fs.statSync(path.join(dir, 'config.json')).isDirectory()).toBe(true);
    expect(backups()).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('throws a file-system error whose message names the .json file unchanged', () => {
    fs.writeFileSync(path.join(dir, 'blocker'), 'a file, not a folder');
    // The folder path runs through a regular file, so it cannot be created and the call fails with
    // ENOTDIR.
    const cwd = path.join(dir, 'blocker', 'sub');
    expect(() => openEncryptedStore(options({ storeOptions: { name: 'config', projectName: 'Varnelle', cwd } }))).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
    expect(fs.readFileSync(path.join(dir, 'blocker'), 'utf8')).toBe('a file, not a folder');
    expect(warnings).toEqual([]);
  });

  it('throws a legacy attempt that fails for another reason unchanged and keeps the file', () => {
    const bytes = writeWithKey(LEGACY, { theme: 'dark' });
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
    const opener: StoreOpener = (target, key) => {
      // The stable key still goes through the real opener and fails to decrypt first; just the
      // legacy attempt reports the full disk.
      if (key === LEGACY) throw diskFull;
      return openFileStore(target, key);
    };
    expect(() => openEncryptedStore(options({ legacyKeys: [LEGACY] }), opener)).toThrow(diskFull);
    // A full disk does not mean that the file is unreadable, so it must stay in place with its
    // bytes unchanged for a later start.
    expect(fs.readFileSync(path.join(dir, 'config.json'))).toEqual(bytes);
    expect(backups()).toEqual([]);
  });

  it('fails with every noted failure, without stored content, when there is no file to move', () => {
    // Each attempt fails with a parse error that quotes the secret, and the folder is empty, so
    // there is nothing to move aside and the open has to throw.
    const opener: StoreOpener = () => JSON.parse(`{"apiKey": ${SECRET}}`) as never;
    expect(() => openEncryptedStore(options({ legacyKeys: [LEGACY] }), opener)).toThrow(
      /^\[TestStore\] All decryption keys failed: stable key: Unexpected token <content> is not valid JSON; legacy key: Unexpected token <content> is not valid JSON$/,
    );
    // The failures are warned about once, in a single message, and not once per key.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toMatch(/^\[TestStore\] Failed to read encrypted store with all keys: stable key: /);
    expect(JSON.stringify(warnings)).not.toContain('sk-live');
  });
});

describe('files the settings store must not lose or leave behind', () => {
  /** Writes `text` as the store's whole decrypted content, encrypted with the stable key. */
  function writeRawContent(text: string): Buffer {
    // Uses the `conf` library directly, because the store's own setter takes records and could not
    // produce such a file.
    const conf = new Conf<Record<string, unknown>>({
      projectName: 'Varnelle',
      configName: 'config',
      cwd: dir,
      encryptionKey: STABLE,
      // Ignores the value being saved and returns the given text, which `conf` then encrypts and
      // writes.
      serialize: () => text,
    });
    // The assignment only triggers the write; the empty object never reaches the file.
    conf.store = {};
    return fs.readFileSync(conf.path);
  }

  // These files decrypt and parse without error, yet hold no record of settings. They have to be
  // treated like unreadable ones, or the defaults would overwrite the content without a backup.
  it.each([
    ['a list', '[1,2]'],
    ['a text', '"light"'],
    ['null', 'null'],
    ['a number', '42'],
  ])('keeps a file holding %s aside instead of writing the defaults over it', (_name, text) => {
    const bytes = writeRawContent(text);
    const store = openEncryptedStore(options({ legacyKeys: [LEGACY] }));
    expect(store.store).toEqual({ theme: 'light', count: 0 });
    const [backup] = backups('unreadable-recovery');
    expect(backup).toBeDefined();
    expect(fs.readFileSync(path.join(dir, backup!))).toEqual(bytes);
    expect(warnings.map(([message]) => message)).toEqual(['[TestStore] Backed up unreadable encrypted store and recreated defaults']);
  });

  it('removes stale temporary files of interrupted writes and keeps young and foreign ones', () => {
    const stale = ['config.json.tmp-1767225600abc123', 'config.json.migrating.tmp-1767225601def456'];
    // Each name is kept for its own reason: the first is too young, the second has a suffix unlike
    // the store's own, the third belongs to another store, and the last is the store file.
    const kept = ['config.json.tmp-1767225602aaa111', 'config.json.tmp-notours', 'account.json.tmp-1767225603bbb222', 'config.json'];
    for (const name of [...stale, ...kept]) fs.writeFileSync(path.join(dir, name), 'partial');
    // The loop above also wrote the store file with unusable text. Removing it avoids a recovery
    // backup, and opening the store creates it again, so it still belongs in the kept list.
    fs.rmSync(path.join(dir, 'config.json'));
    // One second past the age limit, so these files count as stale.
    const old = new Date(Date.now() - STALE_TEMP_AGE_MS - 1000);
    // The foreign names are made old as well, so that their name and not their age is what saves
    // them.
    for (const name of [...stale, 'config.json.tmp-notours', 'account.json.tmp-1767225603bbb222']) fs.utimesSync(path.join(dir, name), old, old);

    const store = openEncryptedStore(options());
    expect(store.get('theme')).toBe('light');
    expect(fs.readdirSync(dir).sort()).toEqual(kept.sort());
    expect(logs.map(([message]) => message)).toEqual(['[TestStore] Removed temporary files of interrupted writes']);
    expect((logs[0]![1] as { files: string[] }).files.sort()).toEqual(stale.sort());
  });

  it.skipIf(process.platform === 'win32')('tightens the folder, a store file and a file kept aside that were readable by others', () => {
    // With this mask new files are readable by others unless the code sets a mode itself. The mask
    // applies to the whole process, so it is put back in `finally`.
    const previousUmask = process.umask(0o022);
    try {
      const modeOf = (name: string) => fs.statSync(path.join(dir, name)).mode & 0o777;
      writeWithKey(STABLE, { theme: 'dark' });
      // Loosened after the write, since opening a store tightens the modes and would undo an
      // earlier change.
      fs.chmodSync(dir, 0o755);
      fs.chmodSync(path.join(dir, 'config.json'), 0o644);
      expect(openEncryptedStore(options()).get('theme')).toBe('dark');
      expect([modeOf('.'), modeOf('config.json')]).toEqual([0o700, 0o600]);

      fs.writeFileSync(path.join(dir, 'config.json'), 'no settings here');
      fs.chmodSync(path.join(dir, 'config.json'), 0o644);
      openEncryptedStore(options());
      const [backup] = backups('unreadable-recovery');
      // The file moved aside had mode 0644 and may still hold settings, so it must be tightened
      // along with the newly created one.
      expect([modeOf(backup!), modeOf('config.json')]).toEqual([0o600, 0o600]);
    } finally {
      process.umask(previousUmask);
    }
  });
});
