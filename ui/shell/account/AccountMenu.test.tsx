// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTranslations } from '../../i18n/index.js';
import { eventsOfType, installFakeHostBridge, removeFakeHostBridge, type FakeHostBridge } from '../test-support/fake-host-bridge.js';
import { resetAppStore, useAppStore } from '../store/index.js';
import type { AccountUser } from '../types.js';
import { AccountMenu } from './AccountMenu.js';
import { updateEntryFor } from './update-entry.js';

let bridge: FakeHostBridge;
const USER: AccountUser = { id: 'u1', displayName: 'Ana Lim', phoneMasked: '138****0000', availablePoints: 1200 };

beforeEach(() => {
  initTranslations();
  resetAppStore();
  bridge = installFakeHostBridge();
  // Opening the menu asks for a refresh and stores the answer. This default reads the account at
  // the time of the call and hands it back, so tests that set their own account do not see it
  // replaced by USER.
  bridge.refreshAnswer = async () => ({ status: 'authenticated', user: useAppStore.getState().account });
  useAppStore.setState({ authStatus: 'authenticated', account: USER });
});
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
});

/**
 * Finds the account button by its aria-expanded value of false, so it works just while the menu is
 * closed; with the menu open the query throws instead of closing it by accident.
 */
const openMenu = () => fireEvent.click(screen.getByRole('button', { expanded: false }));
/**
 * A row's accessible name is its label and detail run together, such as 正在下载43%. A string has to
 * match that whole name, so rows with a changing detail are looked up with a pattern.
 */
const item = (name: string | RegExp) => screen.getByRole('menuitem', { name });
/**
 * Keeps the settings updates that carry a theme, so updates of other settings cannot disturb the
 * count.
 */
const themeUpdates = () =>
  eventsOfType(bridge.sent, 'settings.update')
    .map((event) => event.payload)
    .filter((payload) => 'theme' in payload);

