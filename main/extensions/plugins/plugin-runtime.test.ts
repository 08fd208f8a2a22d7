/**
 * The plugin runtime over real folders, the fake directory site and a fake `claude` program run as
 * a real child process: install, the copies and their manifests, switches and removal surviving a
 * restart, a failed reimport, and the bounds of the command runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakePluginDirectory, type FakePluginDirectory } from '../../../test/support/fake-plugin-directory.js';
import { useToolFolders } from '../../../test/support/tool-temp-folders.js';
import type { AppFolders } from '../../core/app-folders.js';
import { PluginCatalogService } from './plugin-catalog.js';
import { defaultCommandRunner, runCommand, type CommandRunner } from './plugin-command.js';
import { NO_USER_DATA, PluginRegistryStore } from './plugin-registry.js';
import { NO_MANIFEST_WARNING, PluginRuntime } from './plugin-runtime.js';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const FAKE_CLAUDE_DIR = path.resolve(import.meta.dirname, '../../../test/support/fake-claude');

const folders = useToolFolders('plugin-runtime');
/**
 * These three are set anew before each test; the helpers below read them when called, not when
 * defined.
 */
let directory: FakePluginDirectory;
let appFolders: AppFolders;
let stateFile: string;

beforeEach(async () => {
  directory = await startFakePluginDirectory();
  const userData = path.join(folders.root, 'user');
  // Without `recursive`, `mkdirSync` throws if the folder exists, so this setup relies on a fresh
  // root for each test.
  fs.mkdirSync(userData);
  appFolders = { userData: () => userData, home: () => folders.root, resources: () => folders.root, app: () => folders.root };
  stateFile = path.join(folders.root, 'claude-state', 'state.json');
  fs.mkdirSync(path.dirname(stateFile));
  // The folder above must exist before this first write. An empty state means no mode, no plugins
  // and no recorded calls.
  writeState({});
});

// Returning the result lets Vitest wait for the close if it is a promise.
afterEach(() => directory.close());

/**
 * Replaces the whole file, so recorded calls and an earlier mode are lost; tests set it before
 * they run `claude`.
 */
function writeState(state: Record<string, unknown>): void {
  fs.writeFileSync(stateFile, JSON.stringify(state));
}

/**
 * The type promises `calls`, but after `writeState({})` the key is absent until something records
 * a call.
 */
function readState(): { calls: string[][]; mode?: string } {
  return JSON.parse(fs.readFileSync(stateFile, 'utf8'));
}

