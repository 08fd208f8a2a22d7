// A run on a session's copy inside WSL or Lima, end to end: the fake wsl.exe and limactl with the
// real agent script and the real session copies, the platform injected into the adapter, the
// model scripted by the fake provider. The agent's tools must work on the copy, inside the
// sandbox, and the changes must reach the host folder only through the copy back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { startFakeProviderServer, type FakeProviderServer } from '../../../test/support/fake-provider-server.js';
import { createFakeSandbox, fakeWslDir, repoRoot, type FakeSandbox } from '../../../test/support/fake-wsl/sandbox-fixture.js';
import { LimaSessionCopy } from '../../sandbox/lima-sync.js';
import { SandboxAdapter } from '../../sandbox/sandbox-adapter.js';
import { SandboxBootstrap } from '../../sandbox/sandbox-bootstrap.js';
import { WslSessionCopy } from '../../sandbox/sandbox-sync.js';
import { bodyText, createRunnerKit, type RunnerKit } from '../../../test/support/runner-test-kit.js';
import { createProcessRunSandbox, createSessionCopySandbox, limaRunCopies, wslRunCopies } from './sandbox-copy-seam.js';
import { getRuntimeSkillsDir, getUserSkillsDir } from './skill-folders.js';
import { appFoldersOf } from '../../core/app-folders.js';
import { appPaths } from '../../../platform/desktop/app-paths.js';

/** Where a Lima bridge of these tests stages its agent scripts: in the fake sandbox's folder, removed with it. */
const stagingDir = (sandbox: FakeSandbox): string => path.join(sandbox.dir, 'sandbox-agents');

/** Over the user-data and home folders the runner kit sets. */
const folders = appFoldersOf(appPaths);

type Kit = RunnerKit<FakeProviderServer>;

/**
 * What one test works with. setUp builds it and also leaves it in the module variable, from which
 * afterEach tears it down.
 */
interface World {
  kit: Kit;
  sandbox: FakeSandbox;
  adapter: SandboxAdapter;
  /** Both fakes on PATH. */
  env: NodeJS.ProcessEnv;
  /**
   * Expected place of a session's copy, worked out under the fake sandbox's home instead of being
   * asked of the seam, so comparing it with the seam's sandboxPath is a real check.
   */
  copyOf(sessionId: string): string;
}

/**
 * Filled as the last step of setUp; undefined tells afterEach that there is nothing to tear down.
 */
let world: World | undefined;

afterEach(async () => {
  if (!world) return;
  // The adapter goes first and the sandbox folder last: the agent script is staged inside that
  // folder, so it has to stay there until the adapter has shut down.
  await world.adapter.shutdown();
  await world.kit.close();
  world.sandbox.cleanup();
  world = undefined;
});

/**
 * Builds the fakes, one demo skill, an adapter and a seam over it, then a runner kit that uses the
 * seam. `kind` decides the platform given to the adapter, and so which sandbox it picks. Passing
 * `enabledSkillPaths` switches the skill copy from scanning the folders to copying the listed
 * skills.
 */
