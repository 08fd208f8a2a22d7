/**
 * `useCatalog`: the expert-skill catalog for the skill and apps views. Holds no cache of its own;
 * caching is the main process's, and `refresh` asks it to bypass that cache.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../common/errors.js';
import { readHostBridge, type HostBridgeGroups } from './types.js';

export interface ExpertCatalog {
  [key: string]: unknown;
}

export interface CatalogSnapshot {
  catalog: ExpertCatalog;
  cachedAt?: number;
  source?: 'cache' | 'gateway';
  stale?: boolean;
}

export interface CatalogState {
  catalog: ExpertCatalog | null;
  snapshot: CatalogSnapshot | null;
  loading: boolean;
  error: string | null;
}

export interface UseCatalogResult extends CatalogState {
  refresh: () => Promise<CatalogSnapshot | null>;
}

type CatalogBridge = Pick<HostBridgeGroups['catalog'], 'get'>;

export const CATALOG_UNAVAILABLE = '目录服务不可用';
/** The main process's text for a catalog that is not one. */
export const CATALOG_INVALID = '网关返回的目录数据格式无效';

const INITIAL_STATE: CatalogState = { catalog: null, snapshot: null, loading: true, error: null };

/**
 * Checks at run time that `get` is a function, because the typed shape says nothing about what the
 * page holds. A null here becomes the `CATALOG_UNAVAILABLE` state in `load`.
 */
function readCatalogBridge(): CatalogBridge | null {
  const group = readHostBridge<{ catalog?: Partial<CatalogBridge> }>()?.catalog;
  return group && typeof group.get === 'function' ? (group as CatalogBridge) : null;
}

/**
 * Tries an Error's message, then a string `message` on any object, then `String(error)`. Empty
 * messages are passed over, so `new Error('')` comes out as "Error" rather than as an empty text.
 */
function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message !== '') return message;
  }
  return String(error);
}

export function useCatalog(): UseCatalogResult {
  const [state, setState] = useState<CatalogState>(INITIAL_STATE);
  const mounted = useRef(true);
  // Drops results that arrive after unmount. Its identity never changes, which keeps `load` stable
  // and the effect below from fetching again on each render.
  const update = useCallback((next: (previous: CatalogState) => CatalogState) => {
    if (mounted.current) setState(next);
  }, []);

  const load = useCallback(
    async (force: boolean): Promise<CatalogSnapshot | null> => {
      const bridge = readCatalogBridge();
      if (!bridge) {
        update(() => ({ catalog: null, snapshot: null, loading: false, error: CATALOG_UNAVAILABLE }));
        return null;
      }
      // The previous catalog stays in the state while loading, so a refresh does not empty the
      // screen.
      update((previous) => ({ ...previous, loading: true, error: null }));
      try {
        const answer: unknown = await bridge.get({ force });
        // An answer without a catalog record fails like a bad catalog rather than in a screen's render.
        if (!isRecord(answer) || !isRecord(answer.catalog)) throw new Error(CATALOG_INVALID);
        // Only `catalog` has been checked; `cachedAt`, `source` and `stale` are taken as answered.
        const snapshot = answer as unknown as CatalogSnapshot;
        update(() => ({ catalog: snapshot.catalog, snapshot, loading: false, error: null }));
        return snapshot;
      } catch (error) {
        // Keeps the last good catalog beside the error, whereas a missing bridge clears both.
        update((previous) => ({ ...previous, loading: false, error: failureText(error) }));
        return null;
      }
    },
    [update],
  );

  useEffect(() => {
    // Set again on each setup because React's Strict Mode runs cleanup and setup twice in
    // development; otherwise the ref would stay false and `update` would drop every answer.
    mounted.current = true;
    void load(false);
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Resolves to null on failure instead of rejecting; the reason is in `error`.
  const refresh = useCallback(() => load(true), [load]);
  return { ...state, refresh };
}
