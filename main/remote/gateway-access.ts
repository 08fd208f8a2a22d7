/**
 * Who may use the gateway: chat senders by the authorization mode, pending pairings with their
 * codes, and the limit on WebSocket token attempts.
 */
import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { ChannelMessage } from './channel-types.js';
import type { GatewayAuthConfig, PairedUser } from './remote-config-types.js';

/** How long a pairing code is valid, ms. */
export const PAIRING_CODE_TTL_MS = 600_000;
/** Pending pairings kept at once; a sender beyond it is refused until one is settled or expires. */
export const MAX_PENDING_PAIRINGS = 50;
/** Token attempts allowed per address in one window. */
export const AUTH_ATTEMPTS_PER_WINDOW = 5;
export const AUTH_WINDOW_MS = 60_000;
/** Addresses remembered at once; the oldest window is forgotten first. */
export const MAX_RATE_LIMIT_ENTRIES = 10_000;

export interface PairingRequest {
  code: string;
  channelType: string;
  userId: string;
  userName?: string;
  /** Epoch ms. */
  createdAt: number;
  expiresAt: number;
}

function pairingKey(channelType: string, userId: string): string {
  return `${channelType}:${userId}`;
}

/** Six decimal digits from a secure random integer in [100000, 999999). */
export function generatePairingCode(): string {
  return String(crypto.randomInt(100000, 999999));
}

/** Equal texts, compared in time independent of where they differ. */
export function tokensMatch(presented: string, expected: string): boolean {
  const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}

export function isSenderAllowed(auth: GatewayAuthConfig | undefined, message: ChannelMessage, isPaired: (channelType: string, userId: string) => boolean): boolean {
  const sender = message.sender.id;
  switch (auth?.mode) {
    case 'allowlist': {
      const list = auth.allowlist ?? [];
      return list.includes(`${message.channelType}:${sender}`) || list.includes(sender);
    }
    case 'pairing':
      return isPaired(message.channelType, sender);
    case 'open':
      return true;
    default:
      return false;
  }
}

/** Pending pairing requests and the paired users of one gateway, in memory. */
export class PairingBook {
  private readonly requests = new Map<string, PairingRequest>();
  private readonly paired = new Map<string, PairedUser>();

  constructor(private readonly now: () => number = Date.now) {}

  isPaired(channelType: string, userId: string): boolean {
    return this.paired.has(pairingKey(channelType, userId));
  }

  /** The live request of the sender, an expired one being removed. */
  liveRequest(channelType: string, userId: string): PairingRequest | undefined {
    const key = pairingKey(channelType, userId);
    const request = this.requests.get(key);
    if (!request) return undefined;
    if (this.now() > request.expiresAt) {
      this.requests.delete(key);
      return undefined;
    }
    return request;
  }

  /** A new request, or none when too many are pending. */
  issue(channelType: string, userId: string, userName: string | undefined): PairingRequest | undefined {
    this.pruneExpired();
    if (this.requests.size >= MAX_PENDING_PAIRINGS) return undefined;
    const createdAt = this.now();
    const request: PairingRequest = {
      code: generatePairingCode(),
      channelType,
      userId,
      ...(userName ? { userName } : {}),
      createdAt,
      expiresAt: createdAt + PAIRING_CODE_TTL_MS,
    };
    this.requests.set(pairingKey(channelType, userId), request);
    return request;
  }

  /** 'missing', 'expired' (and removed), or the new paired user. */
  approve(channelType: string, userId: string): PairedUser | 'missing' | 'expired' {
    const key = pairingKey(channelType, userId);
    const request = this.requests.get(key);
    if (!request) return 'missing';
    this.requests.delete(key);
    if (this.now() > request.expiresAt) return 'expired';
    const now = this.now();
    const user: PairedUser = { userId, ...(request.userName ? { userName: request.userName } : {}), channelType, pairedAt: now, lastActiveAt: now };
    this.paired.set(key, user);
    return user;
  }

  reject(channelType: string, userId: string): boolean {
    return this.requests.delete(pairingKey(channelType, userId));
  }

  revoke(channelType: string, userId: string): boolean {
    return this.paired.delete(pairingKey(channelType, userId));
  }

  restore(user: PairedUser): void {
    const key = pairingKey(user.channelType, user.userId);
    if (!this.paired.has(key)) this.paired.set(key, user);
  }

  pairedUsers(): PairedUser[] {
    return [...this.paired.values()];
  }

  pending(): PairingRequest[] {
    this.pruneExpired();
    return [...this.requests.values()];
  }

  /** Expired requests included until they are pruned. */
  pendingCount(): number {
    return this.requests.size;
  }

  private pruneExpired(): void {
    const now = this.now();
    for (const [key, request] of this.requests) if (now > request.expiresAt) this.requests.delete(key);
  }
}

interface AttemptWindow {
  count: number;
  resetTime: number;
}

/** A fixed window of token attempts per address; windows that ended are forgotten. */
export class AuthRateLimiter {
  private readonly attempts = new Map<string, AttemptWindow>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Counts one attempt; false once the address used up its window. */
  allow(address: string): boolean {
    const now = this.now();
    this.prune(now);
    const entry = this.attempts.get(address);
    if (!entry || now > entry.resetTime) {
      this.attempts.delete(address);
      this.attempts.set(address, { count: 1, resetTime: now + AUTH_WINDOW_MS });
      while (this.attempts.size > MAX_RATE_LIMIT_ENTRIES) this.attempts.delete(this.attempts.keys().next().value as string);
      return true;
    }
    entry.count += 1;
    return entry.count <= AUTH_ATTEMPTS_PER_WINDOW;
  }

  get size(): number {
    return this.attempts.size;
  }

  private prune(now: number): void {
    for (const [address, entry] of this.attempts) if (now > entry.resetTime) this.attempts.delete(address);
  }
}

/** The header the tunnel adds to every request it forwards, with a secret of its own connection. */
export const TUNNEL_PROOF_HEADER = 'x-varnelle-tunnel';

/** What the gateway knows of the running tunnel. */
export interface TunnelOrigin {
  /** The host (and port, when not the scheme's) of the tunnel's public URL, or null without a tunnel. */
  publicHost(): string | null;
  /** True only for a request that the running tunnel forwarded. */
  forwarded(headers: IncomingHttpHeaders): boolean;
}

const FORWARDING_HEADERS = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded', 'x-real-ip'];
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.has(address);
}

/** A request that came through a proxy such as the tunnel carries one of these headers. */
export function isForwarded(headers: IncomingHttpHeaders): boolean {
  return FORWARDING_HEADERS.some((name) => headers[name] !== undefined);
}

/** The loopback names a local client may give as the Host of a server on `port`. */
export function loopbackHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

/**
 * The address a WebSocket peer's attempts are counted under. Behind the tunnel every peer is the
 * loopback address; the tunnel appends the real peer to `x-forwarded-for`, so its last entry is
 * used, but only on a connection the tunnel forwarded: a local program sends what it likes.
 */
export function attemptAddress(remoteAddress: string | undefined, headers: IncomingHttpHeaders, fromTunnel: boolean): string {
  const address = remoteAddress ?? 'unknown';
  const forwarded = headers['x-forwarded-for'];
  if (!fromTunnel || !isLoopbackAddress(address) || forwarded === undefined) return address;
  const entries = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return entries.length > 0 ? `forwarded:${entries[entries.length - 1]}` : address;
}
