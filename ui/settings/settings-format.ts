/** Texts the settings panes derive from update statuses. */
import { currentLanguage } from '../i18n/index.js';
import { manualUpdateOf, type UpdateStatus } from '../shell/notices/update-status.js';

export interface UpdateCard {
  title: string;
  subtitle: string;
  tone: 'neutral' | 'success' | 'alert';
}

/** The card for an updater status; null in the idle phase or for a phase it does not know. */
export function updateCardOf(status: UpdateStatus): UpdateCard | null {
  const version = status.version ?? '';
  const percent = Math.min(100, Math.max(0, Math.round(status.percent ?? 0)));
  switch (status.phase) {
    case 'checking':
      return { title: '正在检查更新', subtitle: '正在获取最新版本信息', tone: 'neutral' };
    case 'available':
      return { title: `发现新版本 v${version}`, subtitle: '即将开始下载', tone: 'neutral' };
    case 'downloading':
      return { title: `正在下载 v${version}`, subtitle: `${percent}%`, tone: 'neutral' };
    case 'downloaded':
      return { title: `v${version} 已准备好`, subtitle: '重启后将自动完成安装', tone: 'success' };
    case 'not-available':
      return { title: '当前已是最新版本', subtitle: '无需进行任何操作', tone: 'success' };
    case 'installing':
      return { title: '正在准备安装', subtitle: 'Varnelle 即将关闭并重新启动', tone: 'neutral' };
    case 'error': {
      // A newer release this build cannot install itself is news, not a failure.
      const manual = manualUpdateOf(status);
      if (manual) return { title: `发现新版本 v${manual.version.replace(/^v/, '')}`, subtitle: `当前版本无法自动升级，请下载后安装：${manual.url}`, tone: 'neutral' };
      return { title: '更新失败', subtitle: status.message || '请检查网络后重试', tone: 'alert' };
    }
    default:
      return null;
  }
}

/** A status or error line of a pane: a key translated at each showing, or a fixed text. */
export type PanelMessage = { key: string; values?: Record<string, unknown> } | { text: string };

export function resolvePanelMessage(message: PanelMessage | null | undefined, translate: (key: string, values?: Record<string, unknown>) => string): string {
  if (message && 'key' in message && message.key) return translate(message.key, message.values);
  if (message && 'text' in message) return message.text;
  return '';
}

/** "zh-CN" for every Chinese language code, "en-US" for any other. */
export function resolveDateLocale(language: string = currentLanguage()): 'zh-CN' | 'en-US' {
  return language.startsWith('zh') ? 'zh-CN' : 'en-US';
}

/** Abbreviated month and day number, in the panel's date locale. */
export function formatMonthDay(time: number | string, language?: string): string {
  return new Date(time).toLocaleDateString(resolveDateLocale(language), { month: 'short', day: 'numeric' });
}

/** Medium date and short time, in the panel's date locale. */
export function formatDateTime(time: number | string, language?: string): string {
  return new Date(time).toLocaleString(resolveDateLocale(language), { dateStyle: 'medium', timeStyle: 'short' });
}

/** The items joined by "、" in Chinese, ", " otherwise. */
export function joinList(items: readonly string[], language?: string): string {
  return items.join(resolveDateLocale(language) === 'zh-CN' ? '、' : ', ');
}
