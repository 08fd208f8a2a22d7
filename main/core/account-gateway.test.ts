/*
 * Checks gateway requests, address and model settings, and the masking of secrets, mostly by
 * driving an account store against a fake gateway service. Before each test a rig is opened that
 * supplies a folder and the service; a test scripts the service's next answer, calls the store,
 * then looks at the error, the console calls or the files in that folder. Tests that depend on
 * load-time values reset the module registry and import the module again, because the static
 * imports above have already been evaluated.
 */
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAccountService, ScriptedFailure } from '../../test/support/fake-account-service.js';
import { closeAccountRig, gatewayFailure, openAccountRig, type AccountRig } from '../../test/support/account-test-kit.js';
import { accountGatewayBaseUrl, maskPhone, maskSecret } from './account-gateway.js';
import { AccountStore } from './account-store.js';
import { ConfigStore } from './config-store.js';
import { closeLogFile, getCurrentLogFilePath } from './logger.js';
import { testFolders } from '../../test/support/test-folders.js';

const PHONE = '13812345678';
let rig: AccountRig;
let dir: string;
let service: FakeAccountService;

beforeEach(async () => {
  rig = await openAccountRig('account-gateway');
  ({ dir, service } = rig);
});

// Resetting the registry keeps a module instance loaded under one test's environment from being
// handed to a later dynamic import.
afterEach(async () => {
  await closeAccountRig(rig);
  vi.resetModules();
});

/**
 * Reads the recorded calls of the console methods, so it works only while these are mocked.
 * Formatting the arguments as the console would also exposes secrets nested in logged objects.
 */
function consoleText(): string {
  const calls = [console.log, console.warn, console.error].flatMap((method) => vi.mocked(method).mock.calls);
  return calls.map((args) => format(...args)).join('\n');
}

describe('gateway requests', () => {
  // Each row holds a name, the scripted answer, then the expected status, code and message. Code
  // and message fall back independently: in the last row the blank code becomes "gateway_error"
  // while the message "出错了" is kept.
  const cases: Array<[string, ScriptedFailure, number, string, string]> = [
    ['a 502 with an HTML error page', { status: 502, body: '<html><body>502 Bad Gateway</body></html>' }, 502, 'gateway_error', 'Varnelle 服务请求失败'],
    ['a 500 without a body', { status: 500 }, 500, 'gateway_error', 'Varnelle 服务请求失败'],
    ['a 503 with JSON but no error record', { status: 503, body: { error: 'down' } }, 503, 'gateway_error', 'Varnelle 服务请求失败'],
    [
      'a 429 with the gateway error',
      { status: 429, body: { error: { code: 'sms_daily_limit', message: '今日验证码次数已用完' } } },
      429,
      'sms_daily_limit',
      '今日验证码次数已用完',
    ],
    ['a 400 with a blank code', { status: 400, body: { error: { code: ' ', message: '出错了' } } }, 400, 'gateway_error', '出错了'],
  ];

  it.each(cases)('turns %s into a GatewayAccountError', async (_name, scripted, status, code, message) => {
    service.failNext(scripted);
    const error = await gatewayFailure(
      new AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }), gatewayUrl: service.url }).sendCode(PHONE),
    );
    expect({ name: error.name, status: error.status, code: error.code, message: error.message }).toEqual({ name: 'GatewayAccountError', status, code, message });
  });

  it('passes the gateway refusal of a second code on', async () => {
    const store = new AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }), gatewayUrl: service.url });
    await store.sendCode(PHONE);
    const error = await gatewayFailure(store.sendCode(PHONE));
    expect([error.status, error.code]).toEqual([429, 'sms_cooldown']);
  });

  // Both cases end in the same catch around fetch and the body read, hence status 0. In the
  // second, the abort signal fires after 250 ms, long before the 10,000 ms delay is over.
  it.each([
    ['the gateway is down', async () => service.close(), 15_000],
    ['the answer takes longer than the time-out', async () => service.delayNext({ ms: 10_000 }), 250],
  ])('reports "gateway_unreachable" and warns when %s', async (_name, disturb, timeoutMs) => {
    const store = new AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }), gatewayUrl: service.url, timeoutMs });
    await disturb();
    const error = await gatewayFailure(store.sendCode(PHONE));
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({
      status: 0,
      code: 'gateway_unreachable',
      message: '无法连接 Varnelle 服务，请检查网络',
    });
    const warned = vi.mocked(console.warn).mock.calls.find((args) => args[1] === '[Account] Gateway request failed');
    expect(warned?.[2]).toEqual({ gatewayUrl: service.url, path: '/api/auth/sms/send', error: expect.any(String) });
  });

  // Status 200 skips the mapping of failing answers, and the body is parsed outside the try block,
  // so the SyntaxError reaches the caller unwrapped.
  it('fails a success answer that is no JSON with the parse error', async () => {
    service.failNext({ status: 200, body: 'OK' });
    await expect(
      new AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }), gatewayUrl: service.url }).request('/api/auth/sms/send', {
        method: 'POST',
        body: {},
      }),
    ).rejects.toBeInstanceOf(SyntaxError);
  });

  it('gives an empty answer as no value', async () => {
    service.failNext({ status: 204 });
    expect(
      await new AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }), gatewayUrl: service.url }).request('/api/auth/logout', {
        method: 'POST',
      }),
    ).toBeUndefined();
  });
});

