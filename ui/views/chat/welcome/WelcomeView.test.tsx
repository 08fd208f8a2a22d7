// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../../i18n/index.js';
import { MAX_INLINE_ATTACHMENT_BYTES } from '../composer/index.js';
import { eventsOfType, installFakeHostBridge, removeFakeHostBridge, type FakeHostBridge } from '../../../shell/test-support/fake-host-bridge.js';
import { readSessionState, resetAppStore, useAppStore } from '../../../shell/store/index.js';
import type { ClientEvent, Session } from '../../../shell/types.js';
import { WelcomeView } from './WelcomeView.js';

const FOLDER = '/home/u/ledgers';
/**
 * The expected base64 in the first test is computed from this same array, so the bytes can change
 * without editing the expectation.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
let bridge: FakeHostBridge;
/**
 * The session the fake host returned, or null until it has answered a start.
 */
let started: Session | null;

/**
 * Builds the host's answer from the event's own payload, so title, folder and mode in the store
 * are those the view sent. A payload without a mode gives 'default'.
 */
function sessionFor(event: ClientEvent): Session {
  const payload = (event as Extract<ClientEvent, { type: 'session.start' }>).payload;
  return {
    id: 'sess-1',
    title: payload.title,
    status: 'running',
    cwd: payload.cwd,
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: true,
    permissionMode: payload.permissionMode ?? 'default',
    pointsConsumed: 0,
    usageRequestCount: 0,
    createdAt: 1,
    updatedAt: 1,
  };
}

// The store and local storage are emptied and the bridge is installed before a test renders,
// because the view asks for its folder once mounted.
beforeEach(() => {
  initTranslations();
  resetAppStore();
  localStorage.clear();
  bridge = installFakeHostBridge();
  started = null;
  bridge.answers['workdir.get'] = () => FOLDER;
  // The assignment is also the return value: the handler records the session and answers with it.
  bridge.answers['session.start'] = (event) => (started = sessionFor(event));
});
// Unmounts first, so effect cleanups still run with the bridge in place.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
  vi.restoreAllMocks();
});

const textarea = () => screen.getByPlaceholderText<HTMLTextAreaElement>("Describe what you'd like to do...");
const sendButton = () => screen.getByRole<HTMLButtonElement>('button', { name: "Let's go" });
const starts = () => eventsOfType(bridge.invoked, 'session.start').map((event) => event.payload);
/**
 * Sets the whole value in one change event; it replaces earlier text and fires no key events.
 */
const type = (text: string) => fireEvent.change(textarea(), { target: { value: text } });
const composer = () => textarea().closest('form') as HTMLFormElement;

/**
 * Waits until the folder from the fake host is in the store, so that a send in the test carries a
 * working folder.
 */
async function renderView() {
  render(<WelcomeView />);
  await waitFor(() => expect(useAppStore.getState().workingDir).toBe(FOLDER));
}
/**
 * Imitates the parts of a clipboard event given here: one item per file and, if there is text, a
 * string item whose getAsFile gives null.
 */
function clipboardWith(files: File[], text = '') {
  const items = files.map((file) => ({ kind: 'file', type: file.type, getAsFile: () => file }));
  if (text) items.push({ kind: 'string', type: 'text/plain', getAsFile: () => null as unknown as File });
  return { clipboardData: { items, getData: () => text } };
}
/**
 * Full access takes three clicks: open the control, flip the switch, then confirm.
 */
async function turnOnFullAccess() {
  fireEvent.click(screen.getByTitle('当前对话权限'));
  fireEvent.click(screen.getByRole('switch'));
  fireEvent.click(screen.getByRole('button', { name: '允许完全访问' }));
}

