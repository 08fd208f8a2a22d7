// Rewrites one encrypted store as fast as it can until it is killed.
import fs from 'node:fs';
import { openEncryptedStore } from '../../main/core/encrypted-store.js';
import { WRITER_DEFAULTS, WRITER_DIR_ENV, WRITER_KEY_ENV, WRITER_READY, writerRecord } from './settings-writer-records.js';

const folder = process.env[WRITER_DIR_ENV];
const key = process.env[WRITER_KEY_ENV];
if (!folder || !key) {
  process.stderr.write(`${WRITER_DIR_ENV} and ${WRITER_KEY_ENV} must be set\n`);
  process.exit(2);
}

/**
 * The loop below never gives the event loop a turn, so messages go straight to the descriptor,
 * synchronously.
 */
const report = (message: string): void => void fs.writeSync(2, `${message}\n`);
const store = openEncryptedStore({
  stableKey: key,
  legacyKeys: [],
  storeOptions: { name: 'config', projectName: 'Varnelle', cwd: folder, defaults: WRITER_DEFAULTS },
  logPrefix: '[SettingsWriter]',
  log: report,
  warn: report,
});

/**
 * Counting goes on from the stored record: after 7 the next is 8, a small one, then 9, a large
 * one.
 */
let seq = Number(store.get('seq'));
for (let written = 0; ; written++) {
  seq += 1;
  store.store = writerRecord(seq);
  // Announced only once this process has written a first record.
  if (written === 0) fs.writeSync(1, `${WRITER_READY}\n`);
}
