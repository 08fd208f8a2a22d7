/** The modal question for the administrator password of one sudo command. */
import { KeyRound } from 'lucide-react';
import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { SudoPasswordRequest } from '../types.js';
import { useQuestionAnswers, type QuestionAnswers } from './pending-questions.js';
import { ModalDialog } from '../ModalDialog.js';
import './dialogs.css';

export interface SudoPasswordDialogProps {
  request: SudoPasswordRequest;
  /** The operations that answer; the client operations by default. */
  answers?: QuestionAnswers;
}

/**
 * The input is uncontrolled: its text lives in the DOM field and in the `password` ref, and typing
 * causes no render. Both places have to be emptied together, which is the task of `wipe`.
 */
export function SudoPasswordDialog({ request, answers }: SudoPasswordDialogProps) {
  const { t } = useTranslation();
  // Runs regardless of `answers`, since a hook may not be called conditionally.
  const defaultAnswers = useQuestionAnswers();
  const { respondToSudoPassword } = answers ?? defaultAnswers;
  // The password is never React state: it is not drawn, not stored and not kept past its request.
  const password = useRef('');
  const field = useRef<HTMLInputElement>(null);
  const { toolUseId } = request;

  const wipe = useCallback((): void => {
    password.current = '';
    // On unmount React has already detached the ref when the effect's cleanup runs, so the field
    // can be null here. The ref copy is emptied in any case.
    if (field.current) field.current.value = '';
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request (its tool use id) is what clears the field and focuses it again.
  useEffect(() => {
    wipe();
    field.current?.focus();
    // Returned as the cleanup, so the text is also wiped when the dialog goes away without an
    // answer.
    return wipe;
  }, [toolUseId, wipe]);

  const submit = (): void => {
    // Read before `wipe`, which empties the ref. In the reverse order an empty text would be sent.
    const typed = password.current;
    // With nothing typed no answer goes out and the question stays open. An empty text is
    // therefore never sent from here.
    if (typed === '') return;
    wipe();
    respondToSudoPassword(toolUseId, typed);
  };
  const refuse = (): void => {
    wipe();
    // `null` stands for a refusal and cannot be confused with a typed password, which is a
    // non-empty string.
    respondToSudoPassword(toolUseId, null);
  };
  // Attached to the input, so Enter and Escape act as submit and refuse while the field has the
  // focus.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      refuse();
    }
  };

  return (
    <div className="vn-modal-backdrop vn-dialog-backdrop">
      <ModalDialog className="vn-dialog vn-question-dialog vn-dialog--warning" aria-labelledby="vn-sudo-title">
        <header className="vn-dialog__header">
          <span className="vn-dialog__symbol vn-dialog__symbol--warning">
            <KeyRound size={18} aria-hidden />
          </span>
          <div>
            <h2 id="vn-sudo-title" className="vn-dialog__title">
              {t('sudo.title')}
            </h2>
            <p className="vn-dialog__description">{t('sudo.description')}</p>
          </div>
        </header>
        <pre className="vn-dialog__code vn-dialog__code--command">{request.command}</pre>
        <label className="vn-dialog__field">
          <span className="vn-dialog__label">{t('sudo.passwordLabel')}</span>
          <input
            ref={field}
            className="vn-input"
            type="password"
            name="sudo-command-secret"
            autoComplete="new-password"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            placeholder={t('sudo.passwordPlaceholder')}
            onChange={(event) => {
              // Keeps the ref equal to the field after each change, as `submit` reads the ref and
              // not the field.
              password.current = event.target.value;
            }}
            onKeyDown={onKeyDown}
          />
        </label>
        <p className="vn-dialog__note">{t('sudo.warning')}</p>
        <div className="vn-dialog__actions">
          <button type="button" className="vn-button" onClick={refuse}>
            {t('sudo.cancel')}
          </button>
          <button type="button" className="vn-button vn-button--primary" onClick={submit}>
            {t('sudo.execute')}
          </button>
        </div>
      </ModalDialog>
    </div>
  );
}
