/**
 * The records of the skills tab and the rules between them: local skills, the catalog's entries
 * as the screen reads them, the built-in lists shown when the catalog cannot be had, the pairing
 * of catalog entries with local skills, the filters and the detail page's record.
 */
import type { SkillRecord } from '../../../common/channel-records.js';

/**
 * Limited to the fields these rules read, so a test or caller can supply a small record.
 */
export type LocalSkill = Pick<SkillRecord, 'id' | 'name' | 'description' | 'type' | 'enabled' | 'skillCode' | 'content'>;

/**
 * The shape after normalizing: the text fields are strings and the flags real booleans, so the
 * screen needs no further checks on raw catalog data.
 */
export interface CatalogEntry {
  id: string;
  skillCode: string;
  name: string;
  description: string;
  /**
   * Empty when the catalog sent none; such a suite then shows under "all" but under no category
   * chip.
   */
  categoryId: string;
  iconColor: string;
  iconLabel: string;
  version: string;
  /**
   * Only the value "featured" has a meaning in the filter; every other value puts the entry among
   * the suites.
   */
  displaySection: string;
  installable: boolean;
  installed: boolean;
  installedVersion?: string | null;
  updateAvailable: boolean;
  /**
   * Absent, not empty, when the catalog sent no text.
   */
  content?: string;
}

export interface CategoryChip {
  /**
   * Compared with an entry's `categoryId` when filtering, so the two must use the same codes.
   */
  id: string;
  label: string;
}

export interface SkillIcon {
  color: string;
  label: string;
}

/**
 * One shape for the detail page, whether it was opened from a local skill or from the catalog.
 * `status` tells the cases apart, and `localSkillId` is there whenever a local skill stands behind
 * it.
 */
export interface SkillDetail {
  id: string;
  name: string;
  description: string;
  iconColor: string;
  iconLabel: string;
  version: string;
  status: 'builtin' | 'installed' | 'catalog';
  skillCode: string;
  installable?: boolean;
  updateAvailable?: boolean;
  installedVersion?: string | null;
  content?: string;
  localSkillId?: string;
  /**
   * True as well for a catalog entry that has no local skill, where it says nothing about a real
   * switch.
   */
  enabled: boolean;
}

/**
 * Numbers are accepted as text, so an id of 12 becomes "12"; booleans, objects and null become the
 * empty string instead of something like "[object Object]".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * Treats an empty value like a missing one, so that `??` can supply a default. The number 0 still
 * counts as sent, as "0", and so does text made of spaces.
 */
const sent = (value: unknown): string | undefined => {
  const shown = text(value);
  return shown === '' ? undefined : shown;
};
/**
 * Splitting with `Array.from` goes by code point, so an emoji at the start stays whole; indexing
 * the string would cut it in half.
 */
const firstCharacter = (value: string): string => Array.from(value)[0] ?? '';

/** One catalog record as the screen uses it; null for a record without the fields it cannot do without. */
export function normalizeCatalogSkill(raw: unknown): CatalogEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  const id = sent(record.id);
  const skillCode = sent(record.skillCode);
  const name = sent(record.name);
  // Identity, pairing and display depend on these three, and no default could stand in for them,
  // so the record is refused.
  if (id === undefined || skillCode === undefined || name === undefined) return null;
  const content = sent(record.content);
  // Flags need a real `true`: a text such as "false" would otherwise count as set. An installed
  // version must be a string, so a number gives null here, while `version` takes numbers too. The
  // `content` key is left out entirely when nothing was sent.
  return {
    id,
    skillCode,
    name,
    description: text(record.description),
    categoryId: text(record.categoryId),
    iconColor: sent(record.iconColor) ?? 'bg-indigo-600',
    iconLabel: sent(record.iconLabel) ?? firstCharacter(name),
    version: sent(record.version) ?? '1.0.0',
    displaySection: sent(record.displaySection) ?? 'suite',
    installable: record.installable === true,
    installed: record.installed === true,
    installedVersion: typeof record.installedVersion === 'string' ? record.installedVersion : null,
    updateAvailable: record.updateAvailable === true,
    ...(content === undefined ? {} : { content }),
  };
}

