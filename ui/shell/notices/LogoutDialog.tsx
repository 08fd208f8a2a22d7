/** Asks before signing out, since signing out stops every running task. */
import './notices.css';
export interface LogoutConfirmDialogProps {
  onCancel: () => void;
  /** The root's sign-out steps; stopping the running sessions belongs there too (`stopRunningSessions`). */
  onConfirm: () => void;
}

export function LogoutConfirmDialog({ onCancel, onConfirm }: LogoutConfirmDialogProps) {
  return (
    <div className="vn-modal-backdrop">
      <div className="vn-dialog vn-modal" role="dialog" aria-modal="true" aria-labelledby="vn-logout-title">
        <h2 id="vn-logout-title" className="vn-modal-title">确认登出</h2>
        <p className="vn-modal-text">登出后会停止所有正在执行中的任务（包括后台会话），确认要登出吗？</p>
        <div className="vn-modal-actions">
          <button type="button" className="vn-modal-button vn-modal-secondary" onClick={onCancel}>
            取消
          </button>
          <button type="button" className="vn-modal-button vn-modal-danger" onClick={onConfirm}>
            确认登出
          </button>
        </div>
      </div>
    </div>
  );
}
