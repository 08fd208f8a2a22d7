/** The panes this build serves beside their own folders: logs; the other tabs say they come later. */
import { Download, FolderOpen, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { readHostBridge, type BridgeGroupMembers } from '../shell/types.js';
import { formatBytes } from '../shell/format-bytes.js';
import { Banner, Row } from './SettingsParts.js';

type SettingsBridge = {
  logs?: BridgeGroupMembers<'logs', 'getAll' | 'getDirectory' | 'export' | 'open' | 'clear'>;
};

/**
 * Every field is optional because asAction casts any object to this type without checking it, so
 * callers must allow for each one being absent.
 */
interface ActionAnswer {
  success?: boolean;
  error?: string;
  path?: string;
  deletedCount?: number;
}
/**
 * Anything that is not an object, such as the undefined left when the bridge or member is missing,
 * becomes an empty answer, so callers can read its fields without a check.
 */
const asAction = (value: unknown): ActionAnswer => (typeof value === 'object' && value !== null ? (value as ActionAnswer) : {});
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** One logs action's answer; a thrown error reads as a failed answer. */
const callLogs = async (member: 'export' | 'open' | 'clear'): Promise<ActionAnswer> =>
  asAction(
    await readHostBridge<SettingsBridge>()
      ?.logs?.[member]?.()
      .catch((error: unknown) => ({ success: false, error: messageOf(error) })),
  );

interface LogsView {
  files: { size?: number }[];
  directory: string;
}

/**
 * The three logs actions share one busy flag and one pair of messages, so one action's outcome
 * replaces the last one's. The caller passes its own load function as reload, which is used after
 * clearing.
 */
function useLogsActions(reload: () => Promise<void>) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [successText, setSuccessText] = useState('');
  // Clears both messages first, so that an old outcome does not stand beside a running action. The
  // finally block enables the buttons again even if the work throws.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setErrorText('');
    setSuccessText('');
    try {
      await work();
    } finally {
      setBusy(false);
    }
  };
  const exportBundle = () =>
    run(async () => {
      const answer = await callLogs('export');
      // An empty answer counts as a failure here: success is not set and error is not the cancel
      // text, so the general export message appears. A cancelled export shows neither message.
      if (answer.success) setSuccessText(t('logs.exportSuccess', { path: answer.path ?? '', defaultValue: 'Exported to {{path}}' }));
      else if (answer.error !== 'User cancelled') setErrorText(answer.error || t('logs.exportFailed', { defaultValue: 'Failed to export logs' }));
    });
  const openFolder = () =>
    run(async () => {
      const answer = await callLogs('open');
      // Only an explicit false is reported, unlike in the other two actions, so an answer without
      // a success field passes silently.
      if (answer.success === false) setErrorText(answer.error || t('logs.openFailed', { defaultValue: 'Failed to open the logs folder' }));
    });
  const clearAll = () => {
    // Where the environment has no confirm function, the question counts as answered with yes.
    const ask = typeof window.confirm === 'function' ? window.confirm.bind(window) : () => true;
    // Declining returns before run, so the busy flag and any earlier message stay as they were.
    if (!ask(t('logs.clearConfirm', { defaultValue: 'Delete all log files?' }))) return Promise.resolve();
    return run(async () => {
      const answer = await callLogs('clear');
      if (answer.success) setSuccessText(t('logs.clearSuccess', { count: answer.deletedCount ?? 0, defaultValue: 'Deleted {{count}} log files' }));
      else setErrorText(answer.error || t('logs.clearFailed', { defaultValue: 'Failed to clear logs' }));
      // Reloads after a failed clearing too, so the file count and size are read afresh. It is
      // awaited, which keeps the buttons disabled until the list is up to date.
      await reload();
    });
  };
  return { busy, errorText, successText, setErrorText, exportBundle, openFolder, clearAll };
}

export function LogsPane({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  const [view, setView] = useState<LogsView>({ files: [], directory: '' });
  const [loadFailed, setLoadFailed] = useState(false);
  // Has no dependencies and so keeps its identity between renders; otherwise the effect below
  // would load again after each state change.
  const load = useCallback(async () => {
    const logs = readHostBridge<SettingsBridge>()?.logs;
    // Without the logs group the pane keeps its empty view and reports no error.
    if (!logs) return;
    try {
      // If either call rejects, both results are dropped and the previous view stays, with the
      // load error above it. A missing member yields undefined, which the next line turns into an
      // empty list or directory.
      const [files, directory] = await Promise.all([logs.getAll?.(), logs.getDirectory?.()]);
      setView({ files: Array.isArray(files) ? (files as LogsView['files']) : [], directory: typeof directory === 'string' ? directory : '' });
      setLoadFailed(false);
    } catch (error) {
      console.error('[Settings] Failed to load logs:', error);
      setLoadFailed(true);
    }
  }, []);
  const actions = useLogsActions(load);
  // Loads at mount if the tab is active and again each time it becomes active, since the pane
  // stays mounted while hidden.
  useEffect(() => {
    if (isActive) void load();
  }, [isActive, load]);

  // A file without a numeric size counts as 0: sizes 1536 and undefined add up to 1536, shown as
  // 1.5 KB.
  const totalSize = view.files.reduce((sum, file) => sum + (typeof file.size === 'number' ? file.size : 0), 0);
  // An action's own error takes precedence over a failed load. The load error shows again once the
  // next action clears that text, and goes away after a successful load.
  const errorText = actions.errorText || (loadFailed ? t('logs.loadFailed', { defaultValue: 'Failed to load logs' }) : '');
  return (
    <div className="vn-settings-pane">
      <Banner kind="error" text={errorText} />
      <Banner kind="success" text={actions.successText} />
      <div className="vn-settings-section">
        <Row label={t('logs.logFiles', { defaultValue: 'Log Files' })}>{String(view.files.length)}</Row>
        <Row label={t('logs.totalSize', { defaultValue: 'Total Size' })}>{formatBytes(totalSize)}</Row>
        {view.directory !== '' && (
          <Row label={t('logs.logsDirectory', { defaultValue: 'Logs Directory:' })}>
            <code className="vn-settings-path" data-testid="logs-directory">
              {view.directory}
            </code>
          </Row>
        )}
      </div>
      <div className="vn-settings-actions">
        <button type="button" className="vn-settings-button vn-settings-button--primary" disabled={actions.busy} onClick={() => void actions.exportBundle()}>
          <Download size={16} aria-hidden="true" />
          {t('logs.exportZip', { defaultValue: 'Export Diagnostics' })}
        </button>
        <button type="button" className="vn-settings-button" disabled={actions.busy} onClick={() => void actions.openFolder()}>
          <FolderOpen size={16} aria-hidden="true" />
          {t('logs.openFolder', { defaultValue: 'Open Folder' })}
        </button>
        <button
          type="button"
          className="vn-settings-button vn-settings-button--danger"
          disabled={actions.busy || view.files.length === 0}
          onClick={() => void actions.clearAll()}
        >
          <Trash2 size={16} aria-hidden="true" />
          {t('logs.clearAll', { defaultValue: 'Clear All' })}
        </button>
      </div>
    </div>
  );
}

/**
 * Stands in for a tab without a branch in paneOf, at present memory.
 */
export function LaterPane() {
  const { t } = useTranslation();
  return <p className="vn-settings-later">{t('settings.comingLater', { defaultValue: 'This section arrives with a later version.' })}</p>;
}
