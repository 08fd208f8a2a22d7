/**
 * The sandbox tab: where the agent's commands run, the state of each part of that environment
 * (WSL2 on Windows, the Lima VM on macOS), and the actions that prepare or repair it.
 */
import { AlertCircle, CheckCircle2, Loader2, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readHostBridge, type BridgeGroupMembers, type BridgeMembers } from '../../shell/types.js';
import { Banner, failureText } from '../SettingsParts.js';
import { resolvePanelMessage, type PanelMessage } from '../settings-format.js';
import './sandbox.css';

type SandboxMember =
  | 'getStatus'
  | 'checkWSL'
  | 'checkLima'
  | 'installNodeInWSL'
  | 'installPythonInWSL'
  | 'installNodeInLima'
  | 'installPythonInLima'
  | 'startLimaInstance'
  | 'stopLimaInstance'
  | 'retrySetup';
type SandboxBridge = BridgeMembers<'platform'> & {
  config?: BridgeGroupMembers<'config', 'get'>;
  sandbox?: BridgeGroupMembers<'sandbox', SandboxMember>;
};
const bridgeOf = () => readHostBridge<SandboxBridge>();

/** What the tab reads of the probes; a missing field counts as false. */
interface ProbeView {
  available?: boolean;
  distro?: string;
  nodeAvailable?: boolean;
  version?: string;
  pythonAvailable?: boolean;
  pythonVersion?: string;
  pipAvailable?: boolean;
  instanceExists?: boolean;
  instanceName?: string;
  instanceRunning?: boolean;
}

export interface SandboxStatusView {
  platform?: string;
  mode?: string;
  initialized?: boolean;
  wsl?: ProbeView | null;
  lima?: ProbeView | null;
}

export type HostKind = 'windows' | 'macos' | 'linux';

/** "win32" is Windows, "darwin" macOS; anything else, a missing value too, is treated as Linux. */
export function hostKindOf(platform: unknown): HostKind {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : 'linux';
}

const probeOf = (status: SandboxStatusView | null, host: HostKind): ProbeView => (host === 'windows' ? status?.wsl : host === 'macos' ? status?.lima : null) ?? {};

export function isAvailable(status: SandboxStatusView | null, host: HostKind): boolean {
  return host !== 'linux' && probeOf(status, host).available === true;
}

export function isReady(status: SandboxStatusView | null, host: HostKind): boolean {
  const probe = probeOf(status, host);
  if (host === 'windows') return probe.available === true && probe.nodeAvailable === true;
  if (host === 'macos') return probe.available === true && probe.instanceRunning === true && probe.nodeAvailable === true;
  return false;
}

type ActionKind = 'node' | 'python' | 'retry' | 'start' | 'stop';

/** Texts of each boolean action: its success and its failure. */
const ACTION_TEXTS: Record<Exclude<ActionKind, 'retry'>, [success: string, failure: string]> = {
  node: ['sandbox.nodeInstalled', 'sandbox.nodeInstallFailed'],
  python: ['sandbox.pythonInstalled', 'sandbox.pythonInstallFailed'],
  start: ['sandbox.limaStarted', 'sandbox.limaStartFailed'],
  stop: ['sandbox.limaStopped', 'sandbox.limaStopFailed'],
};

const SUCCESS_LIFETIME_MS = 3000;
const REREAD_DELAY_MS = 500;

interface RowAction {
  label: string;
  onClick: () => void;
  loading: boolean;
  variant?: 'secondary';
}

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

function useTimers() {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
}

