// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../i18n/index.js';
import type { FrameScheduler } from '../frame-scheduler.js';
import { createServerEventHandler } from '../server-events.js';
import { resetAppStore, useAppStore } from '../store/index.js';
import { installFakeHostBridge, removeFakeHostBridge } from '../test-support/fake-host-bridge.js';
import type { ClientEvent } from '../types.js';
import { PendingQuestionDialogs } from './PendingQuestionDialogs.js';
import { denyAndClearPendingQuestions, type QuestionAnswers } from './pending-questions.js';
import { SudoPasswordDialog } from './SudoPasswordDialog.js';

/**
 * Frame callbacks are dropped and never run here, so whatever a test sees after an event got there
 * without waiting for a display frame.
 */
const frames: FrameScheduler = { request: () => 0, cancel: () => undefined };
const handler = createServerEventHandler({ frames, console: { log: () => undefined, warn: () => undefined, error: () => undefined } });
const emit = (type: string, payload: unknown) => act(() => handler.handle({ type, payload }));
const ask = (toolUseId: string, toolName: string, input: unknown = {}) => emit('permission.request', { toolUseId, toolName, input, sessionId: 's1' });
const askSudo = (toolUseId: string, command = 'sudo apt update') => emit('sudo.password.request', { toolUseId, command, sessionId: 's1' });
/**
 * A string name must match the whole label, so 'Allow' does not hit the "Always allow this tool"
 * button.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Reduces the sent events to type and payload and leaves out `settings.update`. Tests that compare
 * `sent` itself are stricter: there a settings change would fail them too.
 */
const answersOf = (sent: ClientEvent[]) => sent.filter((e) => e.type !== 'settings.update').map((e) => [e.type, e.payload]);
const passwordField = () => screen.getByPlaceholderText('Enter your password') as HTMLInputElement;

let sent: ClientEvent[];
beforeAll(() => initTranslations());
// The bridge has to be in place before a test renders, since `useQuestionAnswers` reads it once
// per mounted dialog. `sent` is replaced for each test, so no events carry over.
beforeEach(() => {
  resetAppStore();
  sent = installFakeHostBridge().sent;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  removeFakeHostBridge();
});

