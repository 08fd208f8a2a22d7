import { createLogger } from '../core/module-logger.js';

const logger = createLogger('Retry');

export interface RetryOptions {
  /** Number of tries, default 3, at least 1. */
  maxRetries?: number;
  /** First pause, default 1000 ms. */
  delayMs?: number;
  /** Default 2. */
  backoffMultiplier?: number;
  /** Default: every failure is retried. */
  shouldRetry?(error: Error): boolean;
  /** Called before each pause with the number of the failed try. */
  onRetry?(attempt: number, error: Error): void;
  /** Default `setTimeout`; tests pass their own. */
  sleep?(ms: number): Promise<void>;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `action` until it succeeds or the tries are used up; gives its result or its last failure. */
export async function withRetry<T>(action: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const maxRetries = Math.max(1, Math.floor(options.maxRetries ?? 3));
  const multiplier = options.backoffMultiplier ?? 2;
  const sleep = options.sleep ?? defaultSleep;
  let pause = options.delayMs ?? 1000;
  for (let attempt = 1; ; attempt++) {
    try {
      return await action();
    } catch (thrown) {
      const error = asError(thrown);
      if (attempt >= maxRetries || (options.shouldRetry && !options.shouldRetry(error))) throw error;
      options.onRetry?.(attempt, error);
      logger.warn(`Attempt ${attempt}/${maxRetries} failed, retrying in ${pause}ms...`);
      await sleep(pause);
      pause *= multiplier;
    }
  }
}
