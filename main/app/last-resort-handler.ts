/**
 * The main process's last resort: an error that nobody caught, thrown or rejected, is logged with
 * its stack and the process lives on. Signals and explicit exits are left alone: the handler
 * only listens to `uncaughtException` and `unhandledRejection`.
 */
import fs from 'node:fs';
import { logError } from '../core/logger.js';
import { createLogger } from '../core/module-logger.js';

// The texts carry the tag themselves: the fallback writes them where the logger cannot.
const { tag } = createLogger('App');

/** More reports than this within one window are not logged: a failing logger must not feed itself. */
export const LAST_RESORT_BURST_LIMIT = 20;
/** The window of the burst limit, ms. */
export const LAST_RESORT_BURST_MS = 1000;

export const UNCAUGHT_EXCEPTION_TEXT = `${tag} Uncaught exception:`;
export const UNHANDLED_REJECTION_TEXT = `${tag} Unhandled rejection:`;
export const LOGGER_FAILED_TEXT = `${tag} The logger failed while reporting it:`;
export const BURST_SUPPRESSED_TEXT = `${tag} More than ${LAST_RESORT_BURST_LIMIT} uncaught errors within ${LAST_RESORT_BURST_MS} ms; more are not logged until that time has passed`;

/** Written straight to the error stream, synchronously, when the logger itself failed. */
function writeFallback(values: readonly unknown[]): void {
  try {
    const line = values.map((value) => (value instanceof Error ? (value.stack ?? value.message) : String(value))).join(' ');
    fs.writeSync(2, `${line}\n`);
  } catch {
    // nothing is left to report to
  }
}

/** Installs the handler for the life of the process. */
export function installLastResortHandler(): void {
  let windowStart = -Infinity;
  let inWindow = 0;

  const emit = (...values: unknown[]): void => {
    try {
      logError(...values);
    } catch (failure) {
      writeFallback(values);
      writeFallback([LOGGER_FAILED_TEXT, failure]);
    }
  };

  const handle = (text: string, value: unknown): void => {
    const time = Date.now();
    if (time - windowStart >= LAST_RESORT_BURST_MS) {
      windowStart = time;
      inWindow = 0;
    }
    inWindow += 1;
    // The one note of a burst may go through the logger: what it feeds back falls in the same window.
    if (inWindow === LAST_RESORT_BURST_LIMIT + 1) emit(BURST_SUPPRESSED_TEXT);
    if (inWindow > LAST_RESORT_BURST_LIMIT) return;
    emit(text, value);
  };

  const onException = (error: unknown): void => handle(UNCAUGHT_EXCEPTION_TEXT, error);
  const onRejection = (reason: unknown): void => handle(UNHANDLED_REJECTION_TEXT, reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
}
