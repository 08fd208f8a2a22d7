/** The default longest piece, in UTF-16 code units. */
export const DEFAULT_PIECE_LENGTH = 4000;

/** Where to cut `rest`, which is longer than `max`: the first rule that finds a place after `max` / 2. */
function cutPosition(rest: string, max: number): number {
  const half = max / 2;
  const paragraph = rest.lastIndexOf('\n\n', max);
  if (paragraph > half) return paragraph + 2;
  const line = rest.lastIndexOf('\n', max);
  if (line > half) return line + 1;
  const stop = Math.max(rest.lastIndexOf('\u3002', max), rest.lastIndexOf('. ', max));
  if (stop > half) return stop + 1;
  return max;
}

/**
 * The pieces of a long text: cut after a paragraph break, else a line feed, else a full stop,
 * else at `max`. A piece may reach `max` + 2 units (a paragraph break that begins at `max`).
 */
export function splitMessage(text: string, max: number = DEFAULT_PIECE_LENGTH): string[] {
  if (text.length <= max) return [text];
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > 0) {
    if (rest.length <= max) {
      pieces.push(rest);
      break;
    }
    const cut = cutPosition(rest, max);
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  return pieces;
}
