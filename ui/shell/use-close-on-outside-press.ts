/** Closing a popup, menu or panel when the user presses somewhere outside it, or presses Escape. */
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface OutsidePressOptions {
  /** Hear the press on its way down, before the pressed element does; default false. */
  capture?: boolean;
}

/**
 * While `active`, a pointer press on the page whose target `isInside` rejects calls `close`, and so
 * does Escape, unless something nearer the focus has taken the key already.
 */
export function useCloseOnOutsidePress(
  active: boolean,
  isInside: (target: EventTarget | null) => boolean,
  close: () => void,
  { capture = false }: OutsidePressOptions = {},
): void {
  // The listener always calls the latest committed callbacks, so it is added once per opening.
  const latest = useRef({ isInside, close });
  useLayoutEffect(() => {
    latest.current = { isInside, close };
  });
  useEffect(() => {
    if (!active) return undefined;
    const onPress = (event: Event) => {
      if (!latest.current.isInside(event.target)) latest.current.close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) latest.current.close();
    };
    document.addEventListener('pointerdown', onPress, capture);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, capture);
      document.removeEventListener('keydown', onKey);
    };
  }, [active, capture]);
}

/** True while there is no boundary element yet, or when the target lies within it. */
export function pressInside(boundary: Node | null | undefined, target: EventTarget | null): boolean {
  return !boundary || boundary.contains(target as Node);
}
