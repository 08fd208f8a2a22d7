// Base-URL rules: how a typed endpoint address becomes what each kind of endpoint is sent.
import type { CustomProtocol, ProviderId } from './providers.js';

export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1'];
export const OFFICIAL_OPENAI_HOSTS: readonly string[] = ['api.openai.com', 'chatgpt.com'];

const OPENROUTER_DOMAIN = 'openrouter.ai';
const OLLAMA_PORT = 11434;

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Parses only hierarchical URLs: "localhost:11434" is a host and port, not a URL with scheme "localhost". */
function parseUrl(text: string): URL | undefined {
  if (!text.includes('://')) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Parses a typed address, reading one without a scheme as plain HTTP. */
function parseLenientUrl(text: string): URL | undefined {
  return parseUrl(text.includes('://') ? text : `http://${text}`);
}

function hostNameOf(url: URL): string {
  return url.hostname
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
}

export function cleanBaseUrl(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const cleaned = stripTrailingSlashes(text.trim());
  return cleaned || undefined;
}

export function isLoopbackBaseUrl(text: string | null | undefined): boolean {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return false;
  const url = parseLenientUrl(trimmed);
  return url !== undefined && LOOPBACK_HOSTS.includes(hostNameOf(url));
}

export function isOfficialOpenAIBaseUrl(text: string | null | undefined): boolean {
  const cleaned = cleanBaseUrl(text);
  const url = cleaned ? parseUrl(cleaned) : undefined;
  if (!url) return false;
  const host = url.hostname.toLowerCase();
  return OFFICIAL_OPENAI_HOSTS.some((official) => host === official || host.endsWith(`.${official}`));
}

/** Rewrites a path so that it ends in Ollama's OpenAI-style /v1. */
function ollamaV1Path(path: string): string {
  const trimmed = stripTrailingSlashes(path);
  if (trimmed === '' || trimmed === '/') return '/v1';
  const lower = trimmed.toLowerCase();
  if (lower.endsWith('/v1') && !lower.endsWith('/api/v1')) return trimmed;
  const apiSuffix = /\/api(\/v1)?$/i.exec(trimmed);
  if (apiSuffix) {
    const rest = trimmed.slice(0, apiSuffix.index);
    return rest === '' || rest === '/' ? '/v1' : `${rest}/v1`;
  }
  return `${trimmed}/v1`;
}

export function normalizeOllamaBaseUrl(text: string | null | undefined): string | undefined {
  const cleaned = cleanBaseUrl(text);
  if (!cleaned) return undefined;
  const url = parseUrl(cleaned);
  if (!url) return ollamaV1Path(cleaned);
  url.pathname = ollamaV1Path(url.pathname);
  return stripTrailingSlashes(url.toString());
}

export function normalizeOpenAICompatibleBaseUrl(text: string | null | undefined): string | undefined {
  const cleaned = cleanBaseUrl(text);
  if (!cleaned) return undefined;
  const url = parseUrl(cleaned);
  if (!url) return cleaned;
  let path = stripTrailingSlashes(url.pathname);
  for (const endpoint of [/\/chat\/completions$/i, /\/completions$/i, /\/responses$/i]) {
    path = path.replace(endpoint, '');
  }
  path = stripTrailingSlashes(path);
  if (url.hostname.toLowerCase().includes(OPENROUTER_DOMAIN) && /^(\/|\/api)?$/i.test(path)) {
    path = '/api/v1';
  }
  url.pathname = path || '/';
  return stripTrailingSlashes(url.toString());
}

export function normalizeAnthropicBaseUrl(text: string | null | undefined): string | undefined {
  const cleaned = cleanBaseUrl(text);
  if (!cleaned) return undefined;
  return cleaned.replace(/\/v1$/i, '');
}

/** The server root under which Ollama's own API (/api/...) lies. */
export function ollamaRootUrl(text: string): string {
  return stripTrailingSlashes(text).replace(/\/v1$/i, '');
}

export interface EndpointSettings {
  provider: ProviderId | string;
  customProtocol?: CustomProtocol | string | undefined;
  baseUrl?: string | undefined;
}

export function isLocalOllamaEndpoint({ provider, customProtocol, baseUrl }: EndpointSettings): boolean {
  if (provider !== 'custom' || customProtocol !== 'openai') return false;
  const cleaned = cleanBaseUrl(baseUrl);
  if (!cleaned || !isLoopbackBaseUrl(cleaned)) return false;
  const url = parseLenientUrl(cleaned);
  if (!url) return false;
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const path = stripTrailingSlashes(url.pathname);
  return port === OLLAMA_PORT && (path === '' || path === '/v1');
}