export function catalogEntriesOf(catalog: Record<string, unknown> | null): CatalogEntry[] {
  const skills = catalog?.skills;
  // A catalog that is null or has no array gives an empty list. Bad records are dropped one by one
  // and the rest keep their order, so one broken entry doesn't cost the whole catalog.
  return Array.isArray(skills) ? skills.map(normalizeCatalogSkill).filter((entry): entry is CatalogEntry => entry !== null) : [];
}

export function catalogChipsOf(catalog: Record<string, unknown> | null): CategoryChip[] {
  const categories = catalog?.skillCategories;
  if (!Array.isArray(categories)) return [];
  return categories.flatMap((category) => {
    // A null category becomes an empty record, which then has no code and is skipped instead of
    // throwing.
    const record = (category ?? {}) as Record<string, unknown>;
    const id = sent(record.categoryCode);
    // Without a code the chip couldn't filter anything, so it is dropped; without a label the code
    // is shown in its place.
    return id === undefined ? [] : [{ id, label: text(record.label) || id }];
  });
}

/**
 * These ids have to cover the categories used in SUITE_ROWS, or a built-in suite could be reached
 * only under "all" or by search.
 */
export const FALLBACK_SKILL_CATEGORIES: readonly CategoryChip[] = [
  { id: 'opc', label: 'OPC 一人公司' },
  { id: 'office', label: '办公协同' },
  { id: 'devtools', label: '开发工具' },
  { id: 'investment', label: '投资理财' },
  { id: 'efficiency', label: '效率工具' },
  { id: 'content', label: '内容创作' },
  { id: 'news', label: '信息资讯' },
  { id: 'learning', label: '教育学习' },
  { id: 'data', label: '数据分析' },
  { id: 'website', label: '网站部署' },
  { id: 'life', label: '生活服务' },
];

/**
 * The colour comes before the label and the description last. All five are strings, so the
 * compiler won't notice two values swapped in a row.
 */
type FallbackRow = [id: string, name: string, color: string, label: string, description: string];

const FEATURED_ROWS: readonly FallbackRow[] = [
  ['feat-wechat-cover', '公众号爆款封面设计', 'bg-emerald-600', '封', '基于全网每日收录的10w+爆款文章数据，分析同赛道封面视觉元素，AI生成高转化封面设计方案。'],
  ['feat-tx-docs', '腾讯微云', 'bg-blue-500', '云', '管理腾讯微云网盘文件（列表、上传、删除、下载、分享）'],
  ['feat-tx-survey', '腾讯问卷', 'bg-sky-500', '卷', '腾讯问卷操作（创建、修改、逻辑设置、统计、分享）'],
  ['feat-neo-data-fund', 'NeoData 金融搜索服务', 'bg-violet-600', '金', '自然语言查询股票、基金、宏观、外汇、大宗商品等金融数据。'],
  ['feat-eastmoney-fund', '东方财富梦想金融数据', 'bg-indigo-600', '富', '基于东方财富数据库，支持自然语言查询金融数据，覆盖A股通、基金、债券等多种资产。'],
  ['feat-eastmoney-news', '东方财富梦境市场搜索', 'bg-fuchsia-600', '梦', '基于东方财富数据库，支持自然语言搜索全网最新公告、研报、财经新闻、交易动态及官方政策。'],
];

/**
 * Each row is a category followed by a FallbackRow, which lets the category be split off and the
 * remainder be used like a featured row.
 */
