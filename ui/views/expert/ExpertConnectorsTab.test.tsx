// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { flush, installGroupBridge, setUpPaneTests, type Answer } from '../../shell/test-support/pane-test-kit.js';
import { buildConnectorEntries, describeCustomConnector, filterConnectorEntries } from './connector-entries.js';
import { ExpertConnectorsTab } from './ExpertConnectorsTab.js';

/**
 * Two templates carry a placeholder path in their arguments and need no values; Notion is the one
 * with a required value, which is what makes the dialog ask before it saves.
 */
const TEMPLATES = {
  'software-development': { name: 'Software_Development', type: 'stdio', command: 'node', args: ['{SOFTWARE_DEV_SERVER_PATH}'] },
  notion: {
    name: 'Notion',
    type: 'stdio',
    command: 'npx',
    args: ['-y', 'notion'],
    env: { NOTION_TOKEN: '' },
    requiresEnv: ['NOTION_TOKEN'],
    envDescription: { NOTION_TOKEN: 'Notion 令牌' },
  },
  'bailian-knowledge': { name: 'Bailian_Knowledge', type: 'stdio', command: 'node', args: ['{BAILIAN_KNOWLEDGE_SERVER_PATH}'] },
} as const;
/**
 * The stored form of the third template, with a real path where the template has its placeholder.
 * It must appear in that template's place, not as a second card.
 */
const BAILIAN = { id: 'builtin-bailian-knowledge', name: 'Bailian_Knowledge', type: 'stdio', command: 'node', args: ['/r/bailian.js'], enabled: true };
/**
 * Matches no template by name, so it stands for the connectors that users configure themselves.
 */
const CUSTOM = { id: 'mcp-1', name: 'Mine', type: 'sse', url: 'https://example.com/sse', enabled: true };

/**
 * Answers for a tab that loads and saves without trouble. A test overrides only the member it is
 * about, and only the built-in connector has a live status.
 */
const DEFAULTS: Record<string, Answer> = {
  getPresets: async () => TEMPLATES,
  getServers: async () => [BAILIAN, CUSTOM],
  getServerStatus: async () => [{ id: BAILIAN.id, status: 'connected' }],
  getTools: async () => [],
  saveServer: async () => ({ success: true }),
  deleteServer: async () => ({ success: true }),
};

setUpPaneTests();

describe('entries', () => {
  // Built once without statuses or tools; the cases below only read it, so sharing it does not tie
  // them together.
  const entries = buildConnectorEntries(TEMPLATES as never, [BAILIAN, CUSTOM] as never, [], []);

  // The ids tell the two kinds apart: a template not yet added gets 'preset-' and its key, while
  // an added one carries the id of its stored record.
  it('shows template names with blanks for underscores, takes the built-in connector into its template, then the custom ones', () => {
    expect(entries.map((entry) => [entry.id, entry.name])).toEqual([
      ['preset-software-development', 'Software Development'],
      ['preset-notion', 'Notion'],
      ['builtin-bailian-knowledge', 'Bailian Knowledge'],
      ['mcp-1', 'Mine'],
    ]);
  });

  // Only the value after the equals sign is masked, so the option name stays readable in both an
  // argument and a query string. An empty address leaves nothing to show and falls back to the
  // general sentence.
  it.each([
    [{ id: 'a', name: 'a', type: 'stdio', command: 'npx', args: ['-y', 'srv', '--api-key=k1'] }, '本地 MCP 服务：npx -y srv --api-key=••••••'],
    [{ id: 'b', name: 'b', type: 'sse', url: 'https://h/sse?token=t' }, '远程 MCP 服务：https://h/sse?token=••••••'],
    [{ id: 'c', name: 'c', type: 'sse', url: '' }, '通过 MCP 协议连接外部服务，为对话扩展更多工具能力。'],
  ] as const)('describes %j as %s, secrets masked', (server, text) => {
    expect(describeCustomConnector(server as never)).toBe(text);
  });

  // The search works on the displayed name, so the underscore form of a template's name finds
  // nothing. With an empty search the chip alone decides.
  it.each([
    ['software development', 'all', ['preset-software-development']],
    ['software_development', 'all', []],
    ['sse', 'all', ['mcp-1']],
    ['', 'knowledge', ['preset-notion', 'builtin-bailian-knowledge']],
    ['', 'custom', ['mcp-1']],
  ] as const)('search %j with chip %s keeps %j', (search, chip, ids) => {
    expect(filterConnectorEntries(entries, search, chip).map((entry) => entry.id)).toEqual(ids);
  });
});

