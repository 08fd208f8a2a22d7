// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAppStore } from '../../shell/store/index.js';
import { flush, setUpPaneTests } from '../../shell/test-support/pane-test-kit.js';
import { ExpertSkillsTab } from './ExpertSkillsTab.js';

/**
 * Loose on purpose of range: any group's member fits, so one table can hold them all and a test
 * can replace one with a plain function.
 */
type Member = (...args: unknown[]) => unknown;

/**
 * Every call in the order it was made, under its dotted name such as 'skills.import', with the
 * arguments it received.
 */
interface Rig {
  calls: { name: string; args: unknown[] }[];
  count(name: string): number;
}

/**
 * One skill of each list. The built-in one has no description here, so any description shown for
 * it comes from elsewhere.
 */
const SKILLS = [
  { id: 'builtin-pdf', name: 'pdf', type: 'builtin', enabled: true },
  { id: 'global-ledger', name: 'ledger', description: 'Ledger tools', type: 'custom', enabled: true },
];

/** `hostBridge` with the skills and catalog groups, each member recorded. */
function installBridge(overrides: Record<string, Member> = {}): Rig {
  const calls: Rig['calls'] = [];
  // Keys are 'group.member', so an override replaces a single member and leaves the rest of its
  // group in place. The defaults describe an empty catalog, a cancelled file chooser and edits
  // that succeed.
  const members: Record<string, Member> = {
    'skills.getAll': async () => SKILLS,
    'skills.setEnabled': async () => ({ success: true }),
    'skills.delete': async () => ({ success: true }),
    'skills.openFolder': async () => ({ success: true, path: '/x' }),
    'skills.selectImportSource': async () => null,
    'skills.inspectImport': async () => ({ valid: true, errors: [], metadata: { name: 'new-skill' }, conflicts: [], canOverwrite: true }),
    'skills.import': async () => ({ success: true, skill: {} }),
    'skills.getPathForFile': async () => '',
    'catalog.get': async () => ({ catalog: { skillCategories: [], skills: [] }, cachedAt: 1, source: 'gateway', stale: false }),
    'catalog.getSkill': async () => ({}),
    'catalog.installSkill': async () => ({ success: true, skill: {}, updated: false }),
    ...overrides,
  };
  const bridge: Record<string, Record<string, Member>> = {};
  for (const [key, member] of Object.entries(members)) {
    // 'skills.getAll' becomes the member getAll of the group skills; the group object is created
    // when its first member comes up.
    const [group, name] = key.split('.') as [string, string];
    bridge[group] ??= {};
    bridge[group][name] = (...args: unknown[]) => {
      // Recorded before the member runs, so calls that reject or never settle are counted too.
      calls.push({ name: key, args });
      return member(...args);
    };
  }
  // Must be in place before the tab is rendered, because the tab reads its lists on mount.
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  return { calls, count: (name) => calls.filter((call) => call.name === name).length };
}

/**
 * Waits for the first load before it opens the menu, then returns the dialog so that tests can
 * search inside it.
 */
async function openImportDialog(): Promise<HTMLElement> {
  render(<ExpertSkillsTab />);
  await flush();
  fireEvent.click(screen.getByRole('button', { name: 'Add skill' }));
  fireEvent.click(screen.getByRole('menuitem', { name: 'Upload skill' }));
  return screen.getByTestId('skill-import-dialog');
}

/**
 * jsdom has no real drag, so the event carries a plain object with the files and types. The flush
 * afterwards lets the path lookup, the inspection and the import run through.
 */
async function drop(files: File[]): Promise<void> {
  await act(async () => {
    fireEvent.drop(screen.getByTestId('skill-drop-zone'), { dataTransfer: { files, types: ['Files'] } });
  });
  await flush();
}

setUpPaneTests();

