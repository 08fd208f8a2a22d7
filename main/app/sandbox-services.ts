/**
 * The sandbox of one process: the set-up bootstrap and the adapter that reuses its cached
 * statuses, both reading the configuration's switch at each run. Start-up builds them once and
 * shuts the adapter down on quit.
 */
import path from 'node:path';
import type { AppFolders } from '../core/app-folders.js';
import type { ConfigStore } from '../core/config-store.js';
import { SandboxAdapter } from '../sandbox/sandbox-adapter.js';
import { SandboxBootstrap } from '../sandbox/sandbox-bootstrap.js';
import { LimaSessionCopy } from '../sandbox/lima-sync.js';
import { WslSessionCopy } from '../sandbox/sandbox-sync.js';
import { createWindowsRuntimes, type WindowsRuntimes } from '../sandbox/documents/windows-runtimes.js';

/** The sessions' copies of their working folders inside WSL and Lima: made by the runs, removed with a session and on quit. */
export interface SessionCopies {
  wsl: WslSessionCopy;
  lima: LimaSessionCopy;
}

export function createSessionCopies(): SessionCopies {
  return { wsl: new WslSessionCopy(), lima: new LimaSessionCopy() };
}

export interface SandboxServices {
  /** The platform whose sandbox these are (WSL2 on Windows, Lima on macOS, none elsewhere). */
  platform: NodeJS.Platform;
  bootstrap: SandboxBootstrap;
  adapter: SandboxAdapter;
  /** The OCR and DOC converter installs on Windows, one per process so a runtime is fetched once. */
  windowsRuntimes: WindowsRuntimes;
  sessionCopies: SessionCopies;
}

/** The Lima agent scripts are staged in `<userData>/sandbox-agents`; `platform` defaults to `process.platform`. */
export function createSandboxServices(configStore: ConfigStore, folders: AppFolders, platform: NodeJS.Platform = process.platform): SandboxServices {
  const sandboxEnabled = (): unknown => configStore.getAll().sandboxEnabled;
  const bootstrap = new SandboxBootstrap({ platform, sandboxEnabled });
  const agentStagingDir = path.join(folders.userData(), 'sandbox-agents');
  const adapter = new SandboxAdapter({ platform, sandboxEnabled, bootstrap, agentStagingDir, resourcesDir: folders.resources() });
  const windowsRuntimes = createWindowsRuntimes({ platform, userDataDir: folders.userData, resourcesDir: folders.resources });
  return { platform, bootstrap, adapter, windowsRuntimes, sessionCopies: createSessionCopies() };
}
