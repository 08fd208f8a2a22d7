/**
 * OAuth for streamable-HTTP connectors. The MCP client runs the protocol (discovery, registration,
 * PKCE, the code exchange, refresh); this module keeps its state in memory only (tokens never
 * reach a disk, a log or an event), receives the browser's redirect on a one-shot loopback server,
 * and connects again once the user has authorised.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';

export const MCP_OAUTH_CALLBACK_TIMEOUT_MS = 300_000;
const DEFAULT_REDIRECT_URL = 'http://127.0.0.1/callback';
export const INVALID_STATE = 'MCP OAuth authorization failed: invalid state parameter';

type DiscoveryState = Parameters<NonNullable<OAuthClientProvider['saveDiscoveryState']>>[0];
type CredentialScope = 'all' | 'client' | 'tokens' | 'verifier' | 'discovery';

export interface MCPOAuthProviderOptions {
  /** Opens the authorisation page in the user's browser. */
  openExternal(url: string): void | Promise<void>;
  clientMetadataUrl?: string;
  redirectUrl?: string;
}

function metadataFor(redirectUrl: string): OAuthClientMetadata {
  return {
    application_type: 'native',
    client_name: 'Varnelle MCP Connector',
    grant_types: ['authorization_code', 'refresh_token'],
    redirect_uris: [redirectUrl],
    response_types: ['code'],
    token_endpoint_auth_method: 'none',
  } as OAuthClientMetadata;
}

/** The OAuth state of one connector, in memory for the life of the program. */
export class MCPOAuthProvider implements OAuthClientProvider {
  readonly clientMetadataUrl?: string;
  private information: OAuthClientInformationMixed | undefined;
  private verifier: string | undefined;
  private discovery: DiscoveryState | undefined;
  private expectedState: string | undefined;
  private savedTokens: OAuthTokens | undefined;
  private currentRedirectUrl: string | undefined;
  private metadata: OAuthClientMetadata;

  constructor(private readonly options: MCPOAuthProviderOptions) {
    if (options.clientMetadataUrl) this.clientMetadataUrl = options.clientMetadataUrl;
    this.currentRedirectUrl = options.redirectUrl;
    this.metadata = metadataFor(options.redirectUrl ?? DEFAULT_REDIRECT_URL);
  }

  get redirectUrl(): string | undefined {
    return this.currentRedirectUrl;
  }

  get clientMetadata(): OAuthClientMetadata {
    return this.metadata;
  }

  /** A new callback address; a registration made for another address is dropped. */
  setRedirectUrl(url: string): void {
    if (this.currentRedirectUrl !== undefined && this.currentRedirectUrl !== url) this.information = undefined;
    this.currentRedirectUrl = url;
    this.metadata = metadataFor(url);
  }

  state(): string {
    this.expectedState = randomBytes(32).toString('base64url');
    return this.expectedState;
  }

  /** Compares the callback's state with the one handed out, once. */
  validateCallbackState(params: URLSearchParams): void {
    const expected = this.expectedState;
    this.expectedState = undefined;
    if (!expected || params.get('state') !== expected) throw new Error(INVALID_STATE);
  }

  clientInformation(): OAuthClientInformationMixed | undefined {
    return this.information;
  }

  saveClientInformation(information: OAuthClientInformationMixed): void {
    this.information = information;
  }

  tokens(): OAuthTokens | undefined {
    return this.savedTokens;
  }

  saveTokens(tokens: OAuthTokens): void {
    this.savedTokens = tokens;
  }

  redirectToAuthorization(url: URL): void | Promise<void> {
    return this.options.openExternal(url.toString());
  }

  saveCodeVerifier(verifier: string): void {
    this.verifier = verifier;
  }

  codeVerifier(): string {
    if (!this.verifier) throw new Error('No OAuth code verifier saved');
    return this.verifier;
  }

  saveDiscoveryState(state: DiscoveryState): void {
    this.discovery = state;
  }

  discoveryState(): DiscoveryState | undefined {
    return this.discovery;
  }

  invalidateCredentials(scope: CredentialScope): void {
    if (scope === 'all' || scope === 'client') this.information = undefined;
    if (scope === 'all' || scope === 'tokens') this.savedTokens = undefined;
    if (scope === 'all' || scope === 'verifier') this.verifier = undefined;
    if (scope === 'all' || scope === 'discovery') this.discovery = undefined;
  }
}

export interface OAuthCallbackServer {
  redirectUrl: string;
  /** The query parameters of the first callback; fails after the time-out. */
  waitForCallback(): Promise<URLSearchParams>;
  close(): Promise<void>;
}

