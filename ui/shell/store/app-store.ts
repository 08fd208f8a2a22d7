/** The one client store: a cache of what the main process reports, plus the UI's own view state. */
import { create, type StoreApi } from 'zustand';
import type { AppStore } from './actions.js';
import { createSessionSlice } from './session-slice.js';
import { initialAppState } from './state.js';
import { createUiSlice } from './ui-slice.js';

type Listener = (state: AppStore, previous: AppStore) => void;

let holding = 0;
/** The state before the first change held since subscribers were last told; null when none is held. */
let heldSince: AppStore | null = null;
let tellHeld: (() => void) | null = null;

/**
 * Subscribers are told of every change at once, except while `holdNotifications` runs: they hear
 * of the changes it made together, when `releaseHeldNotifications` is called. The state itself
 * changes at once either way.
 */
function holdableSubscribe(api: StoreApi<AppStore>): void {
  const listeners = new Set<Listener>();
  const tell = (state: AppStore, previous: AppStore) => {
    for (const listener of [...listeners]) listener(state, previous);
  };
  tellHeld = () => {
    const previous = heldSince;
    heldSince = null;
    if (previous !== null) tell(api.getState(), previous);
  };
  api.subscribe((state, previous) => {
    if (holding !== 0) {
      heldSince ??= previous;
      return;
    }
    // Told of the latest state, subscribers have heard of the held changes too.
    tell(state, heldSince ?? previous);
    heldSince = null;
  });
  api.subscribe = (listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
}

export const useAppStore = create<AppStore>()((...args) => {
  holdableSubscribe(args[2]);
  return {
    ...initialAppState(),
    ...createSessionSlice(...args),
    ...createUiSlice(...args),
  };
});

/** Runs `work`; subscribers hear of the store changes it makes only at `releaseHeldNotifications`. */
export function holdNotifications<T>(work: () => T): T {
  holding++;
  try {
    return work();
  } finally {
    holding--;
  }
}

/** Tells the subscribers, once, of the changes held so far. */
export function releaseHeldNotifications(): void {
  tellHeld?.();
}

/** Puts every state field back to its initial value; the actions stay. */
export function resetAppStore(): void {
  useAppStore.setState(initialAppState());
}
