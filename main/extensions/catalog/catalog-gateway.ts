// Requests to the maker's catalog gateway: JSON reads and the package download, which carries
// the user's session token and so may only ever go to the gateway itself.
import { createLogger } from '../../core/module-logger.js';
import type { CatalogFetch } from './catalog-types.js';

const logger = createLogger('Catalog');

export const JSON_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const UNSAFE_DOWNLOAD_URL = '技能包下载地址无效';

function errorText(body: string, status: number): string {
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } })?.error?.message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // not JSON
  }
  return `目录服务请求失败 (${status})`;
}

/** GET of an address with `Accept: application/json`; a status that is no success is thrown with its text. */
export async function gatewayRequest(fetchImpl: CatalogFetch, address: string, headers: Record<string, string>, timeoutMs: number): Promise<Response> {
  const response = await fetchImpl(address, { headers: { Accept: 'application/json', ...headers }, signal: AbortSignal.timeout(timeoutMs) });
  if (response.ok) return response;
  const text = errorText(await response.text().catch(() => ''), response.status);
  logger.warn('Gateway request rejected', { url: address, status: response.status, message: text });
  throw new Error(text);
}

export async function gatewayJson(fetchImpl: CatalogFetch, base: string, path: string, timeoutMs = JSON_TIMEOUT_MS): Promise<unknown> {
  const response = await gatewayRequest(fetchImpl, `${base}${path}`, {}, timeoutMs);
  return JSON.parse(await response.text()) as unknown;
}

/**
 * `<base><downloadUrl>` as one address, refused unless it stays on the gateway: same origin, and
 * a path under the base's own path (a `downloadUrl` of `.evil.example/x` or `@evil.example/x`
 * would otherwise carry the token to another host).
 */
export function packageAddress(base: string, downloadUrl: string): string {
  let gateway: URL;
  let address: URL;
  try {
    gateway = new URL(base);
    address = new URL(`${base}${downloadUrl}`);
  } catch {
    throw new Error(UNSAFE_DOWNLOAD_URL);
  }
  const basePath = gateway.pathname.replace(/\/+$/, '');
  const underBase = basePath === '' || address.pathname === basePath || address.pathname.startsWith(`${basePath}/`);
  if (address.origin !== gateway.origin || address.username !== '' || address.password !== '' || !underBase) {
    logger.warn('Refused a package address outside the gateway:', address.origin);
    throw new Error(UNSAFE_DOWNLOAD_URL);
  }
  return address.href;
}