describe('the drop on the import dialog', () => {
  it('asks the window for the dropped file’s path, waits for it, and imports from there', async () => {
    const rig = installBridge({ 'skills.getPathForFile': async () => '/user-data/uploads/a1/ledger.zip' });
    await openImportDialog();
    await drop([new File(['zip'], 'ledger.zip')]);
    // The reads of the list and the catalog are left out because a reload may add more of them.
    // What remains proves the order: the path first, then the inspection and the import with that
    // same path.
    expect(rig.calls.filter((call) => call.name !== 'catalog.get' && call.name !== 'skills.getAll').map((call) => [call.name, call.args[0]])).toEqual([
      ['skills.getPathForFile', expect.any(File)],
      ['skills.inspectImport', '/user-data/uploads/a1/ledger.zip'],
      ['skills.import', '/user-data/uploads/a1/ledger.zip'],
    ]);
    // The inspection reported no conflicts, so the import goes ahead without asking and without
    // permission to overwrite.
    expect(rig.calls.find((call) => call.name === 'skills.import')?.args[1]).toEqual({ overwrite: false });
    // A successful import closes the dialog and leads to the list of the user's own skills.
    expect(screen.queryByTestId('skill-import-dialog')).toBeNull();
    expect(screen.getByTestId('my-skills')).toBeTruthy();
  });

  // An empty answer and a rejection must look the same to the user: the reason 'upload refused' is
  // not shown, only the advice to use the picker.
  it.each([
    ['an empty path', async () => ''],
    ['a failed upload', async () => Promise.reject(new Error('upload refused'))],
  ])('with %s shows the way to the picker and asks nothing more', async (_name, answer) => {
    const rig = installBridge({ 'skills.getPathForFile': answer });
    const dialog = await openImportDialog();
    await drop([new File(['zip'], 'ledger.zip')]);
    expect(within(dialog).getByRole('alert').textContent).toBe('Could not read this file path. Use the file picker instead.');
    expect(rig.count('skills.inspectImport')).toBe(0);
  });

  // An empty drop still has to end the highlight that dragEnter switched on, although no path is
  // asked for.
  it('without files changes nothing but the highlight', async () => {
    const rig = installBridge();
    await openImportDialog();
    const zone = screen.getByTestId('skill-drop-zone');
    fireEvent.dragEnter(zone, { dataTransfer: { files: [], types: ['Files'] } });
    expect(zone.getAttribute('data-dragging')).toBe('true');
    await drop([]);
    expect(zone.getAttribute('data-dragging')).toBeNull();
    expect(rig.count('skills.getPathForFile')).toBe(0);
  });
});

describe('inspection and import', () => {
  // Three refusals: several errors are joined with '；', an invalid result without errors gets the
  // general text, and a conflict that cannot be overwritten names the skill. The last one is valid
  // in itself, so validity alone must not start an import.
  it.each([
    [{ valid: false, errors: ['SKILL.md not found', 'Only .md and .zip skill files are supported'] }, 'SKILL.md not found；Only .md and .zip skill files are supported'],
    [{ valid: false, errors: [] }, 'Failed to import skill'],
    [
      { valid: true, metadata: { name: 'pdf' }, conflicts: [{ id: 'builtin-pdf', name: 'pdf', type: 'builtin', canOverwrite: false }], canOverwrite: false },
      'The skill "pdf" conflicts with a built-in or account skill and cannot be overwritten. Rename it and try again.',
    ],
  ])('an inspection %j shows %j and imports nothing', async (inspection, text) => {
    const rig = installBridge({ 'skills.selectImportSource': async () => '/home/u/skill.zip', 'skills.inspectImport': async () => inspection });
    const dialog = await openImportDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Select skill file' }));
    await flush();
    expect(within(dialog).getByRole('alert').textContent).toBe(text);
    expect(rig.count('skills.import')).toBe(0);
    // The overwrite question must not appear either, since agreeing to it could not succeed.
    expect(screen.queryByTestId('skill-overwrite-dialog')).toBeNull();
  });

  // The default chooser answers null, which is what a cancelled choice looks like; the count of 1
  // shows that the chooser was really opened.
  it('starts nothing when the chooser is cancelled', async () => {
    const rig = installBridge();
    const dialog = await openImportDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Select skill file' }));
    await flush();
    expect(rig.count('skills.selectImportSource')).toBe(1);
    expect(rig.count('skills.inspectImport')).toBe(0);
  });

  it('keeps a failed overwrite open with the failure; cancelling shows the import dialog with it', async () => {
    const rig = installBridge({
      'skills.selectImportSource': async () => '/home/u/ledger',
      'skills.inspectImport': async () => ({
        valid: true,
        metadata: { name: 'ledger' },
        conflicts: [{ id: 'global-ledger', name: 'ledger', type: 'custom', canOverwrite: true }],
        canOverwrite: true,
      }),
      'skills.import': async () => Promise.reject(new Error('disk full')),
    });
    const dialog = await openImportDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Select skill file' }));
    await flush();
    const overwrite = screen.getByTestId('skill-overwrite-dialog');
    // The confirming button has the focus when the question opens, so Enter answers it.
    expect(document.activeElement).toBe(within(overwrite).getByRole('button', { name: 'Overwrite and install' }));
    fireEvent.click(within(overwrite).getByRole('button', { name: 'Overwrite and install' }));
    await flush();
    // The path is the chosen one, and overwrite is true only because the user agreed.
    expect(rig.calls.find((call) => call.name === 'skills.import')?.args).toEqual(['/home/u/ledger', { overwrite: true }]);
    expect(screen.getByTestId('skill-overwrite-dialog')).toBeTruthy();
    // The import dialog stays mounted beneath the question and carries the message, so both are
    // still there after the failure.
    expect(within(dialog).getByRole('alert').textContent).toBe('disk full');
    // Cancelling removes only the question; the failure must still be readable in the dialog below
    // it.
    fireEvent.click(within(screen.getByTestId('skill-overwrite-dialog')).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('skill-overwrite-dialog')).toBeNull();
    expect(within(screen.getByTestId('skill-import-dialog')).getByRole('alert').textContent).toBe('disk full');
  });
});

