/**
 * Under umask 022 the application started with its window (the browser headless) is used for
 * everything that writes: a conversation through the fake provider that the memory learns from,
 * a skill import, a connector, remote and schedule settings. Afterwards no path it made in the
 * user-data folder, the memory root or the skills folder of the user's choosing is readable by
 * anyone but its owner. The browser's own files inside its closed profile folder are its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_PROFILE_FOLDER } from '../platform/desktop/desktop-shell.js';
import { startFakeAccountService, type FakeAccountService } from '../test/support/fake-account-service.js';
import type { FakeProviderRequest, FakeStep } from '../test/support/fake-provider-server.js';
import { APP_ENTRY, configureUserData, TSX_LOADER } from '../test/support/headless-test-kit.js';
import { findClosedPort } from '../test/support/local-tls-server.js';
import { coreReply, experienceReply, memoryPromptKind } from '../test/support/memory-test-kit.js';
import { makeTempDir } from '../test/support/test-user-data.js';
import { savePort } from '../platform/desktop/port-store.js';
import { browserPath, buildUi, signInThroughBridge, stopApp, until, waitForConnection } from './support/app-under-test.js';
import { inspectWindow, writeInspectableBrowser } from './support/window-under-test.js';

const LONG = 180_000;

/**
 * Queued for the conversation and the memory's own prompts alike, so it must tell them apart: the
 * three memory kinds get replies in their own form, and what is left falls through to the plain
 * text. The `core` reply carries the firm's name, which the test later waits for in
 * `core_memory.json`.
 */
function reply(request: FakeProviderRequest): FakeStep {
  const kind = memoryPromptKind(request);
  if (kind === 'core') return coreReply([{ op: 'upsert', category: 'identity', key: 'firm', value: 'Harbour Lane Accounting' }]);
  if (kind === 'experience') return experienceReply('Firm name given', [{ summary: 'The firm is Harbour Lane Accounting', source_turns: [1, 2] }]);
  if (kind === 'navigation') return { text: '{"sufficient": true}' };
  return { text: 'Noted.' };
}

/** Every path under `root` (itself included) with a group or other bit, as `<mode> <path>`; `skip` is not entered. */
function openToOthers(root: string, skip: (entry: string) => boolean): string[] {
  // One list is filled by the recursion, so a failure shows the offending paths together and not
  // just the first.
  const found: string[] = [];
  const visit = (entry: string): void => {
    // `lstatSync` looks at a link itself and does not follow it, so the walk neither leaves `root`
    // nor loops through a link.
    const stat = fs.lstatSync(entry);
    // The mask keeps the group and other bits: 0o644 & 0o077 is 0o044, so the file is listed as
    // `644 <path>`, while 0o600 gives 0 and passes. Links are left out because Linux reports them
    // as 777 whatever their target allows.
    if (!stat.isSymbolicLink() && (stat.mode & 0o077) !== 0) found.push(`${(stat.mode & 0o777).toString(8)} ${entry}`);
    // `skip` is asked only after the mode check, so a skipped folder must still be closed to
    // others itself; only its contents go unchecked.
    if (stat.isDirectory() && !skip(entry)) for (const name of fs.readdirSync(entry)) visit(path.join(entry, name));
  };
  visit(root);
  return found;
}