describe('gateway settings', () => {
  it.each([
    [undefined, 'https://api.varnelle.com'],
    ['   ', 'https://api.varnelle.com'],
    ['http://127.0.0.1:9000///', 'http://127.0.0.1:9000'],
  ])('reads the base address %j as %s', (value, expected) => {
    // The unset case passes an empty object, since undefined would select the default parameter
    // and read the real process environment.
    expect(accountGatewayBaseUrl(value === undefined ? {} : { VARNELLE_ACCOUNT_GATEWAY_URL: value })).toBe(expected);
  });

  it('takes the base address from the environment when none is given', () => {
    vi.stubEnv('VARNELLE_ACCOUNT_GATEWAY_URL', `${service.url}/`);
    expect(new AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }) }).getGatewayUrl()).toBe(service.url);
    expect(new AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }), gatewayUrl: 'http://127.0.0.1:1/' }).getGatewayUrl()).toBe(
      'http://127.0.0.1:1',
    );
  });

  it.each([
    ['qwen-max', 'qwen-max'],
    ['', 'deepseek-chat'],
    [undefined, 'deepseek-chat'],
  ])('reads the gateway model %j as %s when the module loads', async (value, expected) => {
    // The order matters: the model constant is computed once while the module is evaluated, so the
    // variable must be stubbed and the registry reset before the import.
    vi.stubEnv('VARNELLE_GATEWAY_MODEL', value);
    vi.resetModules();
    const gateway = await import('./account-gateway.js');
    expect(gateway.GATEWAY_MODEL).toBe(expected);
    const configStore = new ConfigStore({ folders: testFolders() });
    await gateway.syncAccountGatewayConfig('vgk_key', { configStore, gatewayUrl: service.url });
    expect(configStore.getAll().model).toBe(expected);
  });

  it('opens nothing on disk until a store is built', async () => {
    vi.resetModules();
    const module = await import('./account-store.js');
    // Importing alone must leave the folder empty; the account file appears only through the
    // constructor below.
    expect(fs.readdirSync(dir)).toEqual([]);
    new module.AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }) });
    expect(fs.existsSync(path.join(dir, 'account.json'))).toBe(true);
  });
});

describe('secrets', () => {
  // Text is trimmed before it is measured, and fewer than 7 characters are hidden whole: "12345"
  // has 5 and gives "****".
  it.each([
    [PHONE, '138****5678'],
    [' 13812345678 ', '138****5678'],
    ['12345', '****'],
    ['', ''],
  ])('masks the phone number %j as %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  // The limit is 12 characters: "short-token" has 11, so not even its first four are shown.
  it.each([
    ['vst_9f8e7d6c5b4a39281706', 'vst_…'],
    ['short-token', '…'],
    ['', ''],
  ])('masks the secret %j as %j', (secret, masked) => {
    expect(maskSecret(secret)).toBe(masked);
  });

  it('keeps token, key and phone out of the account file and of every log line', async () => {
    const store = new AccountStore({ folders: testFolders(), configStore: new ConfigStore({ folders: testFolders() }), gatewayUrl: service.url });
    const { testCode } = await store.sendCode(PHONE);
    await store.login({ phone: PHONE, code: String(testCode), inviteCode: 'SPRING-2025' });
    // Token and key are collected both before and after restoring, so the checks below hold for
    // either pair should they differ.
    const secrets = [store.getSessionToken(), store.getApiKey()];
    await store.restore();
    secrets.push(store.getSessionToken(), store.getApiKey());
    // The closing brace is left out on purpose: parsing fails on text that contains the token, and
    // a parse error's message can quote its input.
    service.failNext({ status: 200, body: `{"sessionToken":"${store.getSessionToken()}"` });
    await store.restore();
    await store.refreshAccount();
    const raw = fs.readFileSync(path.join(dir, 'account.json'));
    // Searches the raw bytes, so even the masked phone and the field name "sessionToken" must not
    // be readable in the file.
    for (const secret of [...secrets, PHONE, '138****5678', 'sessionToken']) expect(raw.includes(secret)).toBe(false);
    await store.logout();

    const logFile = getCurrentLogFilePath();
    expect(logFile?.startsWith(dir)).toBe(true);
    // The log file is closed before it is read, so that lines still waiting to be written are
    // included.
    await closeLogFile();
    const logged = `${consoleText()}\n${fs.readFileSync(logFile!, 'utf8')}`;
    // These positive checks prove that logging took place; without them the absence check below
    // would also pass on an empty log.
    expect(logged).toContain('[Account] Signing in');
    expect(logged).toContain('138****5678');
    expect(logged).toContain(`${secrets[0]!.slice(0, 4)}…`);
    for (const secret of [...secrets, PHONE]) expect(logged).not.toContain(secret);
  });
});
