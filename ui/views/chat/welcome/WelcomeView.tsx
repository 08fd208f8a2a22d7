/*
 * Draws the screen for a first message and connects its parts to one composer hook, which holds
 * the text, attachments, mode and selected action. The attach button, drop area, permission
 * control and quick actions all feed that hook, and the send button goes through the form's submit
 * handler to its submit call. The view itself keeps only what is open and the name typed for a new
 * workspace. While it is mounted, it also schedules the prefetch of the conversation's code.
 */
import { Paperclip, Send } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { useIPC } from '../../../shell/client-operations.js';
import { ActiveSkillChip, AttachmentList, PermissionModeToggle, SkillPicker } from '../composer/index.js';
import { CreateWorkspaceDialog, WorkingFolderPicker, useDefaultWorkingDir } from '../folder-picker/index.js';
import { ProductMark } from '../../../shell/ProductMark.js';
import { prefetchConversationViews } from '../lazy-views.js';
import { useAppStore } from '../../../shell/store/index.js';
import { QuickTaxActions } from './QuickTaxActions.js';
import { useWelcomeComposer } from './use-welcome-composer.js';
import '../composer/composer.css';
import './welcome.css';

/**
 * Taken from the hook's return type, so the row's props follow any change to the hook.
 */
type WelcomeComposer = ReturnType<typeof useWelcomeComposer>;

/** Longest wait for an idle moment before the conversation's code is fetched anyway; ms. */
const PREFETCH_IDLE_TIMEOUT_MS = 2000;

/** While the welcome view sits idle, fetch what the first conversation draws, so it streams at once. */
function usePrefetchConversation(): void {
  // Runs once per mount, and each branch returns its own cancel, so leaving before the callback
  // fires drops the prefetch.
  useEffect(() => {
    const scope = globalThis as { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
    // Both functions are required, since a request that could not be cancelled would outlive the
    // view. Some browser engines lack them, and then the timer below is used.
    if (scope.requestIdleCallback && scope.cancelIdleCallback) {
      const id = scope.requestIdleCallback(prefetchConversationViews, { timeout: PREFETCH_IDLE_TIMEOUT_MS });
      // The optional call is needed for the types: the check above does not carry over into this
      // later callback.
      return () => scope.cancelIdleCallback?.(id);
    }
    // Even with a delay of 0 the fetch starts after the current task, so it does not hold up the
    // mount.
    const timer = setTimeout(prefetchConversationViews, 0);
    return () => clearTimeout(timer);
  }, []);
}

/** The folder button, attach button, permission toggle and send button; a press outside this row closes the folder picker. */
function BottomRow({
  composer,
  onNewWorkspace,
  pickerOpen,
  setPickerOpen,
}: {
  composer: WelcomeComposer;
  onNewWorkspace: () => void;
  /**
   * The open state belongs to the parent, because creating a workspace in the dialog must close
   * the picker too.
   */
  pickerOpen: boolean;
  setPickerOpen: (open: boolean) => void;
}) {
  const { t } = useTranslation();
  // Attaching files and picking skills are offered only with a host bridge; the folder picker,
  // permission control and send button are drawn either way.
  const { hasHostBridge } = useIPC();
  const rowRef = useRef<HTMLDivElement>(null);
  return (
    <div className="vn-welcome-bottom-row" ref={rowRef}>
      <WorkingFolderPicker open={pickerOpen} onOpenChange={setPickerOpen} boundaryRef={rowRef} onNewWorkspace={onNewWorkspace} />
      {hasHostBridge && (
        <button type="button" className="vn-icon-text-button" onClick={() => void composer.attachments.pickFiles()}>
          <Paperclip size={16} aria-hidden="true" />
          <span>{t('welcome.attachFiles')}</span>
        </button>
      )}
      {hasHostBridge && <SkillPicker />}
      <PermissionModeToggle initialFullAccess={composer.fullAccess} onModeChange={composer.setFullAccess} />
      <span className="vn-welcome-spacer" />
      <button type="submit" className="vn-button vn-button--primary vn-welcome-send" disabled={!composer.canSend}>
        <Send size={16} aria-hidden="true" />
        <span>{composer.submitting ? t('welcome.starting') : t('welcome.letsGo')}</span>
      </button>
    </div>
  );
}

/** The screen that starts every conversation: greeting, first composer, working folder and quick actions. */
export function WelcomeView() {
  const { t } = useTranslation();
  // The selector builds a new object on every call. The shallow comparison keeps the view from
  // rendering again when none of the three values changed.
  const { isConfigured, setShowSettings, setSettingsTab } = useAppStore(
    useShallow((s) => ({ isConfigured: s.isConfigured, setShowSettings: s.setShowSettings, setSettingsTab: s.setSettingsTab })),
  );
  const composer = useWelcomeComposer();
  const { attachments } = composer;
  const [pickerOpen, setPickerOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Kept here and not in the dialog, which is unmounted on closing: a half-typed name is still
  // there when the dialog is opened again.
  const [workspaceName, setWorkspaceName] = useState('');
  useDefaultWorkingDir();
  usePrefetchConversation();

  const onSubmit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    void composer.submit();
  };
  const openSettings = () => {
    // The tab is chosen before the settings are shown, so they open on the provider page.
    setSettingsTab('api');
    setShowSettings(true);
  };

  return (
    <div className="vn-welcome">
      <div className="vn-welcome-inner">
        <header className="vn-welcome-header">
          <ProductMark className="vn-welcome-logo" size={48} label={t('welcome.logoAlt')} />
          <h1 className="vn-welcome-name">Varnelle</h1>
          <p className="vn-welcome-title">{t('welcome.title')}</p>
        </header>
        {!isConfigured && (
          <div className="vn-welcome-config">
            <span>{t('welcome.apiNotConfigured')}</span>
            <button type="button" className="vn-link-button" onClick={openSettings}>
              {t('welcome.goToSettings')}
            </button>
          </div>
        )}
        <form className={`vn-welcome-composer${attachments.isDragging ? ' vn-welcome-composer--dragging' : ''}`} onSubmit={onSubmit} {...attachments.dragHandlers}>
          <AttachmentList images={attachments.images} files={attachments.files} onRemoveImage={attachments.removeImage} onRemoveFile={attachments.removeFile} />
          <div className="vn-welcome-input-row">
            {composer.activeSkill && <ActiveSkillChip name={composer.activeSkill.name} onRemove={composer.clearSkill} />}
            <textarea className="vn-welcome-textarea" rows={1} placeholder={t('welcome.placeholder')} {...composer.textareaProps} />
          </div>
          <BottomRow composer={composer} onNewWorkspace={() => setDialogOpen(true)} pickerOpen={pickerOpen} setPickerOpen={setPickerOpen} />
        </form>
        <QuickTaxActions selectedId={composer.selectedAction} onSelect={composer.chooseAction} />
      </div>
      {dialogOpen && (
        <CreateWorkspaceDialog
          name={workspaceName}
          onNameChange={setWorkspaceName}
          onClose={() => setDialogOpen(false)}
          onCreated={() => {
            // Only a created workspace clears the name and closes the picker as well; plain
            // closing leaves both as they were.
            setWorkspaceName('');
            setDialogOpen(false);
            setPickerOpen(false);
          }}
        />
      )}
    </div>
  );
}

/**
 * React's lazy loading takes a module's default export; the named export serves direct imports
 * such as the test's.
 */
export default WelcomeView;
