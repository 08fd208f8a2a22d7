// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CATALOG_INVALID, CATALOG_UNAVAILABLE, useCatalog, type CatalogSnapshot } from './catalog.js';

interface FakeCatalogGroup {
  requests: Array<{ force: boolean }>;
  answers: Array<unknown>;
  get(options: { force: boolean }): Promise<unknown>;
}

/**
 * Must run before the hook is rendered, because the hook sends its first request on mounting. The
 * group keeps the given array and empties it from the front as requests come in.
 */
function installCatalog(answers: Array<unknown>): FakeCatalogGroup {
  const group: FakeCatalogGroup = {
    requests: [],
    answers,
    get(options) {
      group.requests.push(options);
      // A request beyond the prepared answers fails. The check looks at the length, so a listed
      // undefined still counts as an answer and resolves, which the "no answer" case below relies
      // on.
      if (group.answers.length === 0) return Promise.reject(new Error('no answer'));
      const next = group.answers.shift();
      // An Error in the list stands for a failed request, anything else for a reply, well-formed
      // or not.
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  (window as unknown as { hostBridge?: unknown }).hostBridge = { catalog: group };
  return group;
}

/**
 * The single skill name tells apart which of several answers the hook is showing.
 */
const snapshot = (name: string): CatalogSnapshot => ({ catalog: { skills: [name] }, cachedAt: 1, source: 'cache', stale: false });

afterEach(() => {
  cleanup();
  // Removes the bridge so that a test which installs none finds the window without it, whatever
  // ran before.
  delete (window as unknown as { hostBridge?: unknown }).hostBridge;
});

describe('useCatalog', () => {
  it('reports the catalog service as unavailable outside the app window', async () => {
    const { result } = renderHook(() => useCatalog());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ catalog: null, snapshot: null, error: CATALOG_UNAVAILABLE });
    // Refreshing changes the hook's state, so it runs inside act. A failure comes back as null and
    // does not reject, so callers need no catch.
    await act(async () => {
      expect(await result.current.refresh()).toBeNull();
    });
  });

  it('loads without force when shown and with force on refresh', async () => {
    const group = installCatalog([snapshot('a'), snapshot('b')]);
    const { result } = renderHook(() => useCatalog());
    // Holds right after the first render because the answer is a promise that has not been handled
    // yet.
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.catalog).toEqual({ skills: ['a'] });
    expect(result.current.snapshot?.source).toBe('cache');
    let refreshed: CatalogSnapshot | null = null;
    await act(async () => {
      refreshed = await result.current.refresh();
    });
    expect(refreshed).toEqual(snapshot('b'));
    expect(result.current.catalog).toEqual({ skills: ['b'] });
    // Two entries in this order show that mounting asks once and may be served from a cache, while
    // a refresh by the user asks with force.
    expect(group.requests).toEqual([{ force: false }, { force: true }]);
  });

  it('keeps the catalog shown when a refresh fails', async () => {
    installCatalog([snapshot('a'), new Error('目录服务请求失败 (503)')]);
    const { result } = renderHook(() => useCatalog());
    await waitFor(() => expect(result.current.catalog).toEqual({ skills: ['a'] }));
    await act(async () => {
      expect(await result.current.refresh()).toBeNull();
    });
    // The message of the rejected request becomes the error text unchanged, next to the catalog of
    // the first answer.
    expect(result.current).toMatchObject({ catalog: { skills: ['a'] }, loading: false, error: '目录服务请求失败 (503)' });
  });

  it.each([
    ['no answer', undefined],
    ['an answer without a catalog', { cachedAt: 1 }],
    ['a catalog that is no record', { catalog: 'x' }],
  ])('fails with the invalid-catalog text on %s, keeping the catalog shown', async (_case, answer) => {
    // The first answer is valid and fills the catalog; the second is the malformed one and is used
    // up by the refresh. Such a reply resolves normally, so the hook has to detect it by its
    // shape.
    installCatalog([snapshot('a'), answer]);
    const { result } = renderHook(() => useCatalog());
    await waitFor(() => expect(result.current.catalog).toEqual({ skills: ['a'] }));
    await act(async () => {
      expect(await result.current.refresh()).toBeNull();
    });
    expect(result.current).toMatchObject({ catalog: { skills: ['a'] }, loading: false, error: CATALOG_INVALID });
  });
});
