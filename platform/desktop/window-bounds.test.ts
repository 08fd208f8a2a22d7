/*
 * Checks how the wanted window size is cut to the work area, held at the smallest size and placed.
 */
import { describe, expect, it } from 'vitest';
import { fitWindowToWorkArea } from './window-bounds.js';

const WANTED = { width: 1400, height: 900 };
const SMALLEST = { width: 800, height: 600 };

describe('the main window in the work area', () => {
  // On 1920×1080 the spare 520 and 180 pixels are halved to 260 and 90. On 640×480 the width stays
  // 800, so the spare is negative and counts as 0: the window keeps the area's corner (10, 20) and
  // reaches past its far edges.
  it.each([
    ['a large screen keeps the size, centred', { left: 0, top: 0, width: 1920, height: 1080 }, { left: 260, top: 90, width: 1400, height: 900 }],
    ['a 1280×800 screen takes the whole of it', { left: 0, top: 0, width: 1280, height: 800 }, { left: 0, top: 0, width: 1280, height: 800 }],
    ['a panel on the left and one on top are left free', { left: 64, top: 28, width: 1216, height: 772 }, { left: 64, top: 28, width: 1216, height: 772 }],
    ['only the height is cut on a wide, low screen', { left: 0, top: 0, width: 2560, height: 720 }, { left: 580, top: 0, width: 1400, height: 720 }],
    ['never below the smallest size', { left: 10, top: 20, width: 640, height: 480 }, { left: 10, top: 20, width: 800, height: 600 }],
  ])('%s', (_name, area, bounds) => {
    expect(fitWindowToWorkArea(WANTED, SMALLEST, area)).toEqual(bounds);
  });
});
