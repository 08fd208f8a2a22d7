/*
 * Checks the fake account service over real HTTP: SMS sign-in, session handling, the model
 * endpoint and scripted faults. Each test starts its own service through a helper that also resets
 * a shared clock, and the hook after each test closes it. Cooldowns and expiry are tested by
 * moving that clock forward, so no test waits for them in real time. The request helpers read the
 * current service from a module variable, so a test must start one before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService, type FakeAccountServiceOptions } from './fake-account-service.js';

const PHONE = '13812345678';
let service: FakeAccountService | undefined;
let clock = 0;

// Also runs after a test that closed the service itself, so closing must work a second time.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function start(options: FakeAccountServiceOptions = {}): Promise<FakeAccountService> {
  clock = 1_000_000;
  // Options are spread last, so a test could replace the clock too. The closure reads the variable
  // on each call, which lets a later change take effect in the running service.
  service = await startFakeAccountService({ now: () => clock, ...options });
  return service;
}

/** A JSON answer of the service: the tests read its error code and session token, and compare the rest whole. */
type Answer = Record<string, unknown> & { error?: { code: string }; sessionToken?: string };

/**
 * Sends JSON only when a body is given, and returns an undefined body for an empty response, which
 * would otherwise fail to parse.
 */
async function call(path: string, body?: unknown, token?: string, method = 'POST') {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const init: RequestInit = { method, headers };
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await fetch(`${service!.url}${path}`, init);
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: text ? (JSON.parse(text) as Answer) : undefined };
}

const sendCode = (phone = PHONE) => call('/api/auth/sms/send', { countryCode: '+86', phone });
const login = (code: string, extra: Record<string, unknown> = {}) => call('/api/auth/sms/login', { countryCode: '+86', phone: PHONE, code, ...extra });

/**
 * Relies on the service handing back the code in its answer to the send request.
 */
async function signIn() {
  const sent = await sendCode();
  return (await login(sent.body!.testCode as string)).body as { sessionToken: string; apiKey: string; user: Record<string, unknown> };
}

/**
 * Returns the raw response instead of parsed JSON, because a successful reply is an event stream.
 */
