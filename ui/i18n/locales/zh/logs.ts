// Texts of the logs tab.
import type { TextTable } from '../../text-table.js';
import type * as en from '../en/logs.js';

/**
 * The type checks keys but not placeholders, so {{path}} and {{count}} must keep these exact
 * names: useLogsActions in the settings panes passes path to exportSuccess, and deletedCount as
 * count to clearSuccess. Those calls also give an English defaultValue, which i18next shows when
 * it finds no text for the key, so a misspelt key would read as English.
 */
export const logs: TextTable<typeof en.logs> = {
  actionsTitle: '日志操作',
  title: '应用日志',
  description: '查看和导出诊断日志包以进行排障。日志超过 10MB 时会自动轮转，导出时还会附带最近会话和错误摘要。',
  inventoryDescription: '当前日志清单与占用空间。',
  recentDescription: '最近生成的应用日志，可用于检查；即使当前没有日志文件，也可以单独导出诊断摘要。',
  directoryDescription: '应用日志当前在磁盘上的存储位置。',
  actionsDescription: '导出诊断包、打开日志目录或清理日志文件。',
  enableDevLogs: '启用开发者日志',
  enableDevLogsDesc: '记录详细的调试日志。关闭可减少磁盘占用。',
  devLogsEnabled: '开发者日志已启用',
  devLogsDisabled: '开发者日志已禁用',
  toggleFailed: '切换开发者日志失败',
  logFiles: '日志文件',
  totalSize: '总大小',
  noLogFiles: '未找到日志文件',
  logsDirectory: '日志目录：',
  exportZip: '导出诊断包',
  openFolder: '打开文件夹',
  clearAll: '清除所有',
  clearConfirm: '确定要清除所有日志文件吗？此操作无法撤销。',
  exportSuccess: '诊断包已成功导出到 {{path}}',
  clearSuccess: '已清除 {{count}} 个日志文件',
  exportFailed: '导出日志失败',
  clearFailed: '清除日志失败',
  helpText1: '导出的诊断包会包含应用日志、脱敏后的运行环境信息，以及最近会话/错误的元数据摘要，不会默认附带消息正文。',
  helpText2: '把诊断包发给我们后，通常可以更快定位到是前端异常、工具调用失败，还是配置/环境问题。',
  // Beside the table: a failed listing and a cancelled export are worded as what they are.
  loadFailed: '加载日志文件失败',
  exportCancelled: '已取消导出',
  openFailed: '打开日志目录失败',
};
