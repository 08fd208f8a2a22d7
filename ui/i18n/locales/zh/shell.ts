// Texts of the UI frame: shared words, welcome view, title bar, sidebar, error screen.
import type { TextTable } from '../../text-table.js';
import type * as en from '../en/shell.js';

/**
 * Placeholders in double braces are filled in by name at the call, and the type only asks for a
 * string. A renamed {{index}}, {{backup}} or {{rows}} therefore still compiles, but its value no
 * longer reaches the text.
 */
export const common: TextTable<typeof en.common> = {
  save: '保存',
  cancel: '取消',
  delete: '删除',
  edit: '编辑',
  add: '添加',
  close: '关闭',
  loading: '加载中...',
  error: '错误',
  success: '成功',
  saving: '保存中...',
  saved: '保存成功！',
  sure: '确定吗？',
  yes: '是',
  no: '否',
  enable: '启用',
  disable: '停用',
  install: '安装',
  optional: '可选',
  appLogoAlt: 'Varnelle 标志',
  pastedImageAlt: '粘贴图片 {{index}}',
  copy: '复制',
  connectionLost: '与 Varnelle 的连接已断开。',
  connectionRetrying: 'Varnelle 恢复后会自动重新连接。',
  databaseRecovered: '会话数据库已损坏，原文件已保留在 {{backup}}，仍可读取的 {{rows}} 条记录已转入新的数据库。',
};

/**
 * The quickPrompt texts and the prompt fields are whole instructions, unlike the short labels
 * around them. The pieces are joined as they stand: a line break exists only where \n is written,
 * so the last two pieces of quickPromptNotion form one sentence. Square brackets, as in [Agent],
 * are plain text to i18next, which interpolates double braces. The nested groups are addressed by
 * path, for example welcome.taxActions.landVatData.prompt.
 */
export const welcome: TextTable<typeof en.welcome> = {
  title: '你说我做，懂税务，更懂你',
  placeholder: '描述你的税务任务，例如:"上传研发费用明细账，做加计扣除合规分析"，或直接拖拽文件到此处...',
  createFile: '创建文件',
  crunchData: '处理数据',
  organizeFiles: '整理文件',
  checkEmails: '查看邮件',
  searchPapers: '搜索并总结论文',
  summarizePapersToNotion: '将论文总结到 Notion',
  selectWorkingFolder: '选择工作文件夹（必填）',
  selectWorkingFolderFailed: '选择工作文件夹失败',
  attachFiles: '附加文件',
  letsGo: '开始',
  starting: '启动中...',
  chromeRequired: '需要 Chrome',
  notionRequired: '需要 Notion',
  logoAlt: 'Varnelle 标志',
  pastedImageAlt: '粘贴图片 {{index}}',
  quickPromptCreate: '帮我创建一个新文件',
  quickPromptCrunch: '帮我分析并处理数据',
  quickPromptOrganize: '帮我整理文件和文件夹',
  quickPromptEmail:
    '请使用 Chrome 查看我的两个网页邮箱，分别总结最近三天的新邮件。\n' +
    '如果登录页面已经显示了邮箱后缀，请不要再输入后缀。\n' +
    '如果某个邮箱没有保存登录凭据，请跳过该邮箱，继续处理下一个。',
  quickPromptPapers:
    '请使用 Chrome 搜索并总结最近两天与 [Agent] 相关的论文。\n' +
    '以编号列表回复，来源只取一个网站，每篇论文给出标题、投票数和简短摘要。\n' +
    '如果最近几天遇到周末，请继续往前查找，直到覆盖两天的论文。',
  quickPromptNotion:
    '请调研三篇有代表性的智能体综述论文。\n' +
    '把它们添加到标题为 "Agent Survey" 的 Notion 页面下，每篇包含标题、作者、发表会议或期刊、年份，' +
    '以及对其主要贡献的简短总结。',
  apiNotConfigured: 'API 尚未配置，请前往设置页面填写 API 提供商和密钥。',
  goToSettings: '前往设置',
  taxActions: {
    title: '税务工作，从这里开始',
    surchargeDeduction: {
      label: '分析研发费用加计扣除',
      description: '上传明细账，识别负面清单，校验六大类归集与10%限额',
      prompt: '请分析我上传的研发费用明细账，识别负面清单项目，按六大类归集并校验10%限额，输出问题清单和计算依据。',
    },
    landVatData: {
      label: '整理土地增值税数据',
      description: '生成项目画像、指出缺失数据',
      prompt: '请整理我上传的土地增值税相关数据，生成项目画像，并指出缺失数据。',
    },
    landVatReport: {
      label: '生成土地增值税清算报告',
      description: '上传Excel审核底稿，生成清算审核报告',
      prompt: '请根据我上传的Excel审核底稿，生成土地增值税清算审核报告。',
    },
    contractNegotiation: {
      label: '起草约谈预案',
      description: '基于疑点报告生成约谈问答、预案与话术准备',
      prompt: '请基于我上传的疑点报告，起草一份约谈预案，包含约谈目标、问题清单、可能回答、风险判断和建议话术。',
    },
  },
};

