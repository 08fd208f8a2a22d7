/** The folder/file picker the page draws when the main process asks for an open dialog. */
import type { FolderEntry, FolderListing } from '../common/folder-listing.js';
import type { OpenDialogOptions, OpenDialogResult } from '../common/ipc-protocol.js';
import { el, openSurface, type DialogSurface } from './page-dialog-surface.js';

/** Lists one absolute folder; no folder means the home folder. */
export type ListFolder = (folder: string | undefined, options: { showHidden: boolean }) => Promise<FolderListing>;

/**
 * One line of the list. For 'up' the path is the parent folder's, so going up and going into a
 * folder are the same navigation.
 */
interface Row {
  kind: 'up' | 'dir' | 'file';
  name: string;
  path: string;
}

/** A file passes when no filter is set or its extension is one of the filter's ("*" passes all). */
export function matchesFilter(name: string, extensions: readonly string[] | undefined): boolean {
  if (!extensions || extensions.length === 0) return true;
  const lower = name.toLowerCase();
  // A filter's extension may come with or without its dot and in either case: '.PNG' becomes
  // '.png' and matches 'c.PNG'. Comparing with the dot included keeps 'png' from matching a name
  // like 'xpng'.
  return extensions.some((ext) => ext === '*' || lower.endsWith(`.${ext.replace(/^\./, '').toLowerCase()}`));
}

/** The folders from the root down to `folder`, each with the path to list it. */
export function breadcrumbs(folder: string): Array<{ label: string; path: string }> {
  // A drive prefix, or backslashes with no forward slash, makes it a Windows path; anything else,
  // the empty string included, is treated as starting at '/'.
  const windows = /^[A-Za-z]:[\\/]/.test(folder) || (folder.includes('\\') && !folder.includes('/'));
  const sep = windows ? '\\' : '/';
  // Dropping empty pieces absorbs leading, doubled and trailing separators.
  const parts = folder.split(/[\\/]/).filter(Boolean);
  const crumbs: Array<{ label: string; path: string }> = windows ? [] : [{ label: '/', path: '/' }];
  let current = windows ? '' : '/';
  parts.forEach((part, index) => {
    // The drive keeps its backslash, as 'C:' alone means the current folder on that drive.
    // 'C:\Users\me' gives 'C:\', 'C:\Users' and 'C:\Users\me'; the endsWith test prevents a
    // doubled separator after the drive.
    if (windows) current = index === 0 ? `${part}\\` : `${current}${current.endsWith(sep) ? '' : sep}${part}`;
    else current = current === '/' ? `/${part}` : `${current}/${part}`;
    crumbs.push({ label: part, path: current });
  });
  return crumbs;
}

/**
 * Cuts the last segment by text alone, without asking the disk: '/home/u/a.txt' gives '/home/u',
 * '/nope' gives '/', and a bare name or '/' itself gives undefined, which `start` then treats as
 * home.
 */
function parentOf(target: string): string | undefined {
  const trimmed = target.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut > 0 ? trimmed.slice(0, cut) : cut === 0 ? '/' : undefined;
}

/**
 * The listing arrives over a channel as an unknown value, so its shape is checked here. Entries
 * without a string name and path are dropped, and a reply that has neither a path nor an error
 * gets an error of its own, so `navigate` handles it as a failure.
 */
function parseListing(value: unknown): FolderListing {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Partial<FolderListing>;
  const entries = Array.isArray(record.entries)
    ? record.entries.filter((entry): entry is FolderEntry => typeof entry?.name === 'string' && typeof entry.path === 'string')
    : [];
  return {
    path: typeof record.path === 'string' ? record.path : '',
    parent: typeof record.parent === 'string' ? record.parent : null,
    entries,
    ...(typeof record.error === 'string' ? { error: record.error } : record.path === undefined ? { error: 'No folder listing' } : {}),
  };
}

interface PickerParts {
  crumbs: HTMLElement;
  pathInput: HTMLInputElement;
  filter: HTMLSelectElement | undefined;
  list: HTMLElement;
  error: HTMLElement;
  select: HTMLButtonElement;
}

/**
 * State sits in the fields and `render` redraws from it. `navigate` replaces the listing, `pick`
 * changes the active row and the selection, and `confirm` turns the selection into the answer
 * passed to `finish`.
 */
