import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { findProgram } from './program-lookup.js';

export type ThemeSource = 'system' | 'light' | 'dark';

/**
 * The platform theme, after the desktop shells' native theme: the system's dark preference comes
 * from the page (the browser's `prefers-color-scheme`) or, before a page reports, from the
 * desktop's own setting where one can be read. `updated` follows every change of the answer.
 */
export class NativeTheme extends EventEmitter<{ updated: [] }> {
  private source: ThemeSource = 'system';
  private systemDark = false;
  private pageReported = false;

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(value: ThemeSource) {
    this.change(() => {
      this.source = value === 'dark' || value === 'light' ? value : 'system';
    });
  }

  get shouldUseDarkColors(): boolean {
    if (this.source === 'system') return this.systemDark;
    return this.source === 'dark';
  }

  /** The system's preference as the browser reports it; it wins over the desktop setting. */
  setSystemPreference(prefersDark: boolean, from: 'page' | 'desktop' = 'page'): void {
    if (from === 'desktop' && this.pageReported) return;
    if (from === 'page') this.pageReported = true;
    this.change(() => {
      this.systemDark = prefersDark;
    });
  }

  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors;
    const sourceBefore = this.source;
    apply();
    if (before !== this.shouldUseDarkColors || sourceBefore !== this.source) this.emit('updated');
  }
}

/** Reads GNOME's colour-scheme setting through `gsettings`; undefined when it cannot be read. */
export function readDesktopDarkPreference(env: NodeJS.ProcessEnv = process.env): Promise<boolean | undefined> {
  const gsettings = process.platform === 'linux' ? findProgram('gsettings', env) : undefined;
  if (!gsettings) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    execFile(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], { env, timeout: 3000 }, (error, stdout) => {
      if (error) resolve(undefined);
      else resolve(stdout.includes('prefer-dark') ? true : stdout.includes('default') || stdout.includes('prefer-light') ? false : undefined);
    });
  });
}
