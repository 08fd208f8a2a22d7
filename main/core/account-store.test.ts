import os from 'node:os';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../test/support/fake-account-service.js';
import { closeAccountRig, gatewayFailure, openAccountRig, type AccountRig } from '../../test/support/account-test-kit.js';
import { AccountStore, GATEWAY_MODEL, clearRevokedGatewayKey, syncAccountGatewayConfig, type AccountStoreSettings } from './account-store.js';
import { ConfigStore } from './config-store.js';
import type { AppConfig } from './config-types.js';
import { openEncryptedStore } from './encrypted-store.js';
import { storeOpenOptions } from './store-keys.js';
import { testFolders } from '../../test/support/test-folders.js';

const PHONE = '13812345678';
let rig: AccountRig;
let service: FakeAccountService;

beforeEach(async () => {
  rig = await openAccountRig('account');
  service = rig.service;
});

afterEach(async () => {
  await closeAccountRig(rig);
});

function accountStore(options: Partial<AccountStoreSettings> = {}): AccountStore {
  return new AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }), gatewayUrl: service.url, ...options });
}

async function signIn(store: AccountStore, phone = PHONE, inviteCode?: string) {
  const { testCode } = await store.sendCode(phone);
  return store.login({ phone, code: String(testCode), ...(inviteCode === undefined ? {} : { inviteCode }) });
}

/** Points the configuration at the fake gateway the way the account request channels do. */
function syncWith(configStore: ConfigStore, afterChange?: (previous: AppConfig) => void) {
  return (apiKey: string) => syncAccountGatewayConfig(apiKey, { configStore, gatewayUrl: service.url, ...(afterChange ? { afterChange } : {}) });
}

