// Shared set-up of the dispatcher's tests: a temporary user-data folder, the process's
// configuration pointed at a provider, a real session manager whose events pass the one sink,
// every event that leaves the sink recorded, and a desktop shell that records what it is asked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerEvent } from '../../common/server-events.js';
import type { OpenDialogOptions, OpenDialogResult } from '../../common/ipc-protocol.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { SessionManager } from '../../main/agent/session-manager.js';
import { AppContext, type AppWindowTarget, type DesktopShellSeam } from '../../main/app/app-context.js';
import { ConfigStore } from '../../main/core/config-store.js';
import { openDatabase, type Database } from '../../main/core/database.js';
import { appFoldersOf } from '../../main/core/app-folders.js';
import { testDatabasePath, testFolders } from './test-folders.js';

export class RecordingShell implements DesktopShellSeam {
  readonly dialogs: OpenDialogOptions[] = [];
  readonly opened: string[] = [];
  readonly themes: string[] = [];
  /** What the next dialog answers: a folder, or null for a cancelled dialog. */
  nextChoice: string | null = null;
  dark = true;

  async showOpenDialog(_window: AppWindowTarget | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.dialogs.push(options);
    return this.nextChoice ? { canceled: false, filePaths: [this.nextChoice] } : { canceled: true, filePaths: [] };
  }
  async openPath(folder: string): Promise<string> {
    this.opened.push(folder);
    return '';
  }
  setThemeSource(theme: 'dark' | 'light' | 'system'): void {
    this.themes.push(theme);
  }
  shouldUseDarkColors(): boolean {
    return this.dark;
  }
}

export class RecordingWindow implements AppWindowTarget {
  readonly backgrounds: string[] = [];
  isDestroyed(): boolean {
    return false;
  }
  send(): void {}
  setBackgroundColor(color: string): void {
    this.backgrounds.push(color);
  }
}

export interface DispatcherFixture {
  userData: string;
  /** The run the dispatcher is handed: its sink records into `events`. */
  context: AppContext;
  events: ServerEvent[];
  shell: RecordingShell;
  window: RecordingWindow;
  manager: SessionManager | null;
  /** A new folder under the user-data folder. */
  folder(name?: string): string;
  /** Events of one type that left the sink since the last `clearEvents`. */
  eventsOf(type: string): unknown[];
  clearEvents(): void;
  startManager(): SessionManager;
  dispose(): void;
}

/** Call in `beforeAll`; the fixture's `dispose` goes in `afterAll`. */
export function createDispatcherFixture(prefix: string): DispatcherFixture {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `varnelle-${prefix}-`));
  appPaths.setPath('userData', userData);
  let count = 0;
  let database: Database | null = null;
  const context = new AppContext();
  const fixture: DispatcherFixture = {
    userData,
    context,
    events: [],
    shell: new RecordingShell(),
    window: new RecordingWindow(),
    manager: null,
    folder(name = `folder-${++count}`) {
      const folder = path.join(userData, 'folders', name);
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    },
    eventsOf: (type) => fixture.events.filter((event) => event.type === type).map((event) => event.payload),
    clearEvents: () => void fixture.events.splice(0),
    startManager() {
      fixture.manager = new SessionManager({
        db: (database ??= openDatabase(testDatabasePath())),
        configStore: new ConfigStore({ folders: testFolders() }),
        folders: appFoldersOf(appPaths),
        sendToRenderer: context.sendServerEvent,
        runnerOptions: { watchdogTimeoutMs: 60_000 },
      });
      context.setSessionManager(fixture.manager);
      return fixture.manager;
    },
    dispose() {
      fixture.manager?.dispose();
      database?.close();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  context.setReplacementSink((event) => fixture.events.push(event));
  context.setShell(fixture.shell);
  context.setMainWindow(fixture.window);
  return fixture;
}
