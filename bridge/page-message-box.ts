/** The message box the page draws when the main process asks for one. */
import { cancelButtonIndex, type MessageBoxOptions, type MessageBoxResult } from '../common/ipc-protocol.js';
import { el, openSurface, type DialogSurface } from './page-dialog-surface.js';

export interface PageMessageBoxResult extends MessageBoxResult {
  checkboxChecked: boolean;
}

/** Options as they come over the wire: the protocol's fields plus an optional check box. */
export type PageMessageBoxOptions = MessageBoxOptions & { checkboxLabel?: string; checkboxChecked?: boolean };

/** The answer when the box is dismissed: the given one, else a button called cancel or no, else 0. */
export function messageCancelId(options: MessageBoxOptions, count: number): number {
  if (typeof options.cancelId === 'number' && Number.isInteger(options.cancelId) && options.cancelId >= 0 && options.cancelId < count) return options.cancelId;
  return cancelButtonIndex(options.buttons);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function buttonLabels(options: MessageBoxOptions, surface: DialogSurface): string[] {
  const given = Array.isArray(options.buttons) ? options.buttons.map(textOf) : [];
  return given.length > 0 ? given : [surface.texts.ok];
}

/** Draws the box and resolves with the button pressed; Escape answers the cancel id. `track` sees the open root. */
export function showPageMessageBox(doc: Document, raw: unknown, track: (root: ShadowRoot | null) => void = () => undefined): Promise<PageMessageBoxResult> {
  const options = (typeof raw === 'object' && raw !== null ? raw : { message: textOf(raw) }) as PageMessageBoxOptions;
  return new Promise((resolve) => {
    const surface = openSurface(doc, 'message', textOf(options.title) || textOf(options.message));
    const labels = buttonLabels(options, surface);
    const defaultId = typeof options.defaultId === 'number' && options.defaultId >= 0 && options.defaultId < labels.length ? options.defaultId : 0;
    const cancelId = messageCancelId(options, labels.length);
    const checkbox = options.checkboxLabel ? el(doc, 'input', { type: 'checkbox', class: 'checkbox', checked: options.checkboxChecked === true }) : undefined;
    const finish = (response: number) => {
      surface.close();
      track(null);
      resolve({ response, checkboxChecked: checkbox?.checked ?? false });
    };
    const buttons = labels.map((label, index) => {
      const button = el(doc, 'button', { type: 'button', class: index === defaultId ? 'action primary' : 'action', 'data-index': String(index) }, label);
      button.addEventListener('click', () => finish(index));
      return button;
    });
    const parts: Node[] = [];
    if (options.title) parts.push(el(doc, 'h2', { class: 'title' }, textOf(options.title)));
    parts.push(el(doc, 'p', { class: 'message-text' }, textOf(options.message)));
    if (options.detail) parts.push(el(doc, 'p', { class: 'detail' }, textOf(options.detail)));
    if (checkbox) parts.push(el(doc, 'label', { class: 'check' }, checkbox, textOf(options.checkboxLabel)));
    parts.push(el(doc, 'div', { class: 'footer' }, ...buttons));
    surface.dialog.append(...parts);
    surface.dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      finish(cancelId);
    });
    track(surface.root);
    (buttons[defaultId] ?? surface.dialog).focus();
  });
}
