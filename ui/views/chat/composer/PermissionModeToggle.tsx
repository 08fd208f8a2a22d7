/*
 * Shows the permission mode of a conversation and lets the user change it from a small panel. The
 * switch turns full access off directly but leads to a question before turning it on; both ways
 * end in `apply`, which updates the button, tells the parent and, when there is a session, sends
 * the mode to the host. The mode shown is a local copy that starts again from the parent's value
 * when that value or the session changes.
 */
import { ChevronDown, ChevronUp, ShieldAlert, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useIPC } from '../../../shell/client-operations.js';
import { useCommandsIsolated } from '../../../shell/sandbox/sandbox-mode.js';
import { pressInside, useCloseOnOutsidePress } from '../../../shell/use-close-on-outside-press.js';
import './composer.css';

export interface PermissionModeToggleProps {
  /** With a session the mode changes at once; without one it is only reported. */
  sessionId?: string;
  initialFullAccess?: boolean;
  /**
   * Called for both directions and with or without a session, but not when a question is merely
   * opened or cancelled.
   */
  onModeChange?: (fullAccess: boolean) => void;
}

/** Said only when the sandbox status tells that commands run isolated; otherwise `sandbox.nativePermissionText`. */
const SANDBOX_PANEL_TEXT = '当前为默认权限，所有操作都会在安全沙箱内运行，超出范围会请求你的允许。';
const CONFIRM_TEXT = 'AI 将减少确认步骤，并可直接执行文件修改、命令等操作。仅建议在你信任当前任务时使用。';

/** Default permissions or full access; turning full access on always asks first. */
export function PermissionModeToggle({ sessionId, initialFullAccess = false, onModeChange }: PermissionModeToggleProps) {
  const { t } = useTranslation();
  const { setSessionPermissionMode } = useIPC();
  const [panelOpen, setPanelOpen] = useState(false);
  // The initial value is read at mount only; the effect below carries later changes of the prop
  // into this state.
  const [fullAccess, setFullAccess] = useState(initialFullAccess);
  // While true, the question with its two buttons takes the place of the switch row.
  const [confirming, setConfirming] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const isolated = useCommandsIsolated(panelOpen);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another session starts from its own stored mode, even when it equals this one's.
  useEffect(() => setFullAccess(initialFullAccess), [initialFullAccess, sessionId]);
  // The root holds the toggle button as well as the panel. Were the button counted as outside, a
  // press on it would close the panel and the click that follows would open it again.
  useCloseOnOutsidePress(
    panelOpen,
    (target) => pressInside(rootRef.current, target),
    () => setPanelOpen(false),
  );

  // The single place where a mode takes effect. It ends by closing both the question and the
  // panel, so the next opening starts at the switch row.
  const apply = (next: boolean) => {
    setFullAccess(next);
    onModeChange?.(next);
    if (sessionId) setSessionPermissionMode(sessionId, next ? 'full-access' : 'default');
    setConfirming(false);
    setPanelOpen(false);
  };
  const onSwitch = () => (fullAccess ? apply(false) : setConfirming(true));

  return (
    <div className="vn-permission" ref={rootRef}>
      <button
        type="button"
        className={`vn-permission-button${fullAccess ? ' vn-permission-button--full' : ''}`}
        title="当前对话权限"
        aria-expanded={panelOpen}
        onClick={() => setPanelOpen((open) => !open)}
      >
        {fullAccess ? <ShieldAlert size={16} aria-hidden="true" /> : <ShieldCheck size={16} aria-hidden="true" />}
        <span>{fullAccess ? '完全访问' : '默认权限'}</span>
        {panelOpen ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
      </button>
      {panelOpen && (
        <div className="vn-popover vn-permission-panel" role="dialog">
          <p className="vn-permission-text">{isolated ? SANDBOX_PANEL_TEXT : t('sandbox.nativePermissionText')}</p>
          <div className="vn-permission-divider" />
          {confirming ? (
            <div className="vn-permission-confirm">
              <p className="vn-permission-confirm-title">确认允许完全访问？</p>
              <p className="vn-permission-text">{CONFIRM_TEXT}</p>
              <div className="vn-permission-actions">
                <button type="button" className="vn-button" onClick={() => setConfirming(false)}>
                  取消
                </button>
                <button type="button" className="vn-button vn-button--warning" onClick={() => apply(true)}>
                  允许完全访问
                </button>
              </div>
            </div>
          ) : (
            <button type="button" className="vn-permission-switch-row" role="switch" aria-checked={fullAccess} onClick={onSwitch}>
              <span>允许完全访问</span>
              <span className={`vn-switch${fullAccess ? ' vn-switch--on' : ''}`} aria-hidden="true" />
            </button>
          )}
          {!sessionId && <p className="vn-permission-footnote">发送消息后将在当前对话中生效。</p>}
        </div>
      )}
    </div>
  );
}
