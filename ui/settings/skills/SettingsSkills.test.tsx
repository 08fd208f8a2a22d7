// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_EVENTS } from '../../../common/client-events.js';
import { resetAppStore, useAppStore } from '../../shell/store/index.js';
import { flush, setUpPaneTests, type Answer } from '../../shell/test-support/pane-test-kit.js';
import { installedPluginIndex, installedPluginOf, pluginMatchKeys, pluginSlug } from './plugin-records.js';
import { SettingsSkills } from './SettingsSkills.js';

setUpPaneTests();
// The store is shared by the whole test file. A storage event left over from one test would raise
// its banner in the next pane and make that pane read the skills twice on mounting.
beforeEach(() => resetAppStore());

/**
 * The two fixtures differ in `type`, which decides the section and whether a Delete button
 * appears, and in `enabled`. Only CUSTOM can be deleted, so a page-wide search for "Delete" finds
 * one button.
 */
const BUILTIN = { id: 'builtin-xlsx', name: 'xlsx', description: 'Spreadsheets', type: 'builtin', enabled: true };
const CUSTOM = { id: 'global-vat', name: 'vat-review', description: 'Reviews VAT', type: 'custom', enabled: false };
/**
 * The identifier carries an at sign and a suffix, while the installed plugin below is plain
 * `tax-tools`. The two are paired through the shared name or the part before the at sign, not by
 * comparing identifiers.
 */
const ENTRY = { name: 'Tax Tools', pluginId: 'tax-tools@market', installable: true, componentCounts: {}, catalogSource: 'claude-marketplace' };
/**
 * Hooks are present but switched off and skills are present and on, so the hooks are the one
 * present component that can be enabled. The kinds without a count are treated as absent by
 * `countOf`.
 */
const INSTALLED = {
  pluginId: 'tax-tools',
  name: 'Tax Tools',
  enabled: true,
  componentCounts: { skills: 2, hooks: 1 },
  componentsEnabled: { skills: true, commands: false, agents: false, hooks: false, mcp: false },
};

/**
 * Puts a fake host bridge in place and records each call made through it. Overrides are keyed by
 * full name, such as `skills.getAll`, and a null folder stands for a cancelled dialog. Call it
 * before rendering, because the pane reads its lists as soon as it mounts.
 */
function installBridge(overrides: Record<string, Answer> = {}, folder: string | null = '/picked') {
  const calls: { name: string; args: unknown[] }[] = [];
  // This has to be mutable. Choosing a folder is followed by a reload that asks for the path
  // again, and a fixed answer would put `/data/skills` back on the screen.
  let storage = '/data/skills';
  // These answers make each operation succeed, so a test overrides just what it is about. The keys
  // also decide which members the bridge has: an override for a name not listed here would never
  // be reached.
  const defaults: Record<string, Answer> = {
    'skills.getAll': async () => [BUILTIN, CUSTOM],
    'skills.getStoragePath': async () => storage,
    'skills.setStoragePath': async (path) => {
      storage = String(path);
      return { success: true, path, migratedCount: 2, skippedCount: 1 };
    },
    'skills.openStoragePath': async () => ({ success: true, path: '/data/skills' }),
    'skills.setEnabled': async () => ({ success: true }),
    'skills.delete': async () => ({ success: true }),
    'skills.validate': async () => ({ valid: true, errors: [] }),
    'skills.inspectImport': async () => ({ valid: true, errors: [], conflicts: [], canOverwrite: true }),
    'skills.install': async () => ({ success: true, skill: CUSTOM }),
    'plugins.listCatalog': async () => [ENTRY],
    'plugins.listInstalled': async () => [],
    'plugins.install': async () => ({ plugin: INSTALLED, installedSkills: [], warnings: [] }),
    'plugins.uninstall': async () => ({ success: true }),
    'plugins.setEnabled': async () => ({ success: true }),
    'plugins.setComponentEnabled': async () => ({ success: true }),
  };
  // Builds one bridge group from the keys with that prefix. For `skills` the slice starts at 6 + 1
  // = 7, so `skills.getAll` becomes the member `getAll`.
  const group = (prefix: string) =>
    Object.fromEntries(
      Object.keys(defaults)
        .filter((name) => name.startsWith(`${prefix}.`))
        .map((name) => [
          name.slice(prefix.length + 1),
          (...args: unknown[]) => {
            // Recorded before the answer runs, so calls that go on to reject are counted too.
            calls.push({ name, args });
            return (overrides[name] ?? (defaults[name] as Answer))(...args);
          },
        ]),
    );
  (globalThis as { hostBridge?: unknown }).hostBridge = {
    skills: group('skills'),
    plugins: group('plugins'),
    // Folder selection is the one event that gets an answer; another event type resolves to null,
    // which the pane would treat as no folder.
    invoke: async (event: { type?: string }) => {
      calls.push({ name: 'invoke', args: [event] });
      return event.type === CLIENT_EVENTS.folderSelect ? folder : null;
    },
  };
  return { calls, count: (name: string) => calls.filter((call) => call.name === name).length };
}