describe('starting a conversation', () => {
  it('sends the prompt, folder, attachments and mode, and lists and selects the session before the message shows', async () => {
    bridge.selectedFiles = ['C:\\books\\ledger-2026.xlsx'];
    await renderView();
    const seenWhenMessageAppeared: Array<{ listed: boolean; active: string | null }> = [];
    // Looks at the store at the moment the first message exists; the length check keeps later
    // changes out. Checking only at the end could not show that the session was listed and active
    // by then.
    const unsubscribe = useAppStore.subscribe((state) => {
      if (readSessionState(state.sessionStates, 'sess-1').messages.length > 0 && seenWhenMessageAppeared.length === 0)
        seenWhenMessageAppeared.push({ listed: state.sessions.some((s) => s.id === 'sess-1'), active: state.activeSessionId });
    });

    fireEvent.click(screen.getByRole('button', { name: 'Attach Files' }));
    await screen.findByText('ledger-2026.xlsx');
    const notPrevented = fireEvent.paste(textarea(), clipboardWith([new File([PNG_BYTES], 'shot.png', { type: 'image/png' })], 'copied words'));
    // fireEvent returns false when a handler called preventDefault. The clipboard held an image
    // and words, and the words must not land in the text area, as the expected prompt below shows.
    expect(notPrevented).toBe(false);
    await screen.findByAltText('Pasted 1');
    fireEvent.drop(composer(), { dataTransfer: { files: [new File(['hello'], 'notes.txt', { type: 'text/plain' })] } });
    await screen.findByText('notes.txt');
    await turnOnFullAccess();
    type('  Review the ledger  ');
    fireEvent.click(sendButton());

    await waitFor(() => expect(started).not.toBeNull());
    // Pins the order of blocks: images, then files, then the text, trimmed of its outer blanks.
    // The file picked through the host travels as a path with size 0, while the dropped one has no
    // path and carries its 5 bytes of 'hello' inline as base64.
    expect(starts()).toEqual([
      {
        title: 'Review the ledger',
        prompt: 'Review the ledger',
        cwd: FOLDER,
        permissionMode: 'full-access',
        content: [
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: btoa(String.fromCharCode(...PNG_BYTES)) } },
          { type: 'file_attachment', filename: 'ledger-2026.xlsx', relativePath: 'C:\\books\\ledger-2026.xlsx', size: 0, mimeType: 'application/octet-stream' },
          { type: 'file_attachment', filename: 'notes.txt', relativePath: '', size: 5, mimeType: 'text/plain', inlineDataBase64: 'aGVsbG8=' },
          { type: 'text', text: 'Review the ledger' },
        ],
      },
    ]);
    await waitFor(() => expect(textarea().value).toBe(''));
    unsubscribe();
    expect(seenWhenMessageAppeared).toEqual([{ listed: true, active: 'sess-1' }]);
    expect(screen.queryByText('notes.txt')).toBeNull();
    expect(screen.queryByAltText('Pasted 1')).toBeNull();
    // The permission goes back to the default label after a successful start, so full access does
    // not carry over to the next conversation.
    await waitFor(() => expect(screen.getByTitle('当前对话权限').textContent).toContain('默认权限'));
  });

  it('keeps the composer when the start is refused, and titles a files-only message by the first file', async () => {
    // A null answer stands for a refused start.
    bridge.answers['session.start'] = () => null;
    bridge.selectedFiles = ['/srv/a-very-long-report-name-that-goes-on-and-on-and-on-beyond-fifty.pdf'];
    await renderView();
    fireEvent.click(screen.getByRole('button', { name: 'Attach Files' }));
    await screen.findByText(/a-very-long-report/);
    fireEvent.click(sendButton());
    await waitFor(() => expect(starts()).toHaveLength(1));
    // The folder part of the path is dropped and the long name is cut to its first 47 characters
    // plus three dots, 50 in all.
    expect(starts()[0]?.title).toBe('a-very-long-report-name-that-goes-on-and-on-and...');
    // With nothing typed there is no text block, only the file.
    expect(starts()[0]?.content).toHaveLength(1);
    // Once the button is enabled again the attempt has ended, and the attachment is still there to
    // be sent again.
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(screen.getByText(/a-very-long-report/)).toBeTruthy();
  });
});

describe('keys in the text area', () => {
  it.each([
    ['Shift+Enter', () => fireEvent.keyDown(textarea(), { key: 'Enter', shiftKey: true })],
    [
      'Enter during a composition',
      () => {
        // This key event carries no composing flag, so the view has to remember the composition
        // from its start and end events.
        fireEvent.compositionStart(textarea());
        fireEvent.keyDown(textarea(), { key: 'Enter' });
        fireEvent.compositionEnd(textarea());
      },
    ],
    ['Enter flagged as composing', () => fireEvent.keyDown(textarea(), { key: 'Enter', isComposing: true })],
    ['Enter with the input-method key code', () => fireEvent.keyDown(textarea(), { key: 'Enter', keyCode: 229 })],
  ])('%s does not send', async (_name, press) => {
    await renderView();
    type('hello');
    press();
    // Lets pending promises and effects finish, so a send started by mistake would be recorded
    // before the check.
    await act(async () => undefined);
    expect(starts()).toEqual([]);
    // The plain Enter is the control: it proves the text could be sent and that only the variant
    // under test held it back.
    fireEvent.keyDown(textarea(), { key: 'Enter' });
    await waitFor(() => expect(starts()).toHaveLength(1));
  });

  it('sends nothing for blanks: the button is disabled and Enter does nothing', async () => {
    await renderView();
    type('   ');
    expect(sendButton().disabled).toBe(true);
    fireEvent.keyDown(textarea(), { key: 'Enter' });
    // Fired at the form itself, this goes past the disabled button and tests the check inside the
    // submit path.
    fireEvent.submit(composer());
    await act(async () => undefined);
    expect(starts()).toEqual([]);
  });
});

