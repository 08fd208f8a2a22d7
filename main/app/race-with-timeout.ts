/**
 * Settles as the promise does, or rejects with "<label> timed out after <ms>ms" once `ms`
 * milliseconds have passed. The timer is cleared when the race settles; the raced work is not
 * cancelled and keeps running unobserved.
 */
export function raceWithTimeout<T>(promise: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms}ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
