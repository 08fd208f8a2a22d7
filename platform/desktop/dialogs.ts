import { execFile, type ChildProcess } from 'node:child_process';
import { cancelButtonIndex, PAGE_REQUESTS, type MessageBoxOptions, type MessageBoxResult, type OpenDialogOptions, type OpenDialogResult } from '../../common/ipc-protocol.js';
import type { DesktopLogger } from './desktop-logger.js';
import { findProgram } from './program-lookup.js';

export type NativeDialogTool = 'zenity' | 'kdialog';

/** Output of a helper program; `code` null when it could not be started. */
export interface HelperRun {
  code: number | null;
  stdout: string;
}

export interface DialogsOptions {
  /** Puts a request to the page; rejects when no page is connected. */
  requestPage(method: string, params: unknown): Promise<unknown>;
  logger: DesktopLogger;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Seam for the helper programs; default runs them without a shell. */
  runHelper?: (command: string, args: string[]) => Promise<HelperRun>;
}

function runWithoutShell(env: NodeJS.ProcessEnv, running: Set<ChildProcess>): (command: string, args: string[]) => Promise<HelperRun> {
  return (command, args) =>
    new Promise((resolve) => {
      const child = execFile(command, args, { env, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
        running.delete(child);
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout) });
      });
      running.add(child);
    });
}

/** The answer when a box is dismissed: the given one, else a button called cancel or no, else 0. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  return cancelButtonIndex(options.buttons);
}

function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const props = options.properties ?? [];
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}${props.includes('openDirectory') ? '/' : ''}`);
  for (const filter of options.filters ?? []) {
    args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
  }
  return args;
}

function kdialogOpenArgs(options: OpenDialogOptions): string[] {
  const props = options.properties ?? [];
  const args: string[] = [];
  if (options.title) args.push('--title', options.title);
  if (props.includes('multiSelections') && !props.includes('openDirectory')) args.push('--multiple', '--separate-output');
  args.push(props.includes('openDirectory') ? '--getexistingdirectory' : '--getopenfilename', options.defaultPath || '.');
  const filters = (options.filters ?? []).map((f) => `${f.extensions.map((ext) => `*.${ext}`).join(' ')}|${f.name}`);
  if (filters.length > 0 && !props.includes('openDirectory')) args.push(filters.join('\n'));
  return args;
}

function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [`--text=${text}`, '--no-markup'];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length === 1) {
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    return [kind, ...args, `--ok-label=${buttons[0]}`];
  }
  // Each button is an extra button; zenity prints the label of the one pressed.
  return ['--question', '--switch', ...args, ...buttons.flatMap((label) => ['--extra-button', label])];
}

function kdialogMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const title = options.title ? ['--title', options.title] : [];
  if (buttons.length === 1) return [...title, options.type === 'error' ? '--error' : '--msgbox', text, '--ok-label', buttons[0]!];
  if (buttons.length === 2) return [...title, '--yesno', text, '--yes-label', buttons[0]!, '--no-label', buttons[1]!];
  return [...title, '--yesnocancel', text, '--yes-label', buttons[0]!, '--no-label', buttons[1]!, '--cancel-label', buttons[2]!];
}

/**
 * Folder/file pickers and message boxes: a native helper (zenity, then kdialog) when one is on PATH
 * and a display is there, else the UI renders them through a request the page answers, else the
 * call fails with a clear error. A helper that could not run is never read as "cancelled".
 */
export class Dialogs {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly runHelper: (command: string, args: string[]) => Promise<HelperRun>;
  private readonly running = new Set<ChildProcess>();

  constructor(private readonly options: DialogsOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.runHelper = options.runHelper ?? runWithoutShell(this.env, this.running);
  }

  /** Closes helper dialogs still open (on quit). */
  dispose(): void {
    for (const child of this.running) child.kill();
    this.running.clear();
  }

  /** The helper to use, or none (no helper on PATH, or no display to show it on). */
  nativeTool(): { tool: NativeDialogTool; path: string } | undefined {
    if (this.platform !== 'linux' && this.platform !== 'freebsd' && this.platform !== 'openbsd') return undefined;
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return undefined;
    for (const tool of ['zenity', 'kdialog'] as const) {
      const found = findProgram(tool, this.env, this.platform);
      if (found) return { tool, path: found };
    }
    return undefined;
  }

  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const props = options.properties ?? [];
    // The helpers pick either files or folders; the page's picker offers both at once.
    const both = props.includes('openFile') && props.includes('openDirectory');
    const native = both ? undefined : this.nativeTool();
    if (!native) return this.askPage(PAGE_REQUESTS.openDialog, options, parseOpenResult);
    const args = native.tool === 'zenity' ? zenityOpenArgs(options) : kdialogOpenArgs(options);
    const run = await this.runHelper(native.path, args);
    if (run.code === 1) return { canceled: true, filePaths: [] };
    if (run.code !== 0) throw new Error(`${native.tool} failed (exit ${run.code ?? 'none'})`);
    const filePaths = run.stdout
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const native = this.nativeTool();
    if (!native) return this.askPage(PAGE_REQUESTS.messageBox, options, (value) => parseMessageResult(value, options));
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const args = native.tool === 'zenity' ? zenityMessageArgs(options) : kdialogMessageArgs(options);
    const run = await this.runHelper(native.path, args);
    if (run.code === null || run.code > 2) throw new Error(`${native.tool} failed (exit ${run.code ?? 'none'})`);
    if (native.tool === 'zenity' && buttons.length > 1) {
      const index = buttons.indexOf(run.stdout.trim());
      return { response: index >= 0 ? index : cancelIdOf(options) };
    }
    if (buttons.length === 1) return { response: 0 };
    // kdialog: 0 yes, 1 no, 2 cancel.
    return { response: run.code < buttons.length ? run.code : cancelIdOf(options) };
  }

  /** A last-resort error box: always written to the log; shown by a helper when one can be. */
  showErrorBox(title: string, content: string): void {
    this.options.logger.error(`[Dialog] ${title}: ${content}`);
    const native = this.nativeTool();
    if (!native) return;
    const args = native.tool === 'zenity' ? ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'] : ['--title', title, '--error', content];
    void this.runHelper(native.path, args);
  }

  private async askPage<T>(method: string, params: unknown, parse: (value: unknown) => T): Promise<T> {
    let answer: unknown;
    try {
      answer = await this.options.requestPage(method, params);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`No dialog is available (no zenity or kdialog with a display, and the window did not answer: ${reason})`);
    }
    return parse(answer);
  }
}

function parseOpenResult(value: unknown): OpenDialogResult {
  const record = (value ?? {}) as Partial<OpenDialogResult>;
  const filePaths = Array.isArray(record.filePaths) ? record.filePaths.filter((p): p is string => typeof p === 'string') : [];
  return { canceled: record.canceled === true || filePaths.length === 0, filePaths: record.canceled === true ? [] : filePaths };
}

function parseMessageResult(value: unknown, options: MessageBoxOptions): MessageBoxResult {
  const response = (value as Partial<MessageBoxResult> | null)?.response;
  const count = options.buttons?.length || 1;
  return { response: typeof response === 'number' && Number.isInteger(response) && response >= 0 && response < count ? response : cancelIdOf(options) };
}
