/** The sidebar's right-edge strip: drag, double click or keys change the width. */
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { DEFAULT_SIDEBAR_WIDTH, MAX_SIDEBAR_WIDTH, MIN_SIDEBAR_WIDTH } from '../startup/index.js';

/** px per arrow key press; with Shift held. */
const KEY_STEP = 8;
const KEY_STEP_LARGE = 24;

/**
 * What one drag has to remember: the pointer position and width it began with, and the body's
 * inline styles to put back when it ends.
 */
interface Drag {
  startX: number;
  startWidth: number;
  cursor: string;
  userSelect: string;
}

/** `onResize` gets the raw width asked for; the owner clamps it to the bounds. */
export function ResizeHandle({ width, onResize }: { width: number; onResize: (width: number) => void }) {
  const { t } = useTranslation();
  // A ref, so a move sees the drag without waiting for a render. Null means no drag is running,
  // which turns moves and a second end into no-ops.
  const drag = useRef<Drag | null>(null);
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // With capture, moves keep reaching the strip after the pointer has left it. The optional call
    // skips this where the method does not exist.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const body = document.body.style;
    // Must come before the two style writes below, or the drag's own cursor would be saved as the
    // one to restore.
    drag.current = { startX: event.clientX, startWidth: width, cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Measured from the start of the drag, not from the last move, so clamping leaves no drift. A
    // drag begun at x 280 with width 280 asks for 900 at x 900, and for 330 once the pointer is
    // back at x 330.
    if (current) onResize(current.startWidth + (event.clientX - current.startX));
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    document.body.style.cursor = current.cursor;
    document.body.style.userSelect = current.userSelect;
    setDragging(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    // Arrow steps may pass the bounds: 470 with Shift and ArrowRight asks for 494.
    const next: Record<string, number> = { ArrowLeft: width - step, ArrowRight: width + step, Home: MIN_SIDEBAR_WIDTH, End: MAX_SIDEBAR_WIDTH };
    const target = next[event.key];
    // Other keys, Tab among them, keep their default action.
    if (target === undefined) return;
    event.preventDefault();
    onResize(target);
  };

  return (
    <div
      className={`vn-sidebar-resize${dragging ? ' vn-sidebar-resize--active' : ''}`}
      role="separator"
      aria-orientation="vertical"
      aria-label={t('sidebar.resize')}
      title={t('sidebar.resizeHint')}
      aria-valuemin={MIN_SIDEBAR_WIDTH}
      aria-valuemax={MAX_SIDEBAR_WIDTH}
      aria-valuenow={width}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onDoubleClick={() => onResize(DEFAULT_SIDEBAR_WIDTH)}
      onKeyDown={onKeyDown}
    />
  );
}
