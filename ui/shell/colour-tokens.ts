/**
 * Colour tokens of the account service's catalog ("bg-indigo-600") drawn in the UI's own colours.
 * The UI has no utility-class style sheet, and a token is remote text: only the `bg-<hue>-<shade>`
 * form with a known hue is taken, and it becomes a colour of the table below, never a class name.
 */

/** One mid-dark colour per hue: white labels read on each of them. */
const HUES: Readonly<Record<string, string>> = {
  slate: '#475569',
  gray: '#4b5563',
  zinc: '#52525b',
  neutral: '#525252',
  stone: '#57534e',
  red: '#c0392b',
  orange: '#c2561a',
  amber: '#b45f06',
  yellow: '#a16207',
  lime: '#4d7c0f',
  green: '#2f7d3c',
  emerald: '#117a5b',
  teal: '#0f766e',
  cyan: '#0e7490',
  sky: '#0369a1',
  blue: '#2557c7',
  indigo: '#4338ca',
  violet: '#6d28d9',
  purple: '#7e22ce',
  fuchsia: '#a21caf',
  pink: '#be185d',
  rose: '#be123c',
};

/** What any other token gets: the UI's own subdued grey. */
export const NEUTRAL_TONE = '#6b6660';

const TOKEN = /^bg-([a-z]+)-(50|[1-9]00|950)$/;

/** The hue a token names, or null when it is not a token of the accepted form. */
export function toneHue(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const match = TOKEN.exec(token.trim());
  const hue = match?.[1];
  return hue !== undefined && Object.hasOwn(HUES, hue) ? hue : null;
}

/** The background colour for a token; the neutral one for anything else. */
export function toneColour(token: unknown): string {
  const hue = toneHue(token);
  return hue === null ? NEUTRAL_TONE : (HUES[hue] ?? NEUTRAL_TONE);
}
