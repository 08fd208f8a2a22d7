// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations, i18n } from '../../i18n/index.js';
import { installFakeHostBridge, removeFakeHostBridge, type FakeHostBridge } from '../test-support/fake-host-bridge.js';
import { resetAppStore, useAppStore } from '../store/index.js';
import type { Message, Session, TraceStep } from '../types.js';
import { ContextPanel } from './ContextPanel.js';
import type { RecentFile } from './artifacts.js';
import { CONNECTOR_POLL_MS, RECENT_FILES_DELAY_MS } from './use-panel-data.js';

const S = 's1';
const FOLDER = '/Users/me/My Project';
let bridge: FakeHostBridge;
let scans: Array<[string, number, number]>;
let recent: RecentFile[];
let revealed: Array<[string, string | undefined]>;
let revealAnswer: boolean;

const session = (extra: Partial<Session> = {}): Session => ({
  id: S,
  title: 't',
  status: 'idle',
  cwd: FOLDER,
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'default',
  pointsConsumed: 0,
  usageRequestCount: 0,
  createdAt: 1_700_000_000_000,
  updatedAt: 1,
  ...extra,
});
const reply = (id: string, input: number): Message => ({
  id,
  sessionId: S,
  role: 'assistant',
  content: [{ type: 'text', text: id }],
  timestamp: 1,
  tokenUsage: { input, output: 1 },
});
let n = 0;
const step = (toolName: string, extra: Partial<TraceStep> = {}): TraceStep => ({
  id: `st${(n += 1)}`,
  type: 'tool_call',
  status: 'completed',
  title: toolName,
  toolName,
  timestamp: n,
  ...extra,
});

function seed(steps: TraceStep[], messages: Message[] = [], contextWindow = 10_000): void {
  const state = useAppStore.getState();
  state.setSessions([session()]);
  state.setActiveSession(S);
  state.setMessages(S, messages);
  state.setTraceSteps(S, steps);
  state.setSessionContextWindow(S, contextWindow);
}

beforeAll(async () => {
  initTranslations();
  await i18n.changeLanguage('en');
});
beforeEach(() => {
  resetAppStore();
  bridge = installFakeHostBridge();
  scans = [];
  recent = [];
  revealed = [];
  revealAnswer = true;
  Object.assign(bridge, {
    platform: 'darwin',
    artifacts: { listRecentFiles: async (folder: string, since: number, limit: number) => (scans.push([folder, since, limit]), recent) },
    showItemInFolder: async (path: string, cwd?: string) => (revealed.push([path, cwd]), revealAnswer),
  });
});
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const flush = () =>
  act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });

