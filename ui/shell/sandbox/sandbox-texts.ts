/**
 * The vocabulary between the main process and the sandbox screens: the English sentences the
 * main process sends, and the text keys they are shown with. An unknown sentence is shown as sent.
 */
import type { SandboxProgress, SandboxSyncStatus } from '../types.js';

/**
 * The small part of i18next's `t` that these helpers need, so they can be called with any function
 * of this shape.
 */
export type Translate = (key: string, options?: Record<string, unknown>) => string;

/** A sentence whose key text is the sentence itself. */
const same = (key: string, sentence: string): [string, string] => [sentence, key];

/**
 * Keyed by the sentence as sent, which must match exactly, dots and capitals included. If the main
 * process rewords one, the lookup misses and the English sentence appears untranslated.
 */
export const setupMessageKeys: ReadonlyMap<string, string> = new Map([
  same('sandbox.sandboxDisabledMessage', 'Sandbox disabled'),
  same('sandbox.nativeModeMessage', 'Using native execution mode'),
  same('sandbox.setupFailedMessage', 'Sandbox setup failed'),
  same('sandbox.checkingWsl', 'Checking WSL2 environment...'),
  same('sandbox.wslNotDetectedMessage', 'WSL2 not detected, using native mode'),
  same('sandbox.installingNode', 'Installing Node.js...'),
  same('sandbox.nodeInstallFailedMessage', 'Node.js installation failed'),
  same('sandbox.installingPython', 'Installing Python...'),
  same('sandbox.installingDeps', 'Installing skill dependencies...'),
  same('sandbox.installingPip', 'Installing pip...'),
  same('sandbox.wslReadyMessage', 'WSL2 sandbox ready'),
  same('sandbox.checkingLima', 'Checking Lima environment...'),
  same('sandbox.limaNotDetectedMessage', 'Lima not detected, using native mode'),
  same('sandbox.creatingLima', 'Creating Lima VM...'),
  same('sandbox.limaCreateFailedMessage', 'Lima VM creation failed'),
  same('sandbox.startingLima', 'Starting Lima VM...'),
  same('sandbox.limaStartFailedMessage', 'Lima VM startup failed'),
  same('sandbox.limaReadyMessage', 'Lima sandbox ready'),
]);

/**
 * The two entries ending in `Lima VM` also fit the distribution patterns below, so this table must
 * be searched first; otherwise `Lima VM` would be shown as the name of a distribution. Entries
 * written as plain pairs put the sentence first, the order that `same` produces from its swapped
 * arguments.
 */
export const setupDetailKeys: ReadonlyMap<string, string> = new Map([
  same('sandbox.setupDetailSandboxDisabled', 'Using native execution mode (sandbox disabled in settings)'),
  same('sandbox.setupDetailLinuxNative', 'Linux runs commands directly'),
  same('sandbox.setupDetailInstallWsl', 'Install WSL2 for better sandbox isolation'),
  same('sandbox.setupDetailInstallNodeWsl', 'Please install Node.js manually in WSL'),
  same('sandbox.setupDetailInstallDeps', 'Installing markitdown, pypdf, pdfplumber for PDF/PPTX skills'),
  same('sandbox.setupDetailInstallLima', 'Install Lima for better sandbox isolation (brew install lima)'),
  ['First run requires image download, may take a few minutes', 'sandbox.setupDetailCreateLima'],
  same('sandbox.setupDetailStartLima', 'VM startup may take a few minutes'),
  same('sandbox.setupDetailInstallNodeLima', 'Installing Node.js runtime in Lima VM'),
  same('sandbox.setupDetailInstallPythonLima', 'Installing Python runtime in Lima VM'),
]);

/** Tried after the whole sentences; the captured part is the distribution. */
const setupDetailPatterns: ReadonlyArray<{ pattern: RegExp; key: string }> = [
  { pattern: /^Installing Node\.js runtime in (.+)$/, key: 'sandbox.setupDetailInstallNodeWslRuntime' },
  { pattern: /^Installing Python runtime in (.+)$/, key: 'sandbox.setupDetailInstallPythonWslRuntime' },
  { pattern: /^Installing Python package manager in (.+)$/, key: 'sandbox.setupDetailInstallPipWslRuntime' },
];