/** The fake `claude` first on the search path, as a real child process. */
const fakeClaude: CommandRunner = (program, args) =>
  runCommand(program, args, { ...process.env, PATH: `${FAKE_CLAUDE_DIR}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_CLAUDE_STATE: stateFile }, 20_000);

/**
 * Each call builds a new runtime with an empty catalog cache over the same folders. Calling it
 * again in a test therefore stands for a restart: what the second one knows has to come from disk.
 */
function runtime(): PluginRuntime {
  return new PluginRuntime({ folders: appFolders, catalogService: new PluginCatalogService({ directoryUrl: directory.listingUrl }), commandRunner: fakeClaude });
}

/**
 * Returns the root, so that a folder can be filled and passed on in one expression.
 */
function write(root: string, files: Record<string, string>): string {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

/** A plugin folder with every kind of component. */
function fullPlugin(name = 'tax-pack'): string {
  // `skills/notes` has no `SKILL.md`, so the expected skill count is 1 and not 2. `homepage` is a
  // key with no meaning to these tests beyond checking that it survives the copy.
  return write(path.join(folders.work, name), {
    '.claude-plugin/plugin.json': JSON.stringify({ name, version: '1.2.0', description: 'Tax tools', author: { name: 'Ledger Co' }, homepage: 'x' }),
    'skills/vat/SKILL.md': '---\nname: vat\ndescription: VAT checks\n---\n',
    'skills/notes/readme.txt': 'no skill here',
    'commands/close-books.md': '# close',
    'agents/auditor.md': '# auditor',
    'hooks/hooks.json': '{}',
    'hooks-handlers/run.sh': 'echo',
    '.mcp.json': '{"mcpServers":{}}',
  });
}

describe('installing from the directory', () => {
  it('installs through claude, keeps a source and a pruned runtime copy, and survives a restart', async () => {
    directory.plugins.push({ slug: 'tax-pack', pluginId: 'tax-pack@market' });
    writeState({ plugins: { 'tax-pack@market': fullPlugin() } });
    const result = await runtime().install('tax-pack');
    // The full id goes to `claude`, after `--` so that it cannot be taken for an option. The
    // second call is the one whose output names the install path.
    expect(readState().calls).toEqual([
      ['plugin', 'install', '--', 'tax-pack@market'],
      ['plugin', 'list', '--json'],
    ]);
    expect(result.installedSkills).toEqual(['vat']);
    expect(result.warnings).toEqual([]);
    // The record is kept under `tax-pack`, without the market part. Hooks and MCP servers start
    // switched off although the plugin has both; paths and times are not compared here.
    expect(result.plugin).toMatchObject({
      pluginId: 'tax-pack',
      name: 'tax-pack',
      version: '1.2.0',
      authorName: 'Ledger Co',
      enabled: true,
      componentCounts: { skills: 1, commands: 1, agents: 1, hooks: 1, mcp: 1 },
      componentsEnabled: { skills: true, commands: true, agents: true, hooks: false, mcp: false },
    });
    const runtimeCopy = result.plugin.runtimePath;
    // The runtime copy leaves out what is switched off, while the source copy checked next keeps
    // it, so a later switch has something to restore from.
    for (const gone of ['hooks', 'hooks-handlers', '.mcp.json']) expect(fs.existsSync(path.join(runtimeCopy, gone))).toBe(false);
    expect(fs.existsSync(path.join(result.plugin.sourcePath, 'hooks', 'hooks.json'))).toBe(true);
    const manifest = JSON.parse(fs.readFileSync(path.join(runtimeCopy, '.claude-plugin', 'plugin.json'), 'utf8'));
    // An exact comparison: the unknown key `homepage` must survive and no component keys may be
    // added.
    expect(manifest).toEqual({ name: 'tax-pack', version: '1.2.0', description: 'Tax tools', author: { name: 'Ledger Co' }, homepage: 'x' });

    // Nothing is shared in memory with the first runtime, so both checks rest on the registry file
    // and the copies.
    const restarted = runtime();
    expect(restarted.listInstalled().map((plugin) => plugin.pluginId)).toEqual(['tax-pack']);
    expect((await restarted.getEnabledRuntimePlugins()).map((plugin) => plugin.runtimePath)).toEqual([runtimeCopy]);
  });

  it.each([
    ['bad JSON', 'bad-json', 'Failed to parse Claude plugin list JSON:'],
    ['an unknown id', 'unknown-id', 'Failed to install plugin: installPath not found for tax-pack'],
    ['a file as install path', 'file-path', 'Failed to install plugin: installPath is not a directory'],
    ['a failing install', 'fail-install', 'Failed to install plugin via Claude CLI: Plugin "tax-pack" not found in any marketplace'],
  ])('reports %s from claude', async (_case, mode, message) => {
    directory.plugins.push({ slug: 'tax-pack' });
    writeState({ mode, plugins: { 'tax-pack': fullPlugin() } });
    await expect(runtime().install('tax-pack')).rejects.toThrow(message);
    // Read through a fresh runtime, this shows that the failed install left no record on disk
    // either.
    expect(runtime().listInstalled()).toEqual([]);
  });

  it('reads an object list, matching the id in another letter case', async () => {
    directory.plugins.push({ slug: 'foo', pluginId: 'foo@bar' });
    writeState({ mode: 'object-list', plugins: { 'foo@bar': fullPlugin('foo') } });
    // Here the request is the full id, which takes the exact match in the catalog; the record
    // again drops the part after `@`.
    expect((await runtime().install('foo@bar')).plugin.pluginId).toBe('foo');
  });

  it('says so when claude is not there', async () => {
    directory.plugins.push({ slug: 'tax-pack' });
    // The search path holds only the work folder, where no `claude` exists, so the spawn fails
    // with `ENOENT` and the runtime has to turn that into advice.
    const missing: CommandRunner = (program, args) => runCommand(program, args, { ...process.env, PATH: folders.work });
    const plugins = new PluginRuntime({ folders: appFolders, catalogService: new PluginCatalogService({ directoryUrl: directory.listingUrl }), commandRunner: missing });
    await expect(plugins.install('tax-pack')).rejects.toThrow('Failed to install plugin: claude command not found. Please install Claude Code CLI first.');
    // With the same missing program an unknown plugin is still reported as unknown, so the catalog
    // is asked before `claude` is run.
    await expect(plugins.install('nothing-like-it')).rejects.toThrow('Plugin not found in marketplace catalog: nothing-like-it');
  });
});

describe('plugin folders', () => {
  it('imports a folder without a manifest under a cleaned id, with the default manifest', async () => {
    // The folder name has capitals, a blank and a mark, so one case covers the cleaning: `My
    // Plugin!` becomes `my-plugin`.
    const folder = write(path.join(folders.work, 'My Plugin!'), { 'skills/s/SKILL.md': '---\nname: s\ndescription: d\n---\n' });
    const result = await runtime().installFromDirectory(folder);
    expect(result.plugin.pluginId).toBe('my-plugin');
    expect(result.warnings).toEqual([NO_MANIFEST_WARNING]);
    // Only the id is cleaned; the manifest written for the copy keeps the folder's name as it was.
    expect(JSON.parse(fs.readFileSync(path.join(result.plugin.runtimePath, '.claude-plugin', 'plugin.json'), 'utf8'))).toEqual({ name: 'My Plugin!', version: '0.1.0' });
  });

  it('switches components and the plugin, rebuilding the runtime copy, and uninstalls', async () => {
    const plugins = runtime();
    const { plugin } = await plugins.installFromDirectory(fullPlugin());
    expect((await plugins.setComponentEnabled(plugin.pluginId, 'hooks', true)).plugin.componentsEnabled.hooks).toBe(true);
    // The path from the first result is used throughout, so rebuilding must put the copy back in
    // the same place.
    expect(fs.existsSync(path.join(plugin.runtimePath, 'hooks', 'hooks.json'))).toBe(true);
    await plugins.setComponentEnabled(plugin.pluginId, 'skills', false);
    expect(fs.existsSync(path.join(plugin.runtimePath, 'skills'))).toBe(false);
    await plugins.setEnabled(plugin.pluginId, false);
    // Switching the plugin off removes its runtime copy, and switching it on again below must
    // build it anew.
    expect(fs.existsSync(plugin.runtimePath)).toBe(false);
    expect(await plugins.getEnabledRuntimePlugins()).toEqual([]);
    await plugins.setEnabled(plugin.pluginId, true);
    // The component choices made earlier must outlast the off and on of the whole plugin, as read
    // back from disk by a new runtime.
    expect(runtime().listInstalled()[0]).toMatchObject({ enabled: true, componentsEnabled: { skills: false, hooks: true } });
    expect(fs.existsSync(path.join(plugin.runtimePath, 'commands', 'close-books.md'))).toBe(true);

    expect(await plugins.uninstall(plugin.pluginId)).toEqual({ success: true });
    expect(fs.existsSync(plugin.sourcePath) || fs.existsSync(plugin.runtimePath)).toBe(false);
    expect(runtime().listInstalled()).toEqual([]);
    // Removing an unknown plugin is an answer, not an exception.
    expect(await plugins.uninstall(plugin.pluginId)).toEqual({ success: false });
  });

  it('keeps the old copies and record when a reimport fails halfway', async () => {
    const plugins = runtime();
    const folder = fullPlugin();
    const { plugin } = await plugins.installFromDirectory(folder);
    // Taken before the folder is changed, as the listing that the failed reimport has to leave
    // untouched.
    const before = fs.readdirSync(plugin.sourcePath).sort();
    // A link out of the plugin folder fails the copy after some files were copied.
    fs.writeFileSync(path.join(folders.work, 'outside.txt'), 'secret');
    // The link text resolves to `outside.txt` beside the plugin folder, which
    // `copyPluginDirectory` refuses. The file does exist, so the failure comes from the place it
    // points to and not from a missing target.
    fs.symlinkSync('../outside.txt', path.join(folder, 'zz-link.txt'));
    // An added skill makes a partial replacement visible: the folder would appear in the source
    // copy and the count would rise from 1 to 2.
    write(folder, { 'skills/extra/SKILL.md': '---\nname: extra\ndescription: d\n---\n' });
    await expect(plugins.installFromDirectory(folder)).rejects.toThrow('Symlink target outside allowed directory');
    expect(fs.readdirSync(plugin.sourcePath).sort()).toEqual(before);
    expect(fs.existsSync(path.join(plugin.sourcePath, 'skills', 'extra'))).toBe(false);
    expect(runtime().listInstalled()[0]!.componentCounts.skills).toBe(1);
    // The parent folder may hold nothing else, so a half-made copy or a backup left behind would
    // fail this.
    expect(fs.readdirSync(path.dirname(plugin.sourcePath))).toEqual(['tax-pack']);
    expect((await plugins.getEnabledRuntimePlugins()).map((entry) => entry.pluginId)).toEqual(['tax-pack']);
  });
});