describe('ContextPanel figures', () => {
  it('counts messages and tool calls, shows usage in the warning colour and lists artifacts from the trace and the scan', async () => {
    vi.useFakeTimers();
    recent = [
      { path: `${FOLDER}/notes.txt`, modifiedAt: 2, size: 3 },
      { path: `${FOLDER}/out/report.xlsx`, modifiedAt: 1, size: 3 },
    ];
    seed(
      [
        step('Write', { toolInput: { file_path: '/workspace/out/report.xlsx' } }),
        step('Read', { toolInput: { path: 'x' } }),
        step('Write', { status: 'running', toolInput: { file_path: 'run.md' } }),
        step('t', { type: 'thinking' }),
      ],
      [reply('a', 2000), reply('b', 9400), reply('c', 0)],
    );
    render(<ContextPanel />);
    expect(screen.getByTestId('message-count').textContent).toBe('3');
    expect(screen.getByTestId('tool-call-count').textContent).toBe('3');
    const figure = screen.getByTestId('usage-figure');
    expect(figure.textContent).toBe('94%');
    expect(figure.className).toContain('vn-cp-usage-warning');
    await act(async () => void vi.advanceTimersByTime(RECENT_FILES_DELAY_MS));
    await flush();
    expect(scans).toEqual([[FOLDER, 1_700_000_000_000, 50]]);
    const rows = within(screen.getByTestId('artifact-list')).getAllByRole('button');
    expect(rows.map((row) => [row.textContent, row.getAttribute('title'), row.getAttribute('data-kind')])).toEqual([
      ['report.xlsx', `${FOLDER}/out/report.xlsx`, 'table'],
      ['notes.txt', `${FOLDER}/notes.txt`, 'text'],
    ]);
    expect(screen.getByText('~/My Project')).toBeTruthy();
  });

  it.each([
    [9600, '96%', 'vn-cp-usage-danger'],
    [5000, '50%', 'vn-cp-usage-normal'],
  ])('usage %d shows %s', (input, text, tone) => {
    seed([], [reply('a', input)]);
    render(<ContextPanel />);
    expect(screen.getByTestId('usage-figure').textContent).toBe(text);
    expect(screen.getByTestId('usage-figure').className).toContain(tone);
  });

  it('has no usage section without input tokens and hides the statistics without a session', () => {
    seed([], [reply('a', 0)]);
    const { unmount } = render(<ContextPanel />);
    expect(screen.queryByTestId('usage-figure')).toBeNull();
    expect(screen.getByTestId('message-count')).toBeTruthy();
    unmount();
    act(() => {
      useAppStore.getState().setActiveSession(null);
      useAppStore.getState().setWorkingDir('/srv/default_working_dir');
    });
    render(<ContextPanel />);
    expect(screen.queryByTestId('message-count')).toBeNull();
    expect(screen.getByText('No artifacts yet')).toBeTruthy();
    expect(screen.getByText('Default directory')).toBeTruthy();
  });

  it('shows the compaction history newest first with its details', () => {
    seed([]);
    const state = useAppStore.getState();
    state.addCompactionEvent(S, { id: 'c1', timestamp: 1, tokensBefore: 1500, tokensAfter: null, summary: 'old', readFiles: [], modifiedFiles: [], type: 'auto' });
    state.addCompactionEvent(S, {
      id: 'c2',
      timestamp: 2,
      tokensBefore: 2_400_000,
      tokensAfter: null,
      summary: 'new one',
      readFiles: ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      modifiedFiles: [],
      type: 'manual',
    });
    render(<ContextPanel />);
    fireEvent.click(screen.getByText('Compaction History'));
    const rows = within(screen.getByTestId('compaction-list')).getAllByRole('button');
    expect(rows[0]?.textContent).toContain('Manual compact');
    expect(rows[0]?.textContent).toContain('2.4M → — tokens');
    expect(rows[1]?.textContent).toContain('1.5k → — tokens');
    fireEvent.click(rows[0] as HTMLElement);
    expect(screen.getByText('new one')).toBeTruthy();
    expect(screen.getByText('+2 more')).toBeTruthy();
    expect(screen.queryByText('f')).toBeNull();
  });

  it('lists the connectors the session used, a disconnected one marked and closed', async () => {
    bridge.servers = [
      { id: 'm1', name: 'Docs.v2 (beta)', connected: true, status: 'connected', toolCount: 4 },
      { id: 'm2', name: 'Mail', connected: false, status: 'failed', toolCount: 0 },
      { id: 'm3', name: 'Unused', connected: true, status: 'connected', toolCount: 1 },
    ];
    seed([step('mcp__Docs_v2_beta__search', { title: 'Search docs' }), step('mcp__Docs_v2_beta__search'), step('mcp__Mail__send')]);
    render(<ContextPanel />);
    await flush();
    expect(screen.queryByTestId('connector-m3')).toBeNull();
    const mail = within(screen.getByTestId('connector-m2')).getByRole('button') as HTMLButtonElement;
    expect(mail.textContent).toContain('(Not connected)');
    expect(mail.disabled).toBe(true);
    const docs = within(screen.getByTestId('connector-m1')).getByRole('button');
    expect(docs.textContent).toContain('4 tools • 2 calls');
    fireEvent.click(docs);
    expect(screen.getByText('Search docs')).toBeTruthy();
    expect(screen.getByText('2x')).toBeTruthy();
    fireEvent.click(docs);
    expect(screen.queryByText('2x')).toBeNull();
  });
});

