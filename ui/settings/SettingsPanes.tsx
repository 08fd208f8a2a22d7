/** The panes this build serves: sandbox status, help; the other tabs say they come later. */
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { UPDATE_CHECK_NO_FEED } from '../../common/update-status.js';
import { useUpdateStatusFeed } from '../shell/notices/update-status.js';
import { runsIsolated } from '../shell/sandbox/sandbox-mode.js';
import { readHostBridge, type BridgeGroupMembers, type BridgeMembers } from '../shell/types.js';
import { updateCardOf } from './settings-format.js';

type SettingsBridge = BridgeMembers<'getVersion' | 'checkForUpdates'> & {
  sandbox?: BridgeGroupMembers<'sandbox', 'getStatus'>;
};

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vn-settings-row">
      <span className="vn-settings-row__label">{label}</span>
      <span className="vn-settings-row__value">{children}</span>
    </div>
  );
}

function Banner({ kind, text }: { kind: 'error' | 'success'; text: string }) {
  if (text === '') return null;
  return (
    <p className={`vn-settings-banner vn-settings-banner--${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {text}
    </p>
  );
}

interface SandboxStatus {
  platform?: string;
  mode?: string;
  initialized?: boolean;
  error?: string;
}

export function SandboxPane() {
  const { t } = useTranslation();
  const [status, setStatus] = useState<SandboxStatus | null>(null);
  const [failed, setFailed] = useState(false);
  const load = useCallback(async () => {
    const getStatus = readHostBridge<SettingsBridge>()?.sandbox?.getStatus;
    if (!getStatus) return;
    try {
      const answer = await getStatus();
      setStatus(typeof answer === 'object' && answer !== null ? (answer as SandboxStatus) : null);
      setFailed(false);
    } catch (error) {
      console.error('[Settings] Sandbox status failed:', error);
      setFailed(true);
    }
  }, []);
  useEffect(() => void load(), [load]);
  // Native and none run on the host: nothing may read as isolated then.
  const isolated = status !== null && runsIsolated(status.mode);
  const stateText = !isolated ? t('sandbox.nativeStatus') : status?.initialized ? t('sandbox.readyStatus') : t('sandbox.notReadyStatus');

  return (
    <div className="vn-settings-pane">
      <Banner kind="error" text={failed ? t('sandbox.failedToLoad') : ''} />
      <div className="vn-settings-section">
        <div className="vn-settings-section__head">
          <h3>{t('sandbox.environmentStatus')}</h3>
          <button type="button" className="vn-settings-button" onClick={() => void load()}>
            <RefreshCw size={16} aria-hidden="true" />
            {t('sandbox.checkStatus')}
          </button>
        </div>
        {status && (
          <>
            <Row label={t('sandbox.platform')}>{status.platform ?? '—'}</Row>
            <Row label={t('sandbox.mode')}>{status.mode ?? '—'}</Row>
            <Row label={t('sandbox.status')}>{stateText}</Row>
          </>
        )}
      </div>
      <p className="vn-settings-note">{isolated ? t('sandbox.helpText1') : t('sandbox.nativeHelpText')}</p>
    </div>
  );
}

const CHECK_BLOCKED = new Set(['checking', 'available', 'downloading', 'installing']);

export function HelpPane({ embedded = false }: { embedded?: boolean }) {
  const { t } = useTranslation();
  const [version, setVersion] = useState('');
  const [note, setNote] = useState('');
  useEffect(() => {
    let live = true;
    void readHostBridge<SettingsBridge>()
      ?.getVersion?.()
      .then(
        (answer) => live && typeof answer === 'string' && setVersion(answer),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);
  const [status, setStatus] = useUpdateStatusFeed();
  const check = async () => {
    const bridge = readHostBridge<SettingsBridge>();
    if (!bridge?.checkForUpdates || CHECK_BLOCKED.has(status.phase)) return;
    try {
      const answer = await bridge.checkForUpdates();
      const answered = (answer as { status?: unknown } | null)?.status;
      if (answered === 'dev') setNote('开发模式下不检查更新');
      else if (answered === UPDATE_CHECK_NO_FEED) setNote(t('settings.noUpdateFeed'));
    } catch {
      setStatus({ phase: 'error', message: '检查更新失败，请稍后重试' });
    }
  };
  const card = updateCardOf(status);
  return (
    <div className={`vn-settings-pane${embedded ? ' vn-settings-pane--embedded' : ''}`}>
      <div className="vn-settings-section">
        <div className="vn-settings-row">
          <span className="vn-settings-row__label">当前版本</span>
          <span className="vn-settings-row__value">{version === '' ? '读取中...' : `v${version}`}</span>
          <button type="button" className="vn-settings-button" disabled={CHECK_BLOCKED.has(status.phase)} onClick={() => void check()}>
            <RefreshCw size={16} aria-hidden="true" className={status.phase === 'checking' ? 'vn-settings-spin' : undefined} />
            检查更新
          </button>
        </div>
        {card && (
          <div className={`vn-settings-card vn-settings-card--${card.tone}`} data-testid="update-card">
            <strong>{card.title}</strong>
            <span>{card.subtitle}</span>
          </div>
        )}
        <Row label="关于 Varnelle">面向税务专业人士的智能工作台</Row>
      </div>
      {note !== '' && <p className="vn-settings-note">{note}</p>}
    </div>
  );
}

export function LaterPane() {
  const { t } = useTranslation();
  return <p className="vn-settings-later">{t('settings.comingLater', { defaultValue: 'This section arrives with a later version.' })}</p>;
}
