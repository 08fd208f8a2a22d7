/** The updater's statuses as the update dialog, the help pane and the account menu read them. */
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { UpdateStatus } from '../../../common/update-status.js';
import { readHostBridge } from '../types.js';

export type { UpdatePhase, UpdateStatus } from '../../../common/update-status.js';

export interface ManualUpdate {
  version: string;
  url: string;
}

/** A build that cannot install updates itself reports a newer release as an error naming its version and download address. */
const MANUAL_UPDATE = /^Version (\S+) is available\b.*?\bDownload it from (\S+?)\.?$/s;

export function readUpdateStatus(value: unknown): UpdateStatus | null {
  if (typeof value !== 'object' || value === null) return null;
  const phase = (value as { phase?: unknown }).phase;
  return typeof phase === 'string' ? (value as UpdateStatus) : null;
}

/** The release to download by hand, when the status is such an error and its address is a web address. */
export function manualUpdateOf(status: UpdateStatus): ManualUpdate | null {
  if (status.phase !== 'error' || typeof status.message !== 'string') return null;
  const match = MANUAL_UPDATE.exec(status.message.trim());
  if (!match?.[1] || !match[2]) return null;
  try {
    const url = new URL(match[2]);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return { version: match[1], url: url.href };
  } catch {
    return null;
  }
}

/** The members of `hostBridge` the status feed uses; each may be missing outside the app window. */
interface UpdateFeedBridge {
  getUpdateStatus?: () => Promise<unknown>;
  onUpdateStatus?: (callback: (status: unknown) => void) => () => void;
}

/**
 * The updater's status: read once on mount, then each status the updater pushes. `onStatus` hears every
 * stored status (`pushed` false for the first read), `onError` a failed first read. Both are taken from the
 * first render, so they should only call state setters.
 */
export function useUpdateStatusFeed(
  onStatus?: (status: UpdateStatus, pushed: boolean) => void,
  onError?: (error: unknown) => void,
): [UpdateStatus, Dispatch<SetStateAction<UpdateStatus>>] {
  const [status, setStatus] = useState<UpdateStatus>({ phase: 'idle' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the listeners of the first render are kept (see above): the feed subscribes once.
  useEffect(() => {
    const bridge = readHostBridge<UpdateFeedBridge>();
    let active = true;
    const apply = (value: unknown, pushed: boolean): void => {
      const next = readUpdateStatus(value);
      if (!active || !next) return;
      setStatus(next);
      onStatus?.(next, pushed);
    };
    bridge?.getUpdateStatus?.().then(
      (answer) => apply(answer, false),
      (error: unknown) => onError?.(error),
    );
    const stop = bridge?.onUpdateStatus?.((payload) => apply(payload, true));
    return () => {
      active = false;
      stop?.();
    };
  }, []);
  return [status, setStatus];
}
