/**
 * Where the desktop layer reports refusals and notices. The main process passes its own logger; the
 * default writes to the console. Nothing secret (the access token, cookies) is ever passed to it.
 */
export interface DesktopLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export const consoleLogger: DesktopLogger = {
  info: (...values) => console.log(...values),
  warn: (...values) => console.warn(...values),
  error: (...values) => console.error(...values),
};
