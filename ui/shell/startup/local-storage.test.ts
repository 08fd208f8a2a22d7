// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  ARCHIVED_SESSIONS_KEY,
  HIDDEN_WORKSPACES_KEY,
  RECENT_WORKSPACES_KEY,
  SIDEBAR_WIDTH_KEY,
  clampSidebarWidth,
  readRecentWorkspaces,
  readSavedSidebarWidth,
  readStoredList,
  rememberRecentWorkspace,
  saveSidebarWidth,
  writeStoredList,
} from './local-storage.js';

// All cases share the one jsdom storage, so a width or list left by one case would be read by the
// next.
afterEach(() => window.localStorage.clear());

describe('sidebar width', () => {
  it.each([
    [100, 240],
    [240, 240],
    [333, 333],
    [480, 480],
    [9999, 480],
  ])('clampSidebarWidth(%d) is %d', (width, expected) => {
    expect(clampSidebarWidth(width)).toBe(expected);
  });

  // Parsing stops at the first character that is no digit, so '250.7' gives 250 and '  300px'
  // gives 300. Text without a leading number falls to the default of 280, not to the minimum,
  // while '1000' parses and is then clamped to 480.
  it.each([
    ['1000', 480],
    ['wide', 280],
    ['250.7', 250],
    ['100', 240],
    ['', 280],
    ['  300px', 300],
  ])('a stored %j reads as %d', (stored, expected) => {
    window.localStorage.setItem(SIDEBAR_WIDTH_KEY, stored);
    expect(readSavedSidebarWidth()).toBe(expected);
  });

  it('reads 280 when nothing is stored or there is no storage', () => {
    expect(readSavedSidebarWidth()).toBe(280);
    // An explicit null does not trigger the default parameter, so this takes the path without
    // storage even though jsdom has one.
    expect(readSavedSidebarWidth(null)).toBe(280);
  });

  it('saves the clamped width as decimal text', () => {
    // Clamping comes before rounding, so 612.4 becomes 480. Below, 301.6 is stored as '302';
    // unrounded, the integer parse would read it back as 301.
    saveSidebarWidth(612.4);
    expect(window.localStorage.getItem(SIDEBAR_WIDTH_KEY)).toBe('480');
    saveSidebarWidth(301.6);
    expect(readSavedSidebarWidth()).toBe(302);
  });

  it('survives a storage that refuses access', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    expect(readSavedSidebarWidth(refusing)).toBe(280);
    expect(() => saveSidebarWidth(300, refusing)).not.toThrow();
    expect(readStoredList(HIDDEN_WORKSPACES_KEY, refusing)).toEqual([]);
  });
});

describe('stored lists', () => {
  // Only the first row reaches the catch around JSON.parse. The object, the text and null all
  // parse, and are turned away by the array check.
  it.each([
    ['not JSON', '[oops', []],
    ['a JSON object', '{"a":1}', []],
    ['a JSON text', '"abc"', []],
    ['null', 'null', []],
    ['mixed items', '["a", 3, null, "b"]', ['a', 'b']],
    ['a list of texts', '["s1","s2"]', ['s1', 's2']],
  ])('%s reads as %j', (_name, stored, expected) => {
    window.localStorage.setItem(ARCHIVED_SESSIONS_KEY, stored);
    expect(readStoredList(ARCHIVED_SESSIONS_KEY)).toEqual(expected);
  });

  it('writes JSON that reads back', () => {
    writeStoredList(HIDDEN_WORKSPACES_KEY, ['/a', '__default_workspace__']);
    expect(JSON.parse(window.localStorage.getItem(HIDDEN_WORKSPACES_KEY) ?? 'null')).toEqual(['/a', '__default_workspace__']);
    expect(readStoredList(HIDDEN_WORKSPACES_KEY)).toEqual(['/a', '__default_workspace__']);
  });
});

describe('recent workspaces', () => {
  it('puts the newest first once and keeps at most 12', () => {
    // Thirteen entries go into twelve places, so the oldest, '/w/1', falls off the end.
    for (let i = 1; i <= 13; i++) rememberRecentWorkspace(`/w/${i}`);
    let list = readRecentWorkspaces();
    expect(list).toHaveLength(12);
    expect(list[0]).toBe('/w/13');
    expect(list).not.toContain('/w/1');
    // '/w/5' is still listed, so it moves to the front and nothing is pushed out.
    list = rememberRecentWorkspace('/w/5');
    expect(list[0]).toBe('/w/5');
    expect(list.filter((item) => item === '/w/5')).toHaveLength(1);
    expect(list).toHaveLength(12);
  });

  it('ignores a blank path and trims a stored overlong list', () => {
    // Writing the key directly gets round the cap that rememberRecentWorkspace applies, which
    // shows that reading trims too.
    window.localStorage.setItem(RECENT_WORKSPACES_KEY, JSON.stringify(Array.from({ length: 20 }, (_, i) => `/p/${i}`)));
    expect(readRecentWorkspaces()).toHaveLength(12);
    expect(rememberRecentWorkspace('   ')).toHaveLength(12);
  });
});
