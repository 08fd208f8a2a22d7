/** The environment's parts, each a row with its state and, where something can be done, its action. */
import { AlertCircle, CheckCircle2, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ProbeView } from './sandbox-status.js';
import type { ActionKind, SandboxActions } from './use-sandbox.js';

/**
 * What a row needs to draw its button. While loading is true the button is disabled and shows a
 * spinner; leaving variant out gives the primary style.
 */
export interface RowAction {
  label: string;
  onClick: () => void;
  loading: boolean;
  variant?: 'secondary';
}

/**
 * Draws one part of the environment. The action is drawn whenever it is passed, whatever available
 * says, so the caller decides when a button makes sense: the running VM's row is available and
 * still carries Stop.
 */
export function SandboxStatusRow({
  label,
  available,
  detail,
  optional,
  action,
}: {
  label: string;
  available: boolean;
  detail?: string;
  optional?: boolean;
  action?: RowAction;
}) {
  const { t } = useTranslation();
  // available is tested before optional, so an optional part that is present is 'ok' like any
  // other. Only an absent one differs: pip gives 'muted', Node.js gives 'missing'. The value feeds
  // both data-state and the icon's class suffix.
  const mark = available ? 'ok' : optional ? 'muted' : 'missing';
  return (
    <div className="vn-sandbox-row" data-testid="sandbox-row" data-state={mark}>
      {available ? (
        <CheckCircle2 size={16} aria-hidden="true" className="vn-sandbox-row__mark vn-sandbox-row__mark--ok" />
      ) : (
        <AlertCircle size={16} aria-hidden="true" className={`vn-sandbox-row__mark vn-sandbox-row__mark--${mark}`} />
      )}
      <span className="vn-sandbox-row__label">
        {label}
        {detail ? <span className="vn-sandbox-row__detail"> ({detail})</span> : null}
        {optional && !available ? <span className="vn-sandbox-row__detail"> ({t('common.optional')})</span> : null}
      </span>
      {action && (
        <button
          type="button"
          className={`vn-settings-button vn-sandbox-row__action${action.variant === 'secondary' ? ' vn-sandbox-row__action--secondary' : ' vn-settings-button--primary'}`}
          disabled={action.loading}
          onClick={action.onClick}
        >
          {action.loading && <Loader2 size={14} aria-hidden="true" className="vn-settings-spin" />}
          {action.label}
        </button>
      )}
    </div>
  );
}

type ActionOf = (kind: ActionKind, text: string, onClick: () => void, variant?: 'secondary') => RowAction;

/**
 * Binds the action now running, so that each row's button can tell whether it is the busy one.
 * With running 'node', the Node.js button spins and is disabled while the Python button stays
 * enabled; with null no button is loading.
 */
export function rowActionOf(running: ActionKind | null): ActionOf {
  return (kind, text, onClick, variant) => ({ label: text, onClick, loading: running === kind, variant });
}

/**
 * Every probe field is compared with true, so an empty probe marks all four rows as absent and
 * shows the install hint. Install appears only when WSL itself is there and the part is not, and
 * pip has no action at all.
 */
export function WslRows({ wsl, actions }: { wsl: ProbeView; actions: SandboxActions }) {
  const { t } = useTranslation();
  const actionOf = rowActionOf(actions.running);
  const install = (kind: 'node' | 'python') => actionOf(kind, t('common.install'), () => void actions.install(kind));
  return (
    <>
      <h4 className="vn-sandbox__heading">{`WSL2 ${t('sandbox.status')}`}</h4>
      <SandboxStatusRow label={t('sandbox.wslAvailable')} available={wsl.available === true} detail={wsl.distro} />
      <SandboxStatusRow
        label="Node.js"
        available={wsl.nodeAvailable === true}
        detail={wsl.version}
        action={wsl.nodeAvailable !== true && wsl.available === true ? install('node') : undefined}
      />
      <SandboxStatusRow
        label="Python"
        available={wsl.pythonAvailable === true}
        detail={wsl.pythonVersion}
        optional
        action={wsl.pythonAvailable !== true && wsl.available === true ? install('python') : undefined}
      />
      <SandboxStatusRow label="pip" available={wsl.pipAvailable === true} optional />
      {wsl.available !== true && <InstallHint title={t('sandbox.wslNotInstalled')} hint={t('sandbox.wslInstallHint')} command="wsl --install" />}
    </>
  );
}

/**
 * Differs from the WSL rows in its condition for Install: the VM must be running, not merely
 * present. A stopped VM therefore shows Node.js and Python without a button until it has been
 * started.
 */
export function LimaRows({ lima, actions }: { lima: ProbeView; actions: SandboxActions }) {
  const { t } = useTranslation();
  const actionOf = rowActionOf(actions.running);
  const install = (kind: 'node' | 'python') => actionOf(kind, t('common.install'), () => void actions.install(kind));
  const running = lima.instanceRunning === true;
  // Three outcomes: a running VM offers Stop in the secondary style, an existing but stopped one
  // offers Start, and with no instance there is no button. Running is tested first because a
  // running VM normally reports instanceExists as well.
  const vmAction = running
    ? actionOf('stop', t('sandbox.stop'), () => void actions.stopLima(), 'secondary')
    : lima.instanceExists === true
      ? actionOf('start', t('sandbox.start'), () => void actions.startLima())
      : undefined;
  return (
    <>
      <h4 className="vn-sandbox__heading">{`Lima VM ${t('sandbox.status')}`}</h4>
      <SandboxStatusRow label={t('sandbox.limaAvailable')} available={lima.available === true} />
      <SandboxStatusRow label={t('sandbox.vmCreated')} available={lima.instanceExists === true} detail={lima.instanceName} />
      <SandboxStatusRow label={t('sandbox.vmRunning')} available={running} action={vmAction} />
      <SandboxStatusRow
        label="Node.js"
        available={lima.nodeAvailable === true}
        detail={lima.version}
        action={lima.nodeAvailable !== true && running ? install('node') : undefined}
      />
      <SandboxStatusRow
        label="Python"
        available={lima.pythonAvailable === true}
        detail={lima.pythonVersion}
        optional
        action={lima.pythonAvailable !== true && running ? install('python') : undefined}
      />
      {lima.available !== true && <InstallHint title={t('sandbox.limaNotInstalled')} hint={t('sandbox.limaInstallHint')} command="brew install lima" />}
    </>
  );
}

/**
 * Only displays the command as text for the user to run; nothing here executes it.
 */
function InstallHint({ title, hint, command }: { title: string; hint: string; command: string }) {
  return (
    <div className="vn-sandbox__hint" role="note">
      <strong>{title}</strong>
      <p>{hint}</p>
      <code className="vn-settings-path">{command}</code>
    </div>
  );
}
