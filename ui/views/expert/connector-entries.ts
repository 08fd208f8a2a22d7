/** The cards of the connectors tab: one per template, added or not, then the connectors made without one. */
import { BookOpen, Code2, Database, Globe, Link, MonitorCog, Search, Server, type LucideIcon } from 'lucide-react';
import {
  findTemplateServer,
  maskAddress,
  maskArguments,
  type ConnectorRecord,
  type ConnectorStatus,
  type ConnectorTemplate,
  type ConnectorTool,
  type ConnectorType,
} from '../../shell/connectors/connector-records.js';

/**
 * One card's data. Template cards have `presetKey` and `preset`; cards of other connectors have
 * neither. `server` is missing while a template has not been added.
 */
export interface ConnectorEntry {
  /**
   * The connector's id once there is one, otherwise "preset-" plus the template key, such as
   * "preset-chrome". The id of a template's card therefore changes when its connector is added or
   * removed.
   */
  id: string;
  presetKey?: string;
  preset?: ConnectorTemplate;
  name: string;
  type: ConnectorType;
  server?: ConnectorRecord;
  status?: ConnectorStatus;
  /**
   * Empty rather than undefined when there is no connector or it has no tools.
   */
  tools: ConnectorTool[];
  description: string;
  icon: LucideIcon;
  examples: string[];
}

const DEFAULT_DESCRIPTION = '通过 MCP 协议连接外部服务，为对话扩展更多工具能力。';

interface Presentation {
  icon: LucideIcon;
  description: string;
  examples: string[];
}

/**
 * Keyed by template key. A new template also needs a line in CATEGORY_OF_TEMPLATE; without these
 * it still gets a card, with the default icon and text, under "custom".
 */
export const CONNECTOR_PRESENTATION: Record<string, Presentation> = {
  chrome: { icon: Globe, description: '连接 Chrome 浏览器，支持页面检查、调试和自动化操作。', examples: ['检查当前页面的控制台错误', '分析页面元素并定位交互问题'] },
  notion: { icon: BookOpen, description: '连接 Notion 工作区，读取、搜索和维护页面与知识库内容。', examples: ['搜索工作区中的项目资料', '把本次讨论整理到指定页面'] },
  'software-development': {
    icon: Code2,
    description: '提供软件开发和工作区工具，辅助代码分析、构建及项目维护。',
    examples: ['检查项目结构并定位错误', '运行项目测试并汇总结果'],
  },
  'gui-operate': { icon: MonitorCog, description: '连接本机图形界面工具，让智能体可以操作桌面应用。', examples: ['打开应用并检查当前界面', '协助完成桌面软件中的重复操作'] },
  'minimax-search': {
    icon: Search,
    description: '通过 MiniMax Token Plan 查询实时互联网信息，无需启动本地浏览器。',
    examples: ['搜索最新税务政策与公开资料', '检索新闻、产品和时效性信息'],
  },
  'bailian-knowledge': {
    icon: BookOpen,
    description: '连接阿里云百炼私有知识库，检索企业制度、税务政策和内部资料。',
    examples: ['查询企业内部制度和流程', '检索知识库中的税务政策依据'],
  },
};
const DEFAULT_PRESENTATION: Presentation = { icon: Server, description: DEFAULT_DESCRIPTION, examples: [] };
/**
 * Handed out in turn to connectors without a template, so that neighbouring cards differ.
 */
const CUSTOM_ICONS: LucideIcon[] = [Server, Database, Link];

/** Secrets in the arguments or the address are masked, as on the settings pane's cards. */
export function describeCustomConnector(server: ConnectorRecord): string {
  // For stdio, command and masked arguments are joined with spaces; dropping empty pieces means a
  // missing command leaves no leading space. Each other type is described by its masked address.
  const part = server.type === 'stdio' ? [server.command ?? '', ...maskArguments(server.args ?? [])].filter((piece) => piece !== '').join(' ') : maskAddress(server.url ?? '');
  // With nothing to show, a prefix followed by no text would be useless, so the general
  // description stands in.
  if (part === '') return DEFAULT_DESCRIPTION;
  return `${server.type === 'stdio' ? '本地 MCP 服务：' : '远程 MCP 服务：'}${part}`;
}

