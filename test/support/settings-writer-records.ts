/** Records written by the settings-writer child; each is recognisable from its sequence number. */

export const WRITER_DIR_ENV = 'VARNELLE_SETTINGS_WRITER_DIR';
export const WRITER_KEY_ENV = 'VARNELLE_SETTINGS_WRITER_KEY';
export const WRITER_READY = 'ready';

/** Odd numbers give a large record (about 300 KB), even numbers a small one. */
export function payloadFor(seq: number): string {
  return seq % 2 === 1 ? `${seq}:${'L'.repeat(300_000)}` : `${seq}:small`;
}

export function writerRecord(seq: number): { seq: number; payload: string } {
  return { seq, payload: payloadFor(seq) };
}

export const WRITER_DEFAULTS = writerRecord(0);