const SUITE_ROWS: readonly [category: string, ...FallbackRow][] = [
  ['office', 'hub-pdf-ocr', 'PDF 图片文字提取', 'bg-rose-500', 'P', '从图片或 PDF 中识别提取文字，保留原始格式输出结构化结果。'],
  ['office', 'hub-markitdown', 'MarkitDown', 'bg-amber-500', 'M', '文档转 Markdown（PDF/Word/PPT/图片 OCR/音频转写/网页）。'],
  ['life', 'hub-qq-music', 'QQ 音乐助手', 'bg-lime-500', 'Q', 'QQ 音乐官方智能助手，支持歌曲搜索、每日推荐、AI 歌单、排行榜、听歌报告与 AI 音乐解读。'],
  ['efficiency', 'hub-web-access', 'WebAccess（浏览器自动…', 'bg-cyan-500', 'W', '基于 Chrome DevTools Protocol 的网页浏览/自动化技能，覆盖小红/微博/微信公众号等反爬站点。'],
  ['investment', 'hub-a-share', 'A股 每日复盘', 'bg-red-500', 'A', '每交易日盘后输出 A 股板块涨跌、异动、资金流向综合复盘。'],
  ['investment', 'hub-pingan', '平安证券投资宝查询', 'bg-orange-500', '平', '查询平安证券账户持仓、收益、交易明细及行业资讯。'],
  ['opc', 'hub-opc-startup', 'OPC 一人公司起步包', 'bg-emerald-500', 'O', '为一人公司创业者打包：注册、税务、合同、社保一站式。'],
  ['office', 'hub-feishu-flow', '飞书自动化流', 'bg-sky-500', '飞', '飞书多维表格、审批、机器人自动化集成。'],
  ['data', 'hub-data-viz', '数据可视化套件', 'bg-purple-500', 'D', '自动生成图表（折线/柱状/热力图/桑基图）并附数据洞察。'],
  ['devtools', 'hub-dev-cli', '命令行开发助手', 'bg-slate-600', '$', '终端命令解释、Bash 脚本生成、错误诊断。'],
  ['news', 'hub-news-daily', '每日新闻精选', 'bg-amber-600', '闻', '按行业聚合每日要闻、深度评论与一手研报。'],
  ['content', 'hub-content-pack', '内容创作全家桶', 'bg-pink-500', '创', '公众号 + 小红书 + 短视频脚本一站式产出。'],
  ['learning', 'hub-lang-tutor', '多语种学习教练', 'bg-teal-500', '语', '英语/日语/法语口语对话、语法纠错、场景演练。'],
  ['website', 'hub-website-deploy', '网站一键部署', 'bg-indigo-500', '网', '静态站/Next.js/EdgeOne 一键部署。'],
];

/**
 * The id doubles as the skill code. `installable` is false because a built-in row is there to be
 * shown; it carries nothing that could be installed.
 */
function fallbackEntry([id, name, iconColor, iconLabel, description]: FallbackRow, categoryId: string, displaySection: string): CatalogEntry {
  return {
    id,
    skillCode: id,
    name,
    description,
    categoryId,
    iconColor,
    iconLabel,
    version: '1.0.0',
    displaySection,
    installable: false,
    installed: false,
    installedVersion: null,
    updateAvailable: false,
  };
}

/**
 * The rest pattern takes the category off the front of a suite row, leaving the five values
 * `fallbackEntry` expects. Featured rows get an empty category, which the filter doesn't look at
 * for them.
 */
export const FALLBACK_SKILL_CATALOG: readonly CatalogEntry[] = [
  ...FEATURED_ROWS.map((row) => fallbackEntry(row, '', 'featured')),
  ...SUITE_ROWS.map(([category, ...row]) => fallbackEntry(row, category, 'suite')),
];

/**
 * Keys must be lower case and trimmed, because they are looked up by the normalized name.
 */
const BUILTIN_SKILL_ICONS: Readonly<Record<string, SkillIcon>> = {
  'contract-reviewer': { color: 'bg-indigo-600', label: '合' },
  docx: { color: 'bg-blue-600', label: 'W' },
  pdf: { color: 'bg-rose-500', label: 'P' },
  pptx: { color: 'bg-orange-500', label: 'P' },
  'skill-creator': { color: 'bg-violet-600', label: '技' },
  'web-access': { color: 'bg-cyan-600', label: '网' },
  xlsx: { color: 'bg-emerald-600', label: 'X' },
};

/**
 * The shared form for comparing local names: " VAT Review " becomes "vat review". A missing name
 * gives an empty string instead of throwing.
 */
export const normalizedSkillName = (skill: Pick<LocalSkill, 'name'>): string => (skill.name ?? '').trim().toLowerCase();

