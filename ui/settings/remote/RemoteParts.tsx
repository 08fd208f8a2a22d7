/** The read-mostly pieces of the remote tab: status card, pairing guide and requests, authorised users, quick start. */
import { Check, Loader2, Power, UserX, X } from 'lucide-react';
import { Fragment, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMonthDay, resolveDateLocale } from '../settings-format.js';
import { remainingText } from './remote-form.js';

/**
 * Both fields may be absent: the card takes a missing running as stopped and a missing
 * activeSessions as 0.
 */
export interface RemoteStatus {
  running?: boolean;
  activeSessions?: number;
}

/**
 * code is shown for comparison, and expiresAt is set against Date.now() by the countdown.
 * channelType and userId together identify the row.
 */
export interface PairingRequest {
  code: string;
  channelType: string;
  userId: string;
  userName?: string;
  expiresAt: number;
}

/**
 * Without a userName the list falls back to a shortened userId, and without lastActiveAt it shows
 * no date.
 */
export interface PairedUser {
  userId: string;
  userName?: string;
  channelType: string;
  lastActiveAt?: number;
}

/**
 * The localStorage key under which the dismissal is kept. Changing it would bring the guide back
 * for everyone who has closed it.
 */
export const PAIRING_GUIDE_KEY = 'drovane-pairing-guide-dismissed';
/**
 * Printed letter for letter in the quick start, in this order, for the user to copy. Each entry is
 * also a React key there, so the list must hold no duplicates.
 */
export const FEISHU_PERMISSION_SCOPES = [
  'im:resource',
  'im:message',
  'im:message:send_as_bot',
  'im:message.group_at_msg:readonly',
  'im:message.p2p_msg:readonly',
  'contact:user.base:readonly',
];

/**
 * The two counts come from the parent's lists, while the number of active sessions comes from the
 * status itself. canStart also governs the button while the service runs.
 */
interface StatusCardProps {
  status: RemoteStatus | null;
  pairedCount: number;
  pendingCount: number;
  toggling: boolean;
  canStart: boolean;
  onToggle: () => void;
}

/**
 * Shows the state and one button for both directions; the parent decides in onToggle whether that
 * means start or stop. The button is disabled while a change is under way or canStart is false,
 * and the counts appear only while running.
 */
export function RemoteStatusCard({ status, pairedCount, pendingCount, toggling, canStart, onToggle }: StatusCardProps) {
  const { t } = useTranslation();
  // The strict comparison makes a null status and a missing field both count as stopped.
  const running = status?.running === true;
  return (
    <section className="vn-remote-card vn-remote-status" data-testid="remote-status" data-running={running}>
      <div className="vn-remote-status__head">
        <div>
          <h3>{t('remote.title')}</h3>
          <p className={running ? 'vn-remote-status__on' : undefined}>{running ? t('remote.statusRunning') : t('remote.statusStopped')}</p>
        </div>
        <button type="button" className={`vn-conn-button${running ? '' : ' vn-conn-button--primary'}`} disabled={toggling || !canStart} onClick={onToggle}>
          {toggling ? <Loader2 size={14} aria-hidden="true" className="vn-conn-spin" /> : <Power size={14} aria-hidden="true" />}
          {running ? t('remote.stopService') : t('remote.startService')}
        </button>
      </div>
      {running && (
        <dl className="vn-remote-status__counts">
          <div>
            <dt>{t('remote.activeSessions')}</dt>
            <dd>{status?.activeSessions ?? 0}</dd>
          </div>
          <div>
            <dt>{t('remote.authorizedUsers')}</dt>
            <dd>{pairedCount}</dd>
          </div>
          <div>
            <dt>{t('remote.pendingApprovals')}</dt>
            <dd>{pendingCount}</dd>
          </div>
        </dl>
      )}
    </section>
  );
}

/**
 * Only the exact string true counts as dismissed, so a missing entry shows the guide. Access to
 * localStorage can throw, for instance when storage is blocked, and then the guide is shown as
 * well.
 */
const readDismissed = (): boolean => {
  try {
    return localStorage.getItem(PAIRING_GUIDE_KEY) === 'true';
  } catch {
    return false;
  }
};

/**
 * Once closed it renders nothing, and no path in this component opens it again. A later mount
 * reads the stored flag anew.
 */
export function PairingGuide() {
  const { t } = useTranslation();
  // The function is passed, not called, so storage is read once at mount and not at each render.
  const [hidden, setHidden] = useState(readDismissed);
  if (hidden) return null;
  const close = () => {
    // The state changes before the write, so the guide closes even when storage refuses.
    setHidden(true);
    try {
      localStorage.setItem(PAIRING_GUIDE_KEY, 'true');
    } catch {
      // storage refused: the guide stays hidden for this pane only
    }
  };
  return (
    <section className="vn-remote-card vn-remote-guide" data-testid="pairing-guide">
      <div className="vn-remote-guide__head">
        <strong>{t('remote.pairingGuideTitle')}</strong>
        <button type="button" className="vn-conn-icon-button" aria-label={t('common.close')} onClick={close}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <ol>
        <li>{t('remote.pairingGuideStep1')}</li>
        <li>{t('remote.pairingGuideStep2')}</li>
        <li>{t('remote.pairingGuideStep3')}</li>
        <li>{t('remote.pairingGuideStep4')}</li>
      </ol>
    </section>
  );
}