describe('AccountMenu button and account', () => {
  // Walks the fallback chain of displayNameOf: display name, then masked phone, then the fixed
  // text, which also serves a null account. The avatar letter is aria-hidden and so stays out of
  // the button's name.
  it.each([
    [{ id: 'u', displayName: 'Ana Lim', phoneMasked: '138****0000' }, 'Ana Lim'],
    [{ id: 'u', phoneMasked: '138****0000' }, '138****0000'],
    [{ id: 'u' }, 'Varnelle 用户'],
    [null, 'Varnelle 用户'],
  ])('for %j shows %j', (account, name) => {
    useAppStore.setState({ account: account as AccountUser | null });
    render(<AccountMenu />);
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('refreshes the account on opening and shows the current balance', async () => {
    bridge.refreshAnswer = async () => ({ status: 'authenticated', user: { ...USER, availablePoints: 75 } });
    render(<AccountMenu />);
    openMenu();
    // The request leaves inside the click handler, so it is counted without waiting. The answer
    // arrives later, which is why the balance changing from 1200 to 75 is awaited.
    expect(bridge.refreshes).toBe(1);
    await waitFor(() => expect(item(/积分余额/).textContent).toContain('75'));
  });

  it('shows 0 without a balance and keeps the account when the refresh fails', async () => {
    useAppStore.setState({ account: { id: 'u', displayName: 'No Points' } });
    // A rejected refresh is swallowed by the menu, so the stored sign-in state and account must
    // come through unchanged.
    bridge.refreshAnswer = async () => {
      throw new Error('offline');
    };
    render(<AccountMenu />);
    openMenu();
    await waitFor(() => expect(bridge.refreshes).toBe(1));
    expect(item(/积分余额/).textContent).toContain('0');
    expect(useAppStore.getState()).toMatchObject({ authStatus: 'authenticated', account: { displayName: 'No Points' } });
  });

  it('opens the help tab of the settings and closes on a press outside', () => {
    render(<AccountMenu />);
    openMenu();
    fireEvent.click(item('帮助与反馈'));
    expect(useAppStore.getState()).toMatchObject({ settingsTab: 'help', showSettings: true });
    expect(screen.queryByRole('menu')).toBeNull();
    // Opens again to try the second way of closing, since choosing the help row has already closed
    // the menu. The body lies outside the menu's root element, so a press there counts as outside.
    openMenu();
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('AccountMenu theme', () => {
  it('sends the chosen theme, marks it, and sends the current one again when chosen again', () => {
    render(<AccountMenu />);
    openMenu();
    fireEvent.click(item('外观'));
    fireEvent.click(screen.getByRole('menuitemradio', { name: '深色' }));
    expect(useAppStore.getState().settings.theme).toBe('dark');
    // Choosing a theme folds the theme list but leaves the menu itself open, hence the two
    // opposite expectations.
    expect(screen.queryByRole('menuitemradio')).toBeNull();
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.click(item('外观'));
    expect(screen.getByRole('menuitemradio', { name: '深色' }).getAttribute('aria-checked')).toBe('true');
    // Choosing the theme already in force is not filtered out, so two equal updates are expected.
    fireEvent.click(screen.getByRole('menuitemradio', { name: '深色' }));
    expect(themeUpdates()).toEqual([{ theme: 'dark' }, { theme: 'dark' }]);
  });
});

describe('AccountMenu update entry', () => {
  // Each row gives the phase, the percent, the full accessible name and whether a click starts a
  // check. 42.5 rounds to 43, a missing percent reads as 0%, and idle takes the default branch of
  // updateEntryFor.
  it.each([
    ['checking', undefined, '正在检查', false],
    ['available', undefined, '检查更新', false],
    ['downloading', 42.5, '正在下载43%', false],
    ['downloading', undefined, '正在下载0%', false],
    ['downloaded', undefined, '更新已就绪', true],
    ['installing', undefined, '正在安装', false],
    ['not-available', undefined, '检查更新已是最新版', true],
    ['error', undefined, '检查更新检查失败', true],
    ['idle', undefined, '检查更新', true],
  ])('in phase %s (%s%%) reads %j; a click checks: %s', async (phase, percent, text, checks) => {
    bridge.updateStatus = { phase, percent };
    render(<AccountMenu />);
    openMenu();
    // Waits for the row, because the phase may reach the menu after its first draw.
    const entry = await screen.findByRole('menuitem', { name: text });
    fireEvent.click(entry);
    await waitFor(() => expect(bridge.updateChecks).toBe(checks ? 1 : 0));
    // Checks the same table against the pure function, so the drawn row and the rule behind it
    // cannot drift apart. The missing percent becomes null, as the menu passes it.
    expect(updateEntryFor(phase, percent ?? null).checks).toBe(checks);
  });

  it('follows the status events and returns to idle after a development-build answer', async () => {
    bridge.checkAnswer = async () => ({ status: 'dev' });
    render(<AccountMenu />);
    // Sent after the mount, so the phase has to arrive through the status events.
    bridge.emitUpdateStatus({ phase: 'not-available' });
    openMenu();
    fireEvent.click(await screen.findByRole('menuitem', { name: '检查更新已是最新版' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    openMenu();
    // The exact name without 已是最新版 shows that the earlier phase was cleared and did not merely
    // stay hidden with the closed menu.
    expect(item('检查更新')).toBeTruthy();
  });

  it('says that no update feed is configured when the build has none', async () => {
    bridge.checkAnswer = async () => ({ status: 'no-feed' });
    render(<AccountMenu />);
    openMenu();
    fireEvent.click(await screen.findByRole('menuitem', { name: '检查更新' }));
    // Leaves the notice's id out of the comparison, since it contains the current time.
    await waitFor(() => expect(useAppStore.getState().globalNotice).toMatchObject({ type: 'info', messageKey: 'settings.noUpdateFeed' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('shows the failure and keeps the menu open when the check fails', async () => {
    // The rejection skips the closing step and sets the error phase, so the user can read the
    // failure in the row that was clicked.
    bridge.checkAnswer = async () => {
      throw new Error('no network');
    };
    render(<AccountMenu />);
    openMenu();
    fireEvent.click(await screen.findByRole('menuitem', { name: '检查更新' }));
    expect(await screen.findByRole('menuitem', { name: '检查更新检查失败' })).toBeTruthy();
    expect(screen.getByRole('menu')).toBeTruthy();
  });
});

describe('AccountMenu sign-out', () => {
  it('asks first; cancelling keeps the user signed in, confirming runs the sign-out', async () => {
    const onSignOut = vi.fn(async () => undefined);
    render(<AccountMenu onSignOut={onSignOut} />);
    openMenu();
    fireEvent.click(item('退出登录'));
    // The menu closes before the confirmation appears. The dialog is attached to the document
    // body, so it stays drawn although the menu is gone.
    expect(screen.queryByRole('menu')).toBeNull();
    let dialog = screen.getByRole('dialog', { name: '确认登出' });
    expect(dialog.textContent).toContain('登出后会停止所有正在执行中的任务（包括后台会话），确认要登出吗？');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onSignOut).not.toHaveBeenCalled();
    openMenu();
    fireEvent.click(item('退出登录'));
    dialog = screen.getByRole('dialog', { name: '确认登出' });
    fireEvent.click(within(dialog).getByRole('button', { name: '确认登出' }));
    // The dialog goes away after the sign-out callback has settled, so its disappearance is
    // awaited before the calls are counted. The one call also proves that the earlier cancel did
    // not run it.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('closes the confirmation even when the sign-out fails', async () => {
    const onSignOut = vi.fn(async () => {
      throw new Error('gateway down');
    });
    // Raises the store flag directly, without the menu: the confirmation depends on that flag and
    // on onSignOut being given, not on the menu having been opened.
    useAppStore.setState({ showLogoutConfirm: true });
    render(<AccountMenu onSignOut={onSignOut} />);
    fireEvent.click(screen.getByRole('button', { name: '确认登出' }));
    await waitFor(() => expect(useAppStore.getState().showLogoutConfirm).toBe(false));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });
});
