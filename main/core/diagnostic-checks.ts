// The network half of the diagnostics: where the endpoint is, and whether its name resolves,
// a TCP connection opens and a TLS session with a trusted certificate can be set up.
import dns from 'node:dns/promises';
import net from 'node:net';
import tls from 'node:tls';
import { errorMessage } from './errors.js';
import { LOOPBACK_HOSTS, PROVIDER_PRESETS, isProviderId } from './providers.js';

/** Ms. */
export const TCP_CONNECT_TIMEOUT_MS = 5_000;
/** Ms. */
export const TLS_HANDSHAKE_TIMEOUT_MS = 5_000;
export const DEFAULT_OLLAMA_PORT = 11434;

/** What one check found; `fix` is the code the UI turns into advice. */
export interface StepOutcome {
  status: 'ok' | 'fail' | 'skip';
  error?: string;
  fix?: string;
  /** A latency fixed by the check itself, such as the loopback host that needs no lookup. */
  latencyMs?: number;
}

export interface DiagnosticsTarget {
  host: string;
  port: number;
  https: boolean;
  loopback: boolean;
}

export interface TlsCheckOptions {
  /** Ms; default 5000. */
  timeoutMs?: number;
  /** Certificate authorities trusted in place of the system's; default the system's. */
  ca?: string | Buffer | Array<string | Buffer>;
}

const FALLBACK_TARGET = 'https://localhost';

function parseTarget(text: string): URL {
  const withScheme = text.includes('://') ? text : `https://${text}`;
  try {
    return new URL(withScheme);
  } catch {
    return new URL(FALLBACK_TARGET);
  }
}

/** The host, port and scheme the network checks go to for a provider and its typed base URL. */
export function resolveDiagnosticsTarget(provider: string, baseUrl: string | undefined): DiagnosticsTarget {
  let base = baseUrl?.trim() ?? '';
  if (!base && provider !== 'custom' && isProviderId(provider)) base = PROVIDER_PRESETS[provider].baseUrl;
  const url = parseTarget(base || FALLBACK_TARGET);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const loopback = LOOPBACK_HOSTS.includes(host.toLowerCase());
  const https = url.protocol === 'https:';
  let port = https ? 443 : 80;
  if (url.port) port = Number(url.port);
  else if (provider === 'ollama' && loopback) port = DEFAULT_OLLAMA_PORT;
  return { host, port, https, loopback };
}

export async function checkDns(target: DiagnosticsTarget): Promise<StepOutcome> {
  if (target.loopback) return { status: 'ok', latencyMs: 0 };
  try {
    await dns.lookup(target.host);
    return { status: 'ok' };
  } catch (error) {
    return { status: 'fail', error: errorMessage(error), fix: `dns_resolve_failed:${target.host}` };
  }
}

/** Resolves with the first outcome and drops the socket; later events change nothing. */
function settleOnce(socket: net.Socket, resolve: (outcome: StepOutcome) => void): (outcome: StepOutcome) => void {
  let settled = false;
  return (outcome) => {
    if (settled) return;
    settled = true;
    socket.destroy();
    resolve(outcome);
  };
}

/** Opens a plain TCP connection and closes it at once. */
export function checkTcp(target: DiagnosticsTarget, timeoutMs = TCP_CONNECT_TIMEOUT_MS): Promise<StepOutcome> {
  const fix = `tcp_connect_failed:${target.host}:${target.port}`;
  return new Promise((resolve) => {
    const socket = net.connect({ host: target.host, port: target.port });
    const settle = settleOnce(socket, resolve);
    socket.setTimeout(timeoutMs, () => settle({ status: 'fail', error: 'Connection timed out', fix }));
    socket.once('connect', () => settle({ status: 'ok' }));
    socket.on('error', (error) => settle({ status: 'fail', error: error.message, fix }));
  });
}

/**
 * Sets up a TLS session with certificate and host-name checks, sending the host as the server
 * name unless it is an IP address, and closes it once established.
 */
export function checkTls(target: DiagnosticsTarget, options: TlsCheckOptions = {}): Promise<StepOutcome> {
  if (!target.https) return Promise.resolve({ status: 'skip' });
  const fix = 'tls_handshake_failed';
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: target.host,
      port: target.port,
      ...(net.isIP(target.host) ? {} : { servername: target.host }),
      rejectUnauthorized: true,
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    const settle = settleOnce(socket, resolve);
    socket.setTimeout(options.timeoutMs ?? TLS_HANDSHAKE_TIMEOUT_MS, () => settle({ status: 'fail', error: 'TLS handshake timed out', fix }));
    socket.once('secureConnect', () => {
      if (socket.authorized) return settle({ status: 'ok' });
      settle({ status: 'fail', error: errorMessage(socket.authorizationError), fix });
    });
    socket.on('error', (error) => settle({ status: 'fail', error: error.message, fix }));
  });
}
