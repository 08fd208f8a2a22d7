/** The element of every modal dialog: announced as modal, holding the keyboard focus while it is open. */
import type { HTMLAttributes } from 'react';
import { useModalFocus } from './use-modal-focus.js';

export function ModalDialog({ children, ...attributes }: HTMLAttributes<HTMLDivElement>) {
  const ref = useModalFocus<HTMLDivElement>();
  return (
    <div role="dialog" aria-modal="true" tabIndex={-1} {...attributes} ref={ref}>
      {children}
    </div>
  );
}