async function chat(apiKey: string): Promise<Response> {
  return fetch(`${service.modelBaseUrl}/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: GATEWAY_MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] }),
  });
}

/** Writes the account file as a given state left it, before a store opens it. */
function seedAccount(content: Record<string, unknown>): void {
  openEncryptedStore(storeOpenOptions('account', { folders: testFolders(), defaults: {} })).store = content;
}

function warnings(): string {
  return vi
    .mocked(console.warn)
    .mock.calls.map((args) => format(...args))
    .join('\n');
}

describe('sign-in, restart and sign-out against the gateway', () => {
  it('signs in, points the configuration at the gateway, restores after a restart and signs out', async () => {
    const configStore = new ConfigStore({ folders: testFolders() });
    const afterChange = vi.fn();
    const sync = syncWith(configStore, afterChange);
    const first = accountStore();

    const sent = await first.sendCode(PHONE);
    expect(sent).toMatchObject({ cooldownSeconds: 60, expiresInSeconds: 300, testCode: expect.stringMatching(/^\d{6}$/) });
    const snapshot = await first.login({ phone: PHONE, code: String(sent.testCode) });
    expect(snapshot).toEqual({ status: 'authenticated', user: service.userFor(PHONE) });
    await sync(first.getApiKey());

    const config = configStore.getAll();
    expect(config).toMatchObject({
      provider: 'custom',
      customProtocol: 'openai',
      activeProfileKey: 'custom:openai',
      apiKey: first.getApiKey(),
      baseUrl: service.modelBaseUrl,
      model: GATEWAY_MODEL,
      isConfigured: true,
    });
    const activeSet = config.configSets.find((set) => set.id === config.activeConfigSetId)!;
    expect(activeSet.profiles['custom:openai']).toMatchObject({ apiKey: first.getApiKey(), baseUrl: service.modelBaseUrl, model: GATEWAY_MODEL });
    expect(afterChange).toHaveBeenCalledTimes(1);
    expect(afterChange.mock.calls[0]![0]).toMatchObject({ provider: 'openrouter', isConfigured: false });

    service.provider.enqueue({ text: ['你', '好'] });
    const reply = await chat(configStore.getAll().apiKey);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('你');

    const loginToken = first.getSessionToken();
    const loginKey = first.getApiKey();
    const restarted = accountStore();
    expect(restarted.snapshot()).toEqual(snapshot);
    expect(await restarted.restore()).toEqual({ status: 'authenticated', user: service.userFor(PHONE) });
    expect(restarted.getSessionToken()).not.toBe(loginToken);
    expect(service.session(loginToken)).toBeUndefined();
    await sync(restarted.getApiKey());
    expect((await chat(loginKey)).status).toBe(401);
    expect(configStore.getAll().apiKey).toBe(restarted.getApiKey());

    const deviceId = restarted.getDeviceId();
    const lastToken = restarted.getSessionToken();
    await restarted.logout();
    await sync('');
    expect(service.requestsTo('/api/auth/logout')[0]!.headers.authorization).toBe(`Bearer ${lastToken}`);
    expect(service.activeSessions()).toEqual([]);
    expect(restarted.snapshot()).toEqual({ status: 'unauthenticated', user: null });
    expect([restarted.getSessionToken(), restarted.getApiKey(), restarted.getDeviceId()]).toEqual(['', '', deviceId]);
    expect(configStore.getAll()).toMatchObject({ activeProfileKey: 'custom:openai', apiKey: '', baseUrl: service.modelBaseUrl, isConfigured: false });
    expect(accountStore().snapshot().status).toBe('unauthenticated');
  });

  it('sends the documented bodies and headers', async () => {
    const store = accountStore();
    await signIn(store);
    await store.refreshAccount();
    const [send, login] = [service.requestsTo('/api/auth/sms/send')[0]!, service.requestsTo('/api/auth/sms/login')[0]!];
    expect(send.body).toEqual({ countryCode: '+86', phone: PHONE });
    expect(login.body).toMatchObject({ countryCode: '+86', phone: PHONE, deviceId: store.getDeviceId(), deviceName: `${os.hostname()} (${process.platform})` });
    for (const request of [send, login]) {
      expect(request.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
      expect(request.headers.authorization).toBeUndefined();
    }
    const me = service.requestsTo('/api/account/me')[0]!;
    expect(me).toMatchObject({ method: 'GET', body: undefined, headers: { authorization: `Bearer ${store.getSessionToken()}` } });
    expect(me.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['no invite code', undefined, false],
    ['a blank invite code', '  ', false],
    ['an invite code', 'SPRING-2025', true],
  ])('login with %s', async (_name, inviteCode, sent) => {
    const store = accountStore();
    await signIn(store, PHONE, inviteCode);
    const body = service.requestsTo('/api/auth/sms/login')[0]!.body as Record<string, unknown>;
    expect('inviteCode' in body).toBe(sent);
    if (sent) expect(body.inviteCode).toBe(inviteCode);
  });

  it.each([
    ['a wrong code', {}, () => ({ phone: '13900001111', code: 'nope' }), 400, 'sms_code_invalid'],
    ['an invalid phone number', {}, () => ({ phone: '12345', code: '000000' }), 400, 'invalid_phone'],
    ['an unknown invite code', { inviteCodes: ['OK'] }, (code: string) => ({ phone: '13900001111', code, inviteCode: 'BAD' }), 400, 'invite_code_invalid'],
  ])('a login refused for %s throws and leaves the signed-in account as it was', async (_name, serviceOptions, input, status, code) => {
    await service.close();
    service = await startFakeAccountService(serviceOptions);
    const store = accountStore();
    await signIn(store);
    const before = { token: store.getSessionToken(), key: store.getApiKey(), snapshot: store.snapshot() };
    const sent = await store.sendCode('13900001111');
    const error = await gatewayFailure(store.login(input(String(sent.testCode))));
    expect({ status: error.status, code: error.code, name: error.name }).toEqual({ status, code, name: 'GatewayAccountError' });
    expect(error.message).not.toBe('');
    expect({ token: store.getSessionToken(), key: store.getApiKey(), snapshot: store.snapshot() }).toEqual(before);
  });

  it.each([
    ['without a session token', { apiKey: 'vgk_0123456789abcdef', user: { id: 'u-1' } }],
    ['without a user', { sessionToken: 'vst_0123456789abcdef', apiKey: 'vgk_0123456789abcdef' }],
    ['with a user that is no record', { sessionToken: 'vst_0123456789abcdef', apiKey: 'vgk_0123456789abcdef', user: 'u-1' }],
    ['with a key that is no text', { sessionToken: 'vst_0123456789abcdef', apiKey: 7, user: { id: 'u-1' } }],
  ])('a success answer %s is a failed sign-in, not an empty account', async (_name, body) => {
    const store = accountStore();
    service.failNext({ status: 200, body });
    const error = await gatewayFailure(store.login({ phone: PHONE, code: '123456' }));
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({ status: 200, code: 'gateway_error', message: 'Varnelle 服务请求失败' });
    expect(store.hasSession()).toBe(false);
    expect(store.snapshot()).toEqual({ status: 'unauthenticated', user: null });
  });
});

describe('restore', () => {
  it('makes no request without a stored token', async () => {
    expect(await accountStore().restore()).toEqual({ status: 'unauthenticated', user: null });
    expect(service.requests).toEqual([]);
  });

  it.each([
    ['a revoked session (401)', (store: AccountStore) => service.revokeSession(store.getSessionToken()), 401],
    ['a forbidden session (403)', () => service.failNext({ status: 403, body: { error: { code: 'account_disabled', message: '账号已停用' } } }), 403],
  ])('signs out locally on %s and empties the gateway key in the configuration', async (_name, refuse, status) => {
    const configStore = new ConfigStore({ folders: testFolders() });
    const afterChange = vi.fn();
    const store = accountStore({ onSessionRevoked: () => syncWith(configStore, afterChange)('') });
    await signIn(store);
    await syncWith(configStore)(store.getApiKey());
    const deviceId = store.getDeviceId();
    refuse(store);

    expect(await store.restore()).toEqual({ status: 'unauthenticated', user: null });
    expect(service.requestsTo('/api/auth/session/restore')).toHaveLength(1);
    expect([store.getSessionToken(), store.getApiKey(), store.getUser(), store.getDeviceId()]).toEqual(['', '', null, deviceId]);
    expect(configStore.getAll()).toMatchObject({ activeProfileKey: 'custom:openai', apiKey: '', isConfigured: false });
    expect(afterChange).toHaveBeenCalledTimes(1);
    expect(warnings()).toContain(`[Account] Session refused by the gateway; signed out locally { status: ${status}`);
  });

  it('empties the gateway key of the process configuration by default', async () => {
    const store = accountStore();
    await signIn(store);
    await syncAccountGatewayConfig(store.getApiKey(), { configStore: new ConfigStore({ folders: testFolders() }), gatewayUrl: service.url });
    service.revokeAllSessions();
    expect((await store.restore()).status).toBe('unauthenticated');
    expect(new ConfigStore({ folders: testFolders() }).getAll()).toMatchObject({ activeProfileKey: 'custom:openai', apiKey: '', baseUrl: service.modelBaseUrl });
  });

  it('leaves a configuration that no longer uses the gateway alone when the session is refused', async () => {
    const store = accountStore();
    await signIn(store);
    const configStore = new ConfigStore({ folders: testFolders() });
    await syncAccountGatewayConfig(store.getApiKey(), { configStore, gatewayUrl: service.url });
    configStore.update({ provider: 'openai', apiKey: 'sk-own-key' });
    service.revokeAllSessions();
    expect((await store.restore()).status).toBe('unauthenticated');
    expect(new ConfigStore({ folders: testFolders() }).getAll()).toMatchObject({ provider: 'openai', activeProfileKey: 'openai', apiKey: 'sk-own-key' });
  });

  it('still signs out when clearing the configuration fails', async () => {
    const store = accountStore({ onSessionRevoked: () => Promise.reject(new Error('disk full')) });
    await signIn(store);
    service.revokeAllSessions();
    expect(await store.restore()).toEqual({ status: 'unauthenticated', user: null });
    expect(store.hasSession()).toBe(false);
    expect(warnings()).toMatch(/\[Account\] Failed to clear the gateway key from the configuration .*disk full/);
  });

  it.each([
    ['the gateway is unreachable', async () => service.close(), undefined],
    ['the gateway takes longer than the time-out', async () => service.delayNext({ ms: 10_000 }), 300],
    ['the gateway answers 502 with an error page', async () => service.failNext({ status: 502, body: '<html>Bad Gateway</html>' }), undefined],
    ['the gateway answers 200 with an error page', async () => service.failNext({ status: 200, body: '<html>maintenance</html>' }), undefined],
  ])('keeps the stored user signed in when %s', async (_name, disturb, timeoutMs) => {
    const store = accountStore(timeoutMs === undefined ? {} : { timeoutMs });
    const signedIn = await signIn(store);
    const stored = { ...openEncryptedStore(storeOpenOptions('account', { folders: testFolders(), defaults: {} })).store };
    await disturb();
    expect(await store.restore()).toEqual(signedIn);
    expect(openEncryptedStore(storeOpenOptions('account', { folders: testFolders(), defaults: {} })).store).toEqual(stored);
  });

  it.each([
    ['unreachable', async () => service.close(), 0],
    ['failing', async () => service.failNext({ status: 500 }), 500],
  ])('throws when the gateway is %s and no user is stored', async (_name, disturb, status) => {
    seedAccount({ deviceId: 'device-1', sessionToken: 'vst_0123456789abcdef', apiKey: '', user: null });
    const store = accountStore();
    await disturb();
    expect((await gatewayFailure(store.restore())).status).toBe(status);
    expect(store.getSessionToken()).toBe('vst_0123456789abcdef');
  });
});

describe('refreshAccount', () => {
  it('gives "unauthenticated" without a request when signed out', async () => {
    expect(await accountStore().refreshAccount()).toEqual({ status: 'unauthenticated', user: null });
    expect(service.requests).toEqual([]);
  });

  it('stores the renewed user record', async () => {
    const store = accountStore();
    await signIn(store);
    service.userFor(PHONE)!.availablePoints = 42;
    expect(await store.refreshAccount()).toMatchObject({ status: 'authenticated', user: { availablePoints: 42 } });
    expect(accountStore().snapshot().user).toMatchObject({ availablePoints: 42 });
  });

  it('throws a 401 and changes nothing', async () => {
    const store = accountStore();
    const signedIn = await signIn(store);
    const token = store.getSessionToken();
    service.revokeAllSessions();
    const error = await gatewayFailure(store.refreshAccount());
    expect([error.status, error.code]).toEqual([401, 'session_invalid']);
    expect([store.snapshot(), store.getSessionToken()]).toEqual([signedIn, token]);
  });
});

describe("the user's own OpenAI-compatible profile", () => {
  const OWN = { apiKey: 'sk-own-endpoint-key', baseUrl: 'https://llm.example.internal/v1', model: 'own-model', contextWindow: 32768 };

  function gatewayProfileOf(configStore: ConfigStore, setId: string) {
    return configStore.getAll().configSets.find((set) => set.id === setId)!.profiles['custom:openai'];
  }

  it.each([
    [
      'signing out',
      async (store: AccountStore, sync: (key: string) => Promise<void>) => {
        await store.logout();
        await sync('');
      },
    ],
    [
      'a session the gateway refuses at the next start',
      async (store: AccountStore) => {
        service.revokeAllSessions();
        expect((await store.restore()).status).toBe('unauthenticated');
      },
    ],
  ])('is kept through sign-in and a restored session and put back on %s', async (_name, signOut) => {
    const configStore = new ConfigStore({ folders: testFolders() });
    configStore.update({ provider: 'custom', customProtocol: 'openai', ...OWN });
    const sync = syncWith(configStore);
    const store = accountStore({ onSessionRevoked: async () => void (await clearRevokedGatewayKey({ configStore, gatewayUrl: service.url })) });
    await signIn(store);
    await sync(store.getApiKey());
    expect(configStore.getAll()).toMatchObject({ activeProfileKey: 'custom:openai', baseUrl: service.modelBaseUrl, apiKey: store.getApiKey() });
    await store.restore();
    await sync(store.getApiKey());

    await signOut(store, sync);
    expect(gatewayProfileOf(configStore, 'default')).toEqual(OWN);
    expect(configStore.getAll()).toMatchObject({ activeProfileKey: 'custom:openai', ...OWN, isConfigured: true });
    // The next sign-in keeps them aside again, from the values put back.
    await signIn(store);
    await sync(store.getApiKey());
    await store.logout();
    await sync('');
    expect(gatewayProfileOf(configStore, 'default')).toEqual(OWN);
  });

  it('is kept per config set, and a set the user moved off the gateway stays as the user left it', async () => {
    const configStore = new ConfigStore({ folders: testFolders() });
    configStore.update({ provider: 'custom', customProtocol: 'openai', ...OWN });
    const second = configStore.createSet({ name: 'B', mode: 'blank' }).activeConfigSetId;
    configStore.update({ provider: 'custom', customProtocol: 'openai', apiKey: 'sk-second', baseUrl: 'https://second.example.internal/v1', model: 'second-model' });
    const sync = syncWith(configStore);
    const store = accountStore();
    configStore.switchSet({ id: 'default' });
    await signIn(store);
    await sync(store.getApiKey());
    configStore.switchSet({ id: second });
    await store.restore();
    await sync(store.getApiKey());
    const third = configStore.createSet({ name: 'C', mode: 'clone' }).activeConfigSetId;
    configStore.update({ provider: 'anthropic', apiKey: 'sk-ant-own' });

    await store.logout();
    await sync('');
    expect(gatewayProfileOf(configStore, 'default')).toEqual(OWN);
    expect(gatewayProfileOf(configStore, second)).toEqual({ apiKey: 'sk-second', baseUrl: 'https://second.example.internal/v1', model: 'second-model' });
    // A copy of a signed-in set loses the gateway's key; the user's own settings in it stay.
    expect(gatewayProfileOf(configStore, third)).toMatchObject({ apiKey: '', baseUrl: service.modelBaseUrl });
    expect(configStore.getAll()).toMatchObject({ activeConfigSetId: third, provider: 'anthropic', apiKey: 'sk-ant-own' });
  });
});

describe('logout and the local state', () => {
  it('signs out locally while offline and throws afterwards', async () => {
    const configStore = new ConfigStore({ folders: testFolders() });
    const store = accountStore();
    await signIn(store);
    await syncWith(configStore)(store.getApiKey());
    await service.close();
    const error = await gatewayFailure(store.logout());
    expect([error.status, error.code]).toEqual([0, 'gateway_unreachable']);
    expect(store.snapshot()).toEqual({ status: 'unauthenticated', user: null });
    await syncWith(configStore)('');
    expect(configStore.getAll()).toMatchObject({ activeProfileKey: 'custom:openai', apiKey: '', isConfigured: false });
  });

  it('makes no request when no token is stored', async () => {
    await accountStore().logout();
    expect(service.requests).toEqual([]);
  });

  it('gives "unauthenticated" for a token without a user', () => {
    seedAccount({ deviceId: 'device-1', sessionToken: 'vst_0123456789abcdef', apiKey: 'vgk_0123456789abcdef', user: null });
    const store = accountStore();
    expect(store.hasSession()).toBe(true);
    expect(store.snapshot()).toEqual({ status: 'unauthenticated', user: null });
  });

  it('makes the device id once and keeps it through sign-out and sign-in', async () => {
    const store = accountStore();
    const deviceId = store.getDeviceId();
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(accountStore().getDeviceId()).toBe(deviceId);
    await signIn(store);
    await store.logout();
    store.clearLocal();
    await signIn(store);
    expect(service.requestsTo('/api/auth/sms/login').map((request) => (request.body as { deviceId: string }).deviceId)).toEqual([deviceId, deviceId]);
    expect(accountStore().getDeviceId()).toBe(deviceId);
  });

  it('gives a device id to a stored state that lost it', () => {
    seedAccount({ sessionToken: '', apiKey: '', user: null, deviceId: '' });
    const store = accountStore();
    store.persistAuth({ sessionToken: 'vst_0123456789abcdef', apiKey: 'vgk_x', user: { id: 'u-1' } });
    expect(store.getDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.snapshot()).toEqual({ status: 'authenticated', user: { id: 'u-1' } });
  });
});
