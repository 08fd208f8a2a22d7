/** The folder listing the page's folder picker asks the main process for. */

export interface FolderEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

/** One folder as the main process lists it; `parent` null at the root, `error` when it could not be read. */
export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  error?: string;
}
