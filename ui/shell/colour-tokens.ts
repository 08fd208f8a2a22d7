/**
 * Colour tokens of the remote catalog (`bg-<colour>-<shade>`, the names of a utility-class style
 * sheet this UI does not have) as colours of the UI's own. The tokens come from outside: only that
 * form with a known colour is taken, and anything else paints the neutral colour.
 */

/** What an unknown or malformed token paints. */
export const NEUTRAL_COLOUR = '#6f695f';

/**
 * One tone per colour family, each dark enough for white initials (4.5:1 or more) on either theme;
 * the shade of a token does not change it, since a light shade would leave the initials unreadable.
 */
const FAMILY_COLOURS: Readonly<Record<string, string>> = {
  slate: '#4f5b6b',
  gray: '#545a63',
  zinc: '#55555c',
  neutral: '#575757',
  stone: '#5c5752',
  red: '#b2382e',
  orange: '#b4501c',
  amber: '#99600d',
  yellow: '#8a6a0a',
  lime: '#557a17',
  green: '#2f7a45',
  emerald: '#137356',
  teal: '#17716b',
  cyan: '#16707f',
  sky: '#1f6897',
  blue: '#2f5fc0',
  indigo: '#4b4cbf',
  violet: '#6a45c4',
  purple: '#7a3fb8',
  fuchsia: '#9a35a3',
  pink: '#b0366f',
  rose: '#b33551',
};

const TOKEN = /^bg-([a-z]+)-(50|100|200|300|400|500|600|700|800|900|950)$/;

/** The colour family a token names, or null when it is not a token of that form with a known colour. */
export function tokenFamily(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const family = TOKEN.exec(token)?.[1];
  return family !== undefined && Object.hasOwn(FAMILY_COLOURS, family) ? family : null;
}

/** The UI colour of a catalog colour token, or `NEUTRAL_COLOUR` for anything else. */
export function colourOfToken(token: unknown): string {
  const family = tokenFamily(token);
  return (family === null ? undefined : FAMILY_COLOURS[family]) ?? NEUTRAL_COLOUR;
}
