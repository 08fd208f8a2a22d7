/**
 * Views whose code loads only when first shown; each becomes its own bundle chunk. A view whose
 * code has arrived is drawn at once, without suspending, so a prefetched view never shows its
 * loading stand-in.
 */
import { createElement, lazy, type ComponentType } from 'react';

export interface PreloadableView<P> {
  View: ComponentType<P>;
  /** Starts loading the code ahead of need; failures are left to the next showing. */
  preload(): void;
}

export function preloadableView<P extends object>(load: () => Promise<ComponentType<P>>): PreloadableView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed load (e.g. a stale chunk) may be tried again on the next showing.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => start().then((component) => ({ default: component })));
  function View(props: P) {
    return createElement((loaded ?? Lazy) as ComponentType<P>, props);
  }
  return { View, preload: () => void start().catch(() => undefined) };
}

const contextPanel = preloadableView(() => import('../context-panel/ContextPanel.js').then((module) => module.ContextPanel));

export const LazyContextPanel = contextPanel.View;

/** Starts loading the context panel ahead of the first conversation. */
export function prefetchContextPanel(): void {
  contextPanel.preload();
}
