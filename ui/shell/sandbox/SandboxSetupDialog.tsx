/** Follows the sandbox preparation until it is ready, skipped or abandoned for the native mode. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readHostBridge, type BridgeGroupMembers, type BridgeMembers, type SandboxProgress } from '../types.js';
import { describeSetupProgress, setupPhaseIcons, type Translate } from './sandbox-texts.js';
import { ModalDialog } from '../ModalDialog.js';
import './sandbox.css';

/** The dialog fades out over this long before it is removed; ms. */
export const SETUP_FADE_MS = 500;
/** A finished setup stays readable this long before it fades; ms. */
export const SETUP_HOLD_MS = 1500;

export interface SandboxSetupDialogProps {
  /**
   * With null the dialog renders nothing, though its hooks still run and keep their state.
   */
  progress: SandboxProgress | null;
  /**
   * Runs when the fade has ended, not when the phase turns ready; unmounting before then cancels
   * the call.
   */
  onComplete: () => void;
}

/**
 * `sandbox` is optional, so the retry handler checks the whole path before it calls anything.
 */
type SandboxBridge = BridgeMembers<'platform'> & { sandbox?: BridgeGroupMembers<'sandbox', 'retryLimaSetup'> };

/**
 * `error` does not count as done: a failed setup starts no closing timer and waits for a button.
 */
const isDone = (phase: string): boolean => phase === 'ready' || phase === 'skipped';

/**
 * Any platform other than Windows and macOS, and a missing bridge, gets the native text.
 */
function footerText(t: Translate, platform: string | undefined): string {
  if (platform === 'win32') return t('sandbox.footerWsl');
  if (platform === 'darwin') return t('sandbox.footerLima');
  return t('sandbox.footerNative');
}

/**
 * Closing takes two timers in a row: the hold, started by a done phase, and the fade, started by
 * `finish`. A setup that turns ready at 0 ms starts fading at 1500 ms and calls `onComplete` at
 * 2000 ms. Nothing sets `visible` back to true, so showing the dialog again takes a new mount.
 */
function useSetupTiming(progress: SandboxProgress | null, onComplete: () => void) {
  const [visible, setVisible] = useState(true);
  const [fading, setFading] = useState(false);
  const [retrying, setRetrying] = useState(false);
  // Null while no fade is pending.
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const completeRef = useRef(onComplete);
  // Refreshed on each render so that the fade timer calls the latest callback while `finish` keeps
  // one identity. With `onComplete` as a dependency of `finish`, a parent passing an inline
  // function would restart the hold on each render.
  completeRef.current = onComplete;

  // Reached from the hold timer and from the button that continues in native mode, which skips the
  // hold. A second call during the fade replaces the pending timer, so `onComplete` does not run
  // twice for them.
  const finish = useCallback(() => {
    setFading(true);
    if (fadeTimer.current !== null) clearTimeout(fadeTimer.current);
    fadeTimer.current = setTimeout(() => {
      fadeTimer.current = null;
      setVisible(false);
      completeRef.current();
    }, SETUP_FADE_MS);
  }, []);

  // The effect below depends on the phase string rather than on the progress object, so further
  // reports of the same phase do not restart the hold.
  const phase = progress?.phase;
  useEffect(() => {
    if (phase === undefined || !isDone(phase)) return undefined;
    const hold = setTimeout(finish, SETUP_HOLD_MS);
    // A phase change or an unmount during the hold cancels the closing.
    return () => clearTimeout(hold);
  }, [phase, finish]);

  // The first report that is not an error shows that the retry is under way and frees the button
  // for a later failure. Null leaves the flag as it is.
  useEffect(() => {
    if (progress && progress.phase !== 'error') setRetrying(false);
  }, [progress]);

  useEffect(
    () => () => {
      // Reads the ref at unmount, when it holds the latest fade timer, so no state is set and no
      // callback runs after the dialog is gone.
      if (fadeTimer.current !== null) clearTimeout(fadeTimer.current);
    },
    [],
  );
  return { visible, fading, retrying, setRetrying, finish };
}

/**
 * `percent` goes unchanged into the bar's width, its ARIA value and the label, so it must already
 * lie between 0 and 100: 40 gives a width of `40%`.
 */
function ProgressBar({ percent, done, t }: { percent: number; done: boolean; t: Translate }) {
  return (
    <div className="vn-sandbox-progress">
      <div className="vn-sandbox-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className={`vn-sandbox-bar-fill${done ? ' vn-sandbox-bar-done' : ''}`} style={{ width: `${percent}%` }} />
      </div>
      <div className="vn-sandbox-progress-label">
        <span>{t('sandbox.progressLabel')}</span>
        <span>{`${percent}%`}</span>
      </div>
    </div>
  );
}