export const CONNECTOR_CATEGORY_CHIPS = [
  { id: 'all', label: '全部' },
  { id: 'browser', label: '浏览器' },
  { id: 'development', label: '开发工具' },
  { id: 'desktop', label: '桌面自动化' },
  { id: 'knowledge', label: '知识库' },
  { id: 'search', label: '联网搜索' },
  { id: 'custom', label: '自定义' },
] as const;
/**
 * Derived from the chips, which is why the array is `as const`: adding a chip widens this type
 * without a second edit.
 */
export type ConnectorCategory = (typeof CONNECTOR_CATEGORY_CHIPS)[number]['id'];

const CATEGORY_OF_TEMPLATE: Record<string, ConnectorCategory> = {
  chrome: 'browser',
  notion: 'knowledge',
  'bailian-knowledge': 'knowledge',
  'software-development': 'development',
  'gui-operate': 'desktop',
  'minimax-search': 'search',
};

export function connectorCategory(entry: Pick<ConnectorEntry, 'presetKey'>): ConnectorCategory {
  // A missing key and a key without a line in the table both end as "custom".
  return (entry.presetKey && CATEGORY_OF_TEMPLATE[entry.presetKey]) || 'custom';
}

/**
 * Takes templates first, in their own order, then the remaining connectors in theirs. Each
 * connector that a template claims is left out of the second pass, so it doesn't appear again as a
 * custom card.
 */
export function buildConnectorEntries(
  templates: Record<string, ConnectorTemplate>,
  servers: readonly ConnectorRecord[],
  statuses: readonly ConnectorStatus[],
  tools: readonly ConnectorTool[],
): ConnectorEntry[] {
  // Joins status and tools to a connector by its id; for a template without a connector it yields
  // undefined and an empty list.
  const withServer = (server: ConnectorRecord | undefined) => ({
    server,
    status: server ? statuses.find((status) => status.id === server.id) : undefined,
    tools: server ? tools.filter((tool) => tool.serverId === server.id) : [],
  });
  const taken = new Set<string>();
  const entries: ConnectorEntry[] = Object.entries(templates).map(([key, preset]) => {
    const server = findTemplateServer(preset, servers);
    if (server) taken.add(server.id);
    const presentation = CONNECTOR_PRESENTATION[key] ?? DEFAULT_PRESENTATION;
    // The card keeps the template's name, with underscores as spaces ("a_b" becomes "a b"), even
    // if the connector was named differently. The two spreads add separate fields: connector data
    // from one, icon, description and examples from the other.
    return { id: server?.id ?? `preset-${key}`, presetKey: key, preset, name: preset.name.replaceAll('_', ' '), type: preset.type, ...withServer(server), ...presentation };
  });
  // Counts custom cards alone, so claimed connectors don't shift the icons.
  let custom = 0;
  for (const server of servers) {
    if (taken.has(server.id)) continue;
    // The remainder wraps around the three icons: custom cards 0, 1, 2 get Server, Database, Link,
    // and card 3 gets Server again.
    const icon = CUSTOM_ICONS[custom % CUSTOM_ICONS.length] as LucideIcon;
    custom += 1;
    entries.push({ id: server.id, name: server.name, type: server.type, ...withServer(server), description: describeCustomConnector(server), icon, examples: [] });
  }
  return entries;
}

export function filterConnectorEntries(entries: readonly ConnectorEntry[], search: string, category: ConnectorCategory): ConnectorEntry[] {
  // The type is searched as well, so "stdio" finds the local connectors. A blank search matches
  // everything, and the category test still applies on top.
  const query = search.trim().toLowerCase();
  return entries.filter(
    (entry) =>
      (query === '' || [entry.name, entry.description, entry.type].some((text) => text.toLowerCase().includes(query))) &&
      (category === 'all' || connectorCategory(entry) === category),
  );
}

/** "connected", "enabled" or "closed" for an entry with a connector; the failed state reads as enabled. */
export function entryState(entry: ConnectorEntry): 'connected' | 'enabled' | 'closed' | null {
  if (!entry.server) return null;
  // Tests for exactly false, so a record that has no `enabled` value counts as switched on.
  if (entry.server.enabled === false) return 'closed';
  // Having no status yet reads as "enabled" too, just like one that isn't connected.
  return entry.status?.status === 'connected' ? 'connected' : 'enabled';
}