export function localSkillIcon(skill: LocalSkill): SkillIcon {
  // The own-property test matters because names are free text: a skill called "constructor" would
  // otherwise find a member inherited from Object.prototype and get that as its icon.
  const known = Object.hasOwn(BUILTIN_SKILL_ICONS, normalizedSkillName(skill)) ? BUILTIN_SKILL_ICONS[normalizedSkillName(skill)] : undefined;
  if (known) return known;
  const name = (skill.name ?? '').trim();
  // The label is made from the trimmed original name, so leading spaces don't give a blank icon: "
  // search" yields "S". A name of spaces alone gets the fixed character.
  return { color: skill.type === 'mcp' ? 'bg-sky-600' : 'bg-emerald-600', label: name === '' ? '技' : firstCharacter(name).toUpperCase() };
}

/** The lower-cased names and skill codes of the local skills: a catalog entry whose code is one of them is present here. */
export function localSkillKeys(skills: readonly LocalSkill[]): Set<string> {
  const keys = new Set<string>();
  for (const skill of skills) {
    // Blank keys are left out so that skills without a code don't put an empty string in the set.
    // A skill whose name equals its code adds one key.
    for (const key of [normalizedSkillName(skill), (skill.skillCode ?? '').trim().toLowerCase()]) if (key !== '') keys.add(key);
  }
  return keys;
}

export function findLocalSkill(skills: readonly LocalSkill[], entry: CatalogEntry): LocalSkill | undefined {
  const code = entry.skillCode.toLowerCase();
  const name = entry.name.toLowerCase();
  // The entry's code may match a local code or a local name, and its name may match a local name.
  // The first skill in list order that meets one of these wins, so a match by name can come before
  // a later one by code.
  return skills.find((skill) => (skill.skillCode ?? '').toLowerCase() === code || normalizedSkillName(skill) === code || normalizedSkillName(skill) === name);
}

/**
 * The reverse of `findLocalSkill`, with the same three comparisons; again the first entry in the
 * order of the catalog wins. The values of the skill don't change during the search and are worked
 * out once.
 */
export function findCatalogSkill(entries: readonly CatalogEntry[], skill: LocalSkill): CatalogEntry | undefined {
  const code = (skill.skillCode ?? '').trim().toLowerCase();
  const name = normalizedSkillName(skill);
  return entries.find((entry) => {
    const entryCode = entry.skillCode.toLowerCase();
    return entryCode === code || entryCode === name || entry.name.toLowerCase() === name;
  });
}

export function isPresentHere(entry: CatalogEntry, keys: ReadonlySet<string>): boolean {
  // Goes by the code alone, not the entry's name, so this can be false for an entry that
  // `findLocalSkill` pairs by name. The keys have to be those of `localSkillKeys`, already in
  // lower case.
  return entry.installed || keys.has(entry.skillCode.toLowerCase());
}

export const searchQuery = (search: string): string => search.trim().toLowerCase();

/**
 * Expects a query prepared by `searchQuery`. Just the name and the description are put in lower
 * case here, so a query with capitals, such as "VAT", would find nothing.
 */
export function matchesQuery(query: string, name: string, description: string): boolean {
  return query === '' || name.toLowerCase().includes(query) || description.toLowerCase().includes(query);
}

export function filterCatalog(entries: readonly CatalogEntry[], query: string, category: string): { featured: CatalogEntry[]; suites: CatalogEntry[] } {
  // The category is not looked at: picking a chip narrows the suites and leaves the featured
  // entries in place.
  const featured = entries.filter((entry) => entry.displaySection === 'featured' && matchesQuery(query, entry.name, entry.description));
  // Tests for "not featured" rather than for "suite", so an entry with an unknown section is still
  // shown somewhere and each matching entry lands in one list at most.
  const suites = entries.filter(
    (entry) => entry.displaySection !== 'featured' && (category === 'all' || entry.categoryId === category) && matchesQuery(query, entry.name, entry.description),
  );
  return { featured, suites };
}

/**
 * The markdown of a SKILL.md without its front matter: an opening line of three hyphens up to the
 * first later line that begins with three hyphens, that line's hyphens and one line break after them.
 */
