/** The chat view's composer: follow-up text, pasted images, attached and dropped files, stop. */
import { ArrowUp, Paperclip, Square } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ClientOperations } from '../../shell/client-operations.js';
import { useAppStore } from '../../shell/store/index.js';
import { ActiveSkillChip, AttachmentList, PermissionModeToggle, SkillPicker, buildComposerContent, isSendKey, useComposerAttachments } from './composer/index.js';

/**
 * Takes a follow-up message for the open session and hands it, with attachments and the active
 * skill, to continueSession. The text lives both in React state and in the textarea node; submit
 * reads the node first and has to empty both. Draft, attachments and skill are cleared only once
 * the operation accepts the message, so a refusal or an exception leaves them in place for another
 * try. Switching sessions resets the permission mode and the focus but not the draft.
 */
export interface ChatComposerProps {
  sessionId: string;
  sessionFullAccess: boolean;
  /**
   * Adds the stop button; it does not block sending, so a message can go out while a turn is
   * running.
   */
  busy: boolean;
  ops: Pick<ClientOperations, 'continueSession' | 'stopSession'>;
  /** Called once a message went out. */
  onSent?: () => void;
}

/**
 * memo compares props shallowly, so ops and onSent need stable identities for a parent's render to
 * be skipped.
 */
export const ChatComposer = memo(function ChatComposer({ sessionId, sessionFullAccess, busy, ops, onSent }: ChatComposerProps) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // A local copy of the session's stored mode: the toggle changes it here, and submit sends this
  // value.
  const [fullAccess, setFullAccess] = useState(sessionFullAccess);
  // A ref rather than state: the key handler needs the current value at once, and nothing drawn
  // depends on it.
  const composing = useRef(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const activeSkill = useAppStore((state) => state.activeSkill);
  const { images, files, isDragging, onPaste, dragHandlers, pickFiles, removeImage, removeFile, clear } = useComposerAttachments({ logTag: '[ChatView]' });

  // biome-ignore lint/correctness/useExhaustiveDependencies: another session starts from its own stored mode, even when it equals this one's.
  useEffect(() => setFullAccess(sessionFullAccess), [sessionId, sessionFullAccess]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the field takes the focus when another session opens.
  useEffect(() => input.current?.focus(), [sessionId]);

  // Builds the content, offers it to the operation and clears the composer on a truthy result.
  // Both the send key and the button come through here, so the checks are made here and do not
  // rely on the button being disabled.
  const submit = useCallback(async () => {
    // The node can hold text that state has not caught up with; state is the fallback when the ref
    // is unset.
    const current = input.current?.value ?? text;
    // Whitespace alone is nothing to send, but one image or file is enough without text.
    if ((current.trim() === '' && images.length === 0 && files.length === 0) || submitting) return;
    setSubmitting(true);
    try {
      const content = buildComposerContent(current, images, files, activeSkill);
      // Nothing could be built, so the composer keeps its contents; the finally block still ends
      // the submitting state.
      if (content === null) return;
      // A follow-up that did not go out is taken back by the operation; the composer keeps its text.
      if (ops.continueSession(sessionId, content, fullAccess ? 'full-access' : 'default')) {
        setText('');
        // The node is emptied directly too, because submit and the blank check both read it and
        // would otherwise still see the sent text.
        if (input.current) input.current.value = '';
        useAppStore.getState().setActiveSkill(null);
        clear();
        onSent?.();
      }
    } catch (error) {
      console.error('[ChatView] Failed to send message:', error);
    } finally {
      setSubmitting(false);
    }
  }, [text, images, files, submitting, activeSkill, ops, sessionId, fullAccess, clear, onSent]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The composition flag goes along so that an Enter confirming an input-method candidate is not
    // taken for sending. Other keys leave here with their default action intact, such as a line
    // break on Shift+Enter.
    if (!isSendKey(event, composing.current)) return;
    // Without this the Enter that sends would also put a line break into the textarea.
    event.preventDefault();
    void submit();
  };
  // State and node must both be empty for the send button to be disabled. If the node holds "hi"
  // while state is still "", the button stays usable, in line with what submit would read.
  const blank = text.trim() === '' && (input.current?.value ?? '').trim() === '' && images.length === 0 && files.length === 0;

  return (
    <div className="vn-chat-composer-wrap">
      <div className={`vn-chat-composer${isDragging ? ' vn-chat-composer--drag' : ''}`} data-testid="chat-composer" {...dragHandlers}>
        <AttachmentList images={images} files={files} onRemoveImage={removeImage} onRemoveFile={removeFile} />
        <div className="vn-chat-input-row">
          <button type="button" className="vn-icon-button" title={t('welcome.attachFiles')} aria-label={t('welcome.attachFiles')} onClick={() => void pickFiles()}>
            <Paperclip size={16} />
          </button>
          <SkillPicker />
          {activeSkill && <ActiveSkillChip name={activeSkill.name} onRemove={() => useAppStore.getState().setActiveSkill(null)} />}
          <textarea
            ref={input}
            className="vn-chat-input"
            rows={1}
            value={text}
            placeholder={t('chat.typeMessage')}
            disabled={submitting}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={() => {
              composing.current = false;
            }}
          />
          <PermissionModeToggle sessionId={sessionId} initialFullAccess={fullAccess} onModeChange={setFullAccess} />
          {busy && (
            <button type="button" className="vn-icon-button vn-chat-stop" title={t('chat.stop')} aria-label={t('chat.stop')} onClick={() => ops.stopSession(sessionId)}>
              <Square size={14} />
            </button>
          )}
          <button
            type="button"
            className="vn-icon-button vn-chat-send"
            title={t('chat.sendMessage')}
            aria-label={t('chat.sendMessage')}
            disabled={submitting || blank}
            onClick={() => void submit()}
          >
            <ArrowUp size={16} />
          </button>
        </div>
      </div>
      <p className="vn-chat-disclaimer">{t('chat.disclaimer')}</p>
    </div>
  );
});