interface ErrorActionsProps {
  isMac: boolean;
  /**
   * Disables only the retry button; continuing in native mode stays possible while a retry runs.
   */
  retrying: boolean;
  onRetry: () => void;
  onContinue: () => void;
  t: Translate;
}

/** On macOS a Lima restart comes first and the native mode second; elsewhere the native mode is the only choice. */
function ErrorActions({ isMac, retrying, onRetry, onContinue, t }: ErrorActionsProps) {
  return (
    <div className="vn-sandbox-actions">
      {isMac && (
        <button type="button" className="vn-sandbox-button vn-sandbox-primary" disabled={retrying} onClick={onRetry}>
          {retrying ? t('sandbox.retryingLima') : t('sandbox.retryLima')}
        </button>
      )}
      <button type="button" className={`vn-sandbox-button ${isMac ? 'vn-sandbox-secondary' : 'vn-sandbox-primary'}`} onClick={onContinue}>
        {t('sandbox.continueNative')}
      </button>
    </div>
  );
}

export function SandboxSetupDialog({ progress, onComplete }: SandboxSetupDialogProps) {
  const { t } = useTranslation();
  // Read once on mount through the lazy initializer, since the platform cannot change while the
  // app runs.
  const [platform] = useState(() => readHostBridge<SandboxBridge>()?.platform);
  const { visible, fading, retrying, setRetrying, finish } = useSetupTiming(progress, onComplete);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render.
  if (!progress || !visible) return null;

  const tr = t as unknown as Translate;
  const { phase } = progress;
  const done = isDone(phase);
  const failed = phase === 'error';
  const isMac = platform === 'darwin';
  // A phase without an entry in the table gets the hourglass.
  const icon = setupPhaseIcons[phase] ?? '⏳';
  const described = describeSetupProgress(tr, progress);
  const tone = done ? 'success' : failed ? 'danger' : 'accent';

  // A successful answer leaves `retrying` on: the button stays disabled until a progress report
  // other than an error arrives. Any other answer, null included, or a rejection enables it again
  // at once.
  const retryLima = async (): Promise<void> => {
    const retry = readHostBridge<SandboxBridge>()?.sandbox?.retryLimaSetup;
    if (!retry) return;
    setRetrying(true);
    try {
      const answer = (await retry()) as { success?: unknown } | null;
      if (answer?.success !== true) setRetrying(false);
    } catch (error) {
      console.error('[SandboxSetupDialog] Retry Lima failed:', error);
      setRetrying(false);
    }
  };

  return (
    <div className={`vn-modal-backdrop vn-sandbox-backdrop${fading ? ' vn-sandbox-fading' : ''}`}>
      <ModalDialog className="vn-dialog vn-sandbox-dialog" aria-labelledby="vn-sandbox-setup-title">
        <header className="vn-sandbox-header">
          <span className="vn-sandbox-icon vn-sandbox-pulse" aria-hidden="true">
            {icon}
          </span>
          <h2 id="vn-sandbox-setup-title">{tr('sandbox.setupTitle')}</h2>
          <p className="vn-sandbox-subtitle">{tr('sandbox.setupSubtitle')}</p>
        </header>
        <div className="vn-sandbox-status">
          <span aria-hidden="true">{icon}</span>
          <div className="vn-sandbox-status-text">
            <div className={`vn-sandbox-message vn-tone-${tone}`} data-testid="sandbox-message">
              {described.message}
            </div>
            {described.detail !== undefined && described.detail !== '' && (
              <div className="vn-sandbox-detail" data-testid="sandbox-detail">
                {described.detail}
              </div>
            )}
          </div>
        </div>
        {progress.progress !== undefined && !failed && <ProgressBar percent={progress.progress} done={done} t={tr} />}
        {failed && progress.error && (
          <div className="vn-sandbox-box vn-sandbox-box-error" data-testid="sandbox-error-box">
            <div>{progress.error}</div>
            <div>{tr('sandbox.continuingNative')}</div>
          </div>
        )}
        {failed && <ErrorActions isMac={isMac} retrying={retrying} onRetry={() => void retryLima()} onContinue={finish} t={tr} />}
        {done && <div className="vn-sandbox-box vn-sandbox-box-success">{phase === 'ready' ? tr('sandbox.configuredSuccess') : tr('sandbox.nativeFallbackSuccess')}</div>}
        <footer className="vn-sandbox-footer">
          <span>{footerText(tr, platform)}</span>
          {!done && !failed && (
            <span className="vn-sandbox-configuring">
              <span className="vn-sandbox-dot vn-sandbox-pulse" aria-hidden="true" />
              {tr('sandbox.configuring')}
            </span>
          )}
        </footer>
      </ModalDialog>
    </div>
  );
}