/**
 * Shows the time left until expiresAt and disappears when remainingText returns null. The text is
 * recomputed at each tick from the stored now, so nothing has to be counted down and a delayed
 * tick corrects itself.
 */
export function PairingCountdown({ expiresAt }: { expiresAt: number }) {
  const { t } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  const text = remainingText(expiresAt, now);
  const counting = text !== null;
  // Depends on whether there is still time, not on the text, so one interval serves the whole
  // countdown instead of being rebuilt each second. When the text becomes null, counting turns
  // false, the cleanup stops the interval and no new one starts.
  useEffect(() => {
    if (!counting) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [counting]);
  if (text === null) return null;
  return <span className="vn-remote-countdown">{t('remote.expiresIn', { time: text })}</span>;
}

/**
 * Raises the first letter only: feishu becomes Feishu. An empty string stays empty, since
 * charAt(0) then gives an empty string.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * showEmpty decides what an empty list looks like: a waiting note when true, no section at all
 * when false.
 */
interface RequestListProps {
  requests: PairingRequest[];
  showEmpty: boolean;
  onApprove: (request: PairingRequest) => void;
  onReject: (request: PairingRequest) => void;
}

/**
 * Lists requests with their code, countdown and two buttons, and passes the whole request back to
 * the parent. Rows are keyed by channel and user, so the list must hold at most one request for
 * each such pair. A request whose time has run out loses its countdown but stays in the list, with
 * its buttons, until the parent removes it.
 */
export function PairingRequestList({ requests, showEmpty, onApprove, onReject }: RequestListProps) {
  const { t } = useTranslation();
  if (requests.length === 0 && !showEmpty) return null;
  return (
    <section className="vn-remote-card" data-testid="pairing-requests">
      <h4>{t('remote.pairingRequests')}</h4>
      {requests.length === 0 ? (
        <p className="vn-remote-muted">{t('remote.waitingForPairing')}</p>
      ) : (
        <ul className="vn-remote-rows">
          {requests.map((request) => (
            <li key={`${request.channelType}:${request.userId}`} className="vn-remote-row" data-user-id={request.userId}>
              <div className="vn-remote-row__text">
                <strong>{request.userName || t('remote.unknownUser')}</strong>
                <span className="vn-remote-muted">{capitalised(request.channelType)}</span>
                <span>
                  {t('remote.pairingCode')}: <code>{request.code}</code>
                </span>
                <PairingCountdown expiresAt={request.expiresAt} />
              </div>
              <button type="button" className="vn-conn-icon-button" title={t('remote.reject')} aria-label={t('remote.reject')} onClick={() => onReject(request)}>
                <X size={15} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="vn-conn-icon-button vn-remote-approve"
                title={t('remote.approve')}
                aria-label={t('remote.approve')}
                onClick={() => onApprove(request)}
              >
                <Check size={15} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Renders nothing without users. A user without a name is shown by the first 12 characters of the
 * id and three dots, so ou_1234567890 appears as ou_123456789... and a shorter id gets the dots
 * too. The date is tested against undefined, so a time of 0 would still be shown.
 */
export function AuthorizedUserList({ users, onRevoke }: { users: PairedUser[]; onRevoke: (user: PairedUser) => void }) {
  const { t } = useTranslation();
  if (users.length === 0) return null;
  return (
    <section className="vn-remote-card" data-testid="authorized-users">
      <h4>{t('remote.authorizedUsersTitle', { count: users.length })}</h4>
      <ul className="vn-remote-rows">
        {users.map((user) => (
          <li key={`${user.channelType}:${user.userId}`} className="vn-remote-row" data-user-id={user.userId}>
            <div className="vn-remote-row__text">
              <strong>{user.userName || `${user.userId.slice(0, 12)}...`}</strong>
              {user.lastActiveAt !== undefined && <span className="vn-remote-muted">{formatMonthDay(user.lastActiveAt)}</span>}
            </div>
            <button type="button" className="vn-conn-icon-button" title={t('remote.revokeAccess')} aria-label={t('remote.revokeAccess')} onClick={() => onRevoke(user)}>
              <UserX size={15} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * A fixed list of steps, with the permission scopes and the event name written out as code because
 * they must be entered exactly and are not translated.
 */
export function RemoteQuickStart() {
  const { t } = useTranslation();
  // Chinese text takes its own enumeration comma, any other locale a comma and a space. It is
  // placed before each scope but the first, so two scopes read as a, b with nothing at either end.
  const separator = resolveDateLocale() === 'zh-CN' ? '、' : ', ';
  return (
    <section className="vn-remote-card" data-testid="remote-quick-start">
      <h4>{t('remote.quickStart')}</h4>
      <ol className="vn-remote-steps-list">
        <li>{t('remote.quickStartStep1')}</li>
        <li>{t('remote.quickStartStep2')}</li>
        <li>
          {t('remote.quickStartStep3')}{' '}
          {FEISHU_PERMISSION_SCOPES.map((scope, index) => (
            <Fragment key={scope}>
              {index > 0 && separator}
              <code>{scope}</code>
            </Fragment>
          ))}
        </li>
        <li>{t('remote.quickStartStep4')}</li>
        <li>
          {t('remote.quickStartStep5Prefix')} <code>im.message.receive_v1</code> {t('remote.quickStartStep5Suffix')}
        </li>
        <li>{t('remote.quickStartStep6')}</li>
      </ol>
    </section>
  );
}
