// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { resetAppStore, useAppStore } from '../../shell/store/index.js';
import { flush, setUpPaneTests, type Answer } from '../../shell/test-support/pane-test-kit.js';
import { SettingsMemory } from './SettingsMemory.js';

/**
 * One path serves as working directory, as source of the hit and as top source. The source select
 * can only take it because it is among the listed sources.
 */
const WORKSPACE = '/work/clients/acme';
/**
 * The figures reappear in the expected texts: 2 core entries, 2 failed sessions, and 4 sessions
 * with 7 chunks as '(4/7)'.
 */
const OVERVIEW = {
  enabled: true,
  storageRoot: '/data/memory',
  coreCount: 2,
  experienceSessionCount: 5,
  experienceChunkCount: 9,
  sourceWorkspaceCount: 3,
  failedSessionCount: 2,
  latestIngestionAt: null,
  latestError: 'model timed out',
  topSourceWorkspaces: [{ workspaceKey: WORKSPACE, sessionCount: 4, chunkCount: 7 }],
};
const HIT = {
  id: 'experience_session:s1',
  kind: 'experience_session',
  title: 'VAT filing',
  contentPreview: 'Quarterly VAT',
  sourceWorkspace: WORKSPACE,
  sourceSessionTitle: 'Q1',
  sourceFile: '/data/memory/experience_memory.json',
};
/**
 * Keeps the id of HIT, so the entry read in detail matches its card. The added `sessionId` is what
 * makes the inspect button appear.
 */
const DETAIL = { ...HIT, summary: 'Filed the Q1 VAT return', sessionId: 's1' };
/**
 * Only the second file carries session and chunk counts; its row is expected to read '900 bytes ·
 * 5 sessions · 9 chunks'.
 */
const FILES = [
  { kind: 'core', label: 'core_memory.json', filePath: '/data/memory/core_memory.json', exists: true, sizeBytes: 120 },
  { kind: 'experience', label: 'experience_memory.json', filePath: '/data/memory/experience_memory.json', exists: true, sizeBytes: 900, sessionCount: 5, chunkCount: 9 },
];

/**
 * Calls in the order they were made, so the last match for a name is the latest call.
 */
type Recorded = { name: string; args: unknown[] }[];
/**
 * Both sections are open records, which lets the tests ask whether `apiKey` is present at all.
 */
type SentRuntime = { llm: Record<string, unknown>; embedding: Record<string, unknown>; ingestionConcurrency: number };

/**
 * Puts a recording fake of the host bridge on globalThis. It has to run before the component
 * renders, because the overview is already requested on mount. An override replaces the default
 * answer of the same full name, such as 'config.save'. The bridge members are built from the
 * default names, so an override under any other name is never reached.
 */
