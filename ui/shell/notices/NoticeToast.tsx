/** The store's global notice as a card in the top-right corner, dismissed after a few seconds. */
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { GlobalNotice } from '../store/index.js';
import { OPEN_API_SETTINGS_ACTION, runNoticeAction } from './notice-actions.js';
import './notices.css';

/** Each notice is shown this long; ms. */
export const NOTICE_DISMISS_MS = 6000;

export interface GlobalNoticeToastProps {
  notice: GlobalNotice | null;
  onDismiss: () => void;
  /** Default: `runNoticeAction`, which opens what the action names and clears the notice. */
  onAction?: (action: string) => void;
}

export function GlobalNoticeToast({ notice, onDismiss, onAction = runNoticeAction }: GlobalNoticeToastProps) {
  const { t } = useTranslation();
  // Holds the callback of the latest render. The timer reads it when it fires, so a parent that
  // passes a new function on each render neither restarts the six seconds nor gets a stale
  // callback called.
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  // Each new notice object clears the old timer and starts its own. A notice set at 0 s and
  // replaced at 4 s is therefore followed by a dismissal at 10 s, not at 6 s.
  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => dismissRef.current(), NOTICE_DISMISS_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  if (!notice) return null;
  // The translation wins over `message`, which serves as its fallback, with the key itself as the
  // last resort. `defaultValue` comes after the spread so that a message value of that name cannot
  // replace it.
  const text = notice.messageKey ? t(notice.messageKey, { ...(notice.messageValues ?? {}), defaultValue: notice.message ?? notice.messageKey }) : (notice.message ?? '');
  // An empty `actionLabel` counts as given and hides the button, because `??` passes on null and
  // undefined only. An unknown action without a label gets no button either.
  const label = notice.actionLabel ?? (notice.action === OPEN_API_SETTINGS_ACTION ? t('api.openSettingsAction') : '');
  const action = notice.action;

  return (
    <div className={`vn-notice vn-notice-${notice.type}`} role="alert" data-testid="global-notice">
      <div className="vn-notice-body">
        <p className="vn-notice-text">{text}</p>
        <button type="button" className="vn-notice-close" aria-label={t('common.close')} title={t('common.close')} onClick={onDismiss}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      {action && label !== '' && (
        <button type="button" className="vn-notice-action" onClick={() => onAction(action)}>
          {label}
        </button>
      )}
    </div>
  );
}
