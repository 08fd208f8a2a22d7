// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { expectPollingOnlyWhileShown, flush, installGroupBridge, setUpPaneTests, type Answer } from '../../shell/test-support/pane-test-kit.js';
import { SettingsRemote } from './SettingsRemote.js';
import { REMOTE_REFRESH_MS } from './use-remote.js';

/**
 * The config leaves out two things on purpose for the tests below: with no verificationToken that
 * field counts as unset, and with no useWebSocket the long connection counts as on, because only
 * an explicit false turns it off.
 */
const CONFIG = {
  gateway: { port: 18789 },
  channels: { feishu: { type: 'feishu', appId: 'cli_a1b2c3d4e5f60718', appSecret: '********', encryptKey: '********', dm: { policy: 'pairing' } } },
};

/**
 * Every bridge member the tab calls has a working answer here, so a test overrides just the one it
 * is about and the others still let the load and the save finish.
 */
const DEFAULTS: Record<string, Answer> = {
  getConfig: async () => CONFIG,
  getStatus: async () => ({ running: true, activeSessions: 0 }),
  getPairedUsers: async () => [],
  // The expiry is worked out when the bridge is asked, not when the file loads, so each answer has
  // 125 seconds left however long earlier tests took. The request carries a user id but no name.
  getPendingPairings: async () => [{ code: '123456', channelType: 'feishu', userId: 'ou_x', expiresAt: Date.now() + 125_000 }],
  getTunnelStatus: async () => ({ connected: false }),
  getWebhookUrl: async () => null,
  setEnabled: async () => ({ success: true }),
  updateGatewayConfig: async () => ({ success: true }),
  updateFeishuConfig: async () => ({ success: true }),
  approvePairing: async () => ({ success: true }),
  rejectPairing: async () => ({ success: true }),
  revokePairing: async () => ({ success: true }),
};
const installBridge = (overrides: Record<string, Answer> = {}) => installGroupBridge('remote', DEFAULTS, overrides);

setUpPaneTests();

describe('loading', () => {
  it('asks nothing while hidden and refreshes only while shown', async () => {
    const bridge = installBridge();
    let view: ReturnType<typeof render> | null = null;
    // The first call mounts the tab and later ones rerender the same instance, so hiding and
    // showing reach the hooks as a change of isActive with their state kept, not as a fresh mount.
    const show = (active: boolean) => (view ? view.rerender(<SettingsRemote isActive={active} />) : (view = render(<SettingsRemote isActive={active} />)));
    // The two members stand for the two kinds of read: getConfig is asked by the full load alone,
    // getStatus by the full load and by each poll.
    await expectPollingOnlyWhileShown(bridge, show, REMOTE_REFRESH_MS, 'getConfig', 'getStatus');
  });

  it('shows a pairing request with its code and countdown, and the stored secret as set', async () => {
    installBridge();
    render(<SettingsRemote isActive />);
    // Until the full load has settled the tab renders just its spinner, so the queries would find
    // nothing without this wait.
    await flush();
    const requests = screen.getByTestId('pairing-requests');
    expect(requests.textContent).toContain('Unknown user');
    expect(requests.textContent).toContain('Pairing code: 123456');
    // By the rounding up in remainingText, 125 seconds read 2:05 until a whole second has passed;
    // 2:04 is accepted for a slower run.
    expect(requests.textContent).toMatch(/Expires in 2:0[45]/);
    // The app secret and the encrypt key are stored; the verification token is not.
    const hidden = screen.getAllByPlaceholderText('Saved (hidden). Type a new value to replace it.') as HTMLInputElement[];
    // The values must be empty although the config holds a mask: the mask only sets the flag that
    // picks the placeholder and never gets into the field, where it could be edited as if it were
    // the secret.
    expect(hidden.map((field) => [field.closest('label')?.textContent, field.value])).toEqual([
      ['App Secret', ''],
      ['Encrypt Key', ''],
    ]);
    expect(screen.getByLabelText('Verification Token').getAttribute('placeholder')).toBe('Needed for webhook mode');
  });
});

describe('saving', () => {
  it('stops at a refused gateway update and says that part failed', async () => {
    // The answer carries a reason, which savePart puts into the gateway failure text in place of
    // the general one.
    const bridge = installBridge({ updateGatewayConfig: async () => ({ success: false, error: 'port in use' }) });
    render(<SettingsRemote isActive />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Save configuration' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('The gateway settings were not saved: port in use');
    // The app id and stored secret would allow a Feishu save here, so the zero count comes from
    // save returning after the refused gateway part.
    expect(bridge.count('updateFeishuConfig')).toBe(0);
  });

  it('says when the Feishu part failed after the gateway was saved', async () => {
    // A refusal without an error text makes the banner fall back to the general save failure
    // wording.
    installBridge({ updateFeishuConfig: async () => ({ success: false }) });
    render(<SettingsRemote isActive />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Save configuration' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('The gateway settings were saved, but the Feishu settings were not: Failed to save configuration');
    // The success line is shown only after both parts went through, so a half-finished save must
    // not display it.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('sends the masked secret back untouched and keeps the stored fields', async () => {
    const bridge = installBridge();
    render(<SettingsRemote isActive />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Save configuration' }));
    await flush();
    // Nothing was typed, so the masks from the stored record travel back as they came. The
    // useWebSocket value is new in the record: the form read its absence as on and writes that
    // out.
    expect(bridge.argsOf('updateFeishuConfig')?.[0]).toEqual({ ...CONFIG.channels.feishu, useWebSocket: true, dm: { policy: 'pairing' } });
    // The save reloads the settings after setting this message, and the spinner replaces the pane
    // meanwhile; the line is back afterwards because the banner state outlives that early return.
    expect(screen.getByRole('status').textContent).toBe('Configuration saved');
  });
});

describe('the open policy', () => {
  it('is chosen only after a confirmation, and auto-approval with it asks again', async () => {
    // Auto-approval is stored as on, which is what makes choosing open access ask two questions
    // instead of one.
    installBridge({ getConfig: async () => ({ ...CONFIG, gateway: { autoApproveSafeTools: true } }) });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<SettingsRemote isActive />);
    await flush();
    const open = () => screen.getByRole('button', { name: /Open access/ });
    fireEvent.click(open());
    // Refusing the first question ends the choice, so the second one is not asked.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(open().getAttribute('aria-pressed')).toBe('false');
    // The queued answers are used up in order: yes to open access, then no to combining it with
    // auto-approval. The policy must stay unchanged, since it is set only after both.
    confirm.mockReturnValueOnce(true).mockReturnValueOnce(false);
    fireEvent.click(open());
    expect(confirm).toHaveBeenLastCalledWith(expect.stringContaining('auto-approved tools'));
    expect(open().getAttribute('aria-pressed')).toBe('false');
    confirm.mockReturnValue(true);
    fireEvent.click(open());
    expect(open().getAttribute('aria-pressed')).toBe('true');
  });
});

describe('pairing actions', () => {
  it('approving an expired request shows the failure and no success line', async () => {
    // The answer has no error text, so the banner uses the failure text that belongs to the
    // approve action.
    installBridge({ approvePairing: async () => ({ success: false }) });
    render(<SettingsRemote isActive />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Approve' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Failed to approve pairing');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a refused reject shows the error it carries', async () => {
    // Here the answer brings its own text, which is shown as it is instead of the general reject
    // failure.
    installBridge({ rejectPairing: async () => ({ success: false, error: 'No such request' }) });
    render(<SettingsRemote isActive />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('No such request');
  });
});