function installBridge(overrides: Record<string, Answer> = {}) {
  const calls: Recorded = [];
  const defaults: Record<string, Answer> = {
    'memory.getOverview': async () => OVERVIEW,
    'memory.listFiles': async () => FILES,
    'memory.search': async () => [HIT],
    'memory.read': async () => DETAIL,
    'memory.inspectSession': async () => ({
      sourceWorkspace: WORKSPACE,
      filePath: '/data/memory/experience_memory.json',
      session: { summary: 'Filed', rawSession: [{ role: 'user', content: 'hi' }] },
      chunks: [{ id: 'c1', summary: 'Chunk one', sourceTurns: [1, 2], rawText: 'raw' }],
    }),
    'memory.readFile': async () => ({ filePath: '/data/memory/core_memory.json', text: '{"entries":[]}', parsed: { entries: [] } }),
    'memory.setEnabled': async () => ({ success: true, enabled: false }),
    'memory.rebuildAll': async () => ({ success: true, workspaceCount: 3, sessionCount: 12 }),
    'memory.rebuildWorkspace': async () => ({ success: true }),
    'memory.clearWorkspace': async () => ({ success: true }),
    'memory.clearCoreMemory': async () => ({ success: true }),
    'config.save': async () => ({ success: true }),
    // Has no prefix, so `group` does not pick it up; it is added to the bridge by hand below.
    showItemInFolder: async () => true,
  };
  const member =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the answer runs, so a call that rejects is counted too.
      calls.push({ name, args });
      return (overrides[name] ?? (defaults[name] as Answer))(...args);
    };
  // Turns the flat names into one object per prefix. For 'memory' the slice starts at 7, past the
  // dot, and 'memory.search' becomes the member `search`.
  const group = (prefix: string) =>
    Object.fromEntries(
      Object.keys(defaults)
        .filter((key) => key.startsWith(`${prefix}.`))
        .map((key) => [key.slice(prefix.length + 1), member(key)]),
    );
  (globalThis as { hostBridge?: unknown }).hostBridge = { memory: group('memory'), config: group('config'), showItemInFolder: member('showItemInFolder') };
  // The runtime part of the latest save. If nothing was saved it yields undefined in spite of the
  // declared type, and the test then fails on the first field it reads.
  const savedRuntime = () => ((calls.filter((call) => call.name === 'config.save').at(-1)?.args[0] ?? {}) as { memoryRuntime: SentRuntime }).memoryRuntime;
  return {
    calls,
    savedRuntime,
    // Arguments of the latest call, or undefined if there was none. That differs from [], which
    // means a call without arguments.
    argsOf: (name: string) => calls.filter((call) => call.name === name).at(-1)?.args,
    count: (name: string) => calls.filter((call) => call.name === name).length,
  };
}

setUpPaneTests();

/**
 * A function, because the text changes within a test and has to be read afresh each time.
 */
const status = () => screen.getByTestId('memory-status').textContent;
/**
 * A string has to match the whole accessible name, while a pattern may match part of it. The
 * second argument narrows the search to one element, for labels that can occur in several places.
 */
const button = (name: string | RegExp, within_?: HTMLElement) => (within_ ? within(within_) : screen).getByRole('button', { name });

/**
 * Resets the store first so that no state leaks in from the test before. Without `memoryRuntime`
 * the whole configuration is null, not an object with an empty field. The requests made on mount
 * are still pending on return, hence the `await flush()` after each call.
 */
function renderWith(state: { workingDir?: string | null; memoryRuntime?: unknown } = {}) {
  resetAppStore();
  useAppStore.setState({ workingDir: state.workingDir ?? null, appConfig: state.memoryRuntime === undefined ? null : { memoryRuntime: state.memoryRuntime } });
  return render(<SettingsMemory />);
}

