/**
 * The dialogs the page draws for the main process when no native helper is there: the folder/file
 * picker and the message box. Each is modal in a closed shadow root on the body, so neither the
 * app's styles nor the page's scripts reach into it; one at a time, later requests wait their turn.
 */
import { REQUEST_CHANNELS } from '../common/request-channels.js';
import { PAGE_REQUESTS, type OpenDialogResult } from '../common/ipc-protocol.js';
import { showFolderPicker, type ListFolder } from './page-folder-picker.js';
import { showPageMessageBox, type PageMessageBoxResult } from './page-message-box.js';

export type { ListFolder } from './page-folder-picker.js';

export interface PageDialogsOptions {
  document: Document;
  listFolder: ListFolder;
}

export class PageDialogs {
  private tail: Promise<unknown> = Promise.resolve();
  private root: ShadowRoot | null = null;

  constructor(private readonly options: PageDialogsOptions) {}

  /** The shadow root of the dialog on screen, for the page's own tests; null when none is open. */
  get openRoot(): ShadowRoot | null {
    return this.root;
  }

  showOpen(options: unknown): Promise<OpenDialogResult> {
    return this.enqueue(() => showFolderPicker(this.options.document, options, this.options.listFolder, this.track));
  }

  showMessageBox(options: unknown): Promise<PageMessageBoxResult> {
    return this.enqueue(() => showPageMessageBox(this.options.document, options, this.track));
  }

  private readonly track = (root: ShadowRoot | null): void => {
    this.root = root;
  };

  private enqueue<T>(open: () => Promise<T>): Promise<T> {
    const run = this.tail.then(open);
    this.tail = run.catch(() => undefined);
    return run;
  }
}

/** What the dialogs need of the page's transport. */
export interface DialogTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  handleRequest(method: string, handler: (params: unknown) => unknown): () => void;
}

/** Answers the main process's dialog requests on this page; the picker lists folders through the main process. */
export function installPageDialogs(transport: DialogTransport, document: Document): PageDialogs {
  const dialogs = new PageDialogs({
    document,
    listFolder: (folder, options) => transport.invoke(REQUEST_CHANNELS.dialog.listFolder.name, folder, options) as ReturnType<ListFolder>,
  });
  transport.handleRequest(PAGE_REQUESTS.openDialog, (params) => dialogs.showOpen(params));
  transport.handleRequest(PAGE_REQUESTS.messageBox, (params) => dialogs.showMessageBox(params));
  return dialogs;
}