describe('attachments beyond the read limit', () => {
  // One byte over the limit, the smallest size that must be refused. Being a function, it makes a
  // new file for each case.
  const big = () => new File([new Uint8Array(MAX_INLINE_ATTACHMENT_BYTES + 1)], 'scan.tiff', { type: 'image/tiff' });

  it.each([
    ['a dropped file', () => fireEvent.drop(composer(), { dataTransfer: { files: [big()] } })],
    ['a pasted image', () => fireEvent.paste(textarea(), clipboardWith([big()]))],
  ])('%s is not read, shows a notice and sends nothing', async (_name, add) => {
    // Set before the file is added, so any read through readAsDataURL is seen: the size alone must
    // lead to the refusal.
    const read = vi.spyOn(FileReader.prototype, 'readAsDataURL');
    await renderView();
    add();
    await waitFor(() => expect(useAppStore.getState().globalNotice).not.toBeNull());
    const notice = useAppStore.getState().globalNotice;
    expect(notice).toMatchObject({ type: 'warning', messageKey: 'chat.attachmentTooLarge' });
    expect(notice?.message).toContain('scan.tiff');
    expect(notice?.message).toContain('20');
    expect(read).not.toHaveBeenCalled();
    expect(screen.queryByText('scan.tiff')).toBeNull();
    expect(sendButton().disabled).toBe(true);
    fireEvent.submit(composer());
    await act(async () => undefined);
    expect(starts()).toEqual([]);
  });
});

describe('skill chip and permission mode', () => {
  // Each row gives whether to remove the skill, whether to allow full access, and the expected
  // text and mode. A kept skill puts '/skill:tax-helper ' before the prompt and the text block,
  // while the title stays 'check this'.
  it.each([
    ['skill kept, default mode', false, false, '/skill:tax-helper check this', 'default'],
    ['skill removed, full access', true, true, 'check this', 'full-access'],
  ])('%s', async (_name, removeSkill, fullAccess, text, mode) => {
    useAppStore.getState().setActiveSkill({ name: 'Tax helper', skillCode: 'tax-helper' });
    await renderView();
    if (removeSkill) fireEvent.click(screen.getByTitle('取消使用此技能'));
    if (fullAccess) await turnOnFullAccess();
    type(' check this ');
    fireEvent.click(sendButton());
    await waitFor(() => expect(starts()).toHaveLength(1));
    expect(starts()[0]).toMatchObject({ prompt: text, title: 'check this', permissionMode: mode, content: [{ type: 'text', text }] });
    // The skill applies to one start: it is cleared from the store whether or not it was still
    // chosen when sending.
    await waitFor(() => expect(useAppStore.getState().activeSkill).toBeNull());
  });
});

describe('prepared requests', () => {
  it('takes a request left by the expert view once, and a quick action fills the composer without sending', async () => {
    useAppStore.getState().setSummonedExpertPrompt('Find me a skill');
    await renderView();
    await waitFor(() => expect(textarea().value).toBe('Find me a skill'));
    // Emptied once taken, so the request is not filled in again by a later mount.
    expect(useAppStore.getState().summonedExpertPrompt).toBe('');
    const card = screen.getByRole('button', { name: /Organize land VAT data/ });
    fireEvent.click(card);
    // The pattern is anchored at the start, so the quick action must replace 'Find me a skill'
    // rather than be added after it.
    expect(textarea().value).toMatch(/^Organize the uploaded land value-added tax data/);
    expect(card.getAttribute('aria-pressed')).toBe('true');
    expect(starts()).toEqual([]);
  });

  it('offers the settings while no provider is configured', async () => {
    await renderView();
    // Waits for true before setting false, so the settings button found next results from that
    // change.
    await waitFor(() => expect(useAppStore.getState().isConfigured).toBe(true));
    act(() => useAppStore.getState().setIsConfigured(false));
    fireEvent.click(screen.getByRole('button', { name: 'Go to Settings' }));
    expect(useAppStore.getState()).toMatchObject({ settingsTab: 'api', showSettings: true });
  });
});
