/*
 * Checks how navigation requests change the real app store and what they answer. Each case starts
 * from a reset store that lists the sessions 's1' and 's2' with none active, calls navigate or
 * getNavStatus with that store, and reads the resulting state back. A false answer is expected
 * only for a session id that cannot be opened, and then the state must stay as it was. The last
 * case goes through the functions installed on a window object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { resetAppStore, useAppStore } from '../store/index.js';
import type { Session } from '../types.js';
import { getNavStatus, installNavigationFunctions, navigate, type NavigationWindow } from './navigation.js';

const session = (id: string): Session => ({
  id,
  title: id,
  status: 'idle',
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'default',
  pointsConsumed: 0,
  usageRequestCount: 0,
  createdAt: 1,
  updatedAt: 1,
});
/**
 * Reads the state afresh on each call, because a change replaces the state object and a kept one
 * would show old values.
 */
const st = () => useAppStore.getState();

beforeEach(() => {
  resetAppStore();
  st().setSessions([session('s1'), session('s2')]);
});

describe('window navigation', () => {
  it('reports the settings flag, the active session and the number of sessions', () => {
    expect(getNavStatus(useAppStore)).toEqual({ showSettings: false, activeSessionId: null, sessionCount: 2 });
    st().setActiveSession('s2');
    st().setShowSettings(true);
    expect(getNavStatus(useAppStore)).toEqual({ showSettings: true, activeSessionId: 's2', sessionCount: 2 });
  });

  it('opens the settings on "api" when no tab is given, and on the given tab otherwise', () => {
    expect(navigate(useAppStore, 'settings', null, null)).toBe(true);
    expect(st().showSettings).toBe(true);
    expect(st().settingsTab).toBe('api');
    navigate(useAppStore, 'settings', 'memory', null);
    expect(st().settingsTab).toBe('memory');
  });

  it('goes to a listed session and closes the settings', () => {
    st().setShowSettings(true);
    expect(navigate(useAppStore, 'session', null, 's1')).toBe(true);
    expect(st().activeSessionId).toBe('s1');
    expect(st().showSettings).toBe(false);
  });

  // An active session and open settings are set up first, so the case would catch a navigate that
  // closed the settings before checking the id.
  it.each([
    ['unlisted', 'nope'],
    ['empty', ''],
    ['null', null],
    ['a number', 7],
  ])('refuses a session id that is %s and changes nothing', (_name, id) => {
    st().setActiveSession('s2');
    st().setShowSettings(true);
    expect(navigate(useAppStore, 'session', null, id)).toBe(false);
    expect(st().activeSessionId).toBe('s2');
    expect(st().showSettings).toBe(true);
  });

  it('goes to the welcome view', () => {
    st().setActiveSession('s1');
    st().setShowSettings(true);
    expect(navigate(useAppStore, 'welcome', null, null)).toBe(true);
    expect(st().activeSessionId).toBeNull();
    expect(st().showSettings).toBe(false);
  });

  it('answers true to an unknown page and changes nothing', () => {
    st().setActiveSession('s1');
    const before = st();
    expect(navigate(useAppStore, 'billing', 'x', 's2')).toBe(true);
    // Identity, not equality: the same state object shows that no store write took place, although
    // 's2' is a listed session.
    expect(st()).toBe(before);
  });

  it('installs both functions on the window object', () => {
    // A plain object is enough as the target, so the test leaves the global window alone.
    const target: NavigationWindow = {};
    installNavigationFunctions(target, useAppStore);
    expect(target.__navigate?.('session', null, 's2')).toBe(true);
    expect(target.__getNavStatus?.()).toEqual({ showSettings: false, activeSessionId: 's2', sessionCount: 2 });
  });
});