async function setUp(kind: 'wsl' | 'lima', enabledSkillPaths?: () => Promise<string[]>): Promise<World> {
  const sandbox = createFakeSandbox({ limactl: true });
  // The Lima seam counts as active only while the instance is running. The state is set for WSL
  // tests too, where the win32 platform keeps the adapter in WSL mode.
  sandbox.setLimaInstance('Running');
  // PATH is searched from the left, so the fake folder comes first and hides a real wsl.exe on the
  // machine running the tests.
  const env = { ...sandbox.env, PATH: `${fakeWslDir}${path.delimiter}${sandbox.env.PATH ?? ''}` };
  const builtin = path.join(sandbox.dir, 'builtin-skills');
  fs.mkdirSync(path.join(builtin, 'demo'), { recursive: true });
  fs.writeFileSync(path.join(builtin, 'demo', 'SKILL.md'), '---\nname: demo\ndescription: a demo skill\n---\n');
  const startup = { firstPingDelayMs: 50, retryDelayMs: 50 };
  // Short ping and retry delays keep the start of the agent quick; the platform is injected so
  // that both modes can be tested on one machine.
  const adapter = new SandboxAdapter({
    agentStagingDir: stagingDir(sandbox),
    resourcesDir: path.join(repoRoot, 'resources'),
    platform: kind === 'wsl' ? 'win32' : 'darwin',
    sandboxEnabled: () => true,
    bootstrap: new SandboxBootstrap({ sandboxEnabled: () => true }),
    wsl: { env, startup },
    lima: { env, startup, sshRetryDelayMs: 20 },
  });
  // The copy objects get the same `env` as the adapter; otherwise the copying and the tools could
  // reach different programs.
  const seam = createSessionCopySandbox({
    adapter: () => adapter,
    wslCopies: wslRunCopies(new WslSessionCopy({ env })),
    limaCopies: limaRunCopies(new LimaSessionCopy({ env })),
    skills: {
      env,
      folders: {
        builtinSkillsDir: () => builtin,
        runtimeSkillsDir: () => getRuntimeSkillsDir(folders),
        // There is no separate configured folder here: pointing it at the runtime folder leaves
        // `demo` as the skill the test itself supplies.
        configuredSkillsDir: () => getRuntimeSkillsDir(folders),
        userSkillsDir: () => getUserSkillsDir(folders),
        ...(enabledSkillPaths ? { enabledSkillPaths } : {}),
      },
    },
  });
  const kit = await createRunnerKit({ server: await startFakeProviderServer(), runner: { sandbox: seam } });
  // Must come before a run, because prepare reads the adapter's mode and status and silently works
  // on the host when no sandbox is ready.
  await adapter.initialize({ workspacePath: kit.cwd });
  // Stops the test here if the adapter chose another mode; otherwise a run on the host folder
  // could satisfy some of the later file checks by itself.
  expect(adapter.mode).toBe(kind);
  world = { kit, sandbox, adapter, env, copyOf: (sessionId) => path.join(sandbox.home, '.claude', 'sandbox', sessionId) };
  return world;
}

/**
 * Phases of the sync events in the order they were sent, over all runs of the kit so far.
 */
const syncPhases = (kit: Kit): unknown[] => kit.events('sandbox.sync').map((event) => (event.payload as { phase: string }).phase);

