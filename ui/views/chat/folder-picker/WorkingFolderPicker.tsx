/*
 * Shows the working folder on a button and lets the user change it from a popup list. The open
 * state belongs to the caller, the store supplies the current folder and the sessions, and the
 * remembered folders are read while the list is drawn. Picking a listed path and picking in the
 * system dialog both go over IPC, and a success is remembered as a recent workspace. The displayed
 * folder comes from the store and not from those answers, so the button changes when the store
 * does. A separate hook fills the store when no folder is set.
 */
import { Check, Folder, FolderOpen, FolderPlus } from 'lucide-react';
import { useEffect, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { useIPC } from '../../../shell/client-operations.js';
import { folderLabel, readRecentWorkspaces, rememberRecentWorkspace } from '../../../shell/startup/index.js';
import { useAppStore } from '../../../shell/store/index.js';
import { pressInside, useCloseOnOutsidePress } from '../../../shell/use-close-on-outside-press.js';
import { listWorkspaceChoices } from './workspace-choices.js';
import './folder-picker.css';

/**
 * Error text of the answer when the user dismissed the system dialog; it is compared exactly, so
 * that a cancel raises no notice.
 */
const USER_CANCELLED = 'User cancelled';

export interface WorkingFolderPickerProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** A press outside this element closes the picker; default the picker itself. */
  boundaryRef?: RefObject<HTMLElement | null>;
  onNewWorkspace: () => void;
}

/** Fills the store's working folder from the core's default while it is empty (store only; nothing is sent). */
export function useDefaultWorkingDir(): void {
  const { getWorkingDir } = useIPC();
  const workingDir = useAppStore((s) => s.workingDir);
  const setWorkingDir = useAppStore((s) => s.setWorkingDir);
  // Once a path is stored, workingDir changes, the effect runs again and returns at once, so a
  // folder that is already set is not asked for.
  useEffect(() => {
    if (workingDir) return undefined;
    // Cleared by the cleanup, so an answer that arrives after an unmount, or after another folder
    // was set, cannot overwrite the store.
    let live = true;
    getWorkingDir()
      .then((path) => {
        if (live && typeof path === 'string' && path !== '') setWorkingDir(path);
      })
      .catch((error: unknown) => console.error('[WorkingFolderPicker] Failed to get working directory:', error));
    return () => {
      live = false;
    };
  }, [workingDir, getWorkingDir, setWorkingDir]);
}

/**
 * Gives the message of an Error, a thrown string as it is, and an empty text for anything else;
 * chooseInDialog then shows its general text without a colon.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The working-folder button and, while open, the list of known folders above it. */
export function WorkingFolderPicker({ open, onOpenChange, boundaryRef, onNewWorkspace }: WorkingFolderPickerProps) {
  const { t } = useTranslation();
  const ipc = useIPC();
  const { workingDir, sessions, setGlobalNotice } = useAppStore(useShallow((s) => ({ workingDir: s.workingDir, sessions: s.sessions, setGlobalNotice: s.setGlobalNotice })));
  // Held as state through a callback ref, so mounting the root element renders again and the press
  // test below gets the element.
  const [ownRoot, setOwnRoot] = useState<HTMLDivElement | null>(null);
  const defaultLabel = t('sidebar.defaultDirectory');
  const selectText = t('welcome.selectWorkingFolder');

  // The boundary is looked up when a press is tested, so its ref need not be filled during render.
  useCloseOnOutsidePress(
    open,
    (target) => pressInside(boundaryRef?.current ?? ownRoot, target),
    () => onOpenChange(false),
  );

  const choose = async (path: string) => {
    try {
      const result = await ipc.setWorkingDir(path);
      // A refusal leaves the popup open and shows no notice; the path is not remembered, because
      // that waits for an accepted answer.
      if (!result?.success) return;
      rememberRecentWorkspace(path);
      onOpenChange(false);
    } catch (error) {
      console.error('[WorkingFolderPicker] Failed to set working directory:', error);
    }
  };

  const chooseInDialog = async () => {
    // The popup closes before the dialog is requested, whatever comes of it.
    onOpenChange(false);
    const id = `notice-workdir-select-${Date.now()}`;
    const failed = t('welcome.selectWorkingFolderFailed');
    try {
      const result = await ipc.changeWorkingDir('', workingDir ?? '');
      // Three outcomes: a chosen path is remembered, a cancel stays silent, and another refusal
      // gives a warning made of the general text, a colon and the reason.
      if (result?.success && result.path) rememberRecentWorkspace(result.path);
      else if (result && !result.success && result.error !== USER_CANCELLED) setGlobalNotice({ id, type: 'warning', message: `${failed}: ${result.error ?? ''}` });
    } catch (error) {
      const message = failureText(error);
      setGlobalNotice({ id, type: 'error', message: message ? `${failed}: ${message}` : failed });
    }
  };

  // Remembered folders are read again at each render while the popup is open, and not at all while
  // it is closed.
  const choices = open ? listWorkspaceChoices(workingDir, sessions, readRecentWorkspaces()) : [];
  return (
    <div className="vn-folder-picker" ref={setOwnRoot}>
      <button
        type="button"
        className={`vn-folder-button${workingDir ? '' : ' vn-folder-button--empty'}`}
        title={workingDir ?? selectText}
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
      >
        <Folder size={16} aria-hidden="true" />
        <span className="vn-folder-button-label">{workingDir ? folderLabel(workingDir, defaultLabel) : selectText}</span>
      </button>
      {open && (
        <div className="vn-popover vn-folder-popup" role="menu">
          <div className="vn-folder-popup-heading">历史工作空间</div>
          {choices.length === 0 ? (
            <div className="vn-folder-popup-empty">暂无历史工作空间</div>
          ) : (
            choices.map((path) => (
              <button
                key={path}
                type="button"
                role="menuitem"
                title={path}
                className={`vn-menu__item vn-folder-item${path === workingDir ? ' vn-folder-item--current' : ''}`}
                onClick={() => void choose(path)}
              >
                <Folder size={16} aria-hidden="true" />
                <span className="vn-folder-item-label">{folderLabel(path, defaultLabel)}</span>
                {path === workingDir && <Check size={16} aria-label="✓" className="vn-folder-item-check" />}
              </button>
            ))
          )}
          <div className="vn-folder-popup-divider" />
          <button
            type="button"
            role="menuitem"
            className="vn-menu__item vn-folder-item"
            onClick={() => {
              onOpenChange(false);
              onNewWorkspace();
            }}
          >
            <FolderPlus size={16} aria-hidden="true" />
            <span className="vn-folder-item-label">＋ 新建工作空间</span>
          </button>
          <button type="button" role="menuitem" className="vn-menu__item vn-folder-item" onClick={() => void chooseInDialog()}>
            <FolderOpen size={16} aria-hidden="true" />
            <span className="vn-folder-item-label">打开本地文件夹</span>
          </button>
        </div>
      )}
    </div>
  );
}
