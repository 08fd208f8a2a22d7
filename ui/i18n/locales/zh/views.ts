// Texts of the frame of the skills and connectors view.
import type { TextTable } from '../../text-table.js';
import type * as en from '../en/views.js';

/**
 * tabExperts and filterSingle share one text but stay separate keys, because the keys must match
 * the English group. index.ts adds the group under the key esc.
 */
export const esc: TextTable<typeof en.esc> = {
  title: '技能·连接器',
  backToChat: '返回对话',
  tabExperts: '专家',
  tabSkills: '技能',
  tabConnectors: '连接器',
  searchExperts: '搜索专家、技能或领域...',
  featuredScenes: '精选场景',
  filterAll: '全部',
  filterSingle: '专家',
  filterGroup: '专家团',
  noExpertsFound: '未找到匹配的专家',
  summonExpert: '召唤专家',
  aboutExpert: '专家介绍',
  expertHelpsYou: '专家帮你做',
  useCases: '使用案例',
  sidebarControlsHint: '搜索与筛选请使用左侧栏顶部的图标。',
};
