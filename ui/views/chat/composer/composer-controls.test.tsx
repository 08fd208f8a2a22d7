// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initTranslations } from '../../../i18n/index.js';
import { resetAppStore } from '../../../shell/store/index.js';
import { ActiveSkillChip } from './ActiveSkillChip.js';
import { PermissionModeToggle } from './PermissionModeToggle.js';
import { eventsOfType, installFakeHostBridge, removeFakeHostBridge, type FakeHostBridge } from '../../../shell/test-support/fake-host-bridge.js';

let bridge: FakeHostBridge;
// Store and bridge are made new before each test, so an event or mode from one test can't show up
// in the next.
beforeEach(() => {
  initTranslations();
  resetAppStore();
  bridge = installFakeHostBridge();
});
// Components are unmounted while the bridge is still installed, and only then is it removed.
afterEach(() => {
  cleanup();
  removeFakeHostBridge();
});

/**
 * Payloads of the mode changes the host was sent, in sending order.
 */
const modes = () => eventsOfType(bridge.sent, 'permission.mode').map((event) => event.payload);
const openPanel = () => fireEvent.click(screen.getByTitle('当前对话权限'));
/**
 * The switch exists only while the panel is open and no question is shown; in another state
 * `getByRole` throws and the test fails.
 */
const flipSwitch = () => fireEvent.click(screen.getByRole('switch'));
/**
 * The switch row carries the same words, but its role is `switch`, so asking for a `button` finds
 * the confirming one alone.
 */
const confirm = () => fireEvent.click(screen.getByRole('button', { name: '允许完全访问' }));

describe('PermissionModeToggle', () => {
  it('without a session only reports the mode, shows the footnote and sends nothing', () => {
    const reports: boolean[] = [];
    render(<PermissionModeToggle onModeChange={(full) => reports.push(full)} />);
    openPanel();
    expect(screen.getByText('发送消息后将在当前对话中生效。')).toBeTruthy();
    flipSwitch();
    // The first flip only opens the question; the report comes with the confirmation.
    expect(reports).toEqual([]);
    confirm();
    expect(screen.getByTitle('当前对话权限').textContent).toContain('完全访问');
    // Confirming closed the panel, so it has to be opened again before the switch can be reached.
    openPanel();
    flipSwitch();
    // Turning full access off is reported by the flip itself, without a second question.
    expect(reports).toEqual([true, false]);
    expect(modes()).toEqual([]);
  });

  it('with a session sends one change per confirmed step and nothing for a cancelled confirmation', () => {
    render(<PermissionModeToggle sessionId="s1" />);
    openPanel();
    expect(screen.queryByText('发送消息后将在当前对话中生效。')).toBeNull();
    // `querySelector` takes the first match, which is the panel's own sentence and not the text of
    // the question.
    const panelText = document.querySelector('.vn-permission-text')?.textContent;
    flipSwitch();
    // Cancelling leaves the panel open and brings the switch back, so the next flip needs no
    // `openPanel`.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(modes()).toEqual([]);
    flipSwitch();
    confirm();
    expect(screen.queryByRole('dialog')).toBeNull();
    openPanel();
    // The sentence depends on where commands run, not on the mode, so it reads the same under full
    // access.
    expect(document.querySelector('.vn-permission-text')?.textContent).toBe(panelText);
    flipSwitch();
    expect(modes()).toEqual([
      { sessionId: 's1', mode: 'full-access' },
      { sessionId: 's1', mode: 'default' },
    ]);
  });

  it.each([
    ['lima', /安全沙箱/],
    ['wsl', /安全沙箱/],
    ['native', /run directly on this computer, not in a sandbox/],
    ['none', /run directly on this computer, not in a sandbox/],
  ])('in sandbox mode %s the panel says where commands run', async (mode, text) => {
    // The status has to be on the bridge before rendering. It answers asynchronously, hence the
    // `waitFor` around the expected text.
    Object.assign(bridge, { sandbox: { getStatus: async () => ({ platform: 'linux', mode, initialized: true }) } });
    render(<PermissionModeToggle />);
    openPanel();
    await waitFor(() => expect(document.querySelector('.vn-permission-text')?.textContent).toMatch(text));
  });

  it('takes a new initial mode when the session changes and closes on a press outside', () => {
    const { rerender } = render(<PermissionModeToggle sessionId="a" initialFullAccess />);
    expect(screen.getByTitle('当前对话权限').textContent).toContain('完全访问');
    // `rerender` keeps the component mounted, so the new label proves that the state follows the
    // props and isn't just a fresh start.
    rerender(<PermissionModeToggle sessionId="b" initialFullAccess={false} />);
    expect(screen.getByTitle('当前对话权限').textContent).toContain('默认权限');
    openPanel();
    // The body lies outside the component's root, and the panel reacts to the pointer going down,
    // without a click.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ActiveSkillChip', () => {
  it('shows the name and drops the skill on click', () => {
    let removed = 0;
    render(<ActiveSkillChip name="skill-creator" onRemove={() => removed++} />);
    const chip = screen.getByTitle('取消使用此技能');
    expect(chip.textContent).toBe('skill-creator');
    fireEvent.click(chip);
    expect(removed).toBe(1);
  });
});