/**
 * Holds the failure sentence as well, so a failed copy is translated by the same lookup as a
 * running one.
 */
export const syncMessageKeys: ReadonlyMap<string, string> = new Map([
  same('sandbox.syncingFilesMessage', 'Syncing files to sandbox...'),
  same('sandbox.syncingSkillsMessage', 'Configuring skills...'),
  same('sandbox.syncReadyMessage', 'Sandbox ready'),
  ['Sandbox file sync failed, falling back to direct access mode', 'sandbox.syncFailedMessage'],
]);

/**
 * The sentence with the number of copied files is absent here because its text varies;
 * `SYNCED_FILES` handles it.
 */
export const syncDetailKeys: ReadonlyMap<string, string> = new Map([
  same('sandbox.syncDetailWsl', 'Copying project files to isolated WSL environment'),
  same('sandbox.syncDetailLima', 'Copying project files to isolated Lima environment'),
  same('sandbox.syncDetailSkills', 'Copying built-in skills to sandbox'),
  same('sandbox.syncDetailFallback', 'Falling back to direct access mode (less secure)'),
]);

/**
 * Anchored at both ends, so only the exact form matches: `Synced 12 files` yields 12, while
 * `Synced 1 file` does not match and is shown as sent.
 */
const SYNCED_FILES = /^Synced (\d+) files$/;

/**
 * The type promises a string for any key, but an unlisted phase gives undefined at run time, so
 * readers need a fallback of their own.
 */
export const setupPhaseIcons: Readonly<Record<string, string>> = {
  checking: '🔍',
  creating: '📦',
  starting: '🚀',
  installing_node: '💚',
  installing_python: '🐍',
  installing_pip: '📦',
  installing_deps: '📚',
  ready: '✅',
  skipped: '⚡',
  error: '❌',
};

/**
 * The toast falls back to the open folder for a phase not listed here.
 */
export const syncPhaseIcons: Readonly<Record<string, string>> = {
  syncing_files: '📂',
  syncing_skills: '🔧',
  ready: '✅',
  error: '❌',
};

/**
 * `detail` is left out when the report has none. An empty detail passes through as an empty
 * string, which both screens treat as nothing to show.
 */
export interface DescribedText {
  message: string;
  detail?: string;
}

/**
 * Shared by the setup messages, the sync messages and the fixed sync details.
 */
function fromTable(t: Translate, table: ReadonlyMap<string, string>, sentence: string): string {
  const key = table.get(sentence);
  return key ? t(key) : sentence;
}

/**
 * Looks for the whole sentence, then tries the patterns in order, and finally returns the text as
 * sent. `Installing Python runtime in Ubuntu` is in no table, matches the second pattern and is
 * translated with `distro` set to `Ubuntu`.
 */
function describeSetupDetail(t: Translate, detail: string): string {
  const whole = setupDetailKeys.get(detail);
  if (whole) return t(whole);
  for (const entry of setupDetailPatterns) {
    const match = entry.pattern.exec(detail);
    if (match) return t(entry.key, { distro: match[1] });
  }
  return detail;
}

function describeSyncDetail(t: Translate, detail: string): string {
  const synced = SYNCED_FILES.exec(detail);
  // The captured digits are text; they become a number so that i18next can choose the plural form
  // by `count`.
  if (synced) return t('sandbox.syncDetailCompleted', { count: Number(synced[1]) });
  return fromTable(t, syncDetailKeys, detail);
}

/**
 * Message and detail are looked up separately, so one may be translated while the other is shown
 * as sent.
 */
export function describeSetupProgress(t: Translate, progress: SandboxProgress): DescribedText {
  const message = fromTable(t, setupMessageKeys, progress.message);
  return progress.detail === undefined ? { message } : { message, detail: describeSetupDetail(t, progress.detail) };
}

/**
 * Takes the sync tables instead of the setup ones, so a sentence known only to the setup is not
 * translated here.
 */
export function describeSyncStatus(t: Translate, status: SandboxSyncStatus): DescribedText {
  const message = fromTable(t, syncMessageKeys, status.message);
  return status.detail === undefined ? { message } : { message, detail: describeSyncDetail(t, status.detail) };
}
