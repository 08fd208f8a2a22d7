/** Follows the copy of a session's working folder into the sandbox, in the bottom-right corner. */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SandboxSyncStatus } from '../types.js';
import { formatBytes } from '../format-bytes.js';
import { describeSyncStatus, syncPhaseIcons, type Translate } from './sandbox-texts.js';
import './sandbox.css';

/** A finished copy stays this long before the toast fades; ms. */
export const SYNC_HOLD_MS = 1500;
/** The toast fades and slides down over this long; ms. */
export const SYNC_FADE_MS = 300;

export interface SandboxSyncToastProps {
  /**
   * Null means there is no copy to show and hides the toast at once, without a fade.
   */
  status: SandboxSyncStatus | null;
}

/**
 * Visibility starts false and is turned on only by a phase other than `ready`, so a toast whose
 * first status is already `ready` does not appear. An `error` starts no timer and stays until the
 * status changes.
 */
function useSyncVisibility(status: SandboxSyncStatus | null): { visible: boolean; fading: boolean } {
  const [visible, setVisible] = useState(false);
  const [fading, setFading] = useState(false);
  useEffect(() => {
    if (!status) {
      setVisible(false);
      return undefined;
    }
    if (status.phase !== 'ready') {
      setVisible(true);
      // A new copy may begin while the toast is still fading from the last one; this brings it
      // back to full view.
      setFading(false);
      return undefined;
    }
    // Declared outside the hold callback so that the cleanup can reach the inner timer too. With
    // `ready` at 0 ms, the fade starts at 1500 ms and the toast is removed at 1800 ms.
    let fade: ReturnType<typeof setTimeout> | null = null;
    const hold = setTimeout(() => {
      setFading(true);
      fade = setTimeout(() => setVisible(false), SYNC_FADE_MS);
    }, SYNC_HOLD_MS);
    // Runs on a new status object or on unmount. Without it, an old timer could hide the toast in
    // the middle of the next copy.
    return () => {
      clearTimeout(hold);
      if (fade !== null) clearTimeout(fade);
    };
  }, [status]);
  return { visible, fading };
}

/**
 * i18next picks the singular or plural form from the option named `count`, so that name must stay.
 */
function fileCountText(t: Translate, count: number): string {
  return t('sandbox.syncFiles', { count });
}

export function SandboxSyncToast({ status }: SandboxSyncToastProps) {
  const { t } = useTranslation();
  const { visible, fading } = useSyncVisibility(status);
  // Placed after the hooks, which must run on each render even while nothing is shown.
  if (!status || !visible) return null;

  // The cast only loosens the type of the key to a plain string, as the shared text helpers
  // expect; nothing changes at run time.
  const tr = t as unknown as Translate;
  const { phase } = status;
  const tone = phase === 'ready' ? 'success' : phase === 'error' ? 'danger' : 'accent';
  const described = describeSyncStatus(tr, status);
  return (
    <div className={`vn-sync-toast${fading ? ' vn-sync-fading' : ''}`} role="status" data-testid="sandbox-sync-toast">
      <div className="vn-sync-row">
        <span className={`vn-sandbox-icon-sm${phase === 'ready' ? '' : ' vn-sandbox-pulse'}`} aria-hidden="true">
          {syncPhaseIcons[phase] ?? '📂'}
        </span>
        <div className="vn-sync-text">
          <div className={`vn-sync-message vn-tone-${tone}`}>{described.message}</div>
          {described.detail !== undefined && described.detail !== '' && (
            <div className="vn-sync-detail" title={described.detail}>
              {described.detail}
            </div>
          )}
        </div>
        {phase !== 'ready' && phase !== 'error' && <span className="vn-sync-spinner" data-testid="sync-spinner" aria-hidden="true" />}
      </div>
      {status.fileCount !== undefined && status.totalSize !== undefined && (
        <div className="vn-sync-stats">
          <span>{fileCountText(tr, status.fileCount)}</span>
          <span>{formatBytes(status.totalSize)}</span>
        </div>
      )}
      {phase === 'syncing_files' && (
        <p className="vn-sync-note">
          {tr('sandbox.syncExplanation')} <strong>{tr('sandbox.syncFirst')}</strong> {tr('sandbox.syncFollowup')}
        </p>
      )}
    </div>
  );
}