export function SettingsSandbox() {
  const { t, i18n } = useTranslation();
  const host = hostKindOf(bridgeOf()?.platform);
  const [sandboxEnabled, setSandboxEnabled] = useState(true);
  const [status, setStatus] = useState<SandboxStatusView | null>(null);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [checking, setChecking] = useState(false);
  const [running, setRunning] = useState<ActionKind | null>(null);
  const [error, setError] = useState<PanelMessage | null>(null);
  const [success, setSuccess] = useState<PanelMessage | null>(null);
  const live = useRef(true);
  const runningRef = useRef<ActionKind | null>(null);
  const checkingRef = useRef(false);
  const later = useTimers();
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const showSuccess = useCallback(
    (text: string) => {
      setSuccess({ text });
      later(() => setSuccess(null), SUCCESS_LIFETIME_MS);
    },
    [later],
  );

  useEffect(() => {
    void i18n.language;
    const bridge = bridgeOf();
    if (!bridge?.sandbox?.getStatus) {
      setLoading(false);
      setLoaded(true);
      return;
    }
    setLoading(true);
    Promise.all([bridge.config?.get?.(), bridge.sandbox.getStatus()])
      .then(([config, answer]) => {
        if (!live.current) return;
        setSandboxEnabled((config as { sandboxEnabled?: unknown } | null | undefined)?.sandboxEnabled !== false);
        setStatus((answer as SandboxStatusView | null) ?? null);
        setError(null);
      })
      .catch((failure: unknown) => {
        console.error('Failed to initialize sandbox tab:', failure);
        if (live.current) setError({ text: t('sandbox.failedToLoad') });
      })
      .finally(() => {
        if (!live.current) return;
        setLoading(false);
        setLoaded(true);
      });
  }, [i18n.language, t]);

  const reread = useCallback(() => {
    later(() => {
      const getStatus = bridgeOf()?.sandbox?.getStatus;
      if (!getStatus) return;
      getStatus().then(
        (answer) => {
          if (!live.current) return;
          setStatus((answer as SandboxStatusView | null) ?? null);
          setError(null);
        },
        (failure: unknown) => {
          console.error('Failed to load sandbox status:', failure);
          if (live.current) setError({ text: t('sandbox.failedToLoad') });
        },
      );
    }, REREAD_DELAY_MS);
  }, [later, t]);

  const checkStatus = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    setError(null);
    setSuccess(null);
    const sandbox = bridgeOf()?.sandbox;
    try {
      if (host === 'windows') await sandbox?.checkWSL?.();
      else if (host === 'macos') await sandbox?.checkLima?.();
      const answer = await sandbox?.getStatus?.();
      if (!live.current) return;
      setStatus((answer as SandboxStatusView | null) ?? null);
      showSuccess(t('sandbox.statusRefreshed'));
    } catch (failure) {
      if (live.current) setError({ text: failureText(failure) || t('sandbox.checkFailed') });
    } finally {
      checkingRef.current = false;
      if (live.current) setChecking(false);
    }
  };

  /** One action at a time; `send` gives the main process's boolean (or false when nothing can be sent). */
  const runAction = async (kind: Exclude<ActionKind, 'retry'>, send: () => Promise<unknown>) => {
    if (runningRef.current !== null) return;
    if ((kind === 'node' || kind === 'python') && status === null) return;
    runningRef.current = kind;
    setRunning(kind);
    setError(null);
    setSuccess(null);
    const [successKey, failureKey] = ACTION_TEXTS[kind];
    try {
      const done = (await send()) === true;
      if (!live.current) return;
      if (done) {
        showSuccess(t(successKey));
        reread();
      } else {
        setError({ text: t(failureKey) });
        later(() => setSuccess(null), SUCCESS_LIFETIME_MS);
      }
    } catch (failure) {
      if (live.current) setError({ text: failureText(failure) || t(failureKey) });
    } finally {
      runningRef.current = null;
      if (live.current) setRunning(null);
    }
  };

  const sandbox = () => bridgeOf()?.sandbox;
  const distro = status?.wsl?.distro;
  const install = (kind: 'node' | 'python') =>
    runAction(kind, async () => {
      if (host === 'windows' && distro) return kind === 'node' ? sandbox()?.installNodeInWSL?.(distro) : sandbox()?.installPythonInWSL?.(distro);
      if (host === 'macos') return kind === 'node' ? sandbox()?.installNodeInLima?.() : sandbox()?.installPythonInLima?.();
      return false;
    });

  const retrySetup = async () => {
    if (runningRef.current !== null) return;
    runningRef.current = 'retry';
    setRunning('retry');
    setError(null);
    setSuccess(null);
    try {
      const answer = (await sandbox()?.retrySetup?.()) as { success?: boolean; error?: string } | undefined;
      if (!live.current) return;
      if (answer?.success === true) {
        showSuccess(t('sandbox.setupComplete'));
        reread();
      } else {
        setError({ text: answer?.error || t('sandbox.setupFailed') });
      }
    } catch (failure) {
      if (live.current) setError({ text: failureText(failure) || t('sandbox.setupFailed') });
    } finally {
      runningRef.current = null;
      if (live.current) setRunning(null);
    }
  };

  if (loading && !loaded) {
    return (
      <div className="vn-settings-pane vn-sandbox" data-testid="settings-sandbox">
        <p className="vn-settings-note">
          <Loader2 size={16} aria-hidden="true" className="vn-settings-spin" /> {t('common.loading')}
        </p>
      </div>
    );
  }

  const available = isAvailable(status, host);
  const ready = isReady(status, host);
  // Linux has no sandbox to configure: its commands always run on this computer, and the tab says so.
  const label = !sandboxEnabled ? t('sandbox.disabledStatus') : ready ? t('sandbox.readyStatus') : host === 'linux' ? t('sandbox.nativeStatus') : t('sandbox.notReadyStatus');
  const tone = !sandboxEnabled || host === 'linux' ? 'muted' : ready ? 'success' : 'warning';
  const description = host === 'windows' ? t('sandbox.wslDesc') : host === 'macos' ? t('sandbox.limaDesc') : t('sandbox.nativeDesc');
  const helpLine = host === 'linux' ? t('sandbox.nativeHelpText') : `${t('sandbox.helpText1')} ${t('sandbox.helpText2')}`;
  const modeText = status?.mode === 'wsl' ? 'WSL2' : status?.mode === 'lima' ? 'Lima VM' : t('sandbox.native');
  const anyAction = running !== null;
  const wsl = status?.wsl ?? {};
  const lima = status?.lima ?? {};
  const actionOf = (kind: ActionKind, text: string, onClick: () => void, variant?: 'secondary'): RowAction => ({ label: text, onClick, loading: running === kind, variant });

  return (
    <div className="vn-settings-pane vn-sandbox" data-testid="settings-sandbox">
      <Banner kind="error" text={resolvePanelMessage(error, t)} />
      <Banner kind="success" text={resolvePanelMessage(success, t)} />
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
      {sandboxEnabled && (
        <div className="vn-settings-section" data-testid="sandbox-environment">
          <div className="vn-settings-section__head">
            <h3>{t('sandbox.environmentStatus')}</h3>
            <button type="button" className="vn-settings-button" disabled={checking || anyAction} onClick={() => void checkStatus()}>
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
          {host === 'windows' && (
            <>
              <h4 className="vn-sandbox__heading">{`WSL2 ${t('sandbox.status')}`}</h4>
              <SandboxStatusRow label={t('sandbox.wslAvailable')} available={wsl.available === true} detail={wsl.distro} />
              <SandboxStatusRow
                label="Node.js"
                available={wsl.nodeAvailable === true}
                detail={wsl.version}
                action={wsl.nodeAvailable !== true && wsl.available === true ? actionOf('node', t('common.install'), () => void install('node')) : undefined}
              />
              <SandboxStatusRow
                label="Python"
                available={wsl.pythonAvailable === true}
                detail={wsl.pythonVersion}
                optional
                action={wsl.pythonAvailable !== true && wsl.available === true ? actionOf('python', t('common.install'), () => void install('python')) : undefined}
              />
              <SandboxStatusRow label="pip" available={wsl.pipAvailable === true} optional />
              {wsl.available !== true && <InstallHint title={t('sandbox.wslNotInstalled')} hint={t('sandbox.wslInstallHint')} command="wsl --install" />}
            </>
          )}
          {host === 'macos' && (
            <>
              <h4 className="vn-sandbox__heading">{`Lima VM ${t('sandbox.status')}`}</h4>
              <SandboxStatusRow label={t('sandbox.limaAvailable')} available={lima.available === true} />
              <SandboxStatusRow label={t('sandbox.vmCreated')} available={lima.instanceExists === true} detail={lima.instanceName} />
              <SandboxStatusRow
                label={t('sandbox.vmRunning')}
                available={lima.instanceRunning === true}
                action={
                  lima.instanceRunning === true
                    ? actionOf('stop', t('sandbox.stop'), () => void runAction('stop', async () => sandbox()?.stopLimaInstance?.()), 'secondary')
                    : lima.instanceExists === true
                      ? actionOf('start', t('sandbox.start'), () => void runAction('start', async () => sandbox()?.startLimaInstance?.()))
                      : undefined
                }
              />
              <SandboxStatusRow
                label="Node.js"
                available={lima.nodeAvailable === true}
                detail={lima.version}
                action={lima.nodeAvailable !== true && lima.instanceRunning === true ? actionOf('node', t('common.install'), () => void install('node')) : undefined}
              />
              <SandboxStatusRow
                label="Python"
                available={lima.pythonAvailable === true}
                detail={lima.pythonVersion}
                optional
                action={lima.pythonAvailable !== true && lima.instanceRunning === true ? actionOf('python', t('common.install'), () => void install('python')) : undefined}
              />
              {lima.available !== true && <InstallHint title={t('sandbox.limaNotInstalled')} hint={t('sandbox.limaInstallHint')} command="brew install lima" />}
            </>
          )}
          {host === 'linux' && <p className="vn-settings-note">{t('sandbox.linuxNative')}</p>}
        </div>
      )}
      {sandboxEnabled && available && !ready && (
        <button type="button" className="vn-settings-button vn-settings-button--primary vn-sandbox__retry" disabled={anyAction} onClick={() => void retrySetup()}>
          {running === 'retry' && <Loader2 size={16} aria-hidden="true" className="vn-settings-spin" />}
          {running === 'retry' ? t('sandbox.settingUp') : t('sandbox.retrySetup')}
        </button>
      )}
    </div>
  );
}

function InstallHint({ title, hint, command }: { title: string; hint: string; command: string }) {
  return (
    <div className="vn-sandbox__hint" role="note">
      <strong>{title}</strong>
      <p>{hint}</p>
      <code className="vn-settings-path">{command}</code>
    </div>
  );
}