export function stripFrontMatter(value: string): string {
  // Without the multiline flag `^` matches only at the very start, so a rule further down the text
  // is not taken for front matter. The line must hold the three hyphens and nothing else.
  const opening = /^---\r?\n/.exec(value);
  if (!opening) return value.trim();
  const rest = value.slice(opening[0].length);
  // Searches the text after the opening line, and needs a line break before the hyphens. A closing
  // line directly after the opening one is therefore not seen as the end.
  const closing = /\n---/.exec(rest);
  // An opening line without an end is ordinary text, so the whole is returned, trimmed, rather
  // than swallowed as front matter.
  if (!closing) return value.trim();
  // For "name: a\n---\n# Body" the match is at 7 and 4 long, so `end` is 11; the line break there
  // moves it to 12, where "# Body" starts.
  let end = closing.index + closing[0].length;
  if (rest.startsWith('\r\n', end)) end += 2;
  else if (rest.startsWith('\n', end)) end += 1;
  return rest.slice(end).trim();
}

/** The detail of a local skill, with its catalog match `entry` (none for a built-in skill). */
export function localSkillDetail(skill: LocalSkill, entry: CatalogEntry | undefined, description: string): SkillDetail {
  const builtin = skill.type === 'builtin';
  // Drops the entry even if a caller passes one, so a built-in skill keeps its own name and icon
  // and is never offered an update from the catalog.
  const match = builtin ? undefined : entry;
  const icon = localSkillIcon(skill);
  // Where there is a match its values come first, and the local ones fill in. The content is the
  // exception: it comes from the local skill, since that is the text installed here, and is left
  // out for built-in skills. A local code that is empty gives way to the name, hence `||` rather
  // than `??`.
  return {
    id: match?.id ?? skill.id,
    name: match?.name ?? skill.name,
    description: match && match.description !== '' ? match.description : description,
    iconColor: match?.iconColor ?? icon.color,
    iconLabel: match?.iconLabel ?? icon.label,
    version: match?.version ?? '1.0.0',
    status: builtin ? 'builtin' : 'installed',
    skillCode: match?.skillCode ?? (skill.skillCode || skill.name),
    ...(match ? { installable: match.installable, updateAvailable: match.updateAvailable, installedVersion: match.installedVersion } : {}),
    ...(builtin || skill.content === undefined ? {} : { content: skill.content }),
    localSkillId: skill.id,
    enabled: skill.enabled,
  };
}

/** The detail of a catalog entry, with the local skill `local` that it is present as, if any. */
export function catalogSkillDetail(entry: CatalogEntry, local: LocalSkill | undefined): SkillDetail {
  // Either sign of an installation is enough for "installed". If only the catalog's flag says so
  // there is no `localSkillId`, and `enabled` is true for want of a local record; with a local
  // skill its own switch counts, even when off.
  return {
    id: entry.id,
    name: entry.name,
    description: entry.description,
    iconColor: entry.iconColor,
    iconLabel: entry.iconLabel,
    version: entry.version,
    status: entry.installed || local ? 'installed' : 'catalog',
    skillCode: entry.skillCode,
    installable: entry.installable,
    updateAvailable: entry.updateAvailable,
    installedVersion: entry.installedVersion,
    ...(entry.content === undefined ? {} : { content: entry.content }),
    ...(local ? { localSkillId: local.id } : {}),
    enabled: local ? local.enabled : true,
  };
}

/** The detail after `catalog.getSkill` answered `fresh`: description and version only when sent, the rest as they are. */
export function refreshedDetail(detail: SkillDetail, fresh: Record<string, unknown>): SkillDetail {
  // Takes the old content out before the spread. Otherwise an answer without content would leave
  // the earlier text standing beside the new version.
  const { content: _old, ...rest } = detail;
  const content = sent(fresh.content);
  // The spread carries over id, name, icon, code, status, `localSkillId` and `enabled`. The two
  // flags and the installed version are always set anew, so one missing from the answer becomes
  // false or null instead of keeping its earlier value.
  return {
    ...rest,
    description: sent(fresh.description) ?? detail.description,
    version: sent(fresh.version) ?? detail.version,
    installable: fresh.installable === true,
    updateAvailable: fresh.updateAvailable === true,
    installedVersion: typeof fresh.installedVersion === 'string' ? fresh.installedVersion : null,
    ...(content === undefined ? {} : { content }),
  };
}
