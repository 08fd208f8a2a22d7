/** The element of every modal dialog: announced as modal, holding the keyboard focus while it is open. */
import type { HTMLAttributes } from 'react';
import { useModalFocus } from './use-modal-focus.js';

export interface ModalDialogProps extends HTMLAttributes<HTMLDivElement> {
  /** What Escape does while this dialog is in front; without it Escape does nothing here. */
  onEscape?: () => void;
}

export function ModalDialog({ children, onEscape, ...attributes }: ModalDialogProps) {
  const ref = useModalFocus<HTMLDivElement>(onEscape);
  return (
    <div role="dialog" aria-modal="true" tabIndex={-1} {...attributes} ref={ref}>
      {children}
    </div>
  );
}
