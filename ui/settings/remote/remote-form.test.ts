/*
 * Checks the pure functions between the stored settings and the remote form, without rendering
 * anything. One masked config is read into a form, and the form, with single fields changed, is
 * turned back into the gateway and Feishu updates, so the cases show what survives the round trip.
 * The last group covers the reading of a port entry and the wording of a countdown.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_REMOTE_FORM, feishuUpdate, formFromSettings, gatewayUpdate, portFromEntry, remainingText, storedSettingsOf } from './remote-form.js';

/**
 * The form code does not compare against this text: any non-empty string in a secret's place
 * counts as set.
 */
const MASK = '********';
/**
 * The region, the allow list and the base address have no field in the form, so they can reach an
 * update only through the stored record.
 */
const CONFIG = {
  gateway: { enabled: false, port: 18800, bind: '127.0.0.1', tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: MASK, region: 'eu' } } },
  channels: {
    feishu: {
      type: 'feishu',
      appId: 'cli_a1b2c3d4e5f60718',
      appSecret: MASK,
      verificationToken: MASK,
      encryptKey: MASK,
      baseUrl: 'http://127.0.0.1:4567',
      useWebSocket: false,
      dm: { policy: 'allowlist', allowFrom: ['ou_1', 'ou_2'] },
    },
  },
};
const stored = storedSettingsOf(CONFIG);
/**
 * The config is an object, so storedSettingsOf does not give null here, which the assertion relies
 * on.
 */
const form = formFromSettings(stored!, EMPTY_REMOTE_FORM);

describe('the form filled from the stored settings', () => {
  it('shows that the secrets are set without holding them', () => {
    expect(form).toMatchObject({
      appId: 'cli_a1b2c3d4e5f60718',
      appSecret: '',
      appSecretSet: true,
      tunnelToken: '',
      tunnelTokenSet: true,
      dmPolicy: 'allowlist',
      longConnection: false,
      port: 18800,
    });
  });

  it.each([
    [{ autoApproveSafeTools: true }, true],
    [{ autoApproveSafeTools: false }, false],
    [{}, false],
  ])('shows the auto-approve switch as stored (%j gives %s), a missing value counting as off as in the store', (gateway, shown) => {
    // The starting form has auto-approval on, so the case with no stored value proves that the
    // switch is read from the store and not carried over. A null feishu skips the Feishu half of
    // the filling.
    expect(formFromSettings({ gateway, feishu: null }, EMPTY_REMOTE_FORM).autoApproveSafeTools).toBe(shown);
  });
});

describe('what a save sends', () => {
  it('keeps every stored Feishu field the form does not show, and the stored secret when none is typed', () => {
    expect(feishuUpdate({ ...form, dmPolicy: 'pairing', longConnection: true }, stored)).toEqual({
      type: 'feishu',
      appId: 'cli_a1b2c3d4e5f60718',
      appSecret: MASK,
      verificationToken: MASK,
      encryptKey: MASK,
      baseUrl: 'http://127.0.0.1:4567',
      useWebSocket: true,
      dm: { policy: 'pairing', allowFrom: ['ou_1', 'ou_2'] },
    });
    // A typed secret wins over the stored mask.
    expect(feishuUpdate({ ...form, appSecret: 'new-secret' }, stored).appSecret).toBe('new-secret');
  });

  it('shows the webhook keys as set and sends the typed ones, or the stored ones when left empty', () => {
    expect(form).toMatchObject({ verificationToken: '', verificationTokenSet: true, encryptKey: '', encryptKeySet: true });
    // Each key falls back on its own: typing the token does not stop the encrypt key from going
    // back masked.
    expect(feishuUpdate({ ...form, verificationToken: 'typed-token' }, stored)).toMatchObject({ verificationToken: 'typed-token', encryptKey: MASK });
    const fresh = formFromSettings({ gateway: {}, feishu: { appId: 'cli_a', appSecret: MASK } }, EMPTY_REMOTE_FORM);
    expect(fresh).toMatchObject({ verificationTokenSet: false, encryptKeySet: false });
    const saved = feishuUpdate({ ...fresh, verificationToken: 'tok', encryptKey: 'key' }, storedSettingsOf({ channels: { feishu: { appId: 'cli_a', appSecret: MASK } } }));
    expect(saved).toMatchObject({ verificationToken: 'tok', encryptKey: 'key' });
    // With nothing typed and nothing stored the key is left out, not sent as an empty string.
    expect(feishuUpdate(fresh, null)).not.toHaveProperty('verificationToken');
  });

  it('keeps the stored tunnel token when the tunnel is turned off', () => {
    // The token is kept by spreading the stored tunnel, whose ngrok record is not rebuilt when the
    // tunnel goes off.
    expect(gatewayUpdate({ ...form, tunnelEnabled: false }, stored).tunnel).toEqual({ enabled: false, type: 'ngrok', ngrok: { authToken: MASK, region: 'eu' } });
  });

  // Both rows expect the region "eu" from the store; "us" is used only when no region is stored.
  it.each([
    ['the stored token', { tunnelEnabled: true }, { enabled: true, type: 'ngrok', ngrok: { authToken: MASK, region: 'eu' } }],
    ['a typed token', { tunnelEnabled: true, tunnelToken: 'tok-2' }, { enabled: true, type: 'ngrok', ngrok: { authToken: 'tok-2', region: 'eu' } }],
  ])('sends the tunnel on with %s', (_case, change, tunnel) => {
    expect(gatewayUpdate({ ...form, ...change }, stored).tunnel).toEqual(tunnel);
  });

  it('sends the tunnel off when it is on with no token at all, and leaves out an empty working folder', () => {
    // No token is typed and none is marked as stored, so the wish to turn the tunnel on is
    // overruled. There is no ngrok record either, as there is no stored tunnel to spread.
    const update = gatewayUpdate({ ...EMPTY_REMOTE_FORM, tunnelEnabled: true }, null);
    expect(update).toEqual({ port: 18789, autoApproveSafeTools: true, tunnel: { enabled: false, type: 'ngrok' } });
  });
});

describe('small rules', () => {
  // The digits at the start are read and the rest is dropped, so "19000abc" gives 19000. An entry
  // with no leading number, and zero itself, fall back to the default.
  it.each([
    ['', 18789],
    ['0', 18789],
    ['19000abc', 19000],
    ['abc', 18789],
  ])('port entry %j gives %i', (entry, port) => {
    expect(portFromEntry(entry)).toBe(port);
  });

  it.each([
    [125_000, '2:05'],
    [75_000, '1:15'],
    [45_000, '45s'],
    [9_000, '9s'],
    [0, null],
    [-5_000, null],
  ])('%i ms left reads %s', (left, text) => {
    // A fixed now makes the results exact: 125,000 ms are 125 seconds, 2 minutes and 5, with the
    // seconds padded to "05". A negative rest is raised to zero first and so reads as null.
    expect(remainingText(1_000_000 + left, 1_000_000)).toBe(text);
  });
});
