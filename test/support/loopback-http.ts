// Request and server plumbing shared by the fake HTTP services of the tests.
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Header names are lower case already; repeated headers are joined with ", ". */
export function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

export async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** An empty body is valid and has no value; text that is not JSON is kept as the value. */
export function parseJsonBody(raw: string): { value: unknown; valid: boolean } {
  if (raw.length === 0) return { value: undefined, valid: true };
  try {
    return { value: JSON.parse(raw) as unknown, valid: true };
  } catch {
    return { value: raw, valid: false };
  }
}

/** Listens on a free port of 127.0.0.1 and gives `http://127.0.0.1:<port>`. */
export async function listenOnLoopback(server: http.Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** Stops the server and cuts open connections, so pending streams do not hold the close. */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
