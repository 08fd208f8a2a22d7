import crypto from 'node:crypto';

/** Path at which the default-browser fallback trades its one-time code for the access cookie. */
export const CODE_EXCHANGE_PATH = '/__varnelle/open';

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

export function createAccessToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What `createAccessToken` gives: 32 random bytes in base64url. */
export function isAccessToken(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{43}$/.test(value);
}

/** Reads one cookie from a `Cookie` request header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The per-run secret of the loopback server and the rules on who may reach it: the page must come
 * from the server's own origin, name the server's own host, and carry the token in its cookie.
 */
export class AccessGate {
  /** Only ever handed to the window, never logged. */
  private readonly token: string;
  private readonly codes = new Set<string>();
  private readonly extraOrigins: Set<string>;

  /** `token`: one kept from an earlier run, so that an open page can reconnect; random when absent. */
  constructor(
    readonly port: number,
    extraOrigins: readonly string[] = [],
    token: string = createAccessToken(),
  ) {
    this.extraOrigins = new Set(extraOrigins.map((origin) => origin.replace(/\/+$/, '')));
    this.token = token;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** Cookie names are per port: browsers share cookies of one host across its ports. */
  get cookieName(): string {
    return `varnelle_access_${this.port}`;
  }

  /** The token, for the controlled browser only (set through its DevTools connection). */
  revealTokenForWindow(): string {
    return this.token;
  }

  setCookieHeader(): string {
    return `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** A fresh code for one visit of the code-exchange URL; it is void after that visit. */
  createOneTimeCode(): string {
    const code = crypto.randomBytes(24).toString('base64url');
    this.codes.add(code);
    return code;
  }

  redeemCode(code: string | null): boolean {
    if (!code) return false;
    for (const known of this.codes) {
      if (safeEqual(known, code)) {
        this.codes.delete(known);
        return true;
      }
    }
    return false;
  }

  hasValidCookie(cookieHeader: string | undefined): boolean {
    const value = readCookie(cookieHeader, this.cookieName);
    return value !== undefined && safeEqual(value, this.token);
  }

  isOwnHost(hostHeader: string | undefined): boolean {
    return hostHeader === this.host;
  }

  isAllowedOrigin(originHeader: string | undefined): boolean {
    if (!originHeader) return false;
    return originHeader === this.origin || this.extraOrigins.has(originHeader);
  }
}
