/*
 * Exercises the encrypted settings store on a temporary folder, and the functions that mask and
 * restore secrets on plain objects. Some tests write through one store and open a second over the
 * same folder to see what was kept. Others seed raw content first, so that the repairs in the
 * constructor run over it. The hooks give each test its own folder and undo the console mocks
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silenceConsole } from '../../test/support/quiet-console.js';
import { makeTempDir } from '../../test/support/test-user-data.js';
import { openEncryptedStore } from '../core/encrypted-store.js';
import { storeOpenOptions } from '../core/store-keys.js';
import { maskSecrets, restoreMaskedSecrets, SECRET_MASK } from './remote-config-mask.js';
import { RemoteConfigStore } from './remote-config-store.js';

let folder: string;

beforeEach(() => {
  silenceConsole();
  folder = makeTempDir('remote-config');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/** Writes the file as an earlier version left it, then opens the store over it. */
function openOver(content: Record<string, unknown>): RemoteConfigStore {
  // Both callbacks answer the test folder, as the store's own `{ folder }` option does, so the
  // seeding store and the tested one open the same file.
  const options = storeOpenOptions('remote-config', { folders: { userData: () => folder, resources: () => folder } });
  // The seed must be in place before the constructor below runs, because the migrations happen
  // only there.
  openEncryptedStore(options).store = content;
  return new RemoteConfigStore({ folder });
}

const alice = { userId: 'ou_a', userName: 'Alice', channelType: 'feishu', pairedAt: 1, lastActiveAt: 1 };
const bob = { userId: 'U_b', channelType: 'slack', pairedAt: 2, lastActiveAt: 2 };

describe('RemoteConfigStore', () => {
  it('starts with the defaults in an encrypted remote-config.json', () => {
    const store = new RemoteConfigStore({ folder });
    expect(store.isEnabled()).toBe(false);
    expect(store.getGatewayConfig()).toEqual({ enabled: false, port: 18789, bind: '127.0.0.1', auth: { mode: 'allowlist', allowlist: [], requirePairing: false } });
    expect(store.getPairedUsers()).toEqual([]);
    expect(store.getPath()).toBe(path.join(folder, 'remote-config.json'));
    store.setGatewayConfig({ auth: { mode: 'token', token: 'ws-secret-token' } });
    // Reading as latin1 turns each byte into one character, so encrypted bytes can be searched for
    // the plain ASCII token.
    expect(fs.readFileSync(store.getPath(), 'latin1')).not.toContain('ws-secret-token');
    expect(new RemoteConfigStore({ folder }).getGatewayConfig().auth.token).toBe('ws-secret-token');
  });

  it('merges the gateway one level deep and drops prototype keys', () => {
    const store = new RemoteConfigStore({ folder });
    store.setEnabled(true);
    store.setGatewayConfig({ auth: { mode: 'allowlist', allowlist: ['feishu:x'] } });
    // This patch has no `auth`, so the allowlist of the previous call stays, as does `enabled`.
    store.setGatewayConfig({ port: 19000 });
    expect(store.getGatewayConfig()).toMatchObject({ enabled: true, port: 19000, auth: { allowlist: ['feishu:x'] } });
    // Here `auth` is given and replaces the stored one whole, so the allowlist with `feishu:x` is
    // gone.
    store.setGatewayConfig({ auth: { mode: 'open' } });
    expect(store.getGatewayConfig().auth).toEqual({ mode: 'open' });
    // JSON.parse makes `__proto__` an own key, which an object literal would take as the prototype
    // instead. Only so does the key reach the filter in the store.
    store.setGatewayConfig(JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1, "bind": "0.0.0.0"}'));
    const gateway = store.getGatewayConfig() as unknown as Record<string, unknown>;
    expect(Object.keys(gateway)).not.toContain('constructor');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(gateway.bind).toBe('0.0.0.0');
  });

  it('keeps one entry per paired user and, in allowlist mode, the allowlist equal to the paired users', () => {
    const store = new RemoteConfigStore({ folder });
    store.addPairedUser(alice);
    // The same channel and user id replace Alice's entry in place, so she stays ahead of Bob in
    // the list.
    store.addPairedUser({ ...alice, userName: 'Alice B', pairedAt: 5 });
    store.addPairedUser(bob);
    expect(store.getPairedUsers()).toEqual([{ ...alice, userName: 'Alice B', pairedAt: 5 }, bob]);
    expect(store.removePairedUser('feishu', 'ou_a')).toBe(true);
    expect(store.removePairedUser('feishu', 'ou_a')).toBe(false);
    expect(store.getGatewayConfig().auth.allowlist).toEqual(['slack:U_b']);
    // Outside mode "allowlist" the list is not derived from the paired users, so `keep` survives
    // the next addition.
    store.setGatewayConfig({ auth: { mode: 'pairing', allowlist: ['keep'] } });
    store.addPairedUser(alice);
    expect(store.getGatewayConfig().auth.allowlist).toEqual(['keep']);
    expect(store.isPaired('feishu', 'ou_a')).toBe(true);
  });

  // Both rows first become an allowlist in the constructor. With the Feishu policy "pairing" the
  // second migration then sets the mode back, since both listed entries belong to paired users;
  // without Feishu settings it returns early.
  it.each([
    ['with the Feishu policy "pairing" the mode stays pairing', { feishu: { type: 'feishu', dm: { policy: 'pairing' } } }, 'pairing'],
    ['without Feishu settings it becomes an allowlist', {}, 'allowlist'],
  ])('opening a pairing-mode store: %s, with the paired users listed and the token kept', (_name, channels, mode) => {
    const store = openOver({
      gateway: { enabled: true, port: 18789, bind: '127.0.0.1', auth: { mode: 'pairing', allowlist: ['old'], token: 'ws-token' } },
      channels,
      pairedUsers: [alice, bob],
    });
    expect(store.getGatewayConfig().auth).toEqual({ mode, allowlist: ['feishu:ou_a', 'slack:U_b'], requirePairing: false, token: 'ws-token' });
  });

  it('sets the gateway mode to an open Feishu policy only over an allowlist of paired users, and warns that it opens every channel', () => {
    const store = openOver({
      gateway: { auth: { mode: 'allowlist', allowlist: ['feishu:ou_a'] } },
      channels: { feishu: { type: 'feishu', dm: { policy: 'open' } } },
      pairedUsers: [alice],
    });
    expect(store.getGatewayConfig().auth.mode).toBe('open');
    // `silenceConsole` has put a mock in place of `console.warn`, which makes its calls readable
    // here.
    expect(vi.mocked(console.warn).mock.calls.flat().join(' ')).toContain('every sender of every channel');
    // The second seed goes over the same folder. `slack:other` belongs to no paired user, so the
    // open policy leaves the mode alone.
    const kept = openOver({
      gateway: { auth: { mode: 'allowlist', allowlist: ['slack:other'] } },
      channels: { feishu: { type: 'feishu', dm: { policy: 'open' } } },
      pairedUsers: [],
    });
    expect(kept.getGatewayConfig().auth.mode).toBe('allowlist');
  });
});

