/** The import dialog with its drop zone, the overwrite and uninstall confirmations, and the install notice. */
import { Archive, CheckCircle2, Loader2, X } from 'lucide-react';
import type { DragEvent, KeyboardEvent, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ModalDialog } from '../../shell/ModalDialog.js';
import { INITIAL_FOCUS_ATTRIBUTE } from '../../shell/use-modal-focus.js';

/**
 * Neither field holds open state: the overlay reports a wish to close, and its parent has to stop
 * rendering it.
 */
interface OverlayProps {
  /** Escape and a press on the dimmed ground; ignored while `busy`. */
  onDismiss: () => void;
  /**
   * While true, neither Escape nor a press on the ground reaches `onDismiss`, so running work
   * can't lose its dialog halfway.
   */
  busy: boolean;
  children: ReactNode;
  /**
   * Adds a second class to the ground. ConfirmDialog sets it; the import dialog leaves it at
   * false.
   */
  raised?: boolean;
}

/**
 * Gives both dialog kinds the same two ways out, Escape and a press on the ground. Key events
 * arrive by bubbling from the dialog inside, so the focus has to be within it for Escape to be
 * heard here.
 */
function Overlay({ onDismiss, busy, children, raised = false }: OverlayProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    // The front-most dialog takes the key; the one below stays open.
    event.stopPropagation();
    // The busy check comes after the event is stopped, so Escape during running work is swallowed
    // rather than handed to a handler further up that might close something else.
    if (!busy) onDismiss();
  };
  // Presses inside the dialog bubble to this element too; comparing `target` with `currentTarget`
  // lets through just those that start on the ground itself. Using mouse-down instead of click
  // means that selecting text in the dialog and releasing the button over the ground doesn't close
  // it.
  return (
    <div
      className={raised ? 'vn-view-overlay vn-skill-overlay--raised' : 'vn-view-overlay'}
      role="presentation"
      onKeyDown={onKeyDown}
      onMouseDown={(event) => event.target === event.currentTarget && !busy && onDismiss()}
    >
      {children}
    </div>
  );
}

/**
 * The dialog keeps no state of its own: error, highlight and progress all come from the parent,
 * and each handler just reports what the user did.
 */
export interface ImportDialogProps {
  /**
   * Null hides the alert paragraph; a message is already shown text and is not translated here.
   */
  error: string | null;
  dragging: boolean;
  importing: boolean;
  onClose: () => void;
  /**
   * Gets true when a drag enters the zone and false when it leaves. A drop does not report false,
   * so the owner of `dragging` has to clear it on `onDrop` as well.
   */
  onDragging: (value: boolean) => void;
  /**
   * Gets null when the drop event carries no data transfer. The list is passed on unfiltered, so
   * the number and kind of files are for the receiver to check.
   */
  onDrop: (files: FileList | null) => void;
  onSelect: () => void;
}

export function SkillImportDialog({ error, dragging, importing, onClose, onDragging, onDrop, onSelect }: ImportDialogProps) {
  const { t } = useTranslation();
  // Browsers refuse a drop unless the drag events are cancelled, so this runs on both enter and
  // over; without it the zone's drop handler would not fire.
  const accept = (event: DragEvent) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  };
  // `dragging || undefined` makes React leave the data attribute out when false; a plain false
  // would be rendered as the text "false" and still match a selector that tests for presence.
  return (
    <Overlay onDismiss={onClose} busy={importing}>
      <ModalDialog className="vn-view-dialog" aria-label={t('skillsTab.importTitle')} data-testid="skill-import-dialog">
        <button
          type="button"
          className="vn-conn-icon-button vn-view-dialog__close"
          title={t('common.close')}
          aria-label={t('common.close')}
          disabled={importing}
          onClick={onClose}
        >
          <X size={16} aria-hidden="true" />
        </button>
        <header className="vn-esc-dialog__head">
          <h3>{t('skillsTab.importTitle')}</h3>
        </header>
        <div
          className="vn-skill-drop"
          data-dragging={dragging || undefined}
          data-testid="skill-drop-zone"
          onDragEnter={(event) => {
            // Cancelling the event comes first, then the highlight; the over handler fires
            // repeatedly and so only cancels, without setting the parent's state again.
            accept(event);
            onDragging(true);
          }}
          onDragOver={accept}
          onDragLeave={(event) => {
            // Moving between the zone's own parts keeps the highlight.
            const next = event.relatedTarget;
            // The related target is the element the pointer moves to. It can be null, for instance
            // when the drag leaves the window; the `instanceof` test then fails and the highlight
            // is cleared.
            if (next instanceof Node && event.currentTarget.contains(next)) return;
            onDragging(false);
          }}
          onDrop={(event) => {
            // Stops the browser's own handling of a dropped file, which could open it in place of
            // the app.
            event.preventDefault();
            onDrop(event.dataTransfer?.files ?? null);
          }}
        >
          {importing ? <Loader2 size={28} aria-hidden="true" className="vn-conn-spin" /> : <Archive size={28} aria-hidden="true" />}
          <p>{importing ? t('skillsTab.importing') : t('skillsTab.dropOrSelect')}</p>
          <button type="button" className="vn-conn-button vn-conn-button--primary" disabled={importing} onClick={onSelect}>
            {t('skillsTab.selectSkillFile')}
          </button>
        </div>
        {error && (
          <p className="vn-esc-error" role="alert">
            {error}
          </p>
        )}
        <section>
          <h4>{t('skillsTab.fileRequirements')}</h4>
          <ul className="vn-esc-examples">
            <li>{t('skillsTab.requirementZip')}</li>
            <li>{t('skillsTab.requirementMarkdown')}</li>
            <li>{t('skillsTab.requirementSingleSkill')}</li>
          </ul>
        </section>
      </ModalDialog>
    </Overlay>
  );
}