function chat(apiKey: string) {
  return fetch(`${service!.modelBaseUrl}/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ model: 'deepseek-chat', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
  });
}

describe('fake account service: SMS sign-in', () => {
  it('refuses malformed phone numbers and a second code within the cooldown', async () => {
    await start({ cooldownSeconds: 30 });
    expect((await sendCode('12345')).body).toEqual({ error: { code: 'invalid_phone', message: expect.any(String) } });
    expect((await call('/api/auth/sms/send', { countryCode: '+1', phone: PHONE })).status).toBe(400);
    // Succeeds straight after the two refusals, which shows that a refused request starts no
    // cooldown.
    expect((await sendCode()).body).toMatchObject({ cooldownSeconds: 30, expiresInSeconds: 300 });
    expect((await sendCode()).status).toBe(429);
    // Moves exactly to the end of the 30 seconds, the first moment at which a new code is allowed.
    clock += 30_000;
    expect((await sendCode()).status).toBe(200);
  });

  // Each row gives the name, options, milliseconds to pass, wrong tries, and expected status and
  // error code. The first row lets 11 seconds pass on a 10-second code; the second uses up both
  // permitted tries, so the right code is refused.
  it.each([
    ['an expired code', { codeTtlSeconds: 10 }, 11_000, 0, 400, 'sms_code_expired'],
    ['a code after too many wrong tries', { maxAttempts: 2 }, 0, 2, 429, 'sms_attempt_limit'],
  ])('refuses %s', async (_name, options, elapsed, wrongTries, status, code) => {
    await start(options);
    const { testCode } = (await sendCode()).body!;
    // Seven characters with a letter can never match a six-digit code, so the try is sure to be
    // wrong.
    for (let i = 0; i < wrongTries; i++) expect((await login('000000x')).body!.error?.code).toBe('sms_code_invalid');
    clock += elapsed;
    const answer = await login(testCode as string);
    expect([answer.status, answer.body!.error?.code]).toEqual([status, code]);
  });

  it('checks invite codes only when a list is set and keeps one account per phone', async () => {
    await start({ inviteCodes: ['OK-1'] });
    let sent = await sendCode();
    expect((await login(sent.body!.testCode as string, { inviteCode: 'NO' })).body!.error?.code).toBe('invite_code_invalid');
    // The same SMS code still works, as the refused invite code did not spend it.
    const first = (await login(sent.body!.testCode as string, { inviteCode: 'OK-1' })).body!;
    // Passes the default cooldown of 60 seconds; without it the next send would answer 429 and
    // carry no code.
    clock += 60_000;
    sent = await sendCode();
    // No invite code is given this time, and the sign-in is accepted although a list is set.
    const second = (await login(sent.body!.testCode as string)).body!;
    expect(second.user).toEqual(first.user);
    expect(first.user).toEqual({ id: '1001', displayName: expect.any(String), phoneMasked: '138****5678', availablePoints: 1000 });
    // The code was spent by the sign-in before, so using it again counts as a wrong code.
    expect((await login(sent.body!.testCode as string)).body!.error?.code).toBe('sms_code_invalid');
  });
});

describe('fake account service: sessions and the model endpoint', () => {
  it('rotates token and key on restore and revokes them on logout', async () => {
    await start();
    const first = await signIn();
    expect((await call('/api/account/me', undefined, first.sessionToken, 'GET')).body).toEqual(first.user);
    const renewed = (await call('/api/auth/session/restore', undefined, first.sessionToken)).body!;
    expect(renewed.sessionToken).not.toBe(first.sessionToken);
    // A token works for one restore only; the first one replaced it, and its gateway key went with
    // it.
    expect((await call('/api/auth/session/restore', undefined, first.sessionToken)).status).toBe(401);
    expect((await chat(first.apiKey)).status).toBe(401);
    expect((await call('/api/auth/logout', undefined, renewed.sessionToken)).body).toEqual({ ok: true });
    expect((await call('/api/account/me', undefined, renewed.sessionToken, 'GET')).body!.error?.code).toBe('session_invalid');
    expect(service!.activeSessions()).toEqual([]);
  });

  it('streams model replies for an active key and charges points', async () => {
    await start({ pointsPerRequest: 7 });
    const { apiKey } = await signIn();
    // The scripted reply has to be queued before the request that consumes it.
    service!.provider.enqueue({ text: ['Hel', 'lo'] });
    const reply = await chat(apiKey);
    expect(reply.headers.get('x-gateway-request-points')).toBe('7');
    expect(reply.headers.get('content-type')).toContain('text/event-stream');
    const text = await reply.text();
    expect(text).toContain('"Hel"');
    expect(text).toContain('[DONE]');
    // One request at 7 points takes the initial 1000 down to 993.
    expect(service!.userFor(PHONE)!.availablePoints).toBe(993);
    expect(service!.provider.requests[0]!.headers.authorization).toBe(`Bearer ${apiKey}`);
    expect((await chat('vgk_unknown')).status).toBe(401);
  });

  it('applies scripted failures and delays to the matching path only, and closes while a request waits', async () => {
    await start();
    service!.failNext({ status: 502, body: '<html>Bad Gateway</html>', path: '/api/auth/session/restore' });
    service!.delayNext({ ms: 60_000, path: '/api/account/me' });
    // Goes through normally although a failure and a delay are waiting, since both name other
    // paths.
    expect((await sendCode()).status).toBe(200);
    const restore = await fetch(`${service!.url}/api/auth/session/restore`, { method: 'POST' });
    expect([restore.status, restore.headers.get('content-type'), await restore.text()]).toEqual([502, 'text/html; charset=utf-8', '<html>Bad Gateway</html>']);
    // Both outcomes become plain strings at once, so the rejection caused by closing is already
    // handled when it comes.
    const waiting = fetch(`${service!.url}/api/account/me`).then(
      () => 'answered',
      () => 'dropped',
    );
    // Closing before the request has arrived would not test a waiting one, so this polls until the
    // service has recorded it.
    while (service!.requestsTo('/api/account/me').length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Has to drop the held request rather than sit out its 60-second delay.
    await service!.close();
    expect(await waiting).toBe('dropped');
    expect(service!.requests.map((request) => request.path)).toEqual(['/api/auth/sms/send', '/api/auth/session/restore', '/api/account/me']);
  });
});
