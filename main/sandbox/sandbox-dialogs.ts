// The adapter's message boxes. Each is modal over the given window and the flow waits for it.
// Without a window a warning is only logged and a question counts as answered with its first
// button; a box that cannot be shown counts the same way.
import { createLogger } from '../core/module-logger.js';

/**
 * The tag is the adapter's name, so a box that could not be shown is logged under SandboxAdapter.
 */
const logger = createLogger('SandboxAdapter');

export interface SandboxDialogOptions {
  type: 'warning' | 'question';
  title: string;
  message: string;
  detail: string;
  /**
   * The answer is an index into this array, and 0 also stands for no window or a failed box, so
   * the first entry must be the choice the flow may take unattended.
   */
  buttons: string[];
  /**
   * An index into `buttons`; the one-button warnings leave it out.
   */
  defaultId?: number;
}

/** A window able to show a modal message box; gives the index of the chosen button. */
export interface SandboxDialogWindow {
  showMessageBox(options: SandboxDialogOptions): Promise<{ response: number }>;
}

/**
 * `wslNotAvailable` spells this sentence out in its own text, so a new wording has to be made in
 * both places.
 */
const NO_ISOLATION_WINDOWS = 'Commands will be executed directly on Windows without sandbox isolation.';
const NO_ISOLATION_MAC = 'Commands will be executed directly on macOS without sandbox isolation.';

/**
 * With `satisfies` each entry is checked as dialog options while the keys stay known, so a
 * misspelt `DIALOGS` key fails to compile; a plain Record annotation would accept it.
 */
export const DIALOGS = {
  wslNotAvailable: {
    type: 'warning',
    title: 'WSL2 Not Available',
    message: 'Windows Subsystem for Linux (WSL2) is not installed on this system.',
    detail:
      'For better security, we recommend installing WSL2. Commands will be executed directly on Windows without sandbox isolation.\n\n' +
      'To install WSL2, run this command in PowerShell as Administrator:\nwsl --install\n\nThen restart your computer.',
    buttons: ['Continue Anyway'],
  },
  nativeFallback: {
    type: 'warning',
    title: 'Security Warning',
    message: 'Running without sandbox isolation.',
    detail:
      'Commands will be executed directly on your system without WSL sandbox protection. This is less secure.\n\n' +
      'Only use this mode with trusted AI agents and workspaces.',
    buttons: ['I Understand'],
  },
  limaNotAvailable: {
    type: 'warning',
    title: 'Lima Not Available',
    message: 'Lima is not installed on this system.',
    detail: 'For better security, we recommend installing Lima for isolated execution.\n\n' + `To install Lima, run:\nbrew install lima\n\n${NO_ISOLATION_MAC}`,
    buttons: ['Continue Anyway'],
  },
} satisfies Record<string, SandboxDialogOptions>;

/**
 * Button 0 installs and button 1 falls back to native execution. `askQuestion` gives 0 without a
 * window, so an unattended run reads as consent to install.
 */
export function nodePromptDialog(distro: string): SandboxDialogOptions {
  return {
    type: 'question',
    title: 'Install Node.js in WSL',
    message: `Node.js is not installed in ${distro}.`,
    detail: 'Node.js is required for the sandbox environment. Would you like to install it automatically?',
    buttons: ['Install', 'Skip (use native execution)'],
    defaultId: 0,
  };
}

/**
 * Keeps the button order of `nodePromptDialog`, so both answers can be read alike: 0 installs, 1
 * skips.
 */
export function claudeCodePromptDialog(distro: string): SandboxDialogOptions {
  return {
    type: 'question',
    title: 'Install claude-code in WSL',
    message: `Claude Code is not installed in ${distro}.`,
    detail: 'Claude Code is required for AI agent functionality. Would you like to install it automatically?',
    buttons: ['Install', 'Skip (use native execution)'],
    defaultId: 0,
  };
}

/**
 * `what` lands mid-sentence, so it should be a bare name: "Node.js" gives "Failed to install
 * Node.js in WSL."
 */
export function installFailedDialog(what: string): SandboxDialogOptions {
  return {
    type: 'warning',
    title: 'Installation Failed',
    message: `Failed to install ${what} in WSL.`,
    detail: `Please try installing it manually. ${NO_ISOLATION_WINDOWS}`,
    buttons: ['OK'],
  };
}

/**
 * `message` is shown to the user unchanged, in a paragraph of its own ahead of the isolation
 * notice.
 */
export function wslInitFailedDialog(message: string): SandboxDialogOptions {
  return {
    type: 'warning',
    title: 'WSL Initialization Failed',
    message: 'Failed to initialize WSL sandbox.',
    detail: `Error: ${message}\n\n${NO_ISOLATION_WINDOWS}`,
    buttons: ['OK'],
  };
}

export function limaInitFailedDialog(message: string): SandboxDialogOptions {
  return {
    type: 'warning',
    title: 'Lima Initialization Failed',
    message: 'Failed to initialize Lima sandbox.',
    detail: `Error: ${message}\n\n${NO_ISOLATION_MAC}`,
    buttons: ['OK'],
  };
}

/** Shows a warning, or logs `withoutWindow` when there is no window to show it over. */
export async function showWarning(window: SandboxDialogWindow | undefined, dialog: SandboxDialogOptions, withoutWindow: string): Promise<void> {
  if (!window) {
    logger.warn(`${withoutWindow}`);
    return;
  }
  // The index is dropped because a warning offers nothing to choose; the await still holds the
  // caller until the box is closed.
  await ask(window, dialog);
}

/** The chosen button's index; 0 without a window. */
export async function askQuestion(window: SandboxDialogWindow | undefined, dialog: SandboxDialogOptions): Promise<number> {
  if (!window) return 0;
  return ask(window, dialog);
}

/**
 * Turns a rejected box into answer 0, so neither exported function rejects because a dialog
 * failed.
 */
async function ask(window: SandboxDialogWindow, dialog: SandboxDialogOptions): Promise<number> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch.
    return (await window.showMessageBox(dialog)).response;
  } catch (error) {
    logger.error(`Could not show the dialog "${dialog.title}":`, error);
    // The caller cannot tell this 0 from a click on the first button; only the log line above
    // shows the difference.
    return 0;
  }
}