/**
 * All wording arrives translated, so the confirm dialog itself needs no translation hook and suits
 * other questions too.
 */
interface ConfirmProps {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Replaces `confirmLabel` next to the spinner while `busy` is true.
   */
  busyLabel: string;
  busy: boolean;
  /**
   * Swaps the primary style of the confirm button for the danger style; behaviour and initial
   * focus stay the same.
   */
  danger?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  testId: string;
}

/** A modal question whose confirm button holds the focus; while busy nothing closes it. */
function ConfirmDialog({ title, text, cancelLabel, confirmLabel, busyLabel, busy, danger = false, onCancel, onConfirm, testId }: ConfirmProps) {
  // The attribute name is an imported constant, hence the spread with a computed key: JSX can't
  // take a variable as an attribute name. `busy` goes to the overlay and to both buttons, which
  // together closes each way out and prevents a second confirm.
  return (
    <Overlay onDismiss={onCancel} busy={busy} raised>
      <ModalDialog className="vn-view-dialog vn-skill-confirm" role="alertdialog" aria-label={title} data-testid={testId}>
        <h3>{title}</h3>
        <p className="vn-esc-dialog__desc">{text}</p>
        <footer className="vn-esc-dialog__foot vn-skill-confirm__foot">
          <button type="button" className="vn-conn-button" disabled={busy} onClick={onCancel}>
            {cancelLabel}
          </button>
          <button
            type="button"
            className={danger ? 'vn-conn-button vn-skill-button--danger' : 'vn-conn-button vn-conn-button--primary'}
            disabled={busy}
            onClick={onConfirm}
            {...{ [INITIAL_FOCUS_ATTRIBUTE]: '' }}
          >
            {busy && <Loader2 size={14} aria-hidden="true" className="vn-conn-spin" />}
            {busy ? busyLabel : confirmLabel}
          </button>
        </footer>
      </ModalDialog>
    </Overlay>
  );
}

/**
 * Confirming continues an import, so progress is shown with the same "importing" text as the
 * import dialog, and `importing` serves as the busy flag.
 */
export function SkillOverwriteDialog({ name, importing, onCancel, onConfirm }: { name: string; importing: boolean; onCancel: () => void; onConfirm: () => void }) {
  const { t } = useTranslation();
  return (
    <ConfirmDialog
      title={t('skillsTab.overwriteTitle')}
      text={t('skillsTab.importConflict', { name })}
      cancelLabel={t('skillsTab.overwriteCancel')}
      confirmLabel={t('skillsTab.overwriteConfirm')}
      busyLabel={t('skillsTab.importing')}
      busy={importing}
      onCancel={onCancel}
      onConfirm={onConfirm}
      testId="skill-overwrite-dialog"
    />
  );
}

/**
 * Same question frame as the overwrite dialog, but marked `danger`, and with `uninstalling`
 * keeping it open until the parent's work ends.
 */
export function SkillUninstallDialog({ name, uninstalling, onCancel, onConfirm }: { name: string; uninstalling: boolean; onCancel: () => void; onConfirm: () => void }) {
  const { t } = useTranslation();
  return (
    <ConfirmDialog
      title={t('skillsTab.uninstallTitle')}
      text={t('skillsTab.uninstallConfirm', { name })}
      cancelLabel={t('common.cancel')}
      confirmLabel={t('skillsTab.uninstall')}
      busyLabel={t('skillsTab.uninstalling')}
      busy={uninstalling}
      danger
      onCancel={onCancel}
      onConfirm={onConfirm}
      testId="skill-uninstall-dialog"
    />
  );
}

/**
 * Has no timer and no close button, so how long it stays is up to the parent. The `status` role
 * lets screen readers announce it without taking the focus, and `updated` picks the wording for an
 * update over a first install.
 */
export function SkillInstallToast({ name, updated, onTry }: { name: string; updated: boolean; onTry: () => void }) {
  const { t } = useTranslation();
  return (
    <div className="vn-skill-toast" role="status" data-testid="skill-install-toast">
      <CheckCircle2 size={16} aria-hidden="true" />
      <span>{updated ? t('skillsTab.updateSuccess', { name }) : t('skillsTab.installSuccess', { name })}</span>
      <button type="button" className="vn-conn-button" onClick={onTry}>
        去试试
      </button>
    </div>
  );
}