describe('a damaged registry', () => {
  it('is moved aside and rebuilt from the plugin folders, so the next install keeps the plugin installed before', async () => {
    const plugins = runtime();
    await plugins.installFromDirectory(fullPlugin('tax-pack'));
    const registry = path.join(appFolders.userData(), 'plugin-registry.json');
    // Cutting at 40 characters ends the text inside the first record, so parsing throws and the
    // rebuild starts. Valid JSON without a `plugins` array would be read as an empty list with no
    // rebuild.
    const damaged = fs.readFileSync(registry, 'utf8').slice(0, 40);
    fs.writeFileSync(registry, damaged);

    // The same runtime meets the damage because the store reads the file again on each call and
    // keeps no list in memory.
    await plugins.installFromDirectory(fullPlugin('audit-pack'));

    // The order comes from the sort by name in `list`, not from the order of installing. Version
    // and skill count show that the rebuilt record was filled from the plugin's folder.
    expect(plugins.listInstalled().map((plugin) => [plugin.pluginId, plugin.name, plugin.version, plugin.componentCounts.skills])).toEqual([
      ['audit-pack', 'audit-pack', '1.2.0', 1],
      ['tax-pack', 'tax-pack', '1.2.0', 1],
    ]);
    const aside = fs.readdirSync(appFolders.userData()).filter((name) => /^plugin-registry\.json\.corrupt-\d+$/.test(name));
    // Exactly one file, because the rebuilt registry is written at once and later reads find it
    // sound.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(appFolders.userData(), aside[0]!), 'utf8')).toBe(damaged);
    // The rebuilt plugin runs again: its runtime copy is made when a run asks for it.
    expect((await plugins.getEnabledRuntimePlugins()).map((plugin) => plugin.pluginId)).toEqual(['audit-pack', 'tax-pack']);
  });
});

