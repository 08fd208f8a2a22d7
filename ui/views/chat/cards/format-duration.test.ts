/*
 * Checks formatDuration at its unit edges: 999.6 rounds to 1000 before the unit is chosen, 59_950
 * becomes "1m 0s", and negative or NaN input reads "0ms".
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './format-duration.js';

describe('formatDuration', () => {
  it.each([
    [0, '0ms'],
    [850, '850ms'],
    [999, '999ms'],
    [999.6, '1.0s'],
    [1000, '1.0s'],
    [1500, '1.5s'],
    [12_500, '12.5s'],
    [59_949, '59.9s'],
    [59_950, '1m 0s'],
    [60_000, '1m 0s'],
    [61_000, '1m 1s'],
    [119_600, '2m 0s'],
    [125_000, '2m 5s'],
    [3_725_000, '62m 5s'],
    [-5, '0ms'],
    [Number.NaN, '0ms'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
