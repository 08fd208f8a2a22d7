/** Asks before signing out, since signing out stops every running task. */
import { ModalDialog } from '../ModalDialog.js';
import './notices.css';
export interface LogoutConfirmDialogProps {
  onCancel: () => void;
  /** The root's sign-out steps; stopping the running sessions belongs there too (`stopRunningSessions`). */
  onConfirm: () => void;
}

export function LogoutConfirmDialog({ onCancel, onConfirm }: LogoutConfirmDialogProps) {
  return (
    <div className="vn-modal-backdrop">
      <ModalDialog className="vn-dialog vn-modal" aria-labelledby="vn-logout-title" onEscape={onCancel}>
        <h2 id="vn-logout-title" className="vn-modal-title">
          确认登出
        </h2>
        <p className="vn-modal-text">登出后会停止所有正在执行中的任务（包括后台会话），确认要登出吗？</p>
        <div className="vn-modal-actions">
          {/* Signing out stops every running task: a stray Enter must cancel. */}
          <button type="button" className="vn-modal-button vn-modal-secondary" data-initial-focus onClick={onCancel}>
            取消
          </button>
          <button type="button" className="vn-modal-button vn-modal-danger" onClick={onConfirm}>
            确认登出
          </button>
        </div>
      </ModalDialog>
    </div>
  );
}
