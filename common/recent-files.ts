/** The recent-files listing the context panel asks the main process for. */

/** Files listed when the caller names no limit. */
export const DEFAULT_RECENT_FILES_LIMIT = 50;
/** Never more files than this in one answer. */
export const MAX_RECENT_FILES_LIMIT = 500;

export interface RecentFile {
  /** Absolute path. */
  path: string;
  /** Epoch ms: the later of the modification and creation times. */
  modifiedAt: number;
  /** Bytes. */
  size: number;
}
