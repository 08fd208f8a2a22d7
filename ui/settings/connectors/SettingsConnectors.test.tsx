// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { expectPollingOnlyWhileShown, flush, installGroupBridge, setUpPaneTests, type Answer } from '../../shell/test-support/pane-test-kit.js';
import { i18n } from '../../i18n/index.js';
import { SettingsConnectors } from './SettingsConnectors.js';
import { CONNECTOR_POLL_MS } from './use-connectors.js';

/**
 * Runs the whole connectors tab against a faked 'mcp' bridge and checks both what the user sees
 * and which bridge calls were made. Each test installs the bridge first, replacing only the
 * answers it cares about, then renders the tab as active and flushes so that the first load lands
 * before anything is clicked. The two records cover the two paths a delete can take, and the
 * polling tests steer time through the exported poll interval.
 */
const BUILTIN = { id: 'builtin-minimax-search', name: 'MiniMax_Search', type: 'stdio', command: 'node', args: ['{MINIMAX_SEARCH_SERVER_PATH}'], enabled: true };
/**
 * Switched off, and with a token in its address, so the masking test has a value that must not
 * reach the page.
 */
const REMOTE = { id: 'mcp-9', name: 'Remote', type: 'sse', url: 'https://example.com/sse?token=s3cret', enabled: false };

/**
 * The answers of a healthy main process: one connected connector with one tool, and one template
 * that corresponds to a stored connector.
 */
const DEFAULTS: Record<string, Answer> = {
  getServers: async () => [BUILTIN, REMOTE],
  getServerStatus: async () => [{ id: BUILTIN.id, status: 'connected' }],
  getTools: async () => [{ name: 'mcp__MiniMax_Search__web_search', description: 'Searches', serverId: BUILTIN.id }],
  getPresets: async () => ({ 'minimax-search': { name: 'MiniMax_Search', type: 'stdio', command: 'node', args: [] } }),
  saveServer: async () => ({ success: true }),
  deleteServer: async () => ({ success: true }),
};
/**
 * Overrides go on top of the defaults, so a test names only the members whose answer differs.
 */
const installBridge = (overrides: Record<string, Answer> = {}) => installGroupBridge('mcp', DEFAULTS, overrides);
/**
 * The cast hides a null when no card has this id, so call it only after the list has loaded.
 */
const card = (id: string) => document.querySelector(`[data-server-id="${id}"]`) as HTMLElement;

setUpPaneTests();

