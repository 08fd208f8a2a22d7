/** Figures shared by the benches (not a bench itself: `run.ts` loads only `*.bench.ts`). */

/** The middle value; the mean of the two middle values for an even count. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Silences the console of the code under measure; the returned function gives it back. */
export function muteConsole(): () => void {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  console.log = () => undefined;
  console.warn = () => undefined;
  console.error = () => undefined;
  return () => Object.assign(console, saved);
}
