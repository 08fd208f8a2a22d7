/*
 * Runs target resolution and the DNS, TCP and TLS checks against real sockets on the loopback
 * address instead of mocks. Each group that needs a peer starts its servers once before its tests
 * and closes them afterwards, so the tests in a group share ports and recorded server names. A
 * failed check resolves with an outcome object and does not reject, so the tests compare returned
 * values and catch nothing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findClosedPort, startLocalTlsServer, startSilentTcpServer, type LocalTlsServer, type SilentTcpServer } from '../../test/support/local-tls-server.js';
import { checkDns, checkTcp, checkTls, resolveDiagnosticsTarget, type DiagnosticsTarget } from './diagnostic-checks.js';

/**
 * With `https` left at true, checkTls really connects; passing false makes it return `skip`.
 */
function target(host: string, port: number, https = true): DiagnosticsTarget {
  return { host, port, https, loopback: host === 'localhost' || host === '127.0.0.1' };
}

describe('resolveDiagnosticsTarget', () => {
  it.each([
    ['custom', '', { host: 'localhost', port: 443, https: true, loopback: true }],
    ['custom', '   ', { host: 'localhost', port: 443, https: true, loopback: true }],
    ['openai', '', { host: 'api.openai.com', port: 443, https: true, loopback: false }],
    ['ollama', '', { host: 'localhost', port: 11434, https: false, loopback: true }],
    ['ollama', 'http://localhost', { host: 'localhost', port: 11434, https: false, loopback: true }],
    ['ollama', 'http://127.0.0.1/v1', { host: '127.0.0.1', port: 11434, https: false, loopback: true }],
    ['ollama', 'http://gpu-box.lan', { host: 'gpu-box.lan', port: 80, https: false, loopback: false }],
    ['custom', 'http://localhost', { host: 'localhost', port: 80, https: false, loopback: true }],
    ['custom', 'api.example.com:8443/v1', { host: 'api.example.com', port: 8443, https: true, loopback: false }],
    ['custom', 'http://[::1]:9000/v1', { host: '::1', port: 9000, https: false, loopback: true }],
    ['anthropic', ' http://LOCALHOST:3000 ', { host: 'localhost', port: 3000, https: false, loopback: true }],
    ['custom', 'http://exa mple.com', { host: 'localhost', port: 443, https: true, loopback: true }],
  ])('%s with base %j', (provider, baseUrl, expected) => {
    expect(resolveDiagnosticsTarget(provider, baseUrl)).toEqual(expected);
  });
});

describe('checkDns', () => {
  it('passes a loopback host and a name the system resolves', async () => {
    expect(await checkDns(target('localhost', 1))).toEqual({ status: 'ok', latencyMs: 0 });
    // Clearing `loopback` by hand sends the same name through the real lookup. The absence of
    // `latencyMs` tells this path from the shortcut above, which reports a fixed 0.
    expect(await checkDns({ host: 'localhost', port: 1, https: true, loopback: false })).toEqual({ status: 'ok' });
  });

  it('fails a name that cannot exist with the lookup error and the host in the fix', async () => {
    // The `.invalid` top-level domain is reserved and never registered, so the failure does not
    // hinge on the state of a real domain.
    const outcome = await checkDns({ host: 'nowhere.invalid', port: 443, https: true, loopback: false });
    expect(outcome.status).toBe('fail');
    expect(outcome.error).toMatch(/nowhere\.invalid/);
    expect(outcome.fix).toBe('dns_resolve_failed:nowhere.invalid');
  });
});

describe('checkTcp', () => {
  let listening: SilentTcpServer;
  beforeAll(async () => {
    listening = await startSilentTcpServer();
  });
  afterAll(() => listening.close());

  it('passes when the port accepts', async () => {
    expect(await checkTcp(target('127.0.0.1', listening.port, false))).toEqual({ status: 'ok' });
  });

  it('fails a refused connection with its error text and host and port in the fix', async () => {
    // Nothing listens on this port, so the connection is refused at once and the error event
    // arrives long before the five-second time-out.
    const port = await findClosedPort();
    const outcome = await checkTcp(target('127.0.0.1', port, false));
    expect(outcome).toMatchObject({ status: 'fail', fix: `tcp_connect_failed:127.0.0.1:${port}` });
    expect(outcome.error).toMatch(/ECONNREFUSED/);
  });
});

describe('checkTls', () => {
  let server: LocalTlsServer;
  let silent: SilentTcpServer;
  let plainHttp: http.Server;
  let plainPort: number;

  beforeAll(async () => {
    server = await startLocalTlsServer();
    silent = await startSilentTcpServer();
    plainHttp = http.createServer((_req, res) => res.end('plain'));
    // Port 0 lets the system pick a free port. The number can be read from `address()` only once
    // the server listens, hence the wait.
    await new Promise<void>((resolve) => plainHttp.listen(0, '127.0.0.1', () => resolve()));
    plainPort = (plainHttp.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await server.close();
    await silent.close();
    // `close` calls back only after open connections have ended, so they are cut first; otherwise
    // one lingering socket could hold up the hook.
    plainHttp.closeAllConnections();
    await new Promise<void>((resolve) => plainHttp.close(() => resolve()));
  });

  it('skips a plain-HTTP endpoint without connecting', async () => {
    // Had the check connected to the silent server, it would have waited for a handshake and
    // failed, so `skip` shows that it returned first.
    expect(await checkTls(target('127.0.0.1', silent.port, false))).toEqual({ status: 'skip' });
  });

  it('refuses a certificate from an authority the system does not trust', async () => {
    const outcome = await checkTls(target('localhost', server.port));
    expect(outcome).toMatchObject({ status: 'fail', fix: 'tls_handshake_failed' });
    expect(outcome.error).toMatch(/certificate/i);
  });

  it('accepts the certificate when its authority is trusted, sending the host name for SNI', async () => {
    // The server is shared with the tests before this one, which may have added names already.
    // Only entries past this count belong to the connection below.
    const before = server.serverNames.length;
    expect(await checkTls(target('localhost', server.port), { ca: server.ca })).toEqual({ status: 'ok' });
    expect(server.serverNames.slice(before)).toEqual(['localhost']);
  });

  it('sends no server name for an IP address, and still checks the certificate against it', async () => {
    const before = server.serverNames.length;
    // An IP address is not sent as a server name, so the list must not grow, while `ok` still
    // requires a certificate that is valid for 127.0.0.1.
    expect(await checkTls(target('127.0.0.1', server.port), { ca: server.ca })).toEqual({ status: 'ok' });
    expect(server.serverNames.length).toBe(before);
  });

  it('fails a handshake the peer never answers once the time-out passes', async () => {
    // The short limit keeps the test quick; the default of 5000 ms would make it wait the full
    // five seconds.
    const outcome = await checkTls(target('127.0.0.1', silent.port), { timeoutMs: 300 });
    expect(outcome).toEqual({ status: 'fail', error: 'TLS handshake timed out', fix: 'tls_handshake_failed' });
  });

  it('fails against a server that speaks plain HTTP', async () => {
    const outcome = await checkTls(target('127.0.0.1', plainPort));
    expect(outcome.status).toBe('fail');
    expect(outcome.fix).toBe('tls_handshake_failed');
    // The wording depends on how the TLS library reads the unexpected reply, so only the presence
    // of a text is checked.
    expect(outcome.error).toBeTruthy();
  });
});