describe('PermissionDialog', () => {
  it('shows two requests in a row one after the other, each answered under its own id', async () => {
    render(<PendingQuestionDialogs />);
    ask('t1', 'bash', { command: 'ls' });
    ask('t2', 'read', { path: 'a.txt' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByText('bash')).toBeTruthy();
    click('Allow');
    expect(screen.getByText('read')).toBeTruthy();
    click('Deny');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(answersOf(sent)).toEqual([
      ['permission.response', { toolUseId: 't1', result: 'allow' }],
      ['permission.response', { toolUseId: 't2', result: 'deny' }],
    ]);
  });

  // The queue is t1 bash, t2 grep, t3 read. Dismissing t1 brings up grep; dismissing t2 leaves
  // bash on screen. Either way one Deny then leads to read, the last one left.
  it.each([
    ['the shown question', 't1', 'grep'],
    ['a queued question', 't2', 'bash'],
  ])('a dismiss (time-out) of %s closes or drops just that one', (_case, dismissed, shownAfter) => {
    render(<PendingQuestionDialogs />);
    ask('t1', 'bash');
    ask('t2', 'grep');
    ask('t3', 'read');
    emit('permission.dismiss', { toolUseId: dismissed });
    expect(screen.getByText(shownAfter)).toBeTruthy();
    click('Deny');
    expect(screen.getByText('read')).toBeTruthy();
    expect(useAppStore.getState().permissionQueue.map((q) => q.toolUseId)).not.toContain(dismissed);
    // A dismissal is not an answer: nothing may go out under the dismissed id, neither at the
    // dismissal nor with the later Deny.
    expect(answersOf(sent).map(([, p]) => (p as { toolUseId: string }).toolUseId)).not.toContain(dismissed);
  });

  // Two rules of different width are at work. The warning look asks for an exact name, so "Write"
  // and "config_write" stay neutral; the confirmation lower-cases the name and looks for a
  // modifying word inside it, so both still need the second step. "read" contains none of the
  // words and is answered at once.
  it.each([
    ['write_file', true, true],
    ['bash', true, true],
    ['read', false, false],
    ['Write', false, true],
    ['config_write', false, true],
  ])('%s: warning look %s, confirmation before always-allow %s', (toolName, warning, confirms) => {
    render(<PendingQuestionDialogs />);
    ask('t1', toolName);
    expect(screen.queryByText('This action may modify your system. Review carefully.') !== null).toBe(warning);
    expect(document.querySelector('[data-look]')?.getAttribute('data-look')).toBe(warning ? 'warning' : 'neutral');
    click('Always allow this tool');
    if (confirms) {
      expect(sent).toEqual([]);
      expect(screen.getByText(`Are you sure you want to always allow "${toolName}"? This tool can modify your system.`)).toBeTruthy();
      // The search stays inside the group because the dialog around it has buttons of its own. In
      // the box the first button refuses and the second confirms.
      const group = screen.getByRole('group');
      fireEvent.click(group.querySelectorAll('button')[1]!);
    }
    expect(answersOf(sent)).toEqual([['permission.response', { toolUseId: 't1', result: 'allow_always' }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('always-allow of a connector tool shown as "Write" answers its own question only, never a rule for the built-in write', () => {
    render(<PendingQuestionDialogs />);
    ask('builtin', 'write');
    ask('connector', 'Write');
    click('Allow');
    click('Always allow this tool');
    fireEvent.click(screen.getByRole('group').querySelectorAll('button')[1]!);
    // Only the answer with the question's id goes out; the main process remembers the call's real tool name.
    expect(sent).toEqual([
      { type: 'permission.response', payload: { toolUseId: 'builtin', result: 'allow' } },
      { type: 'permission.response', payload: { toolUseId: 'connector', result: 'allow_always' } },
    ]);
    // The page stores no rule itself: it knows the tool by its shown name, which here differs from
    // the built-in one in nothing but case.
    expect(useAppStore.getState().settings.permissionRules).toEqual([]);
  });

  it('the confirmation box Deny only closes the box; the question stays and can still be denied', () => {
    render(<PendingQuestionDialogs />);
    ask('t1', 'edit');
    click('Always allow this tool');
    fireEvent.click(screen.getByRole('group').querySelectorAll('button')[0]!);
    expect(screen.queryByRole('group')).toBeNull();
    expect(sent).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
    click('Deny');
    expect(answersOf(sent)).toEqual([['permission.response', { toolUseId: 't1', result: 'deny' }]]);
  });

  it('the next question opens without the previous confirmation box', () => {
    render(<PendingQuestionDialogs />);
    ask('t1', 'bash');
    ask('t2', 'edit');
    click('Always allow this tool');
    // The dismissal takes t1 away while its box is still open. Were the box to survive the change,
    // a confirmation meant for bash would give edit a lasting permission.
    emit('permission.dismiss', { toolUseId: 't1' });
    expect(screen.getByText('edit')).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('describes known tools, falls back to "Use the … tool", and shows nested input indented by two spaces', () => {
    render(<PendingQuestionDialogs />);
    ask('t1', 'grep', { a: { b: [1] } });
    expect(screen.getByText('Search file contents')).toBeTruthy();
    expect(screen.getByTestId('permission-input').textContent).toBe('{\n  "a": {\n    "b": [\n      1\n    ]\n  }\n}');
    click('Deny');
    ask('t2', 'mystery_tool');
    expect(screen.getByText('Use the mystery_tool tool')).toBeTruthy();
    click('Deny');
    // The lookup takes the full name: "docs:grep" ends in a known name but must not borrow the
    // description "Search file contents".
    ask('t3', 'docs:grep');
    expect(screen.getByText('Use the docs:grep tool')).toBeTruthy();
  });
});

describe('SudoPasswordDialog', () => {
  it('sends the typed password once, clears the field and opens the next request empty', () => {
    render(<PendingQuestionDialogs />);
    askSudo('u1');
    askSudo('u2', 'sudo reboot');
    const field = passwordField();
    expect(document.activeElement).toBe(field);
    // The `new-password` hint and a field name other than "password" discourage the browser from
    // filling in a stored password.
    expect(field.getAttribute('autocomplete')).toBe('new-password');
    expect(field.getAttribute('name')).not.toBe('password');
    expect(field.type).toBe('password');
    fireEvent.change(field, { target: { value: 's3cret' } });
    // Enter answers u1, and the dialog moves on to u2 at once. The Execute click further down then
    // meets an empty field, which is why the list of answers still holds one entry and u2 stays
    // pending.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByText('sudo reboot')).toBeTruthy();
    expect(passwordField().value).toBe('');
    click('Execute');
    expect(answersOf(sent)).toEqual([['sudo.password.response', { toolUseId: 'u1', password: 's3cret' }]]);
    expect(useAppStore.getState().pendingSudoPassword?.toolUseId).toBe('u2');
    // The whole state is searched as text, so the password may not be left under any key; it
    // belongs in the answer to the bridge alone.
    expect(JSON.stringify(useAppStore.getState())).not.toContain('s3cret');
  });

  it.each([
    ['Enter', () => fireEvent.keyDown(passwordField(), { key: 'Enter' })],
    ['Execute', () => click('Execute')],
  ])('an empty password with %s sends nothing and keeps the dialog', (_how, press) => {
    render(<PendingQuestionDialogs />);
    askSudo('u1');
    press();
    expect(sent).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(passwordField(), { key: 'Escape' })],
    ['Cancel', () => click('Cancel')],
  ])('%s refuses with null', (_how, press) => {
    render(<PendingQuestionDialogs />);
    askSudo('u1');
    // Something is typed first to prove that refusing drops it: the answer carries null, not the
    // typed text.
    fireEvent.change(passwordField(), { target: { value: 'typed' } });
    press();
    expect(answersOf(sent)).toEqual([['sudo.password.response', { toolUseId: 'u1', password: null }]]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a time-out of the shown question closes it and shows the next one with an empty field', () => {
    render(<PendingQuestionDialogs />);
    askSudo('u1', 'sudo one');
    askSudo('u2', 'sudo two');
    fireEvent.change(passwordField(), { target: { value: 'half-typed' } });
    emit('sudo.password.dismiss', { toolUseId: 'u1' });
    expect(screen.getByText('sudo two')).toBeTruthy();
    expect(passwordField().value).toBe('');
    // Enter on u2 must send nothing. If the half-typed text were still held behind the empty
    // field, it would go out as the answer to another command.
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    expect(sent).toEqual([]);
  });
});

describe('SudoPasswordDialog on its own', () => {
  // Records the answers with no store behind them. The `request` prop therefore stays the same
  // after an answer and the dialog stays open, so a test sees what the component clears by itself,
  // and a new request comes only when the test passes one.
  const recording = () => {
    const calls: Array<[string, string | null]> = [];
    const answers: QuestionAnswers = { respondToPermission: () => undefined, respondToSudoPassword: (id, password) => void calls.push([id, password]) };
    return { calls, answers };
  };

  it('wipes the field and the held password as soon as it is sent, so a second Enter sends nothing', () => {
    const { calls, answers } = recording();
    render(<SudoPasswordDialog request={{ toolUseId: 'u1', command: 'sudo ls', sessionId: 's1' }} answers={answers} />);
    fireEvent.change(passwordField(), { target: { value: 'pw-1' } });
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    expect(passwordField().value).toBe('');
    // Same request, same dialog: a password still held in memory would give a second ['u1',
    // 'pw-1'] here.
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    click('Execute');
    expect(calls).toEqual([['u1', 'pw-1']]);
  });

  it('a new request in the same dialog starts with an empty field and no held password', () => {
    const { calls, answers } = recording();
    const view = render(<SudoPasswordDialog request={{ toolUseId: 'u1', command: 'sudo a', sessionId: 's1' }} answers={answers} />);
    fireEvent.change(passwordField(), { target: { value: 'for-u1' } });
    // `rerender` keeps the component mounted, and React keeps its state with it, so the reset has
    // to come from the change of request. Otherwise Execute would send 'for-u1' under u2.
    view.rerender(<SudoPasswordDialog request={{ toolUseId: 'u2', command: 'sudo b', sessionId: 's1' }} answers={answers} />);
    expect(passwordField().value).toBe('');
    click('Execute');
    expect(calls).toEqual([]);
  });
});

describe('denyAndClearPendingQuestions', () => {
  it('denies every permission, refuses every sudo question, then nothing is left open', () => {
    render(<PendingQuestionDialogs />);
    ask('t1', 'bash');
    ask('t2', 'read');
    askSudo('u1');
    askSudo('u2');
    act(() => denyAndClearPendingQuestions());
    // Permissions go first, then sudo questions, each group in the order asked. The shown
    // questions t1 and u1 are answered as well, since the queues hold them too.
    expect(answersOf(sent)).toEqual([
      ['permission.response', { toolUseId: 't1', result: 'deny' }],
      ['permission.response', { toolUseId: 't2', result: 'deny' }],
      ['sudo.password.response', { toolUseId: 'u1', password: null }],
      ['sudo.password.response', { toolUseId: 'u2', password: null }],
    ]);
    const state = useAppStore.getState();
    expect([state.pendingPermission, state.pendingSudoPassword, state.permissionQueue, state.sudoPasswordQueue]).toEqual([null, null, [], []]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