describe('the list', () => {
  // No bridge is installed here, so the lists cannot be read; the tab must still render with a
  // count of 0 rather than throw.
  it('without the bridge counts no skills and shows both empty lines', async () => {
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'My skills 0' }));
    expect(screen.getByText('No built-in skills found')).toBeTruthy();
    expect(screen.getByText('No installed skills yet')).toBeTruthy();
  });

  it('keeps a failed uninstall open, buttons enabled again, the failure in the banner', async () => {
    // Receives the reject function of the pending deletion, so the test can act while it runs and
    // fail it when ready.
    let fail: (error: Error) => void = () => undefined;
    installBridge({ 'skills.delete': () => new Promise((_resolve, reject) => (fail = reject)) });
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'My skills 2' }));
    // A single match is expected: of the two skills only the custom one uses this card, the
    // built-in one has its own test id.
    const card = screen.getByTestId('installed-skill-card');
    fireEvent.click(within(card).getByRole('button', { name: '更多操作' }));
    fireEvent.click(within(card).getByRole('menuitem', { name: '卸载' }));
    const confirm = screen.getByTestId('skill-uninstall-dialog');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Uninstall' }));
    await flush();
    // While the deletion runs the same button changes its label and is disabled, hence the search
    // under the new name.
    expect((within(confirm).getByRole('button', { name: 'Uninstalling...' }) as HTMLButtonElement).disabled).toBe(true);
    // Escape normally cancels the dialog; during the deletion it must not, or the outcome would
    // arrive with nothing to show it on.
    fireEvent.keyDown(confirm, { key: 'Escape' });
    expect(screen.getByTestId('skill-uninstall-dialog')).toBeTruthy();
    await act(async () => fail(new Error('Skill not found')));
    expect((within(confirm).getByRole('button', { name: 'Uninstall' }) as HTMLButtonElement).disabled).toBe(false);
    // More than one alert may be on screen, so the message is looked for among them all.
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toContain('Skill not found');
  });

  // The folder answer's own error text wins. A refusal without one, and no answer at all, both
  // fall back to the fixed sentence.
  it.each([
    [{ success: false, path: '/x', error: 'No file manager found' }, 'No file manager found'],
    [{ success: false }, '无法打开技能文件夹'],
    [undefined, '无法打开技能文件夹'],
  ])('an open-folder answer %j shows %j in the banner', async (answer, text) => {
    installBridge({ 'skills.openFolder': async () => answer });
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'My skills 2' }));
    const card = screen.getByTestId('installed-skill-card');
    fireEvent.click(within(card).getByRole('button', { name: '更多操作' }));
    fireEvent.click(within(card).getByRole('menuitem', { name: '打开文件夹' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  // Creating brings its helper skill along, while finding works with a prompt alone and must end
  // without an active skill.
  it.each([
    ['Create skill', 'skill-creator Please create a skill that can 「...」', { name: 'skill-creator', skillCode: 'skill-creator' }],
    ['Find skill', 'Please find and automatically install a skill that can 「...」', null],
  ])('"%s" leaves for the welcome view with its prompt', async (entry, prompt, skill) => {
    installBridge();
    // A different skill is active beforehand, so the null of the second case shows that the old
    // one was cleared and not merely never set.
    useAppStore.setState({ activeView: 'expert-skill', activeSkill: { name: 'x', skillCode: 'x' }, summonedExpertPrompt: '' });
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Add skill' }));
    fireEvent.click(screen.getByRole('menuitem', { name: entry }));
    const state = useAppStore.getState();
    // The four values are what the welcome view needs: the chat view, no open session, the skill,
    // and the prompt that its composer picks up.
    expect([state.activeView, state.activeSessionId, state.activeSkill, state.summonedExpertPrompt]).toEqual(['chat', null, skill, prompt]);
  });

  // The stored skill has no description, so 'merges' can only match the translated one. The
  // section counts follow the search, 1 and 0, while the tab's own count stays at 2.
  it('shows a built-in skill with its translated description, found by that description', async () => {
    installBridge();
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'My skills 2' }));
    fireEvent.change(screen.getByPlaceholderText('Search skills...'), { target: { value: 'merges' } });
    expect(screen.getByText('Built-in skills (1)')).toBeTruthy();
    expect(screen.getByText('My installed skills (0)')).toBeTruthy();
    expect(screen.getByTestId('builtin-skill-card').textContent).toContain('Extracts PDF text and tables');
    expect(screen.getByRole('button', { name: 'My skills 2' })).toBeTruthy();
  });
});

