/** The strip above the conversation: how full the context window is, and manual compaction. */
import { AlertTriangle, Gauge, Zap } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { CLIENT_EVENTS } from '../../../common/client-events.js';
import { useIPC } from '../../shell/client-operations.js';
import { useActiveCompactionHistory, useActiveSessionId } from '../../shell/store/index.js';
import { useContextUsageEstimate } from './chat-utils.js';
import { ModalDialog } from '../../shell/ModalDialog.js';
import './chat.css';

/** How long the compacting indicator waits for the core's answer; ms. */
export const COMPACTION_INDICATOR_TIMEOUT_MS = 30_000;

/**
 * The level names are also used in the strip's class names and its data-level attribute, so
 * renaming one affects the styles and the tests.
 */
export type UsageLevel = 'normal' | 'warning' | 'critical';

/** Strict bounds: exactly 50 % is normal, exactly 80 % is warning. */
export function usageLevel(percent: number): UsageLevel {
  // The higher bound has to be tested first, because a value such as 81 also passes the test
  // against 50.
  if (percent > 80) return 'critical';
  if (percent > 50) return 'warning';
  return 'normal';
}

interface ConfirmSheetProps {
  /**
   * Shared by the cancel button, a click on the layer and the Escape key.
   */
  onCancel(): void;
  onConfirm(): void;
}

function ConfirmSheet({ onCancel, onConfirm }: ConfirmSheetProps) {
  const { t } = useTranslation();
  const onLayerClick = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks inside the panel bubble up to this handler too, but then the target is an inner
    // element. The two are equal only when the layer itself was hit.
    if (event.target === event.currentTarget) onCancel();
  };
  // Works on key events that bubble up from within the layer, so the focus has to be inside the
  // sheet.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') onCancel();
  };
  return (
    <div className="vn-compact-layer" data-testid="compact-layer" onClick={onLayerClick} onKeyDown={onKeyDown}>
      <ModalDialog className="vn-compact-sheet" aria-labelledby="vn-compact-title">
        <h2 id="vn-compact-title" className="vn-compact-sheet__title">
          {t('compaction.confirmTitle')}
        </h2>
        <p className="vn-compact-sheet__text">{t('compaction.confirmDescription')}</p>
        <div className="vn-compact-sheet__actions">
          <button type="button" className="vn-button vn-button--ghost" onClick={onCancel}>
            {t('common.cancel')}
          </button>
          <button type="button" className="vn-button vn-button--primary" onClick={onConfirm}>
            {t('compaction.confirm')}
          </button>
        </div>
      </ModalDialog>
    </div>
  );
}

/** Compacting state: ends when the history grows, after the time-out, or on a session switch. */
function useCompactingState(sessionId: string | null, historyLength: number) {
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [compacting, setCompacting] = useState(false);
  // Kept in a ref because it is only compared inside an effect and a change to it needs no new
  // render.
  const seenLength = useRef(historyLength);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // May be called with no timer running. Its identity never changes, so listing it as a dependency
  // does not make the effects below run again.
  const clearTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    // Only growth during a wait counts as the answer: with 2 entries seen, a length of 3 ends it,
    // while an equal or shorter history does not. The effect also runs when compacting turns true,
    // and then the lengths are still equal.
    if (historyLength > seenLength.current && compacting) {
      setCompacting(false);
      clearTimer();
    }
    // Recorded even when nothing is being compacted, so an entry that arrived earlier cannot end a
    // wait that starts later.
    seenLength.current = historyLength;
  }, [historyLength, compacting, clearTimer]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another session closes the question and ends the wait of this one.
  useEffect(() => {
    // Also runs on mount, where both values are already false. Coming back to the first session
    // does not resume its indicator.
    setConfirmOpen(false);
    setCompacting(false);
    clearTimer();
  }, [sessionId, clearTimer]);

  // Returns clearTimer as the cleanup, so a timer still pending at unmount is cancelled.
  useEffect(() => clearTimer, [clearTimer]);

  const begin = useCallback(() => {
    setCompacting(true);
    setConfirmOpen(false);
    // Drops an earlier timer before a new one starts; otherwise the old one could end the new wait
    // too soon.
    clearTimer();
    timer.current = setTimeout(() => {
      // The timer has fired, so its handle is forgotten and a later clearTimer has nothing to
      // cancel.
      timer.current = null;
      setCompacting(false);
    }, COMPACTION_INDICATOR_TIMEOUT_MS);
  }, [clearTimer]);

  return { confirmOpen, setConfirmOpen, compacting, begin };
}

export function ContextUsageBar() {
  const { t } = useTranslation();
  const { send } = useIPC();
  const estimate = useContextUsageEstimate();
  const sessionId = useActiveSessionId();
  const historyLength = useActiveCompactionHistory().length;
  const { confirmOpen, setConfirmOpen, compacting, begin } = useCompactingState(sessionId, historyLength);

  // Closes the sheet and starts the wait through begin, then sends the request. The result of send
  // is not used; the answer is noticed by the growing history length. With no active session
  // nothing happens and the sheet stays as it is.
  const confirm = useCallback(() => {
    if (sessionId === null) return;
    begin();
    send({ type: CLIENT_EVENTS.sessionCompact, payload: { sessionId } });
  }, [sessionId, begin, send]);

  // Stands after the hooks, as React requires. The component stays mounted while it draws nothing,
  // so a running wait and its timer carry on.
  if (estimate === null) return null;
  const { percent, projectedTurnsRemaining } = estimate;
  // Uses the unrounded percentage, as does the button's condition, while the label rounds: 50.4
  // reads as 50 % but is a warning. The width of the fill stops at 100 %, though the label can
  // show more.
  const level = usageLevel(percent);
  const Icon = level === 'critical' ? AlertTriangle : Gauge;
  return (
    <div className={`vn-context-bar vn-context-bar--${level}`} data-level={level}>
      <div className="vn-context-bar__inner">
        <Icon size={14} className="vn-context-bar__icon" aria-hidden="true" />
        <div className="vn-context-bar__track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
          <div className="vn-context-bar__fill" style={{ width: `${Math.min(percent, 100)}%` }} />
        </div>
        <span className="vn-context-bar__label">
          {`上下文 ${Math.round(percent)}%`}
          {projectedTurnsRemaining !== null && <span className="vn-context-bar__turns">{`· ~${projectedTurnsRemaining} ${t('compaction.turnsLeft')}`}</span>}
        </span>
        {percent > 50 && !compacting && (
          <button type="button" className={`vn-context-bar__compact vn-context-bar__compact--${level}`} onClick={() => setConfirmOpen(true)}>
            <Zap size={12} aria-hidden="true" />
            {t('compaction.compactNow')}
          </button>
        )}
        {compacting && <span className="vn-context-bar__compacting">{t('compaction.compacting')}</span>}
      </div>
      {confirmOpen && <ConfirmSheet onCancel={() => setConfirmOpen(false)} onConfirm={confirm} />}
    </div>
  );
}

export default ContextUsageBar;