class FolderPicker {
  /**
   * The last folder listed successfully; undefined until then, and kept when a later navigation
   * fails.
   */
  private listing: FolderListing | undefined;
  /**
   * Selected paths, not row indexes. They belong to the current listing and filter, so both
   * changes clear them.
   */
  private selected: string[] = [];
  /**
   * Index into `rows()` of the row the keyboard acts on, or -1 for none.
   */
  private active = -1;
  private filterIndex = 0;
  /**
   * Number of the newest navigation, used to recognise late replies.
   */
  private request = 0;
  private readonly props: ReadonlySet<string>;
  private readonly parts: PickerParts;

  constructor(
    private readonly surface: DialogSurface,
    private readonly options: OpenDialogOptions,
    private readonly listFolder: ListFolder,
    private readonly finish: (result: OpenDialogResult) => void,
  ) {
    this.props = new Set(Array.isArray(options.properties) ? options.properties : []);
    // Has to follow `props`, because `build` reads the title and selection mode from it.
    this.parts = this.build();
  }

  private get pickFolders(): boolean {
    return this.props.has('openDirectory');
  }

  private get showFiles(): boolean {
    // Files are shown unless just folders were asked for. No properties at all therefore means a
    // file picker, and openFile together with openDirectory lets both be chosen.
    return this.props.has('openFile') || !this.pickFolders;
  }

  private get multi(): boolean {
    return this.props.has('multiSelections');
  }

