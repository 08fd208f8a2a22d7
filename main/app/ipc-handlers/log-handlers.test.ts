/*
 * Runs the log channels through the bridge against real log files in the rig's folders. One rig,
 * one configuration store and the `opened` list serve all the tests, so state carries over from
 * each test to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { ConfigStore } from '../../core/config-store.js';
import { closeLogFile, getCurrentLogFilePath, logError } from '../../core/logger.js';
import { startBridgeRig, type BridgeRig } from '../../../test/support/handler-bridge-rig.js';
import { registerLogHandlers } from './log-handlers.js';
import { testFolders } from '../../../test/support/test-folders.js';

let rig: BridgeRig;
let configStore: ConfigStore;
let outDir: string;
const opened: string[] = [];

beforeAll(async () => {
  // Silenced before the rig starts, so output from the set-up is kept quiet too.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  rig = await startBridgeRig((ipc, { dir, userData }) => {
    // Set before the store is created and the channels are registered, so whatever reads the
    // variable from here on gets the rig's folder.
    vi.stubEnv('VARNELLE_USER_DATA_DIR', userData);
    configStore = new ConfigStore({ folders: testFolders() });
    outDir = path.join(dir, 'out');
    fs.mkdirSync(outDir);
    registerLogHandlers(ipc, {
      getConfigStore: () => configStore,
      // Records the target instead of opening it. The empty string means success to the channel;
      // any other text would become its failure answer.
      openPath: async (target) => {
        opened.push(target);
        return '';
      },
      exporter: {
        // Takes the place of the save dialog: accepts the suggested file name and puts it in the
        // output folder.
        chooseSavePath: async (name) => path.join(outDir, name),
        getAppInfo: () => ({ version: '1.0.0', isPackaged: false, platform: 'linux', arch: 'x64', runtimeVersion: '20', shellVersion: '1.0.0', webEngineVersion: 'unknown' }),
        getConfig: () => ({ provider: 'openai', apiKey: 'sk-live-abcdefghijklmnop' }),
        getSandbox: () => ({ mode: 'native', initialized: false }),
        getCurrentWorkingDir: () => null,
        getSessions: () => null,
      },
    });
  });
});

// The rig closes first, while the environment and the silenced console are still in place.
afterAll(async () => {
  await rig.close();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * Lists the entry names in archive order, which the export test compares as well.
 */
async function entryNames(file: string): Promise<string[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const names: string[] = [];
  for await (const entry of zip.eachEntry()) names.push(entry.fileName);
  zip.close();
  return names;
}

describe('log channels through the bridge', () => {
  it('writes a UI line at its level, lists the file, exports a bundle and clears', async () => {
    expect(await rig.bridge.logs.write('error', '[RendererDiagnostic]', { code: 7 })).toEqual({ success: true });
    const current = (await rig.bridge.logs.getPath()) as string;
    expect(current).toBe(getCurrentLogFilePath());
    // Closing the file first ensures that the line is on disk before it is read.
    await closeLogFile();
    // `[\s\S]*` also matches line breaks, so the object may be printed over several lines.
    expect(fs.readFileSync(current, 'utf8')).toMatch(/\[ERROR\] \[RendererDiagnostic\] \{[\s\S]*"code": 7/);
    const all = (await rig.bridge.logs.getAll()) as Array<{ name: string }>;
    expect(all.map((file) => file.name)).toEqual([path.basename(current)]);
    expect(await rig.bridge.logs.getDirectory()).toBe(path.join(rig.userData, 'logs'));

    const exported = (await rig.bridge.logs.export()) as { success: boolean; path: string; size: number };
    expect(exported.success).toBe(true);
    // The log file comes first, followed by the three generated files, in exactly this order.
    expect(await entryNames(exported.path)).toEqual([path.basename(current), 'system-info.json', 'diagnostics-summary.json', 'README.txt']);

    expect(await rig.bridge.logs.clear()).toMatchObject({ success: true });
    expect(fs.existsSync(current)).toBe(false);
    // Clearing removed the current file, so the next line has to bring a log file back for
    // `getPath` to report.
    logError('[Marker] written after clearing');
    expect(await rig.bridge.logs.getPath()).not.toBeNull();
  });

  // Each choice is checked in the answer and in the store. Ending on `true` leaves logging on for
  // the next test.
  it('switches developer logs and stores the choice in the configuration', async () => {
    expect(await rig.bridge.logs.setEnabled(false)).toEqual({ success: true, enabled: false });
    expect(await rig.bridge.logs.isEnabled()).toEqual({ success: true, enabled: false });
    expect(configStore.get('enableDevLogs')).toBe(false);
    expect(await rig.bridge.logs.setEnabled(true)).toEqual({ success: true, enabled: true });
    expect(configStore.get('enableDevLogs')).toBe(true);
  });

  it('opens the logs folder with the file manager', async () => {
    expect(await rig.bridge.logs.open()).toEqual({ success: true });
    // Looks at the last entry because the list is shared by the whole file.
    expect(opened.at(-1)).toBe(path.join(rig.userData, 'logs'));
  });
});