describe('a run on a WSL copy', () => {
  it('runs the tools inside the sandbox on the copy and copies the changes back after the run', async () => {
    const { kit, sandbox, copyOf } = await setUp('wsl');
    fs.writeFileSync(path.join(kit.cwd, 'readme.md'), 'project\n');
    // Each queued reply answers one model request, so this run makes three. The results of one
    // reply's tool calls travel in the next request: request 1 carries the output of `cat`,
    // request 2 the file text and the listing.
    kit.server.enqueue(
      {
        toolCalls: [
          { name: 'write', arguments: { path: '/workspace/notes.txt', content: 'from the agent' } },
          { name: 'bash', arguments: { command: 'echo "$HOME" > home.txt && cat /workspace/readme.md' } },
        ],
      },
      {
        toolCalls: [
          { name: 'read', arguments: { path: 'notes.txt' } },
          { name: 'ls', arguments: { path: '/workspace' } },
        ],
      },
      { text: 'done' },
    );
    await kit.run('make notes');

    const copy = copyOf('session-1');
    // The same text in both places shows that the tool wrote to the copy and that finish then
    // brought the file to the host.
    expect(fs.readFileSync(path.join(copy, 'notes.txt'), 'utf8')).toBe('from the agent');
    expect(fs.readFileSync(path.join(kit.cwd, 'notes.txt'), 'utf8')).toBe('from the agent');
    // The shell expanded HOME to the sandbox's home, so the command ran inside; the relative file
    // name landed in the copy and came back with it.
    expect(fs.readFileSync(path.join(kit.cwd, 'home.txt'), 'utf8')).toBe(`${sandbox.home}\n`);
    expect(bodyText(kit, 1)).toContain('project');
    const third = bodyText(kit, 2);
    expect(third).toContain('from the agent');
    expect(third).toContain('home.txt');

    const toolNames = JSON.stringify(kit.server.requests[0]?.body);
    // The first request lists the tools offered to the model. Those that cannot reach the copy
    // must be missing, or the model could search the host folder instead.
    for (const name of ['read', 'write', 'edit', 'ls', 'bash']) expect(toolNames).toContain(`"name":"${name}"`);
    for (const name of ['grep', 'find']) expect(toolNames).not.toContain(`"name":"${name}"`);

    expect(syncPhases(kit)).toEqual(['syncing_files', 'syncing_skills', 'ready']);
    expect(kit.events('sandbox.sync')[0]?.payload).toEqual({
      sessionId: 'session-1',
      phase: 'syncing_files',
      message: 'Syncing files to sandbox...',
      detail: 'Copying project files to isolated WSL environment',
    });
    // The skills are put into the copy's own .claude folder, and the copy back must leave that
    // folder out of the user's project.
    expect(fs.existsSync(path.join(copy, '.claude', 'skills', 'demo', 'SKILL.md'))).toBe(true);
    expect(fs.existsSync(path.join(kit.cwd, '.claude'))).toBe(false);
  });

  it('reuses the copy silently on later runs, still copying the skills', async () => {
    const { kit, copyOf } = await setUp('wsl');
    kit.server.enqueue({ text: 'one' }, { text: 'two' });
    await kit.run('first');
    // Removing the skills between the runs makes the last check meaningful: they can be there
    // again only if the second run copied them.
    fs.rmSync(path.join(copyOf('session-1'), '.claude', 'skills'), { recursive: true, force: true });
    await kit.run('second');
    // Three phases after two runs: the second finds the session with hasSession and sends no
    // events.
    expect(syncPhases(kit)).toEqual(['syncing_files', 'syncing_skills', 'ready']);
    expect(fs.existsSync(path.join(copyOf('session-1'), '.claude', 'skills', 'demo', 'SKILL.md'))).toBe(true);
  });

  it('copies exactly the skills the skills service lists, without touching the host skill folders', async () => {
    const listedRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-listed-skills-'));
    onTestFinished(() => fs.rmSync(listedRoot, { recursive: true, force: true }));
    fs.mkdirSync(path.join(listedRoot, 'ledger'));
    fs.writeFileSync(path.join(listedRoot, 'ledger', 'SKILL.md'), '---\nname: ledger\ndescription: the listed skill\n---\n');
    // The folder may not exist yet, which counts as empty; the same reading after the run must
    // give the same list.
    const runtimeBefore = fs.existsSync(getRuntimeSkillsDir(folders)) ? fs.readdirSync(getRuntimeSkillsDir(folders)) : [];
    const { kit, copyOf } = await setUp('wsl', async () => [path.join(listedRoot, 'ledger', 'SKILL.md')]);
    kit.server.enqueue({ text: 'done' });
    await kit.run('use the skill');
    // `demo` is absent although the built-in folder holds it, because a given list ends the skill
    // copy before the built-in and runtime folders are looked at.
    expect(fs.readdirSync(path.join(copyOf('session-1'), '.claude', 'skills'))).toEqual(['ledger']);
    expect(fs.existsSync(getRuntimeSkillsDir(folders)) ? fs.readdirSync(getRuntimeSkillsDir(folders)) : []).toEqual(runtimeBefore);
  });

  it('falls back to the host folder, with a warning event, when the copy cannot be made', async () => {
    const { kit, sandbox, copyOf } = await setUp('wsl');
    // Set after setUp, since the adapter has to start in WSL mode first; the failure then falls on
    // the copy and not on the choice of sandbox.
    sandbox.setFlag('distro', 'dead');
    kit.server.enqueue({ toolCalls: [{ name: 'write', arguments: { path: 'direct.txt', content: 'host' } }] }, { text: 'done' });
    await kit.run('write directly');
    // prepare returns right after the error, so neither the skills phase nor `ready` follows.
    expect(syncPhases(kit)).toEqual(['syncing_files', 'error']);
    expect(kit.events('sandbox.sync')[1]?.payload).toEqual({
      sessionId: 'session-1',
      phase: 'error',
      message: 'Sandbox file sync failed, falling back to direct access mode',
      detail: 'Falling back to direct access mode (less secure)',
    });
    expect(fs.readFileSync(path.join(kit.cwd, 'direct.txt'), 'utf8')).toBe('host');
    expect(fs.existsSync(copyOf('session-1'))).toBe(false);
  });

  it('copies back into the copy it made even when the adapter has left WSL since', async () => {
    const { kit, adapter, env, copyOf } = await setUp('wsl');
    // A seam of the test's own, driven by hand, so that the adapter can be shut down between
    // prepare and finish.
    const seam = createSessionCopySandbox({
      adapter: () => adapter,
      wslCopies: wslRunCopies(new WslSessionCopy({ env })),
      limaCopies: limaRunCopies(new LimaSessionCopy()),
      skills: {
        env,
        folders: {
          builtinSkillsDir: () => '',
          runtimeSkillsDir: () => getRuntimeSkillsDir(folders),
          configuredSkillsDir: () => getRuntimeSkillsDir(folders),
          userSkillsDir: () => getUserSkillsDir(folders),
        },
      },
    });
    const session = kit.session();
    const preparation = await seam.prepare({ session, cwd: kit.cwd, sendToRenderer: () => undefined });
    expect(preparation).toMatchObject({ kind: 'wsl', sandboxPath: copyOf('session-1') });
    fs.writeFileSync(path.join(copyOf('session-1'), 'late.txt'), 'made in the copy');
    // finish picks the copies by the `kind` stored in the preparation and does not ask the
    // adapter, so the file still comes back after this.
    await adapter.shutdown();
    await seam.finish({ session, preparation });
    expect(fs.readFileSync(path.join(kit.cwd, 'late.txt'), 'utf8')).toBe('made in the copy');
  });
});

