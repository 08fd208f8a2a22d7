// The writers are imported, not reached inside logger.ts, so a test that replaces them also sees the tagged lines.
import { log, logError, logErrorWithContext, logWarn, logWithContext } from './logger.js';

/** The logger of one module: every line starts with the module's bracketed tag. */
export interface ModuleLogger {
  /** The bracketed tag, for a helper that writes lines on its caller's behalf. */
  readonly tag: string;
  log(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  error(message: string, ...values: unknown[]): void;
  /** Also shows the session and trace prefix on the console. */
  logWithContext(message: string, ...values: unknown[]): void;
  errorWithContext(message: string, ...values: unknown[]): void;
}

/** `tag` is the module's role in whole words (`PromptQueue`), written as `[PromptQueue]`. */
export function createLogger(tag: string): ModuleLogger {
  const head = `[${tag}]`;
  const line = (message: string): string => (message ? `${head} ${message}` : head);
  return {
    tag: head,
    log: (message, ...values) => log(line(message), ...values),
    warn: (message, ...values) => logWarn(line(message), ...values),
    error: (message, ...values) => logError(line(message), ...values),
    logWithContext: (message, ...values) => logWithContext(line(message), ...values),
    errorWithContext: (message, ...values) => logErrorWithContext(line(message), ...values),
  };
}
