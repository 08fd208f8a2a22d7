/*
 * Checks both sides of the token rules: well-formed catalog tokens give their family and a
 * non-neutral hex colour, while malformed, unknown or non-string input gives a null family and the
 * neutral colour.
 */
import { describe, expect, it } from 'vitest';
import { colourOfToken, NEUTRAL_COLOUR, tokenFamily } from './colour-tokens.js';

describe('catalog colour tokens', () => {
  it.each([
    ['bg-indigo-600', 'indigo'],
    ['bg-emerald-50', 'emerald'],
    ['bg-rose-950', 'rose'],
    ['bg-slate-600', 'slate'],
  ])('%j is drawn in the UI colour of %s', (token, hue) => {
    expect(tokenFamily(token)).toBe(hue);
    expect(colourOfToken(token)).toMatch(/^#[0-9a-f]{6}$/);
    expect(colourOfToken(token)).not.toBe(NEUTRAL_COLOUR);
  });

  // The first two rows begin with a valid token and fail only because the pattern is anchored at
  // its end.
  it.each([
    ['bg-red-500" onclick="alert(1)'],
    ['bg-red-500 vn-esc-danger'],
    ['vn-esc-danger'],
    ['bg-chartreuse-500'],
    ['bg-constructor-500'],
    ['bg-red-550'],
    ['text-red-500'],
    ['BG-RED-500'],
    [''],
    [null],
    [42],
  ])('%j is neutral', (token) => {
    expect(tokenFamily(token)).toBeNull();
    expect(colourOfToken(token)).toBe(NEUTRAL_COLOUR);
  });
});
