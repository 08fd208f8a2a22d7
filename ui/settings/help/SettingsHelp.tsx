/**
 * The help tab: the running version with the update check and the updater's progress, and the
 * about, feedback and help-document rows. Its texts are fixed Chinese texts in both languages.
 */
import { AlertCircle, BookOpen, CheckCircle2, Info, MessageSquare, RefreshCw, Sparkles, type LucideIcon } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { UPDATE_CHECK_NO_FEED } from '../../../common/update-status.js';
import { useUpdateStatusFeed, type UpdateStatus } from '../../shell/notices/update-status.js';
import { readHostBridge, type BridgeMembers } from '../../shell/types.js';
import { updateCardOf } from '../settings-format.js';
import './help.css';

/**
 * Both members are called through optional chaining or checked first, so the tab also renders when
 * the host offers neither: the version stays on its placeholder and the check does nothing.
 */
type HelpBridge = BridgeMembers<'getVersion' | 'checkForUpdates'>;

/** Phases in which a check would start nothing new (the button is disabled in them). */
const CHECK_BLOCKED = new Set(['checking', 'available', 'downloading', 'installing']);
/** Phases in which a click is ignored even if the button was reached. */
const CHECK_IGNORED = new Set(['checking', 'downloading', 'installing']);

export function HelpRow({ icon: Icon, label, value, action }: { icon?: LucideIcon; label: string; value: string; action?: ReactNode }) {
  return (
    <div className="vn-help-row">
      {Icon && <Icon size={18} aria-hidden="true" className="vn-help-row__icon" />}
      <div className="vn-help-row__text">
        <span className="vn-help-row__label">{label}</span>
        <span className="vn-help-row__value">{value}</span>
      </div>
      {action}
    </div>
  );
}

/** The rows whose button opens nothing yet and only says so. */
const NOTE_ROWS: { icon: LucideIcon; label: string; value: string; button: string; note: string }[] = [
  { icon: MessageSquare, label: '意见反馈', value: '欢迎提出产品建议和使用反馈', button: '填写反馈', note: '反馈入口将在账号系统接入后开放' },
  { icon: BookOpen, label: '帮助文档', value: '查看 Varnelle 使用说明', button: '查看文档', note: '帮助文档地址将在后续配置' },
];

/**
 * Rounds first and clamps after, so the result is a whole number from 0 to 100: 100.4 gives 100,
 * -3 gives 0, and a missing percent gives 0. The bar's aria-valuenow and its fill width both use
 * it, so they can't disagree.
 */
const percentOf = (status: UpdateStatus): number => Math.min(100, Math.max(0, Math.round(status.percent ?? 0)));

export function UpdateStatusCard({ status }: { status: UpdateStatus }) {
  // updateCardOf picks the title, subtitle and tone for the phase. A phase it has no card for,
  // such as an unknown one, yields nothing, and the whole card is left out.
  const card = updateCardOf(status);
  if (!card) return null;
  // Tones other than success and alert fall back to the Info icon.
  const Icon = card.tone === 'success' ? CheckCircle2 : card.tone === 'alert' ? AlertCircle : Info;
  return (
    <div className={`vn-settings-card vn-settings-card--${card.tone} vn-help-card`} data-testid="update-card" data-phase={status.phase}>
      <Icon size={18} aria-hidden="true" className="vn-help-card__icon" />
      <div className="vn-help-card__text">
        <strong>{card.title}</strong>
        <span>{card.subtitle}</span>
        {status.phase === 'downloaded' && <span>请在弹出的更新提示中点击“重启升级”。</span>}
        {status.phase === 'downloading' && (
          <div className="vn-help-card__bar" role="progressbar" aria-valuenow={percentOf(status)} aria-valuemin={0} aria-valuemax={100}>
            <div className="vn-help-card__fill" style={{ width: `${percentOf(status)}%` }} />
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Two separate states answer the user here: status drives the card and the check button, note is
 * the single line under the rows. The feedback and document rows and the update check share that
 * one line, so the latest text replaces the one before.
 */
export function SettingsHelp({ embedded = false }: { embedded?: boolean }) {
  const { t } = useTranslation();
  // The empty string means that no version is known yet, and the row shows 读取中... for it.
  const [version, setVersion] = useState('');
  const [note, setNote] = useState('');
  // The status comes from the shared update feed. Its setter is used here only to show a check
  // that failed.
  const [status, setStatus] = useUpdateStatusFeed();
  // Runs once per mount. A host without getVersion, a rejected call or an answer that isn't a
  // string each leave the version empty, so the placeholder stays and no error is shown.
  useEffect(() => {
    let live = true;
    void readHostBridge<HelpBridge>()
      ?.getVersion?.()
      .then(
        (answer) => live && typeof answer === 'string' && setVersion(answer),
        () => undefined,
      );
    // Once the tab is unmounted a late answer finds live false and sets no state.
    return () => {
      live = false;
    };
  }, []);

  const check = async () => {
    const bridge = readHostBridge<HelpBridge>();
    // Unlike the button's own disabled set, this guard lets 'available' through. It also reads the
    // phase of the render the click belongs to.
    if (!bridge?.checkForUpdates || CHECK_IGNORED.has(status.phase)) return;
    try {
      // A null answer or one without a status gives undefined, which matches neither branch and
      // sets no note. Only the two answers that mean no check took place are put into words here;
      // anything else has to show through the status feed.
      const answered = ((await bridge.checkForUpdates()) as { status?: unknown } | null)?.status;
      if (answered === 'dev') setNote('开发模式下不检查更新');
      else if (answered === UPDATE_CHECK_NO_FEED) setNote(t('settings.noUpdateFeed'));
    } catch {
      // A rejected call is shown as the error phase, so it appears in the update card and not in
      // the note line.
      setStatus({ phase: 'error', message: '检查更新失败，请稍后重试' });
    }
  };

  const content = (
    <div className={`vn-settings-pane vn-help${embedded ? ' vn-settings-pane--embedded' : ''}`} data-testid="settings-help">
      <div className="vn-settings-section">
        <HelpRow
          icon={Sparkles}
          label="当前版本"
          value={version === '' ? '读取中...' : `v${version}`}
          action={
            <button type="button" className="vn-settings-button" disabled={CHECK_BLOCKED.has(status.phase)} onClick={() => void check()}>
              <RefreshCw size={16} aria-hidden="true" className={status.phase === 'checking' ? 'vn-settings-spin' : undefined} />
              检查更新
            </button>
          }
        />
        <UpdateStatusCard status={status} />
        <HelpRow icon={Info} label="关于 Varnelle" value="面向税务专业人士的智能工作台" />
        {NOTE_ROWS.map((row) => (
          <HelpRow
            key={row.label}
            icon={row.icon}
            label={row.label}
            value={row.value}
            action={
              <button type="button" className="vn-settings-button" onClick={() => setNote(row.note)}>
                {row.button}
              </button>
            }
          />
        ))}
      </div>
      {note !== '' && (
        <p className="vn-settings-note" data-testid="help-note">
          {note}
        </p>
      )}
    </div>
  );
  // Embedded, the pane is returned bare for the surrounding page to lay out; on its own it gets
  // the frame around it.
  return embedded ? content : <div className="vn-help-frame">{content}</div>;
}
