/*
 * Kills a process that keeps writing the encrypted store, again and again, and checks after each
 * kill that the store still opens with its stable key and holds one complete record. All rounds
 * use the same folder, so each round starts from the file the previous kill left behind. The
 * sequence number carried from round to round shows that no completed progress was lost.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, runUntilKilled } from '../../test/support/kill-child.js';
import { openFileStore, openEncryptedStore, type StoreOpener } from './encrypted-store.js';
import { WRITER_DEFAULTS, WRITER_DIR_ENV, WRITER_KEY_ENV, WRITER_READY, payloadFor } from '../../test/support/settings-writer-records.js';

const CHILD = path.join(REPO_ROOT, 'test/support/settings-writer-child.ts');
const KEY = 'reliability-test-key-r1';
const KILLS = 30;
/** Upper bound of the random pause between the child's first write and its kill, in ms. */
const MAX_KILL_DELAY_MS = 150;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-store-kill-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the writer, waits for its first completed write, then SIGKILLs it after a random pause. */
function runAndKill(delayMs: number): Promise<string> {
  return runUntilKilled(CHILD, { [WRITER_DIR_ENV]: dir, [WRITER_KEY_ENV]: KEY, VARNELLE_USER_DATA_DIR: dir }, WRITER_READY, delayMs);
}

describe('encrypted store under abrupt kills', () => {
  it(`opens with the stable key after each of ${KILLS} SIGKILLs in the middle of writes`, async () => {
    // The first round must already find a number above 0.
    let lastSeq = 0;
    for (let round = 0; round < KILLS; round++) {
      // The pause is a whole number from 0 to 149 ms, so the kills land at different points of a
      // write.
      const childLog = await runAndKill(Math.floor(Math.random() * MAX_KILL_DELAY_MS));
      expect(childLog).toBe('');

      const keys: string[] = [];
      const opener: StoreOpener = (target, key) => {
        // Noting the key before opening records failed attempts too.
        keys.push(key);
        return openFileStore(target, key);
      };
      const messages: string[] = [];
      const store = openEncryptedStore(
        {
          stableKey: KEY,
          legacyKeys: ['reliability-legacy-key'],
          storeOptions: { name: 'config', projectName: 'Varnelle', cwd: dir, defaults: WRITER_DEFAULTS },
          logPrefix: '[Reliability]',
          log: (message) => messages.push(message),
          warn: (message) => messages.push(message),
        },
        opener,
      );

      // A second entry would mean that the stable key failed and the store fell back to a legacy
      // key or recreated the file.
      expect(keys, `round ${round}`).toEqual([KEY]);
      expect(messages.filter((message) => !message.includes('Removed temporary files of interrupted writes'))).toEqual([]);
      expect(fs.readdirSync(dir).filter((name) => name.endsWith('.bak'))).toEqual([]);
      // What the killed write left is gone once the store has opened again.
      expect(
        fs.readdirSync(dir).filter((name) => name.includes('.tmp')),
        `round ${round}`,
      ).toEqual([]);
      const seq = store.get('seq');
      expect(typeof seq).toBe('number');
      expect(seq as number).toBeGreaterThan(lastSeq);
      // The payload is computed from the number, so a mix of two writes would show up as a
      // mismatch.
      expect(store.get('payload')).toBe(payloadFor(seq as number));
      expect(Object.keys(store.store).sort()).toEqual(['payload', 'seq']);
      lastSeq = seq as number;
    }
  }, 120_000);
});
