/*
 * Maps an incoming request to a protocol and a kind of reply, and checks the key where that
 * protocol carries it. Matching uses only the method, path and headers, so it needs no parsed
 * body. The protocol found by matchRoute is the value hasValidKey switches on.
 */
import type { FakeProtocol, FakeRequestKind } from './types.js';

export interface Route {
  protocol: FakeProtocol;
  kind: FakeRequestKind;
  /** Google names the model and the streaming choice in the path. */
  model?: string;
  googleStream?: boolean;
}

/**
 * The model part may contain colons but no slash: "a:b:generateContent" gives the model "a:b",
 * because the match must end in one of the two method names.
 */
const GOOGLE_GENERATE = /^\/v1beta\/models\/([^/]+?):(streamGenerateContent|generateContent)$/;

/** Anthropic clients send `anthropic-version`; its model list shares the path with OpenAI's. */
function isAnthropicClient(headers: Record<string, string>): boolean {
  // Either header is enough. The lookup needs lower-case header names.
  return headers['anthropic-version'] !== undefined || headers['x-api-key'] !== undefined;
}

/**
 * Paths are compared exactly, so a trailing slash or an unlisted method gives undefined.
 */
export function matchRoute(method: string, pathname: string, headers: Record<string, string>): Route | undefined {
  if (method === 'POST') {
    if (pathname === '/v1/chat/completions') return { protocol: 'openaiCompletions', kind: 'generate' };
    if (pathname === '/v1/embeddings') return { protocol: 'openaiCompletions', kind: 'embeddings' };
    if (pathname === '/v1/responses') return { protocol: 'openaiResponses', kind: 'generate' };
    if (pathname === '/v1/messages') return { protocol: 'anthropic', kind: 'generate' };
    if (pathname === '/api/show') return { protocol: 'ollama', kind: 'show' };
    const google = GOOGLE_GENERATE.exec(pathname);
    if (google) {
      // Decoding happens after the match, so an escaped slash such as "a%2Fb" passes the pattern
      // and becomes "a/b".
      return {
        protocol: 'google',
        kind: 'generate',
        model: decodeURIComponent(google[1]!),
        googleStream: google[2] === 'streamGenerateContent',
      };
    }
  }
  if (method === 'GET') {
    if (pathname === '/v1/models') return { protocol: isAnthropicClient(headers) ? 'anthropic' : 'openaiCompletions', kind: 'models' };
    if (pathname === '/v1beta/models') return { protocol: 'google', kind: 'models' };
    if (pathname === '/api/tags') return { protocol: 'ollama', kind: 'models' };
  }
  return undefined;
}

/** Whether the request carries the expected key the way its protocol sends it. */
export function hasValidKey(protocol: FakeProtocol, headers: Record<string, string>, query: Record<string, string>, apiKey: string): boolean {
  switch (protocol) {
    case 'openaiCompletions':
    case 'openaiResponses':
      return headers.authorization === `Bearer ${apiKey}`;
    case 'anthropic':
      return headers['x-api-key'] === apiKey;
    case 'google':
      // The key may come in the header or in the query string.
      return headers['x-goog-api-key'] === apiKey || query.key === apiKey;
    case 'ollama':
      return true;
  }
}
