import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Conf from 'conf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AesFileStore, decryptStoreFile } from './aes-file-store.js';
import { isDecryptFailure } from './encrypted-store.js';

const KEY = 'a'.repeat(64);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-aes-store-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, 'config.json');
const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;
const open = (key = KEY, defaults: Record<string, unknown> = {}) => new AesFileStore({ file: file(), key, defaults, mode: 0o600, parse });
const conf = (key = KEY) => new Conf<Record<string, unknown>>({ projectName: 'Varnelle', cwd: dir, configName: 'config', encryptionKey: key });

/** A file as the oldest versions wrote it: the key derived with the IV's text as salt. */
function writeLegacySalted(record: Record<string, unknown>): void {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-cbc', crypto.pbkdf2Sync(KEY, iv.toString(), 10_000, 32, 'sha512'), iv);
  fs.writeFileSync(file(), Buffer.concat([iv, Buffer.from(':'), cipher.update(JSON.stringify(record)), cipher.final()]));
}

describe('the settings file format', () => {
  const record = { apiKey: 'sk-test', nested: { theme: 'dark', list: [1, 2] }, 名称: '税务' };

  it.each([
    ['written by the conf library', () => (conf().store = record)],
    ['written with the legacy salt', () => writeLegacySalted(record)],
    ['plain JSON without an IV', () => fs.writeFileSync(file(), JSON.stringify(record))],
  ])('opens a file %s', (_label, write) => {
    write();
    expect({ ...open().store }).toEqual(record);
  });

  it('writes files the conf library reads, encrypted, private, with a fresh IV each time', () => {
    const store = open();
    store.store = record;
    const first = fs.readFileSync(file());
    expect(first.subarray(16, 17).toString()).toBe(':');
    expect(first.toString('latin1')).not.toContain('sk-test');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(conf().store).toEqual(record);
    store.store = record;
    expect(fs.readFileSync(file()).subarray(0, 16)).not.toEqual(first.subarray(0, 16));
  });

  it('gives back what another key cannot decrypt, which then fails as a file the key cannot read', () => {
    open().store = record;
    const text = decryptStoreFile(fs.readFileSync(file()), 'b'.repeat(64));
    expect(text).not.toContain('sk-test');
    let failure: unknown;
    try {
      open('b'.repeat(64));
    } catch (error) {
      failure = error;
    }
    expect(isDecryptFailure(failure)).toBe(true);
  });
});

describe('the settings file record', () => {
  it('adds missing defaults at once, keeps stored values, and writes nothing when nothing is missing', () => {
    fs.writeFileSync(file(), JSON.stringify({ theme: 'dark' }));
    open(KEY, { theme: 'light', count: 0 });
    expect(conf().store).toEqual({ theme: 'dark', count: 0 });
    const before = fs.readFileSync(file());
    open(KEY, { theme: 'light', count: 0 });
    expect(fs.readFileSync(file())).toEqual(before);
  });

  it('sets and gets dotted paths, refuses what JSON cannot hold, ignores prototype paths, clears to the defaults', () => {
    const store = open(KEY, { theme: 'light' });
    store.set('a.b.c', 1);
    store.set({ top: true, 'x.y': 'z' });
    expect(store.get('a.b.c')).toBe(1);
    expect({ ...store.store }).toEqual({ theme: 'light', a: { b: { c: 1 } }, top: true, x: { y: 'z' } });
    expect(() => store.set('gone', undefined)).toThrow(TypeError);
    expect(() => store.set({ fn: () => 1 })).toThrow(/not supported by JSON/);
    store.set('__proto__.polluted', 'yes');
    store.set({ 'constructor.prototype.polluted': 'yes' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    store.clear();
    expect({ ...store.store }).toEqual({ theme: 'light' });
  });

  it('reads an absent file as empty and makes its folder when it writes', () => {
    const nested = path.join(dir, 'deeper', 'config.json');
    const store = new AesFileStore({ file: nested, key: KEY, defaults: {}, mode: 0o600, parse });
    expect({ ...store.store }).toEqual({});
    store.set('k', 'v');
    expect({ ...new AesFileStore({ file: nested, key: KEY, defaults: {}, mode: 0o600, parse }).store }).toEqual({ k: 'v' });
  });
});
