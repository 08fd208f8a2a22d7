/** Where the main window opens: its own size where the screen's work area holds it, else the work area's. */

export interface Size {
  width: number;
  height: number;
}

/** The part of the screen windows may take (without panels and docks), in screen pixels. */
export interface WorkArea extends Size {
  left: number;
  top: number;
}

export interface WindowBounds extends Size {
  left: number;
  top: number;
}

/**
 * The wanted size, cut to the work area but never below the smallest size, centred in the work
 * area. A work area smaller than the smallest size leaves the window's top left corner at its own.
 */
export function fitWindowToWorkArea(wanted: Size, smallest: Size, area: WorkArea): WindowBounds {
  const width = Math.max(smallest.width, Math.min(wanted.width, area.width));
  const height = Math.max(smallest.height, Math.min(wanted.height, area.height));
  return {
    width,
    height,
    left: area.left + Math.max(0, Math.floor((area.width - width) / 2)),
    top: area.top + Math.max(0, Math.floor((area.height - height) / 2)),
  };
}