describe('the detail page', () => {
  it('of a built-in skill shows no markdown, its single disabled badge and version 1.0.0', async () => {
    // The content is given on purpose, so its absence from the page is a decision of the page and
    // not a lack of data.
    installBridge({ 'skills.getAll': async () => [{ ...SKILLS[0], content: '---\nname: pdf\n---\nSecret body' }] });
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'My skills 1' }));
    fireEvent.click(screen.getByTestId('builtin-skill-card'));
    const page = screen.getByTestId('skill-detail');
    expect((within(page).getByTestId('skill-detail-action') as HTMLButtonElement).disabled).toBe(true);
    expect(within(page).getByTestId('skill-detail-action').textContent).toBe('Built-in');
    // The definitions are the name and the version; the skill has no version of its own, so
    // '1.0.0' is the page's default.
    expect(
      within(page)
        .getAllByRole('definition')
        .map((value) => value.textContent),
    ).toEqual(['pdf', '1.0.0']);
    expect(page.textContent).not.toContain('Secret body');
  });

  // With the catalog rejecting, the tab still lists entries from its fallback. They can be opened
  // and read, but the action is labelled as unavailable and disabled.
  it('of a fallback entry offers no install', async () => {
    installBridge({ 'catalog.get': async () => Promise.reject(new Error('目录服务请求失败 (503)')) });
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByText('腾讯微云'));
    const action = within(screen.getByTestId('skill-detail')).getByTestId('skill-detail-action') as HTMLButtonElement;
    expect([action.textContent, action.disabled]).toEqual(['Unavailable', true]);
  });

  it('takes a late catalog answer only while it still shows that skill', async () => {
    // Keeps the resolver of each pending detail request under its skill code, so the test chooses
    // the order in which the answers arrive.
    const answers: Record<string, (value: unknown) => void> = {};
    const skills = [
      { id: 'skill-a', skillCode: 'a', name: 'Alpha', description: 'Listed alpha', installable: true },
      { id: 'skill-b', skillCode: 'b', name: 'Beta', description: 'Listed beta', installable: true },
    ];
    installBridge({
      'catalog.get': async () => ({ catalog: { skillCategories: [], skills }, cachedAt: 1, source: 'gateway', stale: false }),
      'catalog.getSkill': (code) => new Promise((resolve) => (answers[String(code)] = resolve)),
    });
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByText('Alpha'));
    // Back to the list while the request for Alpha is still open; opening Beta then starts a
    // second one.
    fireEvent.click(screen.getByRole('button', { name: 'Skills' }));
    fireEvent.click(screen.getByText('Beta'));
    // Alpha's answer comes while Beta is shown. Applied without a check, it would put 'Fresh
    // alpha' on Beta's page, so the listed text of Beta must still be there.
    await act(async () => answers.a?.({ skillCode: 'a', description: 'Fresh alpha', version: '5' }));
    expect(screen.getByTestId('skill-detail').textContent).toContain('Listed beta');
    // The answer for the shown skill does replace the listed values: the version becomes '7' and
    // the description the fresh one.
    await act(async () => answers.b?.({ skillCode: 'b', description: 'Fresh beta', version: '7', content: '# Beta notes' }));
    const page = screen.getByTestId('skill-detail');
    expect(
      within(page)
        .getAllByRole('definition')
        .map((value) => value.textContent),
    ).toEqual(['Beta', '7']);
    expect(page.textContent).toContain('Fresh beta');
  });

  it('installs from the page into its installed form, without the notice there', async () => {
    // Read by both list members and set by the install, so the reload after it sees the skill as
    // installed, as a real store would report it.
    let installed = false;
    // Keeps `installed` out, because the catalog answer adds the current value of the flag at each
    // read.
    const entry = { id: 'skill-vat', skillCode: 'vat', name: 'VAT', description: 'Returns', installable: true, version: '3' };
    installBridge({
      'catalog.get': async () => ({ catalog: { skillCategories: [], skills: [{ ...entry, installed }] }, cachedAt: 1, source: 'gateway', stale: false }),
      'skills.getAll': async () => (installed ? [{ id: 'account-1-vat', name: 'vat', type: 'custom', enabled: true, skillCode: 'vat', content: 'Installed body' }] : []),
      'catalog.installSkill': async () => {
        installed = true;
        return { success: true, skill: { id: 'account-1-vat', enabled: true, content: 'Installed body' }, version: '3', updated: false };
      },
    });
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByText('VAT'));
    fireEvent.click(within(screen.getByTestId('skill-detail')).getByTestId('skill-detail-action'));
    await flush();
    const page = screen.getByTestId('skill-detail');
    // The same page changes from the install action to the installed form, with a try button and a
    // switch that is already on.
    expect(within(page).getByRole('button', { name: '去试试' })).toBeTruthy();
    expect(within(page).getByRole('switch', { name: 'VAT启用状态' }).getAttribute('aria-checked')).toBe('true');
    expect(page.textContent).toContain('Installed body');
    // The page itself shows the result, so the notice is left out there.
    expect(screen.queryByTestId('skill-install-toast')).toBeNull();
  });

  it('uninstalls from the page over it, then closes it', async () => {
    const rig = installBridge();
    render(<ExpertSkillsTab />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'My skills 2' }));
    fireEvent.click(screen.getByTestId('installed-skill-card'));
    // Taken once and used for the menu; the confirmation opens over the page and is therefore
    // searched for on the whole screen.
    const page = screen.getByTestId('skill-detail');
    fireEvent.click(within(page).getByRole('button', { name: '更多操作' }));
    fireEvent.click(within(page).getByRole('menuitem', { name: '卸载' }));
    fireEvent.click(within(screen.getByTestId('skill-uninstall-dialog')).getByRole('button', { name: 'Uninstall' }));
    await flush();
    // The installed skill's id is sent, not its name 'ledger'.
    expect(rig.calls.find((call) => call.name === 'skills.delete')?.args).toEqual(['global-ledger']);
    // The page would describe a skill that is gone, so it closes together with the confirmation
    // once the deletion succeeds.
    expect(screen.queryByTestId('skill-detail')).toBeNull();
    expect(screen.queryByTestId('skill-uninstall-dialog')).toBeNull();
  });
});
