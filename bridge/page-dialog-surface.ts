/// <reference lib="dom" />
/** The frame every page dialog is drawn in: a host on the body with a closed shadow root, a backdrop and a modal box. */
import { PAGE_DIALOG_ATTRIBUTE } from '../common/ipc-protocol.js';
import { PAGE_DIALOG_CSS } from './page-dialogs.css.js';

export interface DialogTexts {
  select: string;
  cancel: string;
  ok: string;
  go: string;
  path: string;
  chooseFolder: string;
  chooseFile: string;
  empty: string;
  allFiles: string;
}

const ZH: DialogTexts = {
  select: '选择',
  cancel: '取消',
  ok: '确定',
  go: '前往',
  path: '路径',
  chooseFolder: '选择文件夹',
  chooseFile: '选择文件',
  empty: '此文件夹为空',
  allFiles: '所有文件',
};

const EN: DialogTexts = {
  select: 'Select',
  cancel: 'Cancel',
  ok: 'OK',
  go: 'Go',
  path: 'Path',
  chooseFolder: 'Choose a folder',
  chooseFile: 'Choose a file',
  empty: 'This folder is empty',
  allFiles: 'All files',
};

/** Chinese unless the page's language is English. */
export function dialogTexts(doc: Document): DialogTexts {
  return (doc.documentElement.lang || '').toLowerCase().startsWith('en') ? EN : ZH;
}

type Attributes = Record<string, string | boolean | undefined>;

/** A small element builder: string attributes are set, `true` sets an empty one, false/undefined skip. */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, attributes: Attributes = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) node.append(child);
  return node;
}

export interface DialogSurface {
  doc: Document;
  root: ShadowRoot;
  /** The modal box; keyboard handling listens here. */
  dialog: HTMLElement;
  texts: DialogTexts;
  close(): void;
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>('button, input, select, [tabindex="0"]')).filter((node) => !(node as HTMLButtonElement).disabled);
}

/** Keeps Tab inside the box, as a modal should. */
function trapTab(root: ShadowRoot, dialog: HTMLElement, event: KeyboardEvent): void {
  const nodes = focusables(dialog);
  const first = nodes[0];
  const last = nodes[nodes.length - 1];
  if (!first || !last) return;
  const active = root.activeElement;
  if (event.shiftKey && (active === first || !active)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !active)) {
    event.preventDefault();
    first.focus();
  }
}

/** Opens the frame; the theme follows the page's `data-theme` for as long as it is open. */
export function openSurface(doc: Document, kind: 'picker' | 'message', label: string): DialogSurface {
  const host = el(doc, 'div', { [PAGE_DIALOG_ATTRIBUTE]: kind });
  const root = host.attachShadow({ mode: 'closed' });
  const dialog = el(doc, 'div', { class: `dialog ${kind}`, role: kind === 'message' ? 'alertdialog' : 'dialog', 'aria-modal': 'true', 'aria-label': label, tabindex: '-1' });
  root.append(el(doc, 'style', {}, PAGE_DIALOG_CSS), el(doc, 'div', { class: 'overlay' }, dialog));
  const applyTheme = () => host.setAttribute('data-theme', doc.documentElement.dataset.theme === 'dark' ? 'dark' : 'light');
  applyTheme();
  const View = doc.defaultView as (Window & typeof globalThis) | null;
  const observer = View?.MutationObserver ? new View.MutationObserver(applyTheme) : undefined;
  observer?.observe(doc.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') trapTab(root, dialog, event);
  });
  const previous = doc.activeElement as HTMLElement | null;
  (doc.body ?? doc.documentElement).append(host);
  return {
    doc,
    root,
    dialog,
    texts: dialogTexts(doc),
    close: () => {
      observer?.disconnect();
      host.remove();
      if (previous && typeof previous.focus === 'function' && previous.isConnected) previous.focus();
    },
  };
}