describe('overview and search', () => {
  it('without a workspace: counters, health, storage, no workspace, and no workspace scope', async () => {
    installBridge();
    renderWith();
    await flush();
    const overview = screen.getByTestId('memory-overview');
    // Text content joins neighbouring elements without a space, so the label 'Core entries' and
    // the value 2 run together.
    expect(overview.textContent).toContain('Core entries2');
    expect(overview.textContent).toContain('2 session(s) failed their latest ingestion');
    expect(overview.textContent).toContain('model timed out');
    expect(overview.textContent).toContain('/data/memory');
    expect(overview.textContent).toContain('暂无工作区');
    expect(overview.textContent).toContain(`Top sources: ${WORKSPACE} (4/7)`);
    // Compares the option values, not their translated labels. 'workspace' is absent because
    // MemorySearchRow adds it only when a workspace is set.
    const scopes = [...(screen.getByLabelText('scope') as HTMLSelectElement).options].map((option) => option.value);
    expect(scopes).toEqual(['all', 'global']);
  });

  it('searches the current workspace, shows the first hit in detail and inspects its session', async () => {
    const bridge = installBridge();
    renderWith({ workingDir: WORKSPACE });
    await flush();
    expect(bridge.argsOf('memory.getOverview')).toEqual([WORKSPACE]);
    expect((button('Search') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText(/Search memory/), { target: { value: '   ' } });
    expect((button('Search') as HTMLButtonElement).disabled).toBe(true);
    // The surrounding blanks are deliberate: the request below must carry 'VAT'.
    fireEvent.change(screen.getByPlaceholderText(/Search memory/), { target: { value: ' VAT ' } });
    fireEvent.change(screen.getByLabelText('source'), { target: { value: WORKSPACE } });
    // The awaited act lets the search and the read that follows it settle before anything is
    // checked.
    await act(async () => fireEvent.click(button('Search')));
    expect(bridge.argsOf('memory.search')).toEqual([{ query: 'VAT', cwd: WORKSPACE, scope: 'workspace', sourceWorkspace: WORKSPACE, limit: 20 }]);
    // No card was clicked, so this read can only come from the search itself, which opens its
    // first hit.
    expect(bridge.argsOf('memory.read')).toEqual([HIT.id]);
    expect(screen.getByTestId('memory-detail').textContent).toContain('Filed the Q1 VAT return');
    await act(async () => fireEvent.click(button('查看该会话的完整记忆')));
    // The session id comes from DETAIL, and the workspace is its `sourceWorkspace`, the first
    // choice of the detail box.
    expect(bridge.argsOf('memory.inspectSession')).toEqual(['s1', WORKSPACE]);
    expect(screen.getByTestId('memory-inspection').textContent).toContain('turns: 1, 2');
  });

  it('a failing overview shows the main process message', async () => {
    installBridge({ 'memory.getOverview': () => Promise.reject(new Error('Memory service not initialized')) });
    renderWith();
    await flush();
    expect(status()).toBe('Memory service not initialized');
  });
});

describe('runtime settings', () => {
  // The stored key is present only as a mask. The step count of 1 is there to be told apart from
  // the 4 and the 2 used in the last test of this group.
  const STORED = { llm: { apiKey: '***', model: 'm-1', inheritFromActive: false }, embedding: { apiKey: '' }, maxNavSteps: 1 };

  it('shows a stored key only as stored, sends no key when none is typed, and sends a key typed anew', async () => {
    const bridge = installBridge();
    renderWith({ memoryRuntime: STORED });
    await flush();
    const llm = screen.getByTestId('memory-llm');
    const keyField = llm.querySelector('input[type="password"]') as HTMLInputElement;
    // The mask must not land in the field: it would then look like a key typed by the user and
    // could be saved over the real one.
    expect(keyField.value).toBe('');
    expect(keyField.placeholder).toBe('Saved (hidden). Type a new key to replace it.');
    fireEvent.change(screen.getByLabelText('重建并发度'), { target: { value: '20' } });
    await act(async () => fireEvent.click(button('保存运行时配置')));
    const sent = bridge.savedRuntime();
    // Tests with `in` because a property set to undefined must fail as well; reading the value
    // could not tell the two apart.
    expect('apiKey' in sent.llm).toBe(false);
    expect('apiKey' in sent.embedding).toBe(false);
    expect(sent.llm.model).toBe('m-1');
    // The field was given the text '20', but a number has to be sent.
    expect(sent.ingestionConcurrency).toBe(20);
    expect(status()).toBe('记忆运行时配置已保存');

    // Only the embedding key is typed now. The second save must carry it and still leave out the
    // other key, so the two sections are judged separately.
    fireEvent.change(screen.getByTestId('memory-embedding').querySelector('input[type="password"]') as HTMLInputElement, { target: { value: 'sk-embed-new' } });
    await act(async () => fireEvent.click(button('保存运行时配置')));
    const second = bridge.savedRuntime();
    expect(second.embedding.apiKey).toBe('sk-embed-new');
    expect('apiKey' in second.llm).toBe(false);
  });

  it('a storage root the main process refuses shows the reason, not the saved text, and memory still answers', async () => {
    const bridge = installBridge({ 'config.save': () => Promise.reject(new Error('Memory storageRoot must not be a filesystem root')) });
    renderWith({ memoryRuntime: STORED });
    await flush();
    fireEvent.change(screen.getByLabelText('存储根目录'), { target: { value: '/' } });
    await act(async () => fireEvent.click(button('保存运行时配置')));
    expect(status()).toBe('Memory storageRoot must not be a filesystem root');
    // The one request is the one made on mount; a refused save does not load the overview again.
    expect(bridge.count('memory.getOverview')).toBe(1);
    // The refused value stays in the field, so it can be corrected without typing it anew.
    expect((screen.getByLabelText('存储根目录') as HTMLInputElement).value).toBe('/');
  });

  it('a new configuration from the main process rebuilds the form, dropping unsaved edits', async () => {
    installBridge();
    renderWith({ memoryRuntime: STORED });
    await flush();
    fireEvent.change(screen.getByLabelText('导航步数'), { target: { value: '4' } });
    // Replaces the configuration from outside the form, with an edit to 4 still unsaved. The
    // stored 2 must win.
    act(() => useAppStore.setState({ appConfig: { memoryRuntime: { ...STORED, maxNavSteps: 2 } } }));
    expect((screen.getByLabelText('导航步数') as HTMLInputElement).value).toBe('2');
  });
});

describe('files and maintenance', () => {
  it('opens a file as indented JSON and reveals it', async () => {
    const bridge = installBridge();
    renderWith();
    await flush();
    const files = screen.getByTestId('memory-files');
    expect(files.textContent).toContain('900 bytes · 5 sessions · 9 chunks');
    await act(async () => fireEvent.click(within(files).getByRole('button', { name: /core_memory\.json/ })));
    // The bridge answers with compact text, so the line breaks and the two-space indentation
    // expected here come from formatting on the page.
    expect(screen.getByTestId('memory-file-content').textContent).toContain('{\n  "entries": []\n}');
    fireEvent.click(button('在 Finder 中显示', screen.getByTestId('memory-file-content')));
    expect(bridge.argsOf('showItemInFolder')).toEqual(['/data/memory/core_memory.json']);
  });

  it('rebuilding all memory asks first, then reports the counts in the fixed text', async () => {
    const bridge = installBridge();
    renderWith({ workingDir: WORKSPACE });
    await flush();
    let asked = '';
    // Declines and keeps the question, so the wording can be checked along with the fact that
    // nothing was rebuilt.
    window.confirm = (message?: string) => {
      asked = message ?? '';
      return false;
    };
    fireEvent.click(button('重建全部记忆'));
    expect(asked).toBe('这会清空并重建全部记忆，是否继续？');
    expect(bridge.count('memory.rebuildAll')).toBe(0);
    window.confirm = () => true;
    await act(async () => fireEvent.click(button('重建全部记忆')));
    await flush();
    // 12 and 3 are the session and workspace counts from the default answer of
    // 'memory.rebuildAll', not figures of the overview.
    expect(status()).toBe('已重建全部记忆：12 个会话，3 个来源工作区');
    // One listing on mount and one after the rebuild; the declined attempt adds none.
    expect(bridge.count('memory.listFiles')).toBe(2);
  });

  it('without a workspace the workspace actions are disabled', async () => {
    installBridge();
    renderWith();
    await flush();
    expect((button('Rebuild current workspace') as HTMLButtonElement).disabled).toBe(true);
    expect((button('Clear current workspace') as HTMLButtonElement).disabled).toBe(true);
    // Core memory does not depend on an open workspace, so this action stays available.
    expect((button('Clear core memory') as HTMLButtonElement).disabled).toBe(false);
  });

  it('switching memory off reports it', async () => {
    const bridge = installBridge();
    renderWith();
    await flush();
    await act(async () => fireEvent.click(button('Disable Memory')));
    // The argument is the wanted state, not a toggle: the overview reports memory as enabled, so
    // the button asks for false.
    expect(bridge.argsOf('memory.setEnabled')).toEqual([false]);
    expect(status()).toBe('Memory is disabled');
  });
});