describe('masking the settings for the page', () => {
  const settings = {
    gateway: { port: 1, auth: { mode: 'token', token: 'tok' }, tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: 'ngrok-secret', region: 'eu' } } },
    channels: {
      feishu: { appId: 'cli_1', appSecret: 'feishu-secret', verificationToken: 'vt', encryptKey: 'ek', dm: { policy: 'open' } },
      slack: { botToken: 'xoxb', signingSecret: '', appToken: 'xapp' },
    },
  };

  it('shows that a secret is set, never its value', () => {
    const masked = maskSecrets(settings);
    // The closing quote in `tok"` matters: a bare `tok` would also match the key `token`, which
    // stays in the masked output.
    expect(JSON.stringify(masked)).not.toMatch(/tok"|ngrok-secret|feishu-secret|"vt"|"ek"|xoxb|xapp/);
    expect(masked.gateway.tunnel.ngrok).toEqual({ authToken: SECRET_MASK, region: 'eu' });
    expect(masked.channels.feishu).toMatchObject({ appId: 'cli_1', appSecret: SECRET_MASK, dm: { policy: 'open' } });
    // An empty secret stays empty, so the page can tell an unset secret from a set one.
    expect(masked.channels.slack.signingSecret).toBe('');
  });

  it('keeps the stored secret when the mask comes back, and takes a new one', () => {
    // Only the value equal to the mask is looked up in the stored settings. The token `new`
    // replaces `tok`, and the region `us` replaces `eu`.
    const back = restoreMaskedSecrets(
      { port: 2, tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: SECRET_MASK, region: 'us' } }, auth: { mode: 'token', token: 'new' } },
      settings.gateway,
    );
    expect(back).toEqual({ port: 2, tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: 'ngrok-secret', region: 'us' } }, auth: { mode: 'token', token: 'new' } });
  });
});
