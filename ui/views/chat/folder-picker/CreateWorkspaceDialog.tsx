/*
 * Draws a modal that asks for a workspace name, has the folder created over IPC and then switches
 * the working folder to it. The typed name lives in the caller, while the busy flag lives here.
 * Enter and the confirm button share one submit path: create, set the working folder, remember the
 * path, then report it through onCreated. A refused or failed creation ends in a global notice and
 * leaves the dialog open, so the name can be corrected.
 */
import { useEffect, useRef, useState } from 'react';
import { useIPC } from '../../../shell/client-operations.js';
import { rememberRecentWorkspace } from '../../../shell/startup/index.js';
import { useAppStore } from '../../../shell/store/index.js';
import { ModalDialog } from '../../../shell/ModalDialog.js';
import '../composer/composer.css';
import './folder-picker.css';

export interface CreateWorkspaceDialogProps {
  /** Kept by the caller so that a closed dialog reopens with the typed name. */
  name: string;
  onNameChange: (name: string) => void;
  onClose: () => void;
  /** After a workspace was made and chosen; the caller empties the name and closes. */
  onCreated: (path: string) => void;
}

const CREATE_FAILED = '创建工作空间失败';

/** Names a new workspace folder inside the default working folder and makes it the working folder. */
export function CreateWorkspaceDialog({ name, onNameChange, onClose, onCreated }: CreateWorkspaceDialogProps) {
  const { createWorkspace, setWorkingDir } = useIPC();
  const setGlobalNotice = useAppStore((s) => s.setGlobalNotice);
  const [busy, setBusy] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => inputRef.current?.focus(), []);

  const submit = async () => {
    const trimmed = name.trim();
    // Enter reaches this function without passing the disabled button, so blank names and repeated
    // submits have to be stopped here as well.
    if (trimmed === '' || busy) return;
    setBusy(true);
    try {
      const result = await createWorkspace(trimmed);
      // A success without a path counts as a failure, since the steps below need the path.
      if (!result?.success || !result.path) {
        setGlobalNotice({ id: `workspace-create-${Date.now()}`, type: 'warning', message: result?.error || CREATE_FAILED });
        return;
      }
      // The folder exists by now, so a rejected switch is logged and the rest goes on: the path is
      // still remembered and the caller still hears of it.
      await setWorkingDir(result.path).catch((error: unknown) => console.error('[CreateWorkspaceDialog] Failed to set working directory:', error));
      rememberRecentWorkspace(result.path);
      onCreated(result.path);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : CREATE_FAILED;
      setGlobalNotice({ id: `workspace-create-${Date.now()}`, type: 'warning', message });
    } finally {
      // Runs after the early return too, so a refused name can be submitted again.
      setBusy(false);
    }
  };

  return (
    <div className="vn-modal-backdrop" onPointerDown={(event) => event.target === event.currentTarget && onClose()}>
      <ModalDialog
        className="vn-dialog vn-modal vn-workspace-dialog"
        aria-labelledby="vn-workspace-dialog-title"
        onKeyDown={(event) => {
          // An Escape that something inside has already handled does not close the dialog.
          if (event.key === 'Escape' && !event.defaultPrevented) onClose();
        }}
      >
        <div className="vn-modal-header">
          <h2 id="vn-workspace-dialog-title">新建工作空间</h2>
          <button type="button" className="vn-modal-close" aria-label="×" onClick={onClose}>
            ×
          </button>
        </div>
        <p className="vn-workspace-dialog-text">为工作空间命名，本地将自动创建同名文件夹，命名后不可随意更改</p>
        <input
          ref={inputRef}
          className="vn-input"
          value={name}
          placeholder="输入工作空间名称"
          onChange={(event) => onNameChange(event.target.value)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate text and must not
            // submit the half-typed name.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void submit();
            }
          }}
        />
        <div className="vn-modal-actions">
          <button type="button" className="vn-button" onClick={onClose}>
            取消
          </button>
          <button type="button" className="vn-button vn-button--primary" disabled={name.trim() === '' || busy} onClick={() => void submit()}>
            确认
          </button>
        </div>
      </ModalDialog>
    </div>
  );
}
