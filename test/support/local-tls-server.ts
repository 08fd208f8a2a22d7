/**
 * TLS peers on 127.0.0.1 for the connection checks, using the test-only certificates in ./tls
 * (a private test CA and a server certificate for `localhost` and 127.0.0.1, valid 2000–2125):
 *
 *   const server = await startLocalTlsServer();
 *   // connect to server.port; trust server.ca to accept the certificate
 *   server.serverNames;   // the SNI names clients sent, one per handshake that sent one
 *   await server.close();
 *
 *   const silent = await startSilentTcpServer();   // accepts and never answers: a handshake that hangs
 *
 * The keys protect nothing; they exist only to give tests a certificate that no system trusts.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'tls');

export const TEST_CA_CERT = fs.readFileSync(path.join(folder, 'ca-cert.pem'), 'utf8');
export const TEST_SERVER_CERT = fs.readFileSync(path.join(folder, 'server-cert.pem'), 'utf8');
export const TEST_SERVER_KEY = fs.readFileSync(path.join(folder, 'server-key.pem'), 'utf8');

export interface LocalTlsServer {
  readonly port: number;
  /** The CA that signed the server's certificate. */
  readonly ca: string;
  readonly serverNames: readonly string[];
  close(): Promise<void>;
}

export interface SilentTcpServer {
  readonly port: number;
  close(): Promise<void>;
}

function listenOnLoopback(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function closeTracked(server: net.Server, sockets: Set<net.Socket>): Promise<void> {
  return new Promise((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  });
}

function trackSockets(server: net.Server, sockets: Set<net.Socket>, event: string): void {
  server.on(event, (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => sockets.delete(socket));
  });
}

/** A TLS server that completes handshakes and then answers a line of text. */
export async function startLocalTlsServer(): Promise<LocalTlsServer> {
  const serverNames: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = tls.createServer({
    cert: TEST_SERVER_CERT,
    key: TEST_SERVER_KEY,
    SNICallback: (name, done) => {
      serverNames.push(name);
      done(null, undefined);
    },
  });
  trackSockets(server, sockets, 'connection');
  server.on('tlsClientError', () => undefined);
  server.on('secureConnection', (socket) => socket.end('hello\n'));
  const port = await listenOnLoopback(server);
  return { port, ca: TEST_CA_CERT, serverNames, close: () => closeTracked(server, sockets) };
}

/** A TCP server that accepts connections and never sends a byte. */
export async function startSilentTcpServer(): Promise<SilentTcpServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer();
  trackSockets(server, sockets, 'connection');
  const port = await listenOnLoopback(server);
  return { port, close: () => closeTracked(server, sockets) };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function findClosedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listenOnLoopback(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
