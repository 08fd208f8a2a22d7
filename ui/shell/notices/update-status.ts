/** The updater's statuses as the update dialog reads them. */
import type { UpdateStatus } from '../../../common/update-status.js';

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