describe('polling', () => {
  it('reads nothing while hidden, and polls only while shown', async () => {
    const bridge = installBridge();
    let view: ReturnType<typeof render> | null = null;
    // The first call mounts the tab and later ones rerender the same instance. Hiding is therefore
    // a change of isActive, not an unmount, which is the case under test.
    const show = (active: boolean) => (view ? view.rerender(<SettingsConnectors isActive={active} />) : (view = render(<SettingsConnectors isActive={active} />)));
    await expectPollingOnlyWhileShown(bridge, show, CONNECTOR_POLL_MS, 'getServers', 'getTools');
  });

  // The full load makes the first status call and a poll makes the second, which stays pending.
  // Across four intervals the count must stop at 2; once the pending call is answered, one more
  // interval brings it to 3.
  it('skips a tick while the previous poll has not answered', async () => {
    vi.useFakeTimers();
    // Replaced by the resolver of the pending call, so the test decides when that poll ends.
    let answer: (value: unknown) => void = () => undefined;
    let first = true;
    const bridge = installBridge({
      getServerStatus: () => {
        // Only the first call answers by itself, which lets the initial load finish and leaves a
        // poll as the one that hangs.
        if (first) {
          first = false;
          return Promise.resolve([]);
        }
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    render(<SettingsConnectors isActive />);
    await act(async () => vi.advanceTimersByTimeAsync(CONNECTOR_POLL_MS * 4));
    expect(bridge.count('getServerStatus')).toBe(2);
    await act(async () => answer([]));
    await act(async () => vi.advanceTimersByTimeAsync(CONNECTOR_POLL_MS));
    expect(bridge.count('getServerStatus')).toBe(3);
  });
});

describe('the cards', () => {
  it('says why a connector failed', async () => {
    installBridge({ getServerStatus: async () => [{ id: BUILTIN.id, status: 'failed', error: 'command not found: mmx' }] });
    render(<SettingsConnectors isActive />);
    await flush();
    expect(within(card(BUILTIN.id)).getByTestId('mcp-server-status').textContent).toBe('Connection failed: command not found: mmx');
  });

  it('shows addresses with their secret query values masked', async () => {
    installBridge();
    render(<SettingsConnectors isActive />);
    await flush();
    // The address stays readable up to the parameter name; only the value is replaced. The next
    // check covers the whole document, so the token may not turn up elsewhere either.
    expect(card(REMOTE.id).textContent).toContain('https://example.com/sse?token=••••••');
    expect(document.body.textContent).not.toContain('s3cret');
  });

  it('offers to switch a built-in connector off instead of deleting it, which would not last', async () => {
    const bridge = installBridge();
    // The accepted question must lead to a save, not a delete: the record goes back unchanged
    // except for enabled.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<SettingsConnectors isActive />);
    await flush();
    fireEvent.click(within(card(BUILTIN.id)).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(confirm).toHaveBeenCalledWith('Built-in connectors cannot be deleted, only switched off. Switch "MiniMax_Search" off?');
    expect(bridge.count('deleteServer')).toBe(0);
    expect(bridge.argsOf('saveServer')?.[0]).toEqual({ ...BUILTIN, enabled: false });
  });

  // Declines first and accepts second on the same card, so the two outcomes differ only in the
  // answer to the question.
  it('deletes any other connector after the confirmation, and nothing when it is declined', async () => {
    const bridge = installBridge();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<SettingsConnectors isActive />);
    await flush();
    fireEvent.click(within(card(REMOTE.id)).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(bridge.count('deleteServer')).toBe(0);
    confirm.mockReturnValue(true);
    fireEvent.click(within(card(REMOTE.id)).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(bridge.argsOf('deleteServer')).toEqual([REMOTE.id]);
    // One read from showing the tab and one after the accepted delete; the declined one caused
    // none.
    expect(bridge.count('getServers')).toBe(2);
  });

  it('keeps the form open with the main process error when a save is refused', async () => {
    // The answer has no code, so its error text has to appear word for word, whatever the
    // interface language.
    installBridge({ saveServer: async () => ({ success: false, error: '连接器名称“Remote”已存在，请使用其他名称' }) });
    render(<SettingsConnectors isActive />);
    await flush();
    fireEvent.click(within(card(REMOTE.id)).getByRole('button', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // The refusal returns before the callback that closes the editor, which is why the alert and
    // the form are on the page together.
    expect(screen.getByRole('alert').textContent).toBe('连接器名称“Remote”已存在，请使用其他名称');
    expect(screen.getByTestId('mcp-server-form')).toBeTruthy();
  });

  it('heads an unfolded tool list with the count text less its number, and shows short tool names', async () => {
    installBridge();
    render(<SettingsConnectors isActive />);
    await flush();
    // The button carries the full count text, '1 tool available'; the heading inside drops the
    // first word and adds a colon.
    fireEvent.click(within(card(BUILTIN.id)).getByRole('button', { name: '1 tool available' }));
    const tools = screen.getByTestId('mcp-server-tools');
    expect(tools.querySelector('strong')?.textContent).toBe('tool available:');
    expect(tools.textContent).toContain('web_search');
    expect(tools.textContent).not.toContain('mcp__MiniMax_Search__');
    // The default template is recognised among the stored connectors, so its row shows the mark
    // instead of an add button.
    expect(screen.getByText('Added')).toBeTruthy();
  });
});

describe('templates whose server this build does not include', () => {
  const GUI = { name: 'GUI_Operate', type: 'stdio', command: 'node', args: ['{GUI_OPERATE_SERVER_PATH}'] };
  // Each case gives the language, the note expected on the row and the refusal expected in the
  // banner.
  it.each([
    ['en', 'Not included in this build', 'Connector "GUI_Operate" is not included in this build, so it cannot be added or switched on'],
    ['zh', '此版本未包含', '此版本未包含连接器“GUI_Operate”，无法添加或启用'],
  ])('carry a note on their row, and the refused add is told in the user language (%s)', async (language, note, refusal) => {
    await i18n.changeLanguage(language);
    const saved: unknown[] = [];
    installBridge({
      getPresets: async () => ({ 'gui-operate': GUI }),
      saveServer: async (record: unknown) => {
        saved.push(record);
        // The code makes the tab use its own translated sentence with the connector's name; the
        // English error here must not be what is shown.
        return { success: false, error: 'This connector is not included in this build', code: 'connector-not-included' };
      },
    });
    render(<SettingsConnectors isActive />);
    await flush();
    const row = document.querySelector('[data-preset="gui-operate"]') as HTMLElement;
    expect(row.querySelector('code')?.textContent).toBe('node {GUI_OPERATE_SERVER_PATH}');
    expect(row.querySelector('.vn-mcp-preset__note')?.textContent).toBe(note);
    // The button is found without a name because its wording changes with the language, and the
    // row has just one.
    fireEvent.click(within(row).getByRole('button'));
    await flush();
    // The note does not block the click: the record reaches the main process, and the refusal
    // comes from its answer.
    expect(saved).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe(refusal);
    // The language belongs to the shared i18n instance, so it is set back to the English that the
    // other tests look for.
    await i18n.changeLanguage('en');
  });
});