/**
 * Inside this module, and in any that imports it by this name, window means this table and hides
 * the browser's global object.
 */
export const window: TextTable<typeof en.window> = {
  minimize: '最小化',
  maximize: '最大化',
  restore: '还原',
  close: '关闭',
};

/**
 * The expertSkill and apps labels repeat esc.title and apps.title from the views' own tables, so a
 * renamed view needs its text changed in both places.
 */
export const nav: TextTable<typeof en.nav> = {
  newTask: '新建任务',
  newConversation: '新建对话',
  expertSkill: '技能·连接器',
  apps: '应用',
  automation: '自动化',
};

/**
 * Texts with {{count}} need no plural variants: i18next looks for a plural form of the key first
 * and falls back to the plain key. With count 3, viewMore reads 查看更多 (3).
 */
export const sidebar: TextTable<typeof en.sidebar> = {
  recents: '最近',
  expandToView: '展开查看项目',
  noTasks: '暂无对话',
  noTasksHint: '开始一个新对话，继续构建、调研或编辑文件。',
  search: '搜索对话...',
  deleteAll: '删除所有对话',
  localTasks: '这些任务在本地运行，不会在设备间同步。',
  apiConfigured: 'API 已配置',
  apiNotConfigured: 'API 未配置',
  user: '用户',
  newTask: '新对话',
  newTaskHint: '开启一段全新的对话',
  today: '今天',
  yesterday: '昨天',
  previousWeek: '最近 7 天',
  older: '更早',
  settings: '设置',
  themeToggle: '切换主题',
  manage: '管理',
  selectAll: '全选',
  deselectAll: '取消全选',
  nSelected: '已选 {{count}} 个',
  batchDeleteConfirm: '删除 {{count}} 个对话？此操作无法撤销。',
  cancel: '取消',
  confirmDelete: '删除',
  tasks: '任务',
  spaces: '空间',
  viewMore: '查看更多 ({{count}})',
  collapse: '收起',
  searchIcon: '搜索',
  filterIcon: '筛选',
  filterBySpace: '按空间筛选',
  projects: '项目',
  defaultProject: '默认项目',
  defaultDirectory: '默认目录',
  expandConversations: '展开显示（{{count}}）',
  collapseConversations: '收起显示',
  filterByProject: '按项目筛选',
  resize: '调整侧边栏宽度',
  resizeHint: '拖动调整侧边栏宽度，双击恢复默认宽度',
};

/**
 * The description tells the user to press a button below it, so the wording relies on the retry
 * button standing there.
 */
export const errorBoundary: TextTable<typeof en.errorBoundary> = {
  title: '出现了一个错误',
  description: '应用遇到了意外错误。你可以点击下方按钮尝试恢复。',
  details: '错误详情',
  retry: '重试',
};

/**
 * Reached as time.now, because index.ts puts this object under the key time.
 */
export const time: TextTable<typeof en.time> = {
  now: '刚刚',
};
