/** The session's working folder: reveal, copy and change. */
import { Check, Copy, Folder, FolderInput, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ClientOperations } from '../client-operations.js';
import { isDefaultWorkingDir } from '../startup/index.js';
import { useAppStore } from '../store/index.js';
import { readHostBridge } from '../types.js';
import { abbreviateHomePath, copyablePath } from './panel-figures.js';
import type { PanelBridge } from './use-panel-data.js';

/** The check mark after a copy stays this long; ms. */
export const PATH_COPIED_MS = 2000;
/**
 * Compared exactly with the error text of a failed change, so that backing out of the folder
 * choice raises no notice. It must match the text changeWorkingDir returns, character for
 * character.
 */
const USER_CANCELLED = 'User cancelled';

export interface WorkingDirectorySectionProps {
  folder: string | null;
  sessionId: string | null;
  changeWorkingDir: ClientOperations['changeWorkingDir'];
}

/**
 * Shows the folder with up to three actions. Without a folder the label is plain text and the copy
 * button is absent, but the change button remains, so a folder can still be chosen.
 */
export function WorkingDirectorySection({ folder, sessionId, changeWorkingDir }: WorkingDirectorySectionProps) {
  const { t } = useTranslation();
  const setGlobalNotice = useAppStore((state) => state.setGlobalNotice);
  const [copied, setCopied] = useState(false);
  const [changing, setChanging] = useState(false);
  // A ref rather than state: the timer id must survive renders, but changing it needs no new
  // render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run on unmount, where it stops a pending timer
  // from setting state on a component that is gone.
  useEffect(
    () => () => {
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // The order matters: null and the empty string are caught first, then the default folder gets
  // its own name, and only other folders are shortened, as in /Users/me/My Files to ~/My Files.
  const label = !folder ? t('context.noFolderSelected') : isDefaultWorkingDir(folder) ? t('sidebar.defaultDirectory') : abbreviateHomePath(folder);

  const copy = async (): Promise<void> => {
    if (!folder) return;
    try {
      // Copies a form ready for a shell rather than the label on screen: on darwin /Users/me/My
      // Files becomes /Users/me/My\ Files. The check mark is set only after the write succeeds.
      await navigator.clipboard.writeText(copyablePath(folder, readHostBridge<PanelBridge>()?.platform));
      setCopied(true);
      // A second copy within the two seconds drops the first timer; otherwise that one would
      // remove the new check mark too early.
      if (copiedTimer.current !== null) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), PATH_COPIED_MS);
    } catch (error) {
      console.error('Failed to copy path:', error);
    }
  };

  // Runs with the button disabled, so one change finishes before the next can start. A failure
  // reported in the result becomes a warning, a thrown one an error.
  const change = async (): Promise<void> => {
    setChanging(true);
    // Fixed before the await, so the id carries the start time of the attempt and separates its
    // notice from those of other attempts.
    const id = `change-dir-failed-${Date.now()}`;
    const prefix = t('context.changeDirFailed');
    try {
      // Either argument is left out when absent.
      const result = await changeWorkingDir(sessionId ?? undefined, folder ?? undefined);
      // A notice needs both a missing success and an error text; an undefined result, or a failure
      // without text, passes silently.
      if (!result?.success && result?.error && result.error !== USER_CANCELLED) {
        setGlobalNotice({ id, type: 'warning', message: `${prefix}: ${result.error}` });
      }
    } catch (error) {
      // A thrown value that isn't an Error, or one with an empty message, leaves just the prefix,
      // without a dangling colon.
      const message = error instanceof Error && error.message ? `${prefix}: ${error.message}` : prefix;
      setGlobalNotice({ id, type: 'error', message });
    } finally {
      // In finally, so that the button is enabled again after success, cancellation and failure
      // alike.
      setChanging(false);
    }
  };

  return (
    <section className="vn-cp-section">
      <h3 className="vn-cp-heading">{t('context.workingDirectory')}</h3>
      <div className="vn-cp-folder">
        <Folder size={16} aria-hidden="true" />
        {folder ? (
          <button
            type="button"
            className="vn-cp-folder-label vn-cp-ellipsis"
            title={t('context.openInFileManager')}
            onClick={() => void readHostBridge<PanelBridge>()?.showItemInFolder?.(folder)}
          >
            {label}
          </button>
        ) : (
          <span className="vn-cp-folder-label vn-cp-subtle">{label}</span>
        )}
        {folder && (
          <button type="button" className="vn-cp-icon-button" title={t('context.copyPath')} aria-label={t('context.copyPath')} onClick={() => void copy()}>
            {copied ? <Check size={14} data-testid="path-copied" aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          </button>
        )}
        <button
          type="button"
          className="vn-cp-icon-button"
          title={t('context.changeDir')}
          aria-label={t('context.changeDir')}
          disabled={changing}
          onClick={() => void change()}
        >
          {changing ? <Loader2 size={14} className="vn-cp-spin" aria-hidden="true" /> : <FolderInput size={14} aria-hidden="true" />}
        </button>
      </div>
    </section>
  );
}