describe('the tab', () => {
  it('disables the card switches while a save runs, so two saves of one record never race', async () => {
    // Receives the resolver of the pending save, so the test can look at the tab while the save is
    // still running.
    let finish: (value: unknown) => void = () => undefined;
    const bridge = installGroupBridge('mcp', DEFAULTS, { saveServer: () => new Promise((resolve) => (finish = resolve)) });
    render(<ExpertConnectorsTab />);
    await flush();
    const toggle = screen.getByRole('switch', { name: 'Bailian Knowledge启用状态' });
    fireEvent.click(toggle);
    await flush();
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(toggle);
    // The second click lands on a disabled button and must not reach the bridge.
    expect(bridge.count('saveServer')).toBe(1);
    // The whole record is sent with only `enabled` flipped, not a partial change.
    expect(bridge.argsOf('saveServer')?.[0]).toEqual({ ...BAILIAN, enabled: false });
    await act(async () => finish({ success: true }));
    expect((screen.getByRole('switch', { name: 'Bailian Knowledge启用状态' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks for the Notion token before adding it, and saves the template record switched off', async () => {
    // The id of a new record contains the current time; a fixed clock makes it 'mcp-notion-77'.
    vi.spyOn(Date, 'now').mockReturnValue(77);
    const bridge = installGroupBridge('mcp', DEFAULTS);
    render(<ExpertConnectorsTab />);
    await flush();
    fireEvent.click(screen.getByText('Notion'));
    const dialog = screen.getByTestId('connector-detail');
    fireEvent.click(within(dialog).getByRole('button', { name: '添加连接器' }));
    const add = within(dialog).getByRole('button', { name: '保存并添加' }) as HTMLButtonElement;
    // The template's token is '', so the button starts disabled once the field is open.
    expect(add.disabled).toBe(true);
    // The spaces around the value show that it is stored as typed, though the blank check trims
    // it.
    fireEvent.change(within(dialog).getByLabelText('Notion 令牌'), { target: { value: ' secret ' } });
    fireEvent.click(add);
    await flush();
    expect(bridge.argsOf('saveServer')?.[0]).toEqual({
      id: 'mcp-notion-77',
      name: 'Notion',
      type: 'stdio',
      command: 'npx',
      args: ['-y', 'notion'],
      env: { NOTION_TOKEN: ' secret ' },
      enabled: false,
    });
    expect(screen.queryByTestId('connector-detail')).toBeNull();
  });

  it('refuses a template whose name another connector holds in another case, before asking the main process', async () => {
    // 'software_development' and 'Software_Development' are equal once lowercased, and the ids
    // differ, so the save is refused.
    const bridge = installGroupBridge('mcp', DEFAULTS, { getServers: async () => [BAILIAN, { ...CUSTOM, name: 'software_development' }] });
    render(<ExpertConnectorsTab />);
    await flush();
    fireEvent.click(screen.getByText('Software Development'));
    fireEvent.click(within(screen.getByTestId('connector-detail')).getByRole('button', { name: '添加连接器' }));
    await flush();
    expect(within(screen.getByTestId('connector-detail')).getByRole('alert').textContent).toBe('连接器名称“Software_Development”已存在，请使用其他名称');
    expect(bridge.count('saveServer')).toBe(0);
  });

  it('offers uninstalling only for connectors made without a template', async () => {
    installGroupBridge('mcp', DEFAULTS);
    render(<ExpertConnectorsTab />);
    await flush();
    fireEvent.click(screen.getByText('Bailian Knowledge'));
    expect(within(screen.getByTestId('connector-detail')).queryByRole('button', { name: '卸载' })).toBeNull();
    // A string name must match in full, so this finds the close button and not the "关闭连接器" button
    // in the footer.
    fireEvent.click(within(screen.getByTestId('connector-detail')).getByRole('button', { name: '关闭' }));
    fireEvent.click(screen.getByText('Mine'));
    expect(within(screen.getByTestId('connector-detail')).getByRole('button', { name: '卸载' })).toBeTruthy();
  });
});
