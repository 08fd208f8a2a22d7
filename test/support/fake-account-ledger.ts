// The accounts, SMS codes and sessions of the fake account service, apart from HTTP.
import { randomBytes, randomInt } from 'node:crypto';

export interface FakeAccountUser {
  id: string;
  displayName: string;
  phoneMasked: string;
  availablePoints: number;
}

export interface FakeSession {
  sessionToken: string;
  apiKey: string;
  userId: string;
  deviceId?: string;
  deviceName?: string;
}

export interface LedgerOptions {
  /** Seconds before the same phone may ask for another code; default 60. */
  cooldownSeconds?: number;
  /** Seconds a code stays valid; default 300. */
  codeTtlSeconds?: number;
  /** Wrong codes accepted before the code is spent; default 5. */
  maxAttempts?: number;
  /** Invite codes accepted at sign-in; a given code outside the list is refused. Default: any code. */
  inviteCodes?: string[];
  /** Points of a new account; default 1000. */
  initialPoints?: number;
  /** Epoch milliseconds; default `Date.now`. */
  now?: () => number;
}

/** An answer of the service: a status with a JSON body. */
export interface LedgerAnswer {
  status: number;
  body: unknown;
}

/**
 * The one code a phone can have outstanding. Times are epoch milliseconds, and attempts counts
 * wrong tries only.
 */
interface PendingCode {
  code: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
}

const PHONE_PATTERN = /^1\d{10}$/;

export function fail(status: number, code: string, message: string): LedgerAnswer {
  return { status, body: { error: { code, message } } };
}

function ok(body: unknown): LedgerAnswer {
  return { status: 200, body };
}

/**
 * Turns anything but a string into an empty string, so that malformed input fails the later checks
 * instead of throwing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Returns the phone only when the country code is +86 and the number has eleven digits starting
 * with 1; otherwise undefined, which callers answer with invalid_phone.
 */
function validPhone(body: unknown): string | undefined {
  const phone = text(field(body, 'phone'));
  return field(body, 'countryCode') === '+86' && PHONE_PATTERN.test(phone) ? phone : undefined;
}

function maskedPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * A function rather than a constant, so each refusal gets a body object of its own.
 */
const INVALID_PHONE = (): LedgerAnswer => fail(400, 'invalid_phone', '手机号格式不正确');
const SESSION_INVALID = (): LedgerAnswer => fail(401, 'session_invalid', '登录已失效，请重新登录');

export class AccountLedger {
  private readonly usersByPhone = new Map<string, FakeAccountUser>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly sessions = new Map<string, FakeSession>();
  /**
   * Maps each active gateway key to its user id. It must change together with the sessions map, or
   * a key would outlive its session.
   */
  private readonly keys = new Map<string, string>();
  private readonly now: () => number;
  private nextUser = 1;