const page = (heading: string, text: string, closeScript: boolean) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${heading}</title></head><body><h1>${heading}</h1><p>${text}</p>${
    closeScript ? '<script>setTimeout(() => window.close(), 1200)</script>' : ''
  }</body></html>`;

const CALLBACK_PATH = '/callback';

/** How long a closing callback server still takes requests already on their way, ms. */
const CALLBACK_LINGER_MS = 250;
/** How long a closing callback server waits for its answers to be sent before it ends every connection, ms. */
const CALLBACK_CLOSE_LIMIT_MS = 2000;

/**
 * A browser often opens a second connection, and its request may be on its way when the first is
 * answered: closing the listener at once would reset it (the system drops connections it has not
 * handed over yet). So the server lingers a moment, answering 409, before it stops listening and
 * ends the idle connections; a server that nobody reached closes at once.
 */
function closeGently(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    let linger: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => server.closeAllConnections(), CALLBACK_LINGER_MS + CALLBACK_CLOSE_LIMIT_MS);
    server.once('close', () => {
      clearTimeout(linger);
      clearTimeout(limit);
      resolve();
    });
    server.getConnections((error, count) => {
      if (!error && count === 0) server.close();
      else linger = setTimeout(() => server.close(), CALLBACK_LINGER_MS);
    });
  });
}

/** A loopback server on a port of the system's choice that takes one browser redirect. */
export async function startOAuthCallbackServer(timeoutMs = MCP_OAUTH_CALLBACK_TIMEOUT_MS): Promise<OAuthCallbackServer> {
  let handled = false;
  let settle: { resolve(params: URLSearchParams): void; reject(error: Error): void } | null = null;
  const result = new Promise<URLSearchParams>((resolve, reject) => {
    settle = { resolve, reject };
  });
  result.catch(() => undefined);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Only the redirect counts: a browser's favicon request, or any other program that reaches
    // the port, gets 404 and leaves the one callback to the browser.
    if (url.pathname !== CALLBACK_PATH) {
      res.writeHead(404).end();
      return;
    }
    if (handled) {
      res.writeHead(409, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('OAuth callback already handled.');
      return;
    }
    handled = true;
    const hasCode = url.searchParams.has('code');
    res.writeHead(hasCode ? 200 : 400, { 'content-type': 'text/html; charset=utf-8', connection: 'close' });
    res.end(hasCode ? page('Authorization complete', 'You can return to Varnelle now.', true) : page('Authorization failed', 'Return to Varnelle for details.', false));
    settle?.resolve(url.searchParams);
    void close();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | null;
  if (!address || typeof address !== 'object' || !address.port) {
    await new Promise((resolve) => server.close(resolve));
    throw new Error('Could not determine OAuth callback server address');
  }
  const timer = setTimeout(() => {
    settle?.reject(new Error(`Timed out waiting for MCP OAuth authorization after ${Math.floor(timeoutMs / 1000)}s`));
    void close();
  }, timeoutMs);
  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    clearTimeout(timer);
    closing ??= closeGently(server);
    return closing;
  }
  return { redirectUrl: `http://127.0.0.1:${address.port}${CALLBACK_PATH}`, waitForCallback: () => result, close };
}

/** Why a callback cannot finish the authorisation, or null when it carries a code. */
export function callbackRefusal(params: URLSearchParams): string | null {
  const error = params.get('error');
  if (error) {
    const description = params.get('error_description');
    return `MCP OAuth authorization failed: ${error}${description ? ` (${description})` : ''}`;
  }
  if (!params.get('code')) return 'MCP OAuth authorization failed: the browser came back without an authorization code';
  return null;
}

export interface ConnectWithOAuthOptions {
  provider: MCPOAuthProvider;
  createTransport(provider: MCPOAuthProvider): StreamableHTTPClientTransport;
  connect(transport: StreamableHTTPClientTransport): Promise<void>;
  callbackTimeoutMs?: number;
}

/** Connects; when the server wants authorisation, waits for the browser's redirect and connects again. */
export async function connectWithOAuth(options: ConnectWithOAuthOptions): Promise<StreamableHTTPClientTransport> {
  const { provider } = options;
  const callback = await startOAuthCallbackServer(options.callbackTimeoutMs ?? MCP_OAUTH_CALLBACK_TIMEOUT_MS);
  const first = options.createTransport(provider);
  let result: StreamableHTTPClientTransport | null = null;
  try {
    provider.setRedirectUrl(callback.redirectUrl);
    try {
      await options.connect(first);
      result = first;
      return first;
    } catch (error) {
      // Loaded here: the protocol library is not loaded before the first connect.
      const { UnauthorizedError } = await import('@modelcontextprotocol/sdk/client/auth.js');
      if (!(error instanceof UnauthorizedError)) throw error;
    }
    const params = await callback.waitForCallback();
    provider.validateCallbackState(params);
    const refusal = callbackRefusal(params);
    if (refusal) throw new Error(refusal);
    await first.finishAuth(params.get('code')!);
    const second = options.createTransport(provider);
    try {
      await options.connect(second);
    } catch (error) {
      await second.close().catch(() => undefined);
      throw error;
    }
    result = second;
    return second;
  } finally {
    if (result !== first) await first.close().catch(() => undefined);
    await callback.close();
  }
}
