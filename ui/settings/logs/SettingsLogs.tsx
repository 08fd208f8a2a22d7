/** The logs tab: the log files with their sizes, the developer-logs switch, the diagnostic bundle, clearing. */
import { Copy, Download, FolderOpen, Loader2, Trash2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { LogFileEntry } from '../../../common/channel-records.js';
import { formatBytes } from '../../shell/format-bytes.js';
import { serialTask } from '../../shell/serial-task.js';
import { readHostBridge, type BridgeGroupMembers } from '../../shell/types.js';
import { usePolling } from '../../shell/use-polling.js';
import { SettingsSection } from '../SettingsParts.js';
import { formatDateTime, resolvePanelMessage, type PanelMessage } from '../settings-format.js';
import './logs.css';

/** While the tab is shown the listing is read again this often (ms). */
export const LOGS_REFRESH_MS = 3000;
/** How long the switch's and the clearing's success lines stay (ms). */
export const LOGS_SUCCESS_MS = 3000;
/** How long the export's success or cancel line stays (ms). */
export const LOGS_EXPORT_NOTE_MS = 5000;

/**
 * The group as well as the bridge may be absent, as in a plain browser page; callers reach its
 * members through optional chaining.
 */
type LogsBridge = { logs?: BridgeGroupMembers<'logs', 'getAll' | 'getDirectory' | 'isEnabled' | 'setEnabled' | 'export' | 'open' | 'clear'> };

/**
 * One loose shape for the answers of all the actions. Every field is optional because the values
 * cross the bridge unchecked, so the code compares with true or false exactly and doesn't rely on
 * truthiness.
 */
interface Answer {
  success?: boolean;
  error?: string;
  enabled?: boolean;
  path?: string;
  deletedCount?: number;
  cancelled?: boolean;
}

/**
 * Looked up anew at each use and never cached, so a bridge that appears or goes after mounting is
 * taken as it is at that moment.
 */
const logsBridge = () => readHostBridge<LogsBridge>()?.logs;
/**
 * Turns null, undefined and primitives into an empty answer. Its success is then undefined, which
 * the switch, the export and the clearing treat as a failure with their own fixed text.
 */
const asAnswer = (value: unknown): Answer => (typeof value === 'object' && value !== null ? (value as Answer) : {});
/** The failure's own message as a fixed text, else the tab's own key. */
function failureMessage(error: unknown, fallbackKey: string): PanelMessage {
  // An Error gives its message and a thrown string gives itself; anything else, and an empty
  // message, ends up as '' and falls back to the key.
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text ? { text } : { key: fallbackKey };
}
/**
 * The counterpart for a call that resolved but refused: "disk full" is shown as it is, while a
 * missing or empty error selects the translated fallback.
 */
const answerFailure = (answer: Answer, fallbackKey: string): PanelMessage => (answer.error ? { text: answer.error } : { key: fallbackKey });

type Banner = 'error' | 'success' | 'info';

/**
 * Holds one message and at most one running timer per banner kind, so an error, a success and an
 * info line come and go independently.
 */
function useTimedMessages() {
  const [messages, setMessages] = useState<Record<Banner, PanelMessage | null>>({ error: null, success: null, info: null });
  const timers = useRef<Partial<Record<Banner, ReturnType<typeof setTimeout>>>>({});
  useEffect(() => {
    // The timers object is changed in place and never replaced, so the cleanup also sees timers
    // started after this effect ran and stops them at unmount.
    const own = timers.current;
    return () => Object.values(own).forEach((timer) => clearTimeout(timer));
  }, []);
  const set = (banner: Banner, message: PanelMessage | null, lifetimeMs?: number) => {
    // Without this, an older timer would remove a newer message. A line set at 0 ms for 3000 ms
    // and replaced at 2000 ms would take its successor away after only 1000 ms. Clearing an
    // undefined timer does nothing.
    clearTimeout(timers.current[banner]);
    setMessages((before) => ({ ...before, [banner]: message }));
    // A message without a lifetime stays until something replaces or clears it; errors are set
    // this way.
    if (message && lifetimeMs !== undefined) timers.current[banner] = setTimeout(() => setMessages((before) => ({ ...before, [banner]: null })), lifetimeMs);
  };
  const clearAll = () => (['error', 'success', 'info'] as const).forEach((banner) => set(banner, null));
  return { messages, set, clearAll };
}

type TimedMessages = ReturnType<typeof useTimedMessages>;

/** The listing and the developer-logs switch, read when the tab is shown; the listing polled while it stays shown. */
function useLogsListing(isActive: boolean, set: TimedMessages['set']) {
  const [files, setFiles] = useState<LogFileEntry[]>([]);
  const [directory, setDirectory] = useState('');
  // Starts on and is corrected once the stored value has been read; when that reading fails or
  // answers oddly, the last value stays.
  const [devLogsEnabled, setDevLogsEnabled] = useState(true);
  // The set function is new on each render while the listing task below is created once. Reading
  // it through the ref lets the old task call the current one.
  const setRef = useRef(set);
  setRef.current = set;

  // One listing at a time: the poll skips while one runs, and a reload after an action waits its turn.
  const listing = useMemo(
    () =>
      serialTask(async () => {
        // Without a bridge the task ends quietly and leaves the list, the folder and the error
        // line as they were.
        const logs = logsBridge();
        if (!logs) return;
        try {
          // Both reads go out together and both must succeed: if either rejects, the catch runs
          // before any state is set, so the previous files and folder stay as a pair. A missing
          // member gives undefined, which the next two lines turn into an empty list and an empty
          // folder.
          const [listed, folder] = await Promise.all([logs.getAll?.(), logs.getDirectory?.()]);
          setFiles(Array.isArray(listed) ? listed : []);
          setDirectory(typeof folder === 'string' ? folder : '');
          // A good listing takes away the error line, so a failure that was only passing
          // disappears with the next successful poll.
          setRef.current('error', null);
        } catch (error) {
          console.error('Failed to load logs:', error);
          setRef.current('error', { key: 'logs.loadFailed' });
        }
      }),
    [],
  );

  useEffect(() => {
    if (!isActive || !logsBridge()) return;
    // Uses run and not runIfIdle, so showing the tab leads to a fresh listing even if one from an
    // earlier showing is still under way.
    void listing.run();
    void logsBridge()
      ?.isEnabled?.()
      .then(
        (value) => {
          const answer = asAnswer(value);
          // Only a successful answer with a real boolean moves the switch; undefined or a string
          // can't turn it off by accident.
          if (answer.success === true && typeof answer.enabled === 'boolean') setDevLogsEnabled(answer.enabled);
        },
        (error: unknown) => console.error('Failed to load dev logs status:', error),
      );
  }, [isActive, listing]);
  // The third argument turns polling off while the tab is hidden or there is no bridge. runIfIdle
  // drops a tick when a listing takes longer than 3 s, so slow listings don't pile up.
  usePolling(() => listing.runIfIdle(), LOGS_REFRESH_MS, isActive && logsBridge() !== undefined);

  return { files, directory, devLogsEnabled, setDevLogsEnabled, listing };
}

/** The switch, the export, the folder and the clearing; one at a time, each with its banner. */
function useLogsActions({ devLogsEnabled, setDevLogsEnabled, listing }: ReturnType<typeof useLogsListing>, { set, clearAll }: TimedMessages) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  // Wraps each action: busy disables the switch and the action buttons until the work has ended,
  // and the old banners go before the work can set new ones.
  const action = async (work: () => Promise<void>, clearBanners = true) => {
    setBusy(true);
    if (clearBanners) clearAll();
    try {
      await work();
    } finally {
      // Resets busy however the work ended; otherwise one unexpected throw would leave the
      // controls disabled for good.
      setBusy(false);
    }
  };

  const toggle = () =>
    action(async () => {
      // The target is fixed before the call. The checkbox is controlled by devLogsEnabled, which
      // changes only after a successful answer, so a refused or rejected call needs no rollback.
      const wanted = !devLogsEnabled;
      try {
        const answer = asAnswer(await logsBridge()?.setEnabled?.(wanted));
        if (answer.success === true) {
          setDevLogsEnabled(wanted);
          set('success', { key: wanted ? 'logs.devLogsEnabled' : 'logs.devLogsDisabled' }, LOGS_SUCCESS_MS);
        } else set('error', answerFailure(answer, 'logs.toggleFailed'));
      } catch (error) {
        set('error', failureMessage(error, 'logs.toggleFailed'));
      }
    });

  const exportBundle = () =>
    action(async () => {
      try {
        const answer = asAnswer(await logsBridge()?.export?.());
        // The order of the branches matters. A cancelled export also has no success and may carry
        // an error text, so it must be recognised before the general failure branch.
        if (answer.success === true) set('success', { key: 'logs.exportSuccess', values: { path: answer.path ?? '' } }, LOGS_EXPORT_NOTE_MS);
        else if (answer.cancelled === true) set('info', { key: 'logs.exportCancelled' }, LOGS_EXPORT_NOTE_MS);
        else set('error', answerFailure(answer, 'logs.exportFailed'));
      } catch (error) {
        set('error', failureMessage(error, 'logs.exportFailed'));
      }
    });

  // Opening says nothing on success, since the folder window is the answer. It also passes false
  // for clearBanners, so a line already shown, such as the path of an export, isn't wiped by
  // opening the folder.
  const openFolder = () =>
    action(async () => {
      try {
        const answer = asAnswer(await logsBridge()?.open?.());
        // Compares with false exactly: an answer without a success field isn't reported as an
        // error here, unlike in the other actions.
        if (answer.success === false) set('error', answerFailure(answer, 'logs.openFailed'));
      } catch (error) {
        set('error', failureMessage(error, 'logs.openFailed'));
      }
    }, false);

  const clearLogs = () => {
    // Asks before entering action, so declining neither sets busy nor removes the banners on
    // screen.
    if (!window.confirm(t('logs.clearConfirm'))) return;
    void action(async () => {
      try {
        const answer = asAnswer(await logsBridge()?.clear?.());
        if (answer.success === true) {
          // Set without a lifetime first, so the line stays however long the reload below takes.
          set('success', { key: 'logs.clearSuccess', values: { count: answer.deletedCount ?? 0 } });
          // Waits its turn behind a listing already running, then reads the folder after the
          // clearing. A listing begun before it could still show the deleted files.
          await listing.run();
          // Sets the same line again, now with its lifetime, so the 3 s count from the end of the
          // reload and not from the clearing.
          set('success', { key: 'logs.clearSuccess', values: { count: answer.deletedCount ?? 0 } }, LOGS_SUCCESS_MS);
        } else set('error', answerFailure(answer, 'logs.clearFailed'));
      } catch (error) {
        set('error', failureMessage(error, 'logs.clearFailed'));
      }
    });
  };

  return { busy, toggle, exportBundle, openFolder, clearLogs };
}

