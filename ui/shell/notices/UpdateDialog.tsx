/** Offers to restart into a downloaded version, and shows the restart while it happens. */
import { Download, ExternalLink, Loader2, Sparkles, X } from 'lucide-react';
import { useState, type MouseEvent } from 'react';
import { readHostBridge, type BridgeMembers } from '../types.js';
import { manualUpdateOf, useUpdateStatusFeed, type ManualUpdate } from './update-status.js';
import { ModalDialog } from '../ModalDialog.js';
import './notices.css';

type UpdateBridge = BridgeMembers<'installUpdate' | 'openExternal'>;

const NOT_READY_TEXT = '更新文件尚未准备好，请稍后重试。';
const INSTALL_FAILED_TEXT = '启动升级失败，请稍后重试。';

/**
 * Keeps "open" apart from the status: closing the dialog leaves the status as it is, and a later
 * push can open it again. Install errors are kept here too, because they come from the answer to
 * the button and not from the status feed.
 */
function useUpdateStatus() {
  const [open, setOpen] = useState(false);
  const [installError, setInstallError] = useState('');
  // The first read opens on a ready or manual update; a pushed status also opens on installing and clears an old install error.
  const [status] = useUpdateStatusFeed(
    (next, pushed) => {
      // The error belonged to an earlier attempt; a newly downloaded version, say 2.0.1 after
      // 2.0.0, starts without it.
      if (pushed && next.phase === 'downloaded') setInstallError('');
      // This can open the dialog but doesn't close it, so progress pushes such as "downloading"
      // leave a dismissed dialog dismissed. An "installing" found by the first read doesn't open
      // it; the same phase as a push does.
      if (next.phase === 'downloaded' || (pushed && next.phase === 'installing') || manualUpdateOf(next)) setOpen(true);
    },
    (error) => console.warn('[UpdateReadyDialog] Failed to read the update status:', error),
  );

  // Success changes nothing here: the view switches to the restart once the feed pushes
  // "installing". Text is set for a "not-ready" answer and for a call that throws or rejects.
  const install = async (): Promise<void> => {
    // Removes the line of the previous try, so an error visible afterwards belongs to this one.
    setInstallError('');
    try {
      const answer = (await readHostBridge<UpdateBridge>()?.installUpdate?.()) as { status?: unknown } | undefined;
      if (answer?.status === 'not-ready') setInstallError(NOT_READY_TEXT);
    } catch {
      setInstallError(INSTALL_FAILED_TEXT);
    }
  };
  return { status, open, setOpen, installError, install };
}

/**
 * Shown when the user has to download the update by hand, so it offers a link and a way to close,
 * but no install button. A leading "v" is cut from the version before the text adds its own:
 * "v1.3.0" and "1.3.0" both read v1.3.0.
 */
function ManualUpdateBody({ update, onClose }: { update: ManualUpdate; onClose: () => void }) {
  // Cancels the anchor's own navigation, so that the address is opened through the host bridge and
  // not a second time by the page. Without a bridge the click does nothing.
  const openLink = (event: MouseEvent<HTMLAnchorElement>): void => {
    event.preventDefault();
    void readHostBridge<UpdateBridge>()?.openExternal?.(update.url);
  };
  return (
    <>
      <div className="vn-update-symbol" aria-hidden="true">
        <Download size={20} />
      </div>
      <h2 id="vn-update-title" className="vn-modal-title">
        发现新版本
      </h2>
      <p className="vn-modal-text">{`版本 v${update.version.replace(/^v/, '')} 已发布，当前版本无法自动升级，请下载后安装：`}</p>
      <a className="vn-update-link" href={update.url} target="_blank" rel="noopener noreferrer" onClick={openLink}>
        <ExternalLink size={14} aria-hidden="true" />
        <span>{update.url}</span>
      </a>
      <div className="vn-modal-actions">
        <button type="button" className="vn-modal-button vn-modal-secondary" onClick={onClose}>
          稍后
        </button>
      </div>
    </>
  );
}

/**
 * Picks one of three bodies. "installing" is tested first and has no buttons, then comes a manual
 * update, and what remains is a downloaded version with its restart button. Each body gives its
 * heading the id `vn-update-title`, which names the dialog, so a new body needs that id as well.
 */
export function UpdateReadyDialog() {
  const { status, open, setOpen, installError, install } = useUpdateStatus();
  const manual = manualUpdateOf(status);
  // Both parts must hold: the dialog was opened, and the status has something to show. If the
  // status moves to another phase while it is open, the dialog disappears although `open` stays
  // true, and it returns with the next fitting status.
  if (!open || (status.phase !== 'downloaded' && status.phase !== 'installing' && !manual)) return null;
  // Hides the dialog and nothing more; the update stays available for a later push to offer again.
  const close = (): void => setOpen(false);

  return (
    <div className="vn-modal-backdrop">
      <ModalDialog
        className="vn-dialog vn-modal vn-update-dialog"
        aria-labelledby="vn-update-title"
        onKeyDown={(event) => {
          // The restart cannot be called off once it runs.
          if (event.key === 'Escape' && status.phase !== 'installing') close();
        }}
      >
        {status.phase === 'installing' ? (
          <>
            <div className="vn-update-symbol" aria-hidden="true">
              <Loader2 size={20} className="vn-spin" />
            </div>
            <h2 id="vn-update-title" className="vn-modal-title">
              正在重启升级
            </h2>
            <p className="vn-modal-text">Varnelle 正在安全关闭并完成升级，完成后会自动重新打开。</p>
          </>
        ) : manual ? (
          <ManualUpdateBody update={manual} onClose={close} />
        ) : (
          <>
            <button type="button" className="vn-modal-close" aria-label="稍后升级" title="稍后升级" onClick={close}>
              <X size={16} aria-hidden="true" />
            </button>
            <div className="vn-update-symbol" aria-hidden="true">
              <Sparkles size={20} />
            </div>
            <h2 id="vn-update-title" className="vn-modal-title">
              新版本已就绪
            </h2>
            <p className="vn-modal-text">{`版本 v${status.version ?? '最新'} 已下载完成，重启后即可完成升级。`}</p>
            {installError !== '' && (
              <p className="vn-update-error" role="alert">
                {installError}
              </p>
            )}
            <div className="vn-modal-actions">
              <button type="button" className="vn-modal-button vn-modal-secondary" onClick={close}>
                稍后
              </button>
              <button type="button" className="vn-modal-button vn-modal-primary" onClick={() => void install()}>
                重启升级
              </button>
            </div>
          </>
        )}
      </ModalDialog>
    </div>
  );
}
