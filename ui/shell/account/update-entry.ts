/** The account menu's update row: what it reads and whether a click starts a check, by updater phase. */

export interface UpdateEntry {
  label: string;
  detail?: string;
  /** A click starts an update check. */
  checks: boolean;
}

const CHECK_LABEL = '检查更新';

export function updateEntryFor(phase: string, percent: number | null): UpdateEntry {
  switch (phase) {
    case 'checking':
      return { label: '正在检查', checks: false };
    case 'available':
      return { label: CHECK_LABEL, checks: false };
    case 'downloading':
      // Math.round rounds halves up, as the row wants for 42.5 -> 43.
      return { label: '正在下载', detail: `${Math.round(percent ?? 0)}%`, checks: false };
    case 'downloaded':
      return { label: '更新已就绪', checks: true };
    case 'installing':
      return { label: '正在安装', checks: false };
    case 'not-available':
      return { label: CHECK_LABEL, detail: '已是最新版', checks: true };
    case 'error':
      return { label: CHECK_LABEL, detail: '检查失败', checks: true };
    default:
      return { label: CHECK_LABEL, checks: true };
  }
}
