/**
 * `useTranslation` for components drawn many times over (one per message or card): every instance
 * shares one language listener and one `t` per instance and language, instead of each setting up
 * its own subscription and wrapper as it mounts.
 */
import type { i18n as I18n } from 'i18next';
import { useCallback, useContext, useSyncExternalStore } from 'react';
import { I18nContext, getI18n, type useTranslation } from 'react-i18next';

export type SharedTranslation = Pick<ReturnType<typeof useTranslation>, 't' | 'i18n'>;

interface Shared {
  listeners: Set<() => void>;
  snapshot: SharedTranslation;
}

const shared = new WeakMap<I18n, Shared>();

function translationOf(i18n: I18n): SharedTranslation {
  return { t: i18n.getFixedT(i18n.language) as SharedTranslation['t'], i18n };
}

function sharedOf(i18n: I18n): Shared {
  const known = shared.get(i18n);
  if (known) return known;
  const entry: Shared = { listeners: new Set(), snapshot: translationOf(i18n) };
  i18n.on('languageChanged', () => {
    entry.snapshot = translationOf(i18n);
    for (const listener of [...entry.listeners]) listener();
  });
  shared.set(i18n, entry);
  return entry;
}

export function useSharedTranslation(): SharedTranslation {
  const i18n = useContext(I18nContext)?.i18n ?? getI18n();
  const entry = sharedOf(i18n);
  const subscribe = useCallback(
    (listener: () => void) => {
      entry.listeners.add(listener);
      return () => {
        entry.listeners.delete(listener);
      };
    },
    [entry],
  );
  const getSnapshot = useCallback(() => entry.snapshot, [entry]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
