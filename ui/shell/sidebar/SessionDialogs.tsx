/** The sidebar's modal dialogs: renaming a session and confirming its deletion. */
import { useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useIPC } from '../client-operations.js';
import { useAppStore } from '../store/index.js';
import type { Session } from '../types.js';
import { ModalDialog } from '../ModalDialog.js';

/** Characters; the core cuts titles to the same length. */
export const MAX_RENAME_LENGTH = 200;

interface ModalProps {
  title: string;
  onBackdrop: () => void;
  /** Escape anywhere in the dialog; left to the dialog's own fields when absent. */
  onEscape?: () => void;
  children: React.ReactNode;
}

/**
 * Renders into document.body, outside the sidebar's DOM, though React events still bubble to the
 * component that rendered it. The backdrop reacts only to a press on itself; a press inside the
 * box has another target and is ignored.
 */
function Modal({ title, onBackdrop, onEscape, children }: ModalProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // An inner field that has already handled Escape and called preventDefault keeps the dialog
    // from acting on it a second time.
    if (event.key !== 'Escape' || !onEscape || event.defaultPrevented) return;
    event.preventDefault();
    onEscape();
  };
  return createPortal(
    <div className="vn-modal-backdrop vn-sidebar-modal" onPointerDown={(event) => event.target === event.currentTarget && onBackdrop()}>
      <ModalDialog className="vn-dialog vn-sidebar-modal__box" aria-label={title} onKeyDown={onKeyDown}>
        <h2 className="vn-sidebar-modal__title">{title}</h2>
        {children}
      </ModalDialog>
    </div>,
    document.body,
  );
}

export function RenameSessionDialog({ session, onClose }: { session: Session; onClose: () => void }) {
  const { renameSession } = useIPC();
  const updateSession = useAppStore((state) => state.updateSession);
  const setGlobalNotice = useAppStore((state) => state.setGlobalNotice);
  // The title is read on the first render only, so a later change to the session does not
  // overwrite what the user has typed.
  const [text, setText] = useState(session.title);
  const [saving, setSaving] = useState(false);
  // The check for an empty title, the request and the store update share this value, so "  VAT  "
  // is sent and shown as "VAT".
  const trimmed = text.trim();

  // Cancel, the backdrop and Escape in the field come through here, and they do nothing while a
  // request is running, so the dialog is still there if the rename is refused.
  const close = () => {
    if (!saving) onClose();
  };
  const save = async () => {
    // Enter calls this directly and does not pass the button's disabled state, so both conditions
    // are checked again here.
    if (trimmed === '' || saving) return;
    setSaving(true);
    try {
      // The store changes only after a true answer, so the list does not show a title the core
      // turned down. A false answer goes on to the notice, a rejection to the catch.
      if (await renameSession(session.id, trimmed)) {
        updateSession(session.id, { title: trimmed });
        onClose();
        // Skips the reset at the end, which is meant for a dialog that stays open.
        return;
      }
      setGlobalNotice({ id: `rename-session-${Date.now()}`, type: 'error', message: '重命名失败，请稍后重试' });
    } catch {
      // A request that failed outright keeps the dialog and its text.
    }
    setSaving(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') close();
    // While an input method is composing, Enter accepts the candidate text and must not save.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void save();
    }
  };

  return (
    <Modal title="重命名任务" onBackdrop={close}>
      <input
        className="vn-sidebar-modal__input"
        autoFocus
        maxLength={MAX_RENAME_LENGTH}
        value={text}
        aria-label="重命名任务"
        onChange={(event) => setText(event.target.value.slice(0, MAX_RENAME_LENGTH))}
        onKeyDown={onKeyDown}
      />
      <div className="vn-sidebar-modal__actions">
        <button type="button" className="vn-sidebar-btn" disabled={saving} onClick={close}>
          取消
        </button>
        <button type="button" className="vn-sidebar-btn vn-sidebar-btn--primary" disabled={trimmed === '' || saving} onClick={() => void save()}>
          {saving ? '保存中...' : '保存'}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Holds no state and sends no request: both outcomes go to the owner, which also has to take the
 * dialog away. Escape cancels from anywhere in the box because onEscape is passed.
 */
export function DeleteSessionDialog({ session, onCancel, onConfirm }: { session: Session; onCancel: () => void; onConfirm: () => void }) {
  return (
    <Modal title="删除任务" onBackdrop={onCancel} onEscape={onCancel}>
      <p className="vn-sidebar-modal__text">确定要删除任务「{session.title}」吗？删除后无法恢复。</p>
      <div className="vn-sidebar-modal__actions">
        {/* Deleting cannot be undone: a stray Enter must cancel. */}
        <button type="button" className="vn-sidebar-btn" data-initial-focus onClick={onCancel}>
          取消
        </button>
        <button type="button" className="vn-sidebar-btn vn-sidebar-btn--danger" onClick={onConfirm}>
          删除
        </button>
      </div>
    </Modal>
  );
}
