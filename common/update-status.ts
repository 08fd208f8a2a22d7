/** The updater's status as the main process reports it and the UI reads it. */

export type UpdatePhase = 'idle' | 'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error' | 'installing';

export interface UpdateStatus {
  phase: UpdatePhase;
  version?: string;
  /** 0-100. */
  percent?: number;
  /** Epoch ms. */
  downloadedAt?: number;
  message?: string;
}

/** The answer of an install request. */
export type InstallAnswer = { status: 'dev' | 'installing' | 'not-ready' };

/** The `status` of a manual check's answer when this build has no release feed to ask. */
export const UPDATE_CHECK_NO_FEED = 'no-feed';