describe('ContextPanel polling', () => {
  it('polls connectors and scans files only while expanded, with one scan per burst of trace changes', async () => {
    vi.useFakeTimers();
    seed([]);
    act(() => useAppStore.getState().setContextPanelCollapsed(true));
    render(<ContextPanel />);
    await act(async () => void vi.advanceTimersByTime(CONNECTOR_POLL_MS * 3));
    expect(bridge.statusCalls).toBe(0);
    expect(scans).toEqual([]);
    expect(screen.getByTitle('Expand panel')).toBeTruthy();

    fireEvent.click(screen.getByTitle('Expand panel'));
    await flush();
    expect(bridge.statusCalls).toBe(1);
    await act(async () => void vi.advanceTimersByTime(CONNECTOR_POLL_MS));
    expect(bridge.statusCalls).toBe(2);
    expect(scans).toHaveLength(1);

    for (let i = 0; i < 3; i += 1) {
      act(() => useAppStore.getState().addTraceStep(S, step('Write', { toolInput: { file_path: `f${i}.md` } })));
      await act(async () => void vi.advanceTimersByTime(100));
    }
    await act(async () => void vi.advanceTimersByTime(RECENT_FILES_DELAY_MS));
    expect(scans).toHaveLength(2);

    fireEvent.click(screen.getByTitle('Collapse panel'));
    act(() => useAppStore.getState().addTraceStep(S, step('Write', { toolInput: { file_path: 'late.md' } })));
    await act(async () => void vi.advanceTimersByTime(CONNECTOR_POLL_MS * 2));
    expect(bridge.statusCalls).toBe(2);
    expect(scans).toHaveLength(2);
  });

  it('empties the recent files when the scan fails, and works when the channel is missing', async () => {
    vi.useFakeTimers();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    recent = [{ path: `${FOLDER}/a.txt`, modifiedAt: 1, size: 1 }];
    seed([]);
    render(<ContextPanel />);
    await act(async () => void vi.advanceTimersByTime(RECENT_FILES_DELAY_MS));
    await flush();
    expect(screen.getByText('a.txt')).toBeTruthy();
    (bridge as unknown as { artifacts: unknown }).artifacts = { listRecentFiles: async () => Promise.reject(new Error('scan broke')) };
    act(() => useAppStore.getState().addTraceStep(S, step('Read')));
    await act(async () => void vi.advanceTimersByTime(RECENT_FILES_DELAY_MS));
    await flush();
    expect(screen.queryByText('a.txt')).toBeNull();
    expect(logged.mock.calls.some((call) => call[0] === 'Failed to load recent workspace files:')).toBe(true);
  });
});

describe('ContextPanel actions', () => {
  it('reveals an artifact and warns when it cannot be found', async () => {
    seed([step('Write', { toolOutput: 'File written: out/a.md' })]);
    render(<ContextPanel />);
    revealAnswer = false;
    await act(async () => void fireEvent.click(screen.getByText('a.md')));
    await flush();
    expect(revealed).toEqual([[`${FOLDER}/out/a.md`, FOLDER]]);
    expect(useAppStore.getState().globalNotice).toMatchObject({ type: 'warning', message: 'Unable to locate the file. Please check whether the path exists.' });
    expect(useAppStore.getState().globalNotice?.id).toMatch(/^artifact-reveal-failed-\d+$/);
  });

  it('copies the folder with blanks escaped on macOS and shows the check mark for 2 s', async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    seed([]);
    render(<ContextPanel />);
    await act(async () => void fireEvent.click(screen.getByTitle('Copy path')));
    expect(written).toEqual(['/Users/me/My\\ Project']);
    expect(screen.getByTestId('path-copied')).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('path-copied')).toBeNull();
  });

  it.each([
    ['a cancelled dialog', async () => ({ success: false, path: '', error: 'User cancelled' }), null],
    [
      'a refusal',
      async () => ({ success: false, path: '', error: 'Directory does not exist' }),
      { type: 'warning', message: 'Failed to change directory: Directory does not exist' },
    ],
    ['an exception', async () => Promise.reject(new Error('boom')), { type: 'error', message: 'Failed to change directory: boom' }],
  ])('changing the folder with %s', async (_name, answer, notice) => {
    bridge.answers['workdir.select'] = answer;
    seed([]);
    render(<ContextPanel />);
    await act(async () => void fireEvent.click(screen.getByTitle('Change directory')));
    await flush();
    expect(bridge.invoked.find((event) => event.type === 'workdir.select')?.payload).toEqual({ sessionId: S, currentPath: FOLDER });
    const shown = useAppStore.getState().globalNotice;
    if (notice === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(notice);
    expect((screen.getByTitle('Change directory') as HTMLButtonElement).disabled).toBe(false);
  });
});
