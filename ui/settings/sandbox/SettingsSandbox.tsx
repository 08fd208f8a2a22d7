/**
 * The sandbox tab: where the agent's commands run, the state of each part of that environment
 * (WSL2 on Windows, the Lima VM on macOS), and the actions that prepare or repair it.
 */
import { Loader2, RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Banner } from '../SettingsParts.js';
import { resolvePanelMessage } from '../settings-format.js';
import { LimaRows, WslRows } from './SandboxEnvironment.js';
import { type HostKind, hostKindOf, isAvailable, isReady, sandboxBridge } from './sandbox-status.js';
import { type SandboxActions, type SandboxStatus, useSandboxActions, useSandboxFeedback, useSandboxStatus } from './use-sandbox.js';
import './sandbox.css';

/** Whether the sandbox is on, and what that means on this host. */
function SandboxSummary({ host, state }: { host: HostKind; state: SandboxStatus }) {
  const { t } = useTranslation();
  // On Linux this is false whatever the status says, which is why the label and tone below need
  // their own Linux branch.
  const ready = isReady(state.status, host);
  // Linux has no sandbox to configure: its commands always run on this computer, and the tab says so.
  const label = !state.sandboxEnabled
    ? t('sandbox.disabledStatus')
    : ready
      ? t('sandbox.readyStatus')
      : host === 'linux'
        ? t('sandbox.nativeStatus')
        : t('sandbox.notReadyStatus');
  // Off and Linux are tested before ready, so a fully prepared Windows host with the sandbox off
  // gets the muted pill, in step with its label. Warning is left for a Windows or macOS host that
  // is switched on but not ready.
  const tone = !state.sandboxEnabled || host === 'linux' ? 'muted' : ready ? 'success' : 'warning';
  const description = host === 'windows' ? t('sandbox.wslDesc') : host === 'macos' ? t('sandbox.limaDesc') : t('sandbox.nativeDesc');
  const helpLine = host === 'linux' ? t('sandbox.nativeHelpText') : `${t('sandbox.helpText1')} ${t('sandbox.helpText2')}`;
  return (
    <div className="vn-settings-section">
      <div className="vn-settings-section__head">
        <div>
          <h3>{t('sandbox.enableSandbox')}</h3>
          <p className="vn-sandbox__desc">{description}</p>
        </div>
      </div>
      <span className={`vn-sandbox__pill vn-sandbox__pill--${tone}`} data-testid="sandbox-status-label">
        {label}
      </span>
      <p className="vn-settings-note">{helpLine}</p>
    </div>
  );
}

/**
 * Shown only while the sandbox is on. A missing or null probe is replaced by an empty object, so
 * the rows draw as absent instead of failing on null. Check Status is disabled during a check and
 * during any running action.
 */
function SandboxEnvironment({ host, state, actions }: { host: HostKind; state: SandboxStatus; actions: SandboxActions }) {
  const { t } = useTranslation();
  const { status, checking } = state;
  // Taken from the mode the status reports, not from the host. A Mac whose VM is stopped can
  // report 'native' and shows the native text; 'none' and a status that is still null end there
  // too.
  const modeText = status?.mode === 'wsl' ? 'WSL2' : status?.mode === 'lima' ? 'Lima VM' : t('sandbox.native');
  return (
    <div className="vn-settings-section" data-testid="sandbox-environment">
      <div className="vn-settings-section__head">
        <h3>{t('sandbox.environmentStatus')}</h3>
        <button type="button" className="vn-settings-button" disabled={checking || actions.running !== null} onClick={() => void state.checkStatus()}>
          {checking ? <Loader2 size={16} aria-hidden="true" className="vn-settings-spin" /> : <RefreshCw size={16} aria-hidden="true" />}
          {t('sandbox.checkStatus')}
        </button>
      </div>
      <div className="vn-sandbox__fields">
        <div className="vn-sandbox__field">
          <span>{t('sandbox.platform')}</span>
          <strong data-testid="sandbox-platform">{host === 'windows' ? 'Windows' : host === 'macos' ? 'macOS' : 'Linux'}</strong>
        </div>
        <div className="vn-sandbox__field">
          <span>{t('sandbox.mode')}</span>
          <strong data-testid="sandbox-mode">{modeText}</strong>
        </div>
      </div>
      {host === 'windows' && <WslRows wsl={status?.wsl ?? {}} actions={actions} />}
      {host === 'macos' && <LimaRows lima={status?.lima ?? {}} actions={actions} />}
      {host === 'linux' && <p className="vn-settings-note">{t('sandbox.linuxNative')}</p>}
    </div>
  );
}

/**
 * Joins the three hooks: feedback is created first because both others report through it, and the
 * actions also receive the status state. Messages from loading and from actions therefore end up
 * in the same two banners.
 */
export function SettingsSandbox() {
  const { t } = useTranslation();
  // Without a bridge the platform is undefined, which hostKindOf turns into Linux, so the tab
  // still renders.
  const host = hostKindOf(sandboxBridge()?.platform);
  const feedback = useSandboxFeedback();
  const state = useSandboxStatus(host, feedback);
  const actions = useSandboxActions(host, state, feedback);

  // Covers the first load only. Once loaded is set, a later reload leaves the rows and banners in
  // place. The return must stay below the hooks, which React requires to run in the same order on
  // every render.
  if (state.loading && !state.loaded) {
    return (
      <div className="vn-settings-pane vn-sandbox" data-testid="settings-sandbox">
        <p className="vn-settings-note">
          <Loader2 size={16} aria-hidden="true" className="vn-settings-spin" /> {t('common.loading')}
        </p>
      </div>
    );
  }

  // Any running action disables Retry Setup, but its spinner and changed text appear only for
  // 'retry' itself. During a Node.js install the button is disabled with its usual label.
  const { running } = actions;
  // Repair is offered when the base is there but something in it is not: WSL present with Node.js
  // absent gives true. With WSL or Lima itself absent it is false, and the install hint is shown
  // instead. On Linux isAvailable is false, so the button does not appear.
  const repairable = state.sandboxEnabled && isAvailable(state.status, host) && !isReady(state.status, host);
  return (
    <div className="vn-settings-pane vn-sandbox" data-testid="settings-sandbox">
      <Banner kind="error" text={resolvePanelMessage(feedback.error, t)} />
      <Banner kind="success" text={resolvePanelMessage(feedback.success, t)} />
      <SandboxSummary host={host} state={state} />
      {state.sandboxEnabled && <SandboxEnvironment host={host} state={state} actions={actions} />}
      {repairable && (
        <button
          type="button"
          className="vn-settings-button vn-settings-button--primary vn-sandbox__retry"
          disabled={running !== null}
          onClick={() => void actions.retrySetup()}
        >
          {running === 'retry' && <Loader2 size={16} aria-hidden="true" className="vn-settings-spin" />}
          {running === 'retry' ? t('sandbox.settingUp') : t('sandbox.retrySetup')}
        </button>
      )}
    </div>
  );
}