describe('a run on a Lima copy', () => {
  it('runs the bash tool inside the machine and copies its output back', async () => {
    const { kit, sandbox, copyOf } = await setUp('lima');
    kit.server.enqueue({ toolCalls: [{ name: 'bash', arguments: { command: 'pwd > where.txt; echo "$HOME" >> where.txt' } }] }, { text: 'done' });
    await kit.run('where am I');
    // The first line is the working folder, which is the copy itself, and the second the sandbox's
    // home; a command run on the host would print other paths.
    expect(fs.readFileSync(path.join(kit.cwd, 'where.txt'), 'utf8')).toBe(`${copyOf('session-1')}\n${sandbox.home}\n`);
    expect(kit.events('sandbox.sync')[0]?.payload).toMatchObject({ detail: 'Copying project files to isolated Lima environment' });
  });
});

describe('the process run sandbox', () => {
  it('uses the adapter and the WSL copies it is given', async () => {
    const { kit, env, sandbox, copyOf } = await setUp('wsl');
    const sandboxEnabled = () => true;
    // A second adapter beside the one from setUp. afterEach does not know it, hence the shutdown
    // in `finally`, which also runs when an expectation fails.
    const given = new SandboxAdapter({
      platform: 'win32',
      sandboxEnabled,
      bootstrap: new SandboxBootstrap({ sandboxEnabled }),
      agentStagingDir: stagingDir(sandbox),
      resourcesDir: path.join(repoRoot, 'resources'),
      wsl: { env, startup: { firstPingDelayMs: 50, retryDelayMs: 50 } },
    });
    const copies = { wsl: new WslSessionCopy({ env }), lima: new LimaSessionCopy() };
    try {
      await given.initialize({ workspacePath: kit.cwd });
      // An empty candidate list is still a given list, so the default folders beside the
      // application are not tried.
      const seam = createProcessRunSandbox({ adapter: given, copies, folders, builtinSkillsCandidates: [], globalSkillsPath: () => '', env });
      const session = kit.session();
      const preparation = await seam.prepare({ session, cwd: kit.cwd, sendToRenderer: () => undefined });
      expect(preparation.sandboxPath).toBe(copyOf('session-1'));
      // The session is known to the very object passed in, so the seam did not make copies of its
      // own.
      expect(copies.wsl.hasSession('session-1')).toBe(true);
      // Runs a command through the prepared operations without a model; the sandbox's home in the
      // file shows that the given adapter executed it.
      await preparation.bashOperations!.exec('echo "$HOME" > made.txt', preparation.sandboxPath!, { onData: () => undefined });
      await seam.finish({ session, preparation });
      expect(fs.readFileSync(path.join(kit.cwd, 'made.txt'), 'utf8')).toBe(`${sandbox.home}\n`);
    } finally {
      await given.shutdown();
    }
  });
});