/**
 * The click handlers start promise chains and return at once. The async `act` lets the faked
 * answers and the state updates they cause settle before the test asserts anything.
 */
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));
/**
 * A string name must match the whole accessible name, so "Install" does not also find "Uninstall"
 * or "Install Skill from Folder". The lookup throws when there is no match or more than one.
 */
const button = (name: string | RegExp, scope: HTMLElement = document.body) => within(scope).getByRole('button', { name });
/**
 * Gives null when no error banner is shown, and throws if two alerts are on the page at once.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const pluginRow = () => screen.getByTestId('plugin-row');

describe('the lists and the storage folder', () => {
  it('lists built-in skills without delete and custom ones with it; an empty custom list shows its note', async () => {
    installBridge();
    const view = render(<SettingsSkills isActive />);
    await flush();
    expect(screen.getByTestId('skills-storage-path').textContent).toBe('/data/skills');
    // The cards come in page order, with the built-in section above the custom one, whatever the
    // order of the bridge's answer.
    const [builtin, custom] = screen.getAllByTestId('skill-card') as HTMLElement[];
    expect(within(builtin as HTMLElement).queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(within(custom as HTMLElement).getByText('CUSTOM')).toBeTruthy();
    expect(within(custom as HTMLElement).getByRole('button', { name: 'Delete' })).toBeTruthy();
    // The first pane must go before the second render, or both would be in the document and the
    // queries would see the cards of each.
    view.unmount();
    // A type other than `builtin` belongs to the custom list, and the badge shows that type in
    // capitals, here "MCP".
    installBridge({ 'skills.getAll': async () => [BUILTIN, { ...CUSTOM, type: 'mcp' }] });
    render(<SettingsSkills isActive />);
    await flush();
    expect(screen.getByText('MCP')).toBeTruthy();
  });

  it('both reads failing: one message naming both failures', async () => {
    // Both reads are made to fail because the pane waits for the two together. Stopping at the
    // first rejection would lose the second reason from the joined message.
    installBridge({ 'skills.getAll': () => Promise.reject(new Error('list broke')), 'skills.getStoragePath': () => Promise.reject(new Error('path broke')) });
    render(<SettingsSkills isActive />);
    await flush();
    expect(alertText()).toBe('Failed to load skills: list broke | path broke');
    expect(screen.getByTestId('skills-storage-path').textContent).toBe('Storage path unavailable');
  });

  it('moves the storage to the chosen folder and reports both counts', async () => {
    const bridge = installBridge();
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Select Directory'));
    // The literal `true` is part of the call the pane makes, so it is checked along with the
    // folder.
    expect(bridge.calls.find((call) => call.name === 'skills.setStoragePath')?.args).toEqual(['/picked', true]);
    expect(screen.getByTestId('skills-storage-path').textContent).toBe('/picked');
    // The counts come from the default answer, 2 migrated and 1 skipped. The toast has the role
    // `status` as well but is rendered only with text, so this lookup finds the banner alone.
    expect(screen.getByRole('status').textContent).toBe('Storage updated. Migrated 2 skills, skipped 1');
  });

  it('a cancelled folder dialog changes nothing and shows nothing', async () => {
    const bridge = installBridge({}, null);
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Select Directory'));
    expect(bridge.count('skills.setStoragePath')).toBe(0);
    expect(alertText()).toBeNull();
  });

  // With no message the watcher text is filled with an empty string, which is why two spaces
  // follow its colon.
  it.each([
    ['fallback', undefined, 'Fell back to the default skills directory. Please verify your configured path.'],
    ['watcher_error', undefined, 'Skills directory watcher error:  (polling fallback enabled).'],
  ])('a storage event with reason %s says so, and the silent reload keeps it', async (reason, message, text) => {
    const bridge = installBridge();
    render(<SettingsSkills isActive />);
    await flush();
    // Both fields are set because separate effects watch them: the event raises the banner, and
    // the timestamp starts the silent reload.
    await act(async () => useAppStore.setState({ skillsStorageChangeEvent: { path: '/data/skills', reason, message }, skillsStorageChangedAt: Date.now() }));
    await flush();
    expect(alertText()).toBe(text);
    // One read comes from mounting and one from the event. The banner is still there after the
    // second because a silent load does not clear errors.
    expect(bridge.count('skills.getAll')).toBe(2);
  });

  it('declining the delete question sends nothing', async () => {
    // The confirm dialog is stubbed to answer no, since jsdom does not implement one.
    window.confirm = vi.fn(() => false);
    const bridge = installBridge();
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Delete'));
    expect(window.confirm).toHaveBeenCalledWith('Delete skill "vat-review"?');
    expect(bridge.count('skills.delete')).toBe(0);
  });
});

describe('installing a skill from a folder', () => {
  // The pane reads the outer `canOverwrite` when deciding whether to ask; the one inside the
  // conflict is not consulted.
  const conflict = { valid: true, errors: [], conflicts: [{ id: 'global-vat', name: 'vat-review', type: 'custom', canOverwrite: true }], canOverwrite: true };

  it('an invalid folder shows the validation errors and installs nothing', async () => {
    // Failed validation ends the action before the import is inspected, so neither the question
    // nor the installation follows. The errors are joined with a comma and a space.
    const bridge = installBridge({ 'skills.validate': async () => ({ valid: false, errors: ['SKILL.md not found', 'Path is not a directory'] }) });
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Install Skill from Folder'));
    expect(alertText()).toBe('Invalid skill folder: SKILL.md not found, Path is not a directory');
    expect(bridge.count('skills.install')).toBe(0);
  });

  it.each([
    ['declined: nothing is sent', false, 0],
    ['accepted: the skill is replaced', true, 1],
  ])('a custom skill of the same name is asked about first; %s', async (_label, answer, installs) => {
    window.confirm = vi.fn(() => answer);
    const bridge = installBridge({ 'skills.inspectImport': async () => conflict });
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Install Skill from Folder'));
    expect(window.confirm).toHaveBeenCalledWith('A custom skill named "vat-review" is already installed. Replace it?');
    expect(bridge.count('skills.install')).toBe(installs);
  });

  it('without a conflict it installs at once', async () => {
    // Confirm would answer no here, so a question asked by mistake would also stop the
    // installation and fail the count below.
    window.confirm = vi.fn(() => false);
    const bridge = installBridge();
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Install Skill from Folder'));
    expect(window.confirm).not.toHaveBeenCalled();
    expect(bridge.count('skills.install')).toBe(1);
  });
});

describe('the plugin browser', () => {
  it('a marketplace entry not installed: the after-installation note and an enabled Install; installing reports it', async () => {
    // The installed list is read from this variable on each call, so the browser sees the plugin
    // once the faked installation has replaced the list.
    let installed: unknown[] = [];
    const bridge = installBridge({
      'plugins.listInstalled': async () => installed,
      'plugins.install': async () => {
        installed = [INSTALLED];
        return { plugin: INSTALLED, installedSkills: ['a', 'b'], warnings: [] };
      },
    });
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Browse Plugins'));
    expect(within(pluginRow()).getByText('Component details will be available after installation.')).toBeTruthy();
    await click(button('Install', pluginRow()));
    // Installation is asked for with the marketplace identifier, suffix included, not with the
    // shorter one the installed plugin has.
    expect(bridge.calls.find((call) => call.name === 'plugins.install')?.args).toEqual(['tax-tools@market']);
    expect(within(pluginRow()).getByText('Installed')).toBeTruthy();
    expect(screen.getByTestId('skills-toast').textContent).toBe('Plugin "Tax Tools" installed successfully');
    // Hooks stay off after installation: their row offers Enable.
    expect(within(screen.getByTestId('plugin-manage')).getByText('hooks (1)').parentElement?.textContent).toBe('hooks (1)Enable');
  });

  it('declining the uninstall question sends nothing', async () => {
    window.confirm = vi.fn(() => false);
    const bridge = installBridge({ 'plugins.listInstalled': async () => [INSTALLED] });
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Browse Plugins'));
    await click(button('Uninstall', pluginRow()));
    expect(bridge.count('plugins.uninstall')).toBe(0);
  });

  it('an uninstall answered without success shows the failure, not "uninstalled"', async () => {
    window.confirm = vi.fn(() => true);
    // The answer resolves with `success: false` instead of rejecting, so catching rejections alone
    // would not notice this failure.
    installBridge({ 'plugins.listInstalled': async () => [INSTALLED], 'plugins.uninstall': async () => ({ success: false }) });
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Browse Plugins'));
    await click(button('Uninstall', pluginRow()));
    expect(alertText()).toBe('Failed to uninstall plugin "Tax Tools"');
    expect(screen.queryByTestId('skills-toast')).toBeNull();
  });

  // Each row gives the failing call, the button to press and the expected text. An error with an
  // empty message or a plain `{}` carries no reason, so the general text appears; the last row has
  // a reason, which replaces it. Listing fails on opening, so it presses nothing.
  it.each([
    ['listing', { 'plugins.listCatalog': () => Promise.reject(new Error('')) }, null, 'Failed to load plugins'],
    ['switching the plugin', { 'plugins.setEnabled': () => Promise.reject({}) }, 'Disable', 'Failed to switch plugin "Tax Tools"'],
    ['switching a component', { 'plugins.setComponentEnabled': () => Promise.reject({}) }, 'Enable', 'Failed to switch hooks of plugin "Tax Tools"'],
    [
      'switching with the main process\u2019s own reason',
      { 'plugins.setEnabled': () => Promise.reject(new Error('Plugin not found: tax-tools')) },
      'Disable',
      'Plugin not found: tax-tools',
    ],
  ])('a failure of %s says what failed', async (_label, overrides, press, text) => {
    installBridge({ 'plugins.listInstalled': async () => [INSTALLED], ...overrides });
    render(<SettingsSkills isActive />);
    await flush();
    await click(button('Browse Plugins'));
    // A row can hold several buttons of the same name, so the first is taken: for "Disable" that
    // is the plugin's own switch, for "Enable" the one for hooks.
    if (press) await click(within(pluginRow()).getAllByRole('button', { name: press })[0] as HTMLElement);
    expect(alertText()).toBe(text);
  });
});

describe('matching marketplace entries to installed plugins', () => {
  it('makes the slug by the main process\u2019s rule', () => {
    // Lower-casing comes first, then each run of other characters becomes one hyphen, giving
    // `-tax-vat-tools-`, and last the outer hyphens are cut.
    expect(pluginSlug('  Tax & VAT Tools!! ')).toBe('tax-vat-tools');
  });

  // The index holds `Tax Tools`, `tax tools` and `tax-tools`. `TAX-TOOLS` is found once
  // lower-cased. The entry named `Other` misses with its name and full identifier and is found by
  // its fifth key, `tax-tools`.
  it.each([
    ['the name', { name: 'Tax Tools' }],
    ['the lower-cased name', { name: 'tax tools' }],
    ['the slug of the name', { name: 'TAX-TOOLS' }],
    ['the identifier before its at sign', { name: 'Other', pluginId: 'tax-tools@market' }],
  ])('an entry matches by %s', (_label, entry) => {
    expect(installedPluginOf(entry, installedPluginIndex([INSTALLED]))?.pluginId).toBe('tax-tools');
  });

  it('of two plugins with the same lower-cased name the first wins; keys keep their order without repeats', () => {
    // The second plugin adds the keys `TAX TOOLS` and `second`, but `tax tools` and `tax-tools`
    // already belong to the first.
    const index = installedPluginIndex([INSTALLED, { ...INSTALLED, pluginId: 'second', name: 'TAX TOOLS' }]);
    expect(installedPluginOf({ name: 'tax tools' }, index)?.pluginId).toBe('tax-tools');
    // The name yields `abc` three times and the identifier adds `abc@m` and its slug `abc-m`. The
    // part before the at sign is `abc` again and is dropped.
    expect(pluginMatchKeys({ name: 'abc', pluginId: 'abc@m' })).toEqual(['abc', 'abc@m', 'abc-m']);
  });
});