  /**
   * Creates the fixed elements and listeners once; `render` later refills the breadcrumbs and list
   * inside them.
   */
  private build(): PickerParts {
    const { doc, texts, dialog } = this.surface;
    const title = this.options.title || (this.pickFolders ? texts.chooseFolder : texts.chooseFile);
    const crumbs = el(doc, 'nav', { class: 'crumbs', 'aria-label': texts.path });
    const pathInput = el(doc, 'input', { class: 'path', type: 'text', 'aria-label': texts.path, spellcheck: 'false' });
    const filters = Array.isArray(this.options.filters) ? this.options.filters : [];
    // One filter gives nothing to choose, so no drop-down is drawn, but it still applies because
    // `filterIndex` starts at 0.
    const filter = filters.length > 1 ? el(doc, 'select', { class: 'filter' }, ...filters.map((f, i) => el(doc, 'option', { value: String(i) }, f.name))) : undefined;
    const list = el(doc, 'ul', { class: 'list', role: 'listbox', tabindex: '0', 'aria-multiselectable': this.multi ? 'true' : undefined });
    const error = el(doc, 'p', { class: 'error', role: 'alert' });
    const cancel = el(doc, 'button', { type: 'button', class: 'action', 'data-action': 'cancel' }, texts.cancel);
    const select = el(doc, 'button', { type: 'button', class: 'action primary', 'data-action': 'select' }, this.options.buttonLabel || texts.select);
    const pathRow = el(doc, 'div', { class: 'path-row' }, pathInput, ...(filter ? [filter] : []));
    dialog.append(el(doc, 'h2', { class: 'title' }, title), crumbs, pathRow, list, error, el(doc, 'div', { class: 'footer' }, cancel, select));
    cancel.addEventListener('click', () => this.finish({ canceled: true, filePaths: [] }));
    select.addEventListener('click', () => this.confirm());
    filter?.addEventListener('change', () => {
      this.filterIndex = Number(filter.value) || 0;
      // A selected file may be hidden by the new filter; keeping it would let Select return a path
      // the user no longer sees.
      this.selected = [];
      this.render();
    });
    pathInput.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      const typed = pathInput.value.trim();
      void this.navigate(typed === '' || typed === '~' ? undefined : typed);
    });
    dialog.addEventListener('keydown', (event) => this.onKey(event));
    return { crumbs, pathInput, filter, list, error, select };
  }

  /** Starts at the default path (or its folder, when it names a file or is missing), else at home. */
  async start(): Promise<void> {
    const first = typeof this.options.defaultPath === 'string' && this.options.defaultPath.trim() !== '' ? this.options.defaultPath.trim() : undefined;
    // Tries run in order until one lists. Those for a given path are quiet; the home try is not,
    // so its failure is reported.
    const candidates = first ? [first, parentOf(first), undefined] : [undefined];
    for (const candidate of candidates) {
      if (await this.navigate(candidate, candidate !== undefined)) return;
    }
  }

  /** Lists a folder and shows it; false (and the error shown) when it cannot be read. */
  async navigate(folder: string | undefined, quiet = false): Promise<boolean> {
    // Listings can arrive out of order. If navigation 3 is still waiting when a breadcrumb starts
    // number 4, the reply to 3 finds 4 here and is dropped before it touches any state.
    const ticket = ++this.request;
    let listing: FolderListing;
    try {
      listing = parseListing(await this.listFolder(folder, { showHidden: this.props.has('showHiddenFiles') }));
    } catch (error) {
      // A rejected call becomes a listing with an error, so both kinds of failure go through the
      // same branch below.
      listing = { path: folder ?? '', parent: null, entries: [], error: error instanceof Error ? error.message : String(error) };
    }
    if (ticket !== this.request) return false;
    if (listing.error) {
      if (!quiet || !this.listing) this.parts.error.textContent = listing.error;
      // Before the first success the empty state has to be drawn. Later failures skip rendering,
      // which leaves the old rows and the typed path in place, since `render` overwrites the path
      // field.
      if (!this.listing) this.render();
      return false;
    }
    this.listing = listing;
    this.selected = [];
    this.active = -1;
    this.parts.error.textContent = '';
    this.render();
    return true;
  }

  /**
   * Computed anew on each call. Row listeners and `active` hold indexes into this result, so a
   * change to the listing or the filter must be followed by `render` to keep them in step.
   */
  private rows(): Row[] {
    if (!this.listing) return [];
    const extensions = this.options.filters?.[this.filterIndex]?.extensions;
    // The way up comes first and is left out at the root, where there is no parent.
    const rows: Row[] = this.listing.parent ? [{ kind: 'up', name: '..', path: this.listing.parent }] : [];
    for (const entry of this.listing.entries) {
      if (entry.isDirectory) rows.push({ kind: 'dir', name: entry.name, path: entry.path });
      else if (this.showFiles && matchesFilter(entry.name, extensions)) rows.push({ kind: 'file', name: entry.name, path: entry.path });
    }
    return rows;
  }

  /**
   * The up row is for navigation and cannot be selected in either mode.
   */
  private selectable(row: Row): boolean {
    return (row.kind === 'dir' && this.pickFolders) || (row.kind === 'file' && this.showFiles);
  }

  private render(): void {
    const { doc, texts } = this.surface;
    const { crumbs, pathInput, list, select } = this.parts;
    const folder = this.listing?.path ?? '';
    const trail = breadcrumbs(folder);
    crumbs.replaceChildren(
      ...trail.flatMap((crumb, index) => {
        const button = el(doc, 'button', { type: 'button', class: index === trail.length - 1 ? 'crumb current' : 'crumb', title: crumb.path }, crumb.label);
        button.addEventListener('click', () => void this.navigate(crumb.path));
        // Separators go between crumbs, so the first one gets none: '/home/u' draws '/', '›',
        // 'home', '›', 'u'.
        return index === 0 ? [button] : [el(doc, 'span', { class: 'sep' }, '›'), button];
      }),
    );
    pathInput.value = folder;
    const rows = this.rows();
    // The children are replaced but the list element stays, so keyboard focus on the list survives
    // a redraw.
    list.replaceChildren(...rows.map((row, index) => this.rowElement(row, index)));
    // `every` is true for an empty array too, so the notice appears with no rows as well as with
    // just the up row, and also when the filter hides each file.
    if (rows.every((row) => row.kind === 'up')) list.append(el(doc, 'li', { class: 'empty' }, texts.empty));
    // A folder picker can answer with the folder it shows, so it needs no selection; a file picker
    // does.
    select.disabled = !this.listing || (this.selected.length === 0 && !this.pickFolders);
  }

  private rowElement(row: Row, index: number): HTMLElement {
    const { doc } = this.surface;
    // Rows that cannot be chosen, such as folders in a file picker, are muted; the up row is
    // spared because it is still useful.
    const classes = ['row', index === this.active ? 'active' : '', this.selectable(row) || row.kind === 'up' ? '' : 'muted'].filter(Boolean).join(' ');
    const item = el(
      doc,
      'li',
      { class: classes, role: 'option', 'data-kind': row.kind, 'data-path': row.path, 'aria-selected': this.selected.includes(row.path) ? 'true' : 'false' },
      el(doc, 'span', { class: 'icon', 'aria-hidden': 'true' }, row.kind === 'file' ? '▫' : row.kind === 'up' ? '↰' : '▸'),
      el(doc, 'span', { class: 'name' }, row.name),
    );
    item.addEventListener('click', (event) => this.pick(index, event.ctrlKey || event.metaKey));
    item.addEventListener('dblclick', () => this.open(index));
    return item;
  }

  /** Marks a row; with several allowed, Ctrl/Cmd adds or removes it. */
  private pick(index: number, toggle: boolean): void {
    const row = this.rows()[index];
    if (!row) return;
    // The row becomes active even when it cannot be selected, so Enter can go into it; the
    // selection is then left unchanged.
    this.active = index;
    if (this.selectable(row)) {
      // With a selected, toggling b gives a and b, and toggling a again leaves b. In single
      // selection the toggle is ignored.
      if (this.multi && toggle) this.selected = this.selected.includes(row.path) ? this.selected.filter((p) => p !== row.path) : [...this.selected, row.path];
      else this.selected = [row.path];
    }
    this.render();
  }

  /** Goes into a folder, or picks a file and closes. */
  private open(index: number): void {
    const row = this.rows()[index];
    if (!row) return;
    if (row.kind !== 'file') {
      void this.navigate(row.path);
      return;
    }
    // Opening a file that is already part of a multiple selection confirms the whole selection;
    // opening another file returns that one alone.
    if (!this.selected.includes(row.path)) this.selected = [row.path];
    this.confirm();
  }

  private confirm(): void {
    if (!this.listing) return;
    // Explicit choices win; otherwise a folder picker answers with the current folder, and a file
    // picker has nothing to return and stays open.
    const filePaths = this.selected.length > 0 ? [...this.selected] : this.pickFolders ? [this.listing.path] : [];
    if (filePaths.length === 0) return;
    this.finish({ canceled: false, filePaths: this.multi ? filePaths : filePaths.slice(0, 1) });
  }

  private onKey(event: KeyboardEvent): void {
    // Tested before the field check below, so Escape also cancels from the path field and the
    // filter.
    if (event.key === 'Escape') {
      event.preventDefault();
      this.finish({ canceled: true, filePaths: [] });
      return;
    }
    const inField = event.target === this.parts.pathInput || event.target === this.parts.filter;
    // Arrows, space and Enter keep their usual editing meaning inside the path field and the
    // filter.
    if (inField) return;
    const count = this.rows().length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (count === 0) return;
      // Clamped to the list without wrapping: from -1 either arrow lands on 0, and with three rows
      // Down at 2 stays at 2.
      const next = Math.min(count - 1, Math.max(0, this.active + (event.key === 'ArrowDown' ? 1 : -1)));
      // With several allowed, moving must not disturb what is already chosen, so arrows shift the
      // mark and space toggles. In single selection the choice follows the arrows.
      if (this.multi) {
        this.active = next;
        this.render();
      } else this.pick(next, false);
    } else if (event.key === ' ' && this.multi && this.active >= 0) {
      event.preventDefault();
      this.pick(this.active, true);
    } else if (event.key === 'Enter' && this.active >= 0 && !(event.target instanceof this.surface.doc.defaultView!.HTMLButtonElement)) {
      // Enter on a focused button does not get here, so it presses that button. The class is taken
      // from the document's own window, because instanceof fails across windows.
      event.preventDefault();
      this.open(this.active);
    }
  }
}

/** Draws the picker and resolves with the chosen paths, or canceled. `track` sees the open root. */
export function showFolderPicker(doc: Document, raw: unknown, listFolder: ListFolder, track: (root: ShadowRoot | null) => void = () => undefined): Promise<OpenDialogResult> {
  // Anything but an object counts as empty options, which opens an unfiltered file picker at home.
  const options = (typeof raw === 'object' && raw !== null ? raw : {}) as OpenDialogOptions;
  return new Promise((resolve) => {
    let surface: DialogSurface | undefined;
    let done = false;
    const finish = (result: OpenDialogResult) => {
      // The first answer stands; a second click or key after it must not close the surface or
      // reset the tracked root again.
      if (done) return;
      done = true;
      surface?.close();
      track(null);
      resolve(result);
    };
    surface = openSurface(doc, 'picker', options.title || '');
    const picker = new FolderPicker(surface, options, listFolder, finish);
    track(surface.root);
    // Focus enters the box at once, so Escape works while the first listing is still loading. It
    // moves to the list when `start` ends; if the dialog was closed meanwhile, focusing the
    // detached list does nothing.
    surface.dialog.focus();
    void picker.start().then(() => surface?.root.querySelector<HTMLElement>('.list')?.focus());
  });
}
