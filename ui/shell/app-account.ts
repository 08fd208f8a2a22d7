/** The root's account steps: restoring at start-up, taking a sign-in answer, and signing out. */
import { createClientOperations } from './client-operations.js';
import { denyAndClearPendingQuestions } from './dialogs/pending-questions.js';
import { stopRunningSessions } from './notices/notice-actions.js';
import { useAppStore } from './store/index.js';
import { readHostBridge, type AccountSnapshot, type BridgeGroupMembers, type HostBridgeLike } from './types.js';

/** The `hostBridge` members the root calls beyond the ones every screen uses. */
export type RootBridge = HostBridgeLike & {
  readonly account: HostBridgeLike['account'] & BridgeGroupMembers<'account', 'restore' | 'logout'>;
  readonly catalog?: BridgeGroupMembers<'catalog', 'get'>;
};

export function readRootBridge(): RootBridge | null {
  return readHostBridge<RootBridge>();
}

function isSnapshot(value: unknown): value is AccountSnapshot {
  return typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'string';
}

/** Drops every cached session first, so nothing of an earlier account is shown under the new one. */
export function applySignIn(snapshot: AccountSnapshot, bridge: RootBridge | null = readRootBridge()): void {
  const state = useAppStore.getState();
  state.setSessions([]);
  state.setAccountSnapshot(snapshot.status, snapshot.user ?? null);
  if (snapshot.status === 'authenticated') createClientOperations({ bridge }).listSessions();
}

/** Without the bridge (page opened outside the app window) the login screen shows at once. */
export async function restoreAccount(bridge: RootBridge | null = readRootBridge()): Promise<void> {
  const signedOut = () => useAppStore.getState().setAccountSnapshot('unauthenticated', null);
  if (!bridge?.account.restore) {
    signedOut();
    return;
  }
  try {
    const answer = await bridge.account.restore();
    if (isSnapshot(answer)) applySignIn(answer, bridge);
    else signedOut();
  } catch (error) {
    console.warn('[App] Account restore failed:', error);
    signedOut();
  }
}

/**
 * Stops the running sessions and refuses the open questions before the account goes, so no
 * task keeps running and no question can be answered by whoever signs in next.
 */
export async function signOut(bridge: RootBridge | null = readRootBridge()): Promise<void> {
  const operations = createClientOperations({ bridge });
  stopRunningSessions(operations);
  denyAndClearPendingQuestions(operations);
  try {
    await bridge?.account.logout?.();
  } catch (error) {
    console.warn('[App] Sign-out request failed; signing out here all the same:', error);
  } finally {
    // A question may have arrived while the request was under way.
    denyAndClearPendingQuestions(operations);
    const state = useAppStore.getState();
    state.setSessions([]);
    state.setAccountSnapshot('unauthenticated', null);
    state.setShowLogoutConfirm(false);
  }
}

/** Lets the main process fill its catalog cache; the answer and any failure are of no use here. */
export function warmCatalog(bridge: RootBridge | null = readRootBridge()): void {
  const catalog = bridge?.catalog;
  if (!catalog?.get) return;
  try {
    void catalog.get().catch(() => undefined);
  } catch {
    // A bridge without the channel behaves like a failed request.
  }
}
