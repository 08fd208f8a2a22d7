/** The state and actions of one login screen: stages, fields, countdowns and the account requests. */
import { useEffect, useRef, useState } from 'react';
import { readHostBridge, type AccountSnapshot, type HostBridgeGroups } from '../types.js';
import { describeAccountError } from './describe-account-error.js';

/**
 * The usual path is welcome, phone, code. `requestCode` makes the step to "code" after a
 * successful send; the other moves go through `goTo`.
 */
export type LoginStage = 'welcome' | 'phone' | 'code';

export interface LoginInput {
  phone: string;
  code: string;
  inviteCode?: string;
}

/** The account channels of `hostBridge` this screen uses. */
type AccountChannels = Pick<HostBridgeGroups['account'], 'sendCode' | 'login'>;

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13800000000 passes, 12800000000 does not.
 */
const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const CODE_PATTERN = /^\d{6}$/;
/** Seconds, used when the answer gives none. */
const DEFAULT_COOLDOWN_SECONDS = 60;
const DEFAULT_EXPIRY_SECONDS = 300;
const INVITE_CODE_MAX = 64;

/**
 * Strips before cutting, so separators don't use up the limit: "138 0000 0000" with a max of 11
 * keeps all eleven digits.
 */
export const onlyDigits = (text: string, max: number): string => text.replace(/\D/g, '').slice(0, max);
/**
 * Cuts after upper-casing, since that can lengthen a text ("ß" becomes "SS"). Spaces stay in the
 * field; `signIn` trims them.
 */
export const normalizeInviteCode = (text: string): string => text.toUpperCase().slice(0, INVITE_CODE_MAX);

/**
 * Looks the bridge up at each request and requires both functions, even if just one is about to be
 * used. `run` calls it inside its try block, so the throw ends up as error text on the card.
 */
function accountChannels(): AccountChannels {
  const account = readHostBridge<{ account?: Partial<AccountChannels> }>()?.account;
  if (typeof account?.sendCode !== 'function' || typeof account.login !== 'function') throw new Error('');
  return account as AccountChannels;
}

/**
 * Rounds up, so 59.2 becomes 60. Zero, negative numbers, NaN and non-numbers give the fallback.
 */
const seconds = (value: unknown, fallback: number): number => (typeof value === 'number' && value > 0 ? Math.ceil(value) : fallback);

/** Both countdowns go down once a second while either is above 0. */
function useCountdowns() {
  const [resendCountdown, setResendCountdown] = useState(0);
  const [expiryCountdown, setExpiryCountdown] = useState(0);
  // The effect depends on this flag and not on the counters; otherwise the interval would be torn
  // down and rebuilt every second.
  const ticking = resendCountdown > 0 || expiryCountdown > 0;
  useEffect(() => {
    if (!ticking) return undefined;
    const timer = setInterval(() => {
      // Updater functions are needed because the interval's closure keeps the values of the render
      // that started it. The clamp holds the shorter countdown at 0: from 60 and 300, after 100
      // ticks they stand at 0 and 200.
      setResendCountdown((value) => Math.max(0, value - 1));
      setExpiryCountdown((value) => Math.max(0, value - 1));
    }, 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return { resendCountdown, expiryCountdown, setResendCountdown, setExpiryCountdown };
}

export function useLoginFlow(onAuthenticated: (snapshot: AccountSnapshot) => void) {
  const [stage, setStage] = useState<LoginStage>('welcome');
  const [phone, setPhoneDigits] = useState('');
  const [code, setCodeDigits] = useState('');
  const [inviteCode, setInvite] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  const countdowns = useCountdowns();
  // Read synchronously so a second Enter before the next render cannot start a second request.
  const inFlight = useRef(false);

  // Common frame of both requests: lock, clear the old error, work, unlock. It doesn't test the
  // lock itself, so a caller must check `inFlight` first.
  const run = async (work: (account: AccountChannels) => Promise<void>): Promise<void> => {
    inFlight.current = true;
    setBusy(true);
    setErrorText('');
    try {
      await work(accountChannels());
    } catch (failure) {
      setErrorText(describeAccountError(failure));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const requestCode = async (): Promise<void> => {
    if (inFlight.current) return;
    // Checked before `run`, so a malformed number sends nothing and doesn't make the button busy.
    if (!PHONE_PATTERN.test(phone)) return setErrorText('请输入正确的手机号码');
    await run(async (account) => {
      const answer = ((await account.sendCode(phone)) ?? {}) as { cooldownSeconds?: unknown; expiresInSeconds?: unknown; testCode?: unknown };
      countdowns.setResendCountdown(seconds(answer.cooldownSeconds, DEFAULT_COOLDOWN_SECONDS));
      countdowns.setExpiryCountdown(seconds(answer.expiresInSeconds, DEFAULT_EXPIRY_SECONDS));
      // Reached after the send has succeeded; on a failure the user stays on the current card with
      // the error shown.
      setStage('code');
      if (typeof answer.testCode === 'string' && answer.testCode !== '') setCodeDigits(answer.testCode);
    });
  };

  const signIn = async (): Promise<void> => {
    if (inFlight.current) return;
    if (!CODE_PATTERN.test(code)) return setErrorText('请输入 6 位验证码');
    const invite = inviteCode.trim();
    await run(async (account) => {
      // A blank invitation code is left out of the request instead of being sent as an empty
      // string.
      const answer = await account.login(invite === '' ? { phone, code } : { phone, code, inviteCode: invite });
      // Runs inside `run`, so an exception thrown by the callback is also shown as error text.
      onAuthenticated(answer as AccountSnapshot);
    });
  };

  // Keeps fields and countdowns; only the error goes, since it belonged to the card being left.
  const goTo = (next: LoginStage): void => {
    setStage(next);
    setErrorText('');
  };

  return {
    stage,
    phone,
    code,
    inviteCode,
    busy,
    errorText,
    ...countdowns,
    setPhone: (text: string) => setPhoneDigits(onlyDigits(text, 11)),
    setCode: (text: string) => setCodeDigits(onlyDigits(text, 6)),
    setInviteCode: (text: string) => setInvite(normalizeInviteCode(text)),
    requestCode,
    signIn,
    goTo,
  };
}

export type LoginFlow = ReturnType<typeof useLoginFlow>;
