// Texts of the apps view and its detail dialog.
import type { TextTable } from '../../text-table.js';
import type * as en from '../en/apps.js';

/**
 * Typed against the English table, so a key missing here, or one the English table lacks, fails
 * the type check rather than surfacing at run time.
 */
export const apps: TextTable<typeof en.apps> = {
  title: '应用',
  searchPlaceholder: '搜索应用、领域或关键词...',
  filterAll: '全部',
  filterTax: '税务',
  filterFinance: '财务',
  filterAudit: '审计',
  filterLegal: '法律',
  filterHr: '人事',
  filterBusiness: '经营',
  noAppsFound: '未找到匹配的应用',
  useApp: '使用应用',
  openApp: '打开应用',
  aboutApp: '应用介绍',
  appHelpsYou: '应用帮你做',
  useCases: '使用案例',
};