describe('the bounds', () => {
  it('opens no registry without a user-data folder', () => {
    // The check comes before the path is built: joined with an empty folder name, the registry
    // would land in the current working directory.
    expect(() => new PluginRegistryStore('')).toThrow(NO_USER_DATA);
  });

  it('runs a command with standard input closed and ends one that runs too long', async () => {
    writeState({ mode: 'hang' });
    const started = Date.now();
    await expect(
      runCommand(
        'claude',
        ['plugin', 'list', '--json'],
        { ...process.env, PATH: `${FAKE_CLAUDE_DIR}${path.delimiter}${process.env.PATH}`, FAKE_CLAUDE_STATE: stateFile },
        500,
      ),
    ).rejects.toThrow('claude did not finish within 1 s');
    // The promise settles only when the child has closed, so this also shows that the hanging
    // program was ended. The wide margin allows for a slow machine.
    expect(Date.now() - started).toBeLessThan(5000);
    // `cat` ends at once when its input is closed rather than waiting for a terminal.
    expect(await runCommand('cat', [], process.env, 5000)).toEqual({ stdout: '', stderr: '' });
  });

  it('finds claude on the search path of the login shell rather than the process search path', async () => {
    const shell = path.join(folders.work, 'login-shell');
    // The script ignores its arguments, `-l -c` and the command, and prints a fixed path. It needs
    // the executable mode because it is started directly as the login shell.
    fs.writeFileSync(shell, `#!/bin/sh\necho "${FAKE_CLAUDE_DIR}:/usr/bin:/bin"\n`, { mode: 0o755 });
    writeState({ installed: [{ id: 'x', installPath: '/x' }] });
    const saved = { SHELL: process.env.SHELL, PATH: process.env.PATH, FAKE_CLAUDE_STATE: process.env.FAKE_CLAUDE_STATE };
    // `defaultCommandRunner` takes no environment and copies `process.env`, so the real one has to
    // be changed. The process path leaves out the fake's folder, so `claude` can be found only
    // through the shell's answer.
    Object.assign(process.env, { SHELL: shell, PATH: '/usr/bin:/bin', FAKE_CLAUDE_STATE: stateFile });
    try {
      const { stdout } = await defaultCommandRunner('claude', ['plugin', 'list', '--json']);
      expect(JSON.parse(stdout)).toEqual([{ id: 'x', installPath: '/x' }]);
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text `undefined`, so one
        // that was not set before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });

  it('refuses an id that claude would read as an option before running it', async () => {
    await expect(runtime().installWithClaudeCli('--help')).rejects.toThrow('Unable to resolve plugin id for --help');
    // No call was recorded, so the refusal came before the program started. The fallback covers
    // the state file, which still has no `calls` key.
    expect(readState().calls ?? []).toEqual([]);
  });
});
