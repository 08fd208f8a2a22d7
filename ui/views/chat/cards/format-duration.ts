/** Durations as the conversation shows them: "850ms", "12.5s", "2m 5s". */

const SECOND_MS = 1000;
const MINUTE_MS = 60_000;

/**
 * Text of a duration in milliseconds. The unit is chosen on the rounded value, so a
 * duration that rounds up to the next unit is written in it ("1m 0s", never "60.0s" or "1m 60s").
 */
export function formatDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
  if (total < SECOND_MS) return `${total}ms`;
  const tenths = Math.round(total / 100);
  if (tenths < 600) return `${(tenths / 10).toFixed(1)}s`;
  let minutes = Math.floor(total / MINUTE_MS);
  let seconds = Math.round((total % MINUTE_MS) / SECOND_MS);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${minutes}m ${seconds}s`;
}
