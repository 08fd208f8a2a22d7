/**
 * What a writer killed between writing its temporary file and renaming it leaves: each store that
 * replaces its file whole removes, when it opens, the temporary files whose writer is gone (and the
 * one fixed name earlier versions used), and leaves those of a process that still runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { ACCESS_TOKEN_FILE_NAME, listenOnStablePort, loadAccessToken, PORT_FILE_NAME } from '../../platform/desktop/port-store.js';
import { UPDATE_STATUS_FILE, Updater } from '../../platform/updater/updater.js';
import { ConfigStore } from '../core/config-store.js';
import { Catalog } from '../extensions/catalog/catalog.js';
import { CoreMemoryStore } from '../extensions/memory/core-memory-store.js';
import { ExperienceMemoryStore } from '../extensions/memory/experience-memory-store.js';
import { SessionStateStore } from '../extensions/memory/session-state-store.js';
import { PluginRegistryStore, REGISTRY_FILE } from '../extensions/plugins/plugin-registry.js';
import { INSTALLATION_FILE, readSkillState, STATE_FILE } from '../extensions/skills/skill-files.js';
import { tempFolder, removeFolders } from '../../test/support/headless-test-kit.js';
import { testFolders } from '../../test/support/test-folders.js';

const quietLogger = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

let userData: string;
let previousUserData: string;

beforeEach(() => {
  userData = tempFolder('stale-temps');
  previousUserData = appPaths.getPath('userData');
  appPaths.setPath('userData', userData);
});

afterEach(() => {
  appPaths.setPath('userData', previousUserData);
  removeFolders();
});

/** The id of a process that has just ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid!;
}

async function listenOnce(): Promise<void> {
  const server = http.createServer();
  // A base port of its own: the first free one above what the system hands out.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const basePort = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  try {
    await listenOnStablePort(server, { userDataDir: userData, basePort, attempts: 50, logger: quietLogger });
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const memory = (name: string) => path.join(userData, 'memory', name);
const skillFolder = () => path.join(userData, 'claude', 'skills', 'ledger');

/** Each store: its file, and what opens it as the application does. */
const STORES: Array<[string, () => string, () => unknown]> = [
  ['the core memory', () => memory('core_memory.json'), () => new CoreMemoryStore(memory('core_memory.json'))],
  ['the experience memory', () => memory('experience_memory.json'), () => new ExperienceMemoryStore(memory('experience_memory.json'))],
  ['the session state', () => memory('session_state.json'), () => new SessionStateStore(memory('session_state.json'))],
  ['the public config copy', () => path.join(userData, 'config.public.json'), () => new ConfigStore({ folders: testFolders() })],
  [
    'the catalog cache',
    () => path.join(userData, 'catalog', 'expert-skills.json'),
    () =>
      new Catalog({
        accountService: { getGatewayUrl: () => 'http://127.0.0.1:9', getSessionToken: () => '', snapshot: () => ({ user: null }) },
        getSkillsManager: () => null,
        cachePath: path.join(userData, 'catalog', 'expert-skills.json'),
      }),
  ],
  ['the update status', () => path.join(userData, UPDATE_STATUS_FILE), () => new Updater({ userDataDir: () => userData, logger: quietLogger }).restoreDownloadedUpdate()],
  ['the UI port', () => path.join(userData, PORT_FILE_NAME), listenOnce],
  ['the UI access token', () => path.join(userData, ACCESS_TOKEN_FILE_NAME), () => loadAccessToken(userData)],
  ['the plugin registry', () => path.join(userData, REGISTRY_FILE), () => new PluginRegistryStore(userData)],
  ['a skill installation record', () => path.join(skillFolder(), INSTALLATION_FILE), () => readSkillState(skillFolder())],
  ['a skill state file', () => path.join(skillFolder(), STATE_FILE), () => readSkillState(skillFolder())],
];

describe('the stale temporary files of a store', () => {
  it.each(STORES)('%s removes those of dead writers when it opens', async (_name, fileOf, open) => {
    const file = fileOf();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const dead = [`${file}.tmp`, `${file}.tmp-${deadPid()}-0123456789ab`, `${file}.tmp-${process.pid}-ba9876543210`];
    // The test runner's own process runs on: its write may still be renamed into place.
    const kept = [`${file}.tmp-${process.ppid}-00aa11bb22cc`, `${file}.corrupt-1700000000000`];
    for (const leftover of [...dead, ...kept]) fs.writeFileSync(leftover, '{"half":');

    await open();

    for (const leftover of dead) expect(fs.existsSync(leftover), path.basename(leftover)).toBe(false);
    for (const leftover of kept) expect(fs.existsSync(leftover), path.basename(leftover)).toBe(true);
  });
});