/**
 * The messages hook is created first because the other two write into it: the listing hook gets
 * only its set function, the actions hook gets the whole of it together with the listing's state.
 * The rendering below only reads what these three hold.
 */
export function SettingsLogs({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  const timed = useTimedMessages();
  const { messages } = timed;
  const listed = useLogsListing(isActive, timed.set);
  const { busy, toggle, exportBundle, openFolder, clearLogs } = useLogsActions(listed, timed);
  const { files, directory, devLogsEnabled } = listed;
  // An entry whose size isn't a number adds 0, so one odd entry can't turn the total into NaN.
  const totalSize = files.reduce((sum, file) => sum + (typeof file.size === 'number' ? file.size : 0), 0);
  const translate = (key: string, values?: Record<string, unknown>) => t(key, values);
  // Messages are kept as a key or a fixed text and resolved while rendering. An error gets the
  // role alert and the other two the role status, which decides how assistive technology announces
  // them.
  const banner = (kind: Banner) => {
    const text = resolvePanelMessage(messages[kind], translate);
    if (!text) return null;
    return (
      <p className={`vn-settings-banner vn-settings-banner--${kind}`} role={kind === 'error' ? 'alert' : 'status'} data-testid={`logs-${kind}`}>
        {text}
      </p>
    );
  };

  return (
    <div className="vn-settings-pane vn-logs" data-testid="settings-logs">
      {(messages.error || messages.success || messages.info) && (
        // Kept in sight at the top of the scrolled pane: the export button that sets them sits far below.
        <div className="vn-logs__banners">
          {banner('error')}
          {banner('success')}
          {banner('info')}
        </div>
      )}
      <div className="vn-logs__switch-row">
        <div>
          <h3 className="vn-settings-block__title">{t('logs.enableDevLogs')}</h3>
          <p className="vn-settings-block__desc">{t('logs.enableDevLogsDesc')}</p>
        </div>
        <input
          type="checkbox"
          role="switch"
          className="vn-logs__switch"
          aria-label={t('logs.enableDevLogs')}
          checked={devLogsEnabled}
          disabled={busy}
          onChange={() => void toggle()}
        />
      </div>
      <SettingsSection title={t('logs.logFiles')} description={t('logs.inventoryDescription')}>
        <div className="vn-logs__counters">
          <div className="vn-logs__counter" data-testid="logs-file-count">
            <span className="vn-logs__counter-value">{files.length}</span>
            <span className="vn-logs__counter-label">{t('logs.logFiles')}</span>
          </div>
          <div className="vn-logs__counter" data-testid="logs-total-size">
            <span className="vn-logs__counter-value">{formatBytes(totalSize)}</span>
            <span className="vn-logs__counter-label">{t('logs.totalSize')}</span>
          </div>
        </div>
      </SettingsSection>
      <SettingsSection title={t('logs.logFiles')} description={t('logs.recentDescription')}>
        {files.length === 0 ? (
          <p className="vn-settings-note">{t('logs.noLogFiles')}</p>
        ) : (
          <ul className="vn-logs__files" data-testid="logs-files">
            {files.map((file) => (
              <li key={file.path} className="vn-logs__file">
                <span className="vn-logs__file-name" title={file.name}>
                  {file.name}
                </span>
                <span className="vn-logs__file-meta">
                  {formatBytes(file.size)} • {formatDateTime(typeof file.mtime === 'string' ? file.mtime : new Date(file.mtime).getTime())}
                </span>
              </li>
            ))}
          </ul>
        )}
      </SettingsSection>
      {directory !== '' && (
        <SettingsSection title={t('logs.logsDirectory')} description={t('logs.directoryDescription')}>
          <div className="vn-logs__directory">
            <span className="vn-logs__directory-label">{t('logs.logsDirectory')}</span>
            <button
              type="button"
              className="vn-logs__directory-path"
              title={t('logs.openFolder')}
              data-testid="logs-directory"
              onClick={() =>
                void logsBridge()
                  ?.open?.()
                  .catch(() => undefined)
              }
            >
              {directory}
            </button>
            <button
              type="button"
              className="vn-logs__copy"
              title={t('common.copy')}
              aria-label={t('common.copy')}
              onClick={() => void navigator.clipboard?.writeText(directory).catch(() => undefined)}
            >
              <Copy size={14} aria-hidden="true" />
            </button>
          </div>
        </SettingsSection>
      )}
      <SettingsSection title={t('logs.actionsTitle')} description={t('logs.actionsDescription')}>
        <div className="vn-settings-actions">
          <button type="button" className="vn-settings-button vn-settings-button--primary" disabled={busy} onClick={() => void exportBundle()}>
            {busy ? <Loader2 size={16} aria-hidden="true" className="vn-settings-spin" /> : <Download size={16} aria-hidden="true" />}
            {t('logs.exportZip')}
          </button>
          <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void openFolder()}>
            <FolderOpen size={16} aria-hidden="true" />
            {t('logs.openFolder')}
          </button>
          <button type="button" className="vn-settings-button vn-settings-button--danger" disabled={busy || files.length === 0} onClick={clearLogs}>
            <Trash2 size={16} aria-hidden="true" />
            {t('logs.clearAll')}
          </button>
        </div>
      </SettingsSection>
      <p className="vn-logs__help">{t('logs.helpText1')}</p>
      <p className="vn-logs__help">{t('logs.helpText2')}</p>
    </div>
  );
}