describe.skipIf(!browserPath)('the modes of what the application writes', () => {
  let own: string;
  let userData: string;
  let memoryRoot: string;
  let skillsFolder: string;
  let account: FakeAccountService;
  let app: ChildProcess;
  let output = '';
  let inspector: Browser;
  let page: Page;

  beforeAll(async () => {
    buildUi();
    own = makeTempDir('file-modes-e2e');
    userData = path.join(own, 'user-data');
    // The memory root and the skills folder lie outside `userData`, so a walk of the user data
    // does not reach them and each needs its own.
    memoryRoot = path.join(own, 'chosen', 'memory-root');
    skillsFolder = path.join(own, 'chosen', 'skills');
    account = await startFakeAccountService();
    // Each slot holds the same function, which decides by the request it gets. The order in which
    // conversation and memory requests arrive therefore does not matter.
    for (let slot = 0; slot < 40; slot++) account.provider.enqueue(reply);
    configureUserData(userData, account.provider.url, {
      memoryEnabled: true,
      memoryRuntime: { storageRoot: memoryRoot } as never,
    });
    savePort(userData, await findClosedPort());
    // `TMPDIR` below points here, so the folder has to exist before the application starts. It is
    // outside the three trees that are walked.
    fs.mkdirSync(path.join(own, 'tmp'));
    const args = ['--import', TSX_LOADER, APP_ENTRY, `--user-data-dir=${userData}`];
    // The shell sets the umask, then `exec` replaces it with node (`$0` is the node path, `$@` its
    // arguments), so `app` refers to the application and not to a shell around it. Under 022 a
    // file created with the usual 0o666 ends up 0o644, so any write that relies on default modes
    // shows up in the walk.
    app = spawn('/bin/sh', ['-c', 'umask 022 && exec "$0" "$@"', process.execPath, ...args], {
      cwd: own,
      env: {
        ...process.env,
        HOME: own,
        TMPDIR: path.join(own, 'tmp'),
        VARNELLE_USER_DATA_DIR: '',
        VARNELLE_TEST: '1',
        VARNELLE_ACCOUNT_GATEWAY_URL: account.url,
        VARNELLE_BROWSER: writeInspectableBrowser(own, browserPath!),
        VARNELLE_WINDOW_HEADLESS: '1',
        DBUS_SESSION_BUS_ADDRESS: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes have to be read, or the child could block once one is full; the text is also
    // quoted when the memory never learns.
    app.stdout!.on('data', (chunk) => (output += String(chunk)));
    app.stderr!.on('data', (chunk) => (output += String(chunk)));
    ({ inspector, page } = await inspectWindow(userData));
    await waitForConnection(page);
    // The account's own files are written too: sessions belong to an account.
    await signInThroughBridge(page);
  }, LONG);

  afterAll(async () => {
    // The optional calls and the checks below cover a `beforeAll` that failed halfway. After a
    // full run the inspector has already been closed by the test, hence the swallowed error.
    await inspector?.close().catch(() => undefined);
    if (app) await stopApp(app);
    await account?.close();
    if (own) fs.rmSync(own, { recursive: true, force: true });
  }, LONG);

  it(
    'leaves nothing it made readable by others',
    async () => {
      const source = path.join(own, 'source-skill');
      // The source is deliberately readable by everyone (0o755 and 0o644), so an import that
      // merely kept the source's modes would be caught in the skills folder. The source itself is
      // not walked.
      fs.mkdirSync(path.join(source, 'scripts'), { recursive: true, mode: 0o755 });
      fs.writeFileSync(path.join(source, 'SKILL.md'), '---\nname: ledger-check\ndescription: Checks a ledger\n---\nCheck the ledger.\n', { mode: 0o644 });
      fs.writeFileSync(path.join(source, 'scripts', 'run.sh'), '#!/bin/sh\necho ok\n', { mode: 0o755 });
      // The script is a string, so paths go in through `JSON.stringify` to become valid literals.
      // The awaited calls fail the evaluation if they reject; `bridge.send` is not awaited, so its
      // effect has to be polled for afterwards.
      const done = (await page.evaluate(`(async () => {
        const bridge = window.hostBridge;
        const imported = await bridge.skills.import(${JSON.stringify(source)});
        // Into the default folder first, then carried over to a folder of the user's choosing.
        await bridge.skills.setStoragePath(${JSON.stringify(skillsFolder)}, true);
        await bridge.mcp.saveServer({ id: 'ledger', name: 'Ledger', type: 'stdio', command: ${JSON.stringify(process.execPath)}, args: ['-e', ''], enabled: false });
        await bridge.remote.updateGatewayConfig({ port: 0 });
        await bridge.schedule.create({ prompt: 'Close the books', cwd: '', runAt: Date.now() + 3600000, enabled: false });
        bridge.send({ type: 'session.start', payload: { title: 'Firm', prompt: 'Our firm is Harbour Lane Accounting' } });
        return imported.success;
      })()`)) as boolean;
      expect(done).toBe(true);
      // The conversation ran and the memory learnt from it.
      await until(() => {
        // Until the file exists the read throws, and until the name is in it `includes` gives
        // false; both become `undefined`, meaning not yet.
        try {
          return fs.readFileSync(path.join(memoryRoot, 'core_memory.json'), 'utf8').includes('Harbour Lane') || undefined;
        } catch {
          return undefined;
        }
      }, 'the memory to learn').catch((error: Error) => {
        throw new Error(`${error.message}; output:\n${output.slice(-4000)}`);
      });
      // The application is stopped before the walk, because a file that vanished between
      // `readdirSync` and `lstatSync` would make the walk throw.
      await inspector.close();
      await stopApp(app);

      const profile = path.join(userData, BROWSER_PROFILE_FOLDER);
      // What the features wrote is there to be walked.
      const written = [
        profile,
        path.join(userData, 'default_working_dir'),
        path.join(userData, 'claude', 'skills'),
        path.join(userData, 'desktop-server.json'),
        path.join(userData, 'data', 'drovane.db'),
        path.join(memoryRoot, 'eval-artifacts'),
        path.join(memoryRoot, 'experience_memory.json'),
        path.join(skillsFolder, 'ledger-check', 'scripts', 'run.sh'),
      ];
      // Guards against an empty success: a feature that wrote nothing would leave nothing open
      // either. Filtering for the missing entries makes a failure name them.
      expect(written.filter((entry) => !fs.existsSync(entry))).toEqual([]);
      const open = [...openToOthers(userData, (entry) => entry === profile), ...openToOthers(memoryRoot, () => false), ...openToOthers(skillsFolder, () => false)];
      expect(open).toEqual([]);
    },
    LONG,
  );
});
