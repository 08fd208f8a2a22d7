// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppStore, useAppStore } from '../store/index.js';
import type { AccountSnapshot } from '../types.js';
import { LoginScreen } from './LoginScreen.js';

interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A bridge whose account requests wait until the test answers them, recording every call. */
function installAccountBridge() {
  const calls: Array<[string, unknown]> = [];
  // Unanswered requests, oldest first; `settle` takes them in that order.
  const waiting: Deferred[] = [];
  const request = (name: string) => (arg: unknown) => {
    // The call is noted before any answer, so a test can check what was sent while the request is
    // still open.
    calls.push([name, arg]);
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
  (globalThis as { hostBridge?: unknown }).hostBridge = { account: { sendCode: request('sendCode'), login: request('login') } };
  const settle = async (how: 'resolve' | 'reject', value: unknown) => {
    const next = waiting.shift();
    if (!next) throw new Error('no request is waiting');
    // The async `act` lets the screen's own handling of the answer and the re-render finish before
    // the test goes on.
    await act(async () => next[how](value));
  };
  return { calls, answer: (value: unknown) => settle('resolve', value), fail: (error: unknown) => settle('reject', error) };
}

const SIGNED_IN: AccountSnapshot = { status: 'authenticated', user: { id: 'u-1', phoneMasked: '138****8000', availablePoints: 20 } };
const phoneField = () => screen.getByPlaceholderText('请输入手机号') as HTMLInputElement;
const codeField = () => screen.getByPlaceholderText('6 位验证码') as HTMLInputElement;
const inviteField = () => screen.getByPlaceholderText('请输入邀请码') as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const type = (field: HTMLInputElement, value: string) => fireEvent.change(field, { target: { value } });
const enter = (field: HTMLInputElement) => fireEvent.keyDown(field, { key: 'Enter' });
const errorLine = () => screen.queryByRole('alert')?.textContent ?? '';

let bridge: ReturnType<typeof installAccountBridge>;
beforeEach(() => {
  resetAppStore();
  bridge = installAccountBridge();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
});

/** Renders the screen on the phone step with a number typed. */
function atPhoneStep(phone = '13800138000', onAuthenticated?: (snapshot: AccountSnapshot) => void) {
  // Without `onAuthenticated` the screen puts the snapshot in the store; with it the callback gets
  // the snapshot and `authStatus` stays as it was.
  render(<LoginScreen {...(onAuthenticated ? { onAuthenticated } : {})} />);
  expect(screen.getByRole('img', { name: 'Varnelle' })).toBeTruthy();
  fireEvent.click(button('登录'));
  expect(document.activeElement).toBe(phoneField());
  type(phoneField(), phone);
}

async function atCodeStep(answer: unknown = { cooldownSeconds: 60, expiresInSeconds: 300 }) {
  atPhoneStep();
  fireEvent.click(button('获取验证码'));
  await bridge.answer(answer);
  expect(screen.getByText('验证码已发送至 +86 13800138000')).toBeTruthy();
}

describe('phone step', () => {
  // The check works on what the field keeps. '+86 138 0013 8000' has the 13 digits 8613800138000,
  // cut to the first 11: 86138001380, which starts with 8 and is refused. The country code is not
  // stripped.
  it.each([
    ['second digit 2', '12800138000', '12800138000'],
    ['second digit 0', '10800138000', '10800138000'],
    ['too short', '1380013', '1380013'],
    ['country code pasted in front', '+86 138 0013 8000', '86138001380'],
  ])('refuses a number with %s without a request', (_case, typed, shown) => {
    atPhoneStep(typed);
    expect(phoneField().value).toBe(shown);
    fireEvent.click(button('获取验证码'));
    expect(errorLine()).toBe('请输入正确的手机号码');
    expect(bridge.calls).toEqual([]);
  });

  it('keeps only digits, at most 11; the invite code goes upper-case and stops at 64 characters', () => {
    // The 13 digits 1380013800099 lose their last two.
    atPhoneStep('138-0013-8000-99');
    expect(phoneField().value).toBe('13800138000');
    // 65 characters are typed and 64 kept, so the z is cut off.
    type(inviteField(), 'ab'.repeat(32) + 'z');
    expect(inviteField().value).toBe('AB'.repeat(32));
  });

  it('sends the 11 digits, shows the gateway error text and stays on the step', async () => {
    atPhoneStep();
    fireEvent.click(button('获取验证码'));
    expect(bridge.calls).toEqual([['sendCode', '13800138000']]);
    // The error arrives as text with the JSON somewhere inside. The shown line follows from the
    // code `sms_cooldown`; the message "too fast" is not shown.
    await bridge.fail(new Error(`Error invoking remote method 'account.sendCode': Error: {"code":"sms_cooldown","message":"too fast","status":429}`));
    expect(errorLine()).toBe('验证码发送过于频繁，请稍后再试');
    expect(phoneField().value).toBe('13800138000');
  });

  it('Enter while the request is under way sends nothing more, and the button is disabled', async () => {
    atPhoneStep();
    enter(phoneField());
    // Nothing has been answered yet, so the repeated presses in both fields and the click meet the
    // open request, and the call count stays at one.
    enter(phoneField());
    enter(inviteField());
    fireEvent.click(button('获取验证码'));
    expect(button('获取验证码').disabled).toBe(true);
    expect(bridge.calls).toHaveLength(1);
    await bridge.answer({});
    expect(codeField()).toBeTruthy();
  });
});

describe('code step', () => {
  it('counts the resend button down from 60s a second at a time without answer values, then reads 重新获取', async () => {
    // Must come before the code step is reached, so that the countdown runs on the fake clock.
    vi.useFakeTimers();
    await atCodeStep({});
    expect(button('60s').disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(button('59s')).toBeTruthy();
    // 1 s + 59 s = 60 s, the default wait; the later 240 s bring the total to 300 s, the default
    // life of the code. The code field is empty throughout, so the sign-in button is disabled by
    // the expiry and not by a missing code.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(button('重新获取').disabled).toBe(false);
    // The code stays usable until the default five minutes are up.
    expect(button('登录').disabled).toBe(false);
    await act(async () => vi.advanceTimersByTime(240_000));
    expect(button('登录').disabled).toBe(true);
  });

  it('rejects five digits without a request, keeps only six digits', async () => {
    await atCodeStep();
    // The letter is dropped, which leaves 12345, one digit short.
    type(codeField(), '12a345');
    fireEvent.click(button('登录'));
    expect(errorLine()).toBe('请输入 6 位验证码');
    type(codeField(), '1234567');
    expect(codeField().value).toBe('123456');
    expect(bridge.calls.map(([name]) => name)).toEqual(['sendCode']);
  });

  it('signs in with the pre-filled test code and puts the account snapshot in the store', async () => {
    // The answer's 30 s replaces the default wait of 60 s, and its `testCode` is put into the
    // field.
    await atCodeStep({ cooldownSeconds: 30, expiresInSeconds: 120, testCode: '654321' });
    expect(codeField().value).toBe('654321');
    expect(button('30s')).toBeTruthy();
    fireEvent.click(button('登录'));
    expect(bridge.calls.at(-1)).toEqual(['login', { phone: '13800138000', code: '654321' }]);
    await bridge.answer(SIGNED_IN);
    expect([useAppStore.getState().authStatus, useAppStore.getState().account]).toEqual(['authenticated', SIGNED_IN.user]);
  });

  // Blanks around the code are trimmed and letters go upper-case. Nothing is left of a code of
  // blanks, and the login then goes out without an invite code.
  it.each([
    ['lower case', '  vip2024 ', 'VIP2024'],
    ['only blanks', '   ', undefined],
  ])('an invite code in %s is sent as %s', async (_case, typed, sent) => {
    atPhoneStep();
    type(inviteField(), typed);
    // Enter in the invite field asks for the SMS code just as it does in the phone field.
    enter(inviteField());
    await bridge.answer({ testCode: '111111' });
    enter(codeField());
    expect(bridge.calls.at(-1)).toEqual(['login', sent === undefined ? { phone: '13800138000', code: '111111' } : { phone: '13800138000', code: '111111', inviteCode: sent }]);
  });

  it('Enter while signing in sends one login only, hands the snapshot over once, and shows the failure text', async () => {
    const received: AccountSnapshot[] = [];
    atPhoneStep('13800138000', (snapshot) => received.push(snapshot));
    fireEvent.click(button('获取验证码'));
    await bridge.answer({ testCode: '123456' });
    enter(codeField());
    // The first login is still open, so this Enter must not start a second. The failure below ends
    // that block: the code is still in the field, and one more Enter signs in.
    enter(codeField());
    expect(button('登录').disabled).toBe(true);
    expect(button('登录').getAttribute('aria-busy')).toBe('true');
    expect(bridge.calls.filter(([name]) => name === 'login')).toHaveLength(1);
    await bridge.fail(new Error('x {"code":"sms_code_invalid","message":"wrong","status":400}'));
    expect(errorLine()).toBe('验证码不正确，请重新输入');
    enter(codeField());
    await bridge.answer(SIGNED_IN);
    expect(received).toEqual([SIGNED_IN]);
    // The store still has its value from the reset, since the callback took the snapshot.
    expect(useAppStore.getState().authStatus).toBe('checking');
  });

  it('an expired code still signs in by Enter and shows the service answer', async () => {
    vi.useFakeTimers();
    await atCodeStep({ cooldownSeconds: 1, expiresInSeconds: 2 });
    await act(async () => vi.advanceTimersByTime(2000));
    type(codeField(), '222222');
    expect(button('登录').disabled).toBe(true);
    // Expiry disables the button but not Enter. The request still goes out, and the service's
    // answer decides what is shown.
    enter(codeField());
    await bridge.fail(new Error('{"code":"sms_code_expired","message":"","status":400}'));
    expect(errorLine()).toBe('验证码已失效，请重新获取');
  });

  it('back to the phone step clears the error and asks for a new code at once; the typed code stays', async () => {
    await atCodeStep();
    type(codeField(), '12');
    fireEvent.click(button('登录'));
    fireEvent.click(button('返回'));
    expect(errorLine()).toBe('');
    // The 60 s wait of the first code is still running, but it holds back the resend button, not
    // the phone step.
    fireEvent.click(button('获取验证码'));
    expect(bridge.calls.map(([name]) => name)).toEqual(['sendCode', 'sendCode']);
    await bridge.answer({});
    // The answer {} has no `testCode`, so nothing overwrites the typed digits.
    expect(codeField().value).toBe('12');
  });
});
