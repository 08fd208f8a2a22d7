/** The modal question whether one tool call may run. */
import { ShieldAlert, ShieldQuestion } from 'lucide-react';
import { useState } from 'react';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import type { PermissionRequest } from '../types.js';
import { formatToolInput, isModifyingTool, needsAlwaysConfirmation, useQuestionAnswers, type QuestionAnswers } from './pending-questions.js';
import { ModalDialog } from '../ModalDialog.js';
import './dialogs.css';

export interface PermissionDialogProps {
  permission: PermissionRequest;
  /** The operations that answer; the client operations by default. */
  answers?: QuestionAnswers;
}

/** Only plain names are looked up: dots and colons would be read as key paths and namespaces. */
function describeTool(t: TFunction, toolName: string): string {
  // i18next by default returns the key itself when it has no translation, so getting the key back
  // means there is no description.
  const key = `permission.toolDescriptions.${toolName}`;
  // A name with other characters skips the lookup and yields the key directly. `a.b`, for example,
  // takes the same fallback below as an untranslated name and is shown through
  // `permission.useTool`.
  const described = /^[A-Za-z0-9_-]+$/.test(toolName) ? t(key) : key;
  return described === key ? t('permission.useTool', { toolName }) : described;
}

/**
 * The dialog does not close itself. It sends the answer with the question's tool use id and stays
 * on screen for as long as its parent renders it.
 */
export function PermissionDialog({ permission, answers }: PermissionDialogProps) {
  const { t } = useTranslation();
  // Called even when `answers` is given, because React requires the same hooks in the same order
  // on every render.
  const defaultAnswers = useQuestionAnswers();
  const { respondToPermission } = answers ?? defaultAnswers;
  // Tied to the question it was opened for, so the next question never starts with it open.
  const [confirmFor, setConfirmFor] = useState<string | null>(null);
  const { toolUseId, toolName } = permission;
  // Comparing ids closes the confirmation without an effect: if it was opened for `a` and the
  // question becomes `b`, this is false in that very render.
  const confirmAlwaysOpen = confirmFor === toolUseId;
  // Decides the warning look and the warning text only. Whether "always allow" needs a second step
  // is decided separately by `needsAlwaysConfirmation`.
  const modifying = isModifyingTool(toolName);
  const description = describeTool(t, toolName);

  // The three results share this one path, so each answer carries the id of the question currently
  // shown.
  const answer = (result: 'allow' | 'deny' | 'allow_always') => respondToPermission(toolUseId, result);
  // For a tool that needs confirmation, the first click only opens the confirmation group and
  // sends nothing. `allow_always` then goes out from the button inside that group. For other tools
  // it goes out at once.
  const alwaysAllow = () => (needsAlwaysConfirmation(toolName) ? setConfirmFor(toolUseId) : answer('allow_always'));

  return (
    <div className="vn-modal-backdrop vn-dialog-backdrop">
      <ModalDialog className={`vn-dialog vn-question-dialog${modifying ? ' vn-dialog--warning' : ''}`} aria-labelledby="vn-permission-title">
        <header className="vn-dialog__header">
          <span className={`vn-dialog__symbol${modifying ? ' vn-dialog__symbol--warning' : ''}`} data-look={modifying ? 'warning' : 'neutral'}>
            {modifying ? <ShieldAlert size={18} aria-hidden /> : <ShieldQuestion size={18} aria-hidden />}
          </span>
          <div>
            <h2 id="vn-permission-title" className="vn-dialog__title">
              {t('permission.permissionRequired')}
            </h2>
            <p className="vn-dialog__description">{description}</p>
          </div>
        </header>
        <div className="vn-dialog__details">
          <div className="vn-dialog__label">{t('permission.tool')}</div>
          <code className="vn-dialog__tool">{toolName}</code>
          <div className="vn-dialog__label">{t('permission.input')}</div>
          <pre className="vn-dialog__code vn-dialog__code--input" data-testid="permission-input">
            {formatToolInput(permission.input)}
          </pre>
        </div>
        {modifying && (
          <p className="vn-dialog__warning" role="note">
            {t('permission.warning')}
          </p>
        )}
        <div className="vn-dialog__actions">
          <button type="button" className="vn-button" onClick={() => answer('deny')}>
            {t('permission.deny')}
          </button>
          <button type="button" className="vn-button vn-button--primary" onClick={() => answer('allow')}>
            {t('permission.allow')}
          </button>
        </div>
        {confirmAlwaysOpen ? (
          <div className="vn-dialog__confirm" role="group" aria-label={t('permission.alwaysAllow')}>
            <p>{`Are you sure you want to always allow "${toolName}"? This tool can modify your system.`}</p>
            <div className="vn-dialog__actions">
              <button type="button" className="vn-button" onClick={() => setConfirmFor(null)}>
                {t('permission.deny')}
              </button>
              <button
                type="button"
                className="vn-button vn-button--primary"
                onClick={() => {
                  // The group is closed before the answer is sent, so if the dialog stays on
                  // screen for a while it shows the ordinary button and not a confirmation that
                  // was already given.
                  setConfirmFor(null);
                  answer('allow_always');
                }}
              >
                {t('permission.alwaysAllow')}
              </button>
            </div>
          </div>
        ) : (
          <button type="button" className="vn-button vn-button--ghost vn-dialog__always" onClick={alwaysAllow}>
            {t('permission.alwaysAllow')}
          </button>
        )}
      </ModalDialog>
    </div>
  );
}