  constructor(private readonly options: LedgerOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Checks the phone, then the cooldown, and only then stores a new code. The code is returned as
   * testCode, since no SMS is sent here.
   */
  sendCode(body: unknown): LedgerAnswer {
    const phone = validPhone(body);
    if (!phone) return INVALID_PHONE();
    const cooldownSeconds = this.options.cooldownSeconds ?? 60;
    const expiresInSeconds = this.options.codeTtlSeconds ?? 300;
    const now = this.now();
    const previous = this.codes.get(phone);
    // The limit itself is allowed: with 60 seconds, a code sent at 1,000,000 blocks requests until
    // 1,059,999, and one at 1,060,000 passes.
    if (previous && now < previous.sentAt + cooldownSeconds * 1000) {
      return fail(429, 'sms_cooldown', '验证码发送过于频繁，请稍后再试');
    }
    // Padding keeps six digits: 42 becomes 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Replaces any earlier code of this phone, which stops working at once, and starts the count
    // of wrong tries afresh.
    this.codes.set(phone, { code, sentAt: now, expiresAt: now + expiresInSeconds * 1000, attempts: 0 });
    return ok({ cooldownSeconds, expiresInSeconds, testCode: code });
  }

  /**
   * Signs in with a pending code and creates the account on a phone's first success. Earlier
   * sessions of the same user stay active.
   */
  login(body: unknown): LedgerAnswer {
    const phone = validPhone(body);
    if (!phone) return INVALID_PHONE();
    const refused = this.checkCode(phone, text(field(body, 'code')));
    if (refused) return refused;
    const inviteCode = field(body, 'inviteCode');
    const accepted = this.options.inviteCodes;
    // A sign-in without an invite code passes even when a list is set; only a given code is
    // checked against it.
    if (inviteCode !== undefined && accepted && !accepted.includes(text(inviteCode))) {
      return fail(400, 'invite_code_invalid', '邀请码无效');
    }
    // The code is spent only after the invite check, so a sign-in refused for its invite code can
    // be repeated with the same SMS code.
    this.codes.delete(phone);
    const user = this.userFor(phone) ?? this.createUser(phone);
    const session = this.issue(user.id, { deviceId: text(field(body, 'deviceId')), deviceName: text(field(body, 'deviceName')) });
    return ok({ sessionToken: session.sessionToken, apiKey: session.apiKey, user: { ...user } });
  }

  /** A new token and key in place of the presented ones. */
  restore(token: string): LedgerAnswer {
    const session = this.sessions.get(token);
    if (!session) return SESSION_INVALID();
    // The old token and key end before the new pair is issued. The session object read above still
    // supplies the user and the device details to carry over.
    this.revokeSession(token);
    const renewed = this.issue(session.userId, session);
    // The user is sure to exist: sessions are issued only for stored users, and accounts are never
    // removed from the map.
    return ok({ sessionToken: renewed.sessionToken, apiKey: renewed.apiKey, user: { ...this.userById(session.userId)! } });
  }

  me(token: string): LedgerAnswer {
    const session = this.sessions.get(token);
    return session ? ok({ ...this.userById(session.userId)! }) : SESSION_INVALID();
  }

  logout(token: string): LedgerAnswer {
    if (!this.sessions.has(token)) return SESSION_INVALID();
    this.revokeSession(token);
    return ok({ ok: true });
  }

  /** Ends a session and its gateway key; unknown tokens are ignored. */
  revokeSession(token: string): void {
    const session = this.sessions.get(token);
    if (!session) return;
    this.sessions.delete(token);
    this.keys.delete(session.apiKey);
  }

  /**
   * Accounts and pending codes stay, so a phone can sign in again to the same account.
   */
  revokeAllSessions(): void {
    this.sessions.clear();
    this.keys.clear();
  }

  session(token: string): FakeSession | undefined {
    const session = this.sessions.get(token);
    // A copy, so a caller cannot alter the stored session.
    return session ? { ...session } : undefined;
  }

  activeSessions(): FakeSession[] {
    return [...this.sessions.values()].map((session) => ({ ...session }));
  }

  /** The user owning an active gateway key. */
  userForApiKey(apiKey: string): FakeAccountUser | undefined {
    const userId = this.keys.get(apiKey);
    return userId ? this.userById(userId) : undefined;
  }

  userFor(phone: string): FakeAccountUser | undefined {
    return this.usersByPhone.get(phone);
  }

  /**
   * Scans the accounts, as they are keyed by phone. The stored object itself is returned, so a
   * change to its points changes the account.
   */
  userById(id: string): FakeAccountUser | undefined {
    for (const user of this.usersByPhone.values()) if (user.id === id) return user;
    return undefined;
  }

  /**
   * Returns the refusal, or undefined when the code is right. The order decides the answer: an
   * expired code reports expiry even after too many wrong tries.
   */
  private checkCode(phone: string, code: string): LedgerAnswer | undefined {
    const pending = this.codes.get(phone);
    if (!pending) return fail(400, 'sms_code_invalid', '验证码错误');
    if (this.now() >= pending.expiresAt) return fail(400, 'sms_code_expired', '验证码已过期');
    // With the default of 5, five wrong tries answer sms_code_invalid, and from the sixth on even
    // the right code gets 429 until a new one is sent.
    if (pending.attempts >= (this.options.maxAttempts ?? 5)) return fail(429, 'sms_attempt_limit', '验证码错误次数过多');
    if (code !== pending.code) {
      pending.attempts += 1;
      return fail(400, 'sms_code_invalid', '验证码错误');
    }
    return undefined;
  }

  private createUser(phone: string): FakeAccountUser {
    const user: FakeAccountUser = {
      // The real service's ids are positive integers, sent as text.
      id: String(1000 + this.nextUser++),
      displayName: `用户${phone.slice(-4)}`,
      phoneMasked: maskedPhone(phone),
      availablePoints: this.options.initialPoints ?? 1000,
    };
    this.usersByPhone.set(phone, user);
    return user;
  }

  /**
   * Creates a session and registers its token and key together. Restore passes a whole old session
   * as the device, but only the two device fields are read from it.
   */
  private issue(userId: string, device: { deviceId?: string | undefined; deviceName?: string | undefined }): FakeSession {
    const session: FakeSession = {
      sessionToken: `vst_${randomBytes(24).toString('hex')}`,
      apiKey: `vgk_${randomBytes(24).toString('hex')}`,
      userId,
    };
    // Blank device details are left off, so the property is absent rather than empty.
    if (device.deviceId) session.deviceId = device.deviceId;
    if (device.deviceName) session.deviceName = device.deviceName;
    this.sessions.set(session.sessionToken, session);
    this.keys.set(session.apiKey, userId);
    return session;
  }
}
