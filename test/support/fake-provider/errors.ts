/*
 * Shapes one protocol-neutral error into the JSON body that each service's clients expect, and
 * supplies the error for a rejected key. Where a body has a type or status word, a value set on
 * the error wins, then the table entry for its HTTP status, then a general fallback.
 */
import type { FakeError, FakeProtocol } from './types.js';

const OPENAI_DEFAULTS: Record<number, { type: string; code: string | null }> = {
  400: { type: 'invalid_request_error', code: null },
  401: { type: 'invalid_request_error', code: 'invalid_api_key' },
  403: { type: 'invalid_request_error', code: 'unsupported_country_region_territory' },
  404: { type: 'invalid_request_error', code: 'model_not_found' },
  429: { type: 'requests', code: 'rate_limit_exceeded' },
};

const ANTHROPIC_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  413: 'request_too_large',
  429: 'rate_limit_error',
  500: 'api_error',
  529: 'overloaded_error',
};

const GOOGLE_STATUSES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  429: 'RESOURCE_EXHAUSTED',
  499: 'CANCELLED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

/** The JSON body each service sends with an HTTP error. */
export function errorBody(protocol: FakeProtocol, error: FakeError): Record<string, unknown> {
  switch (protocol) {
    case 'openaiCompletions':
    case 'openaiResponses': {
      // A status without an entry, such as 500, becomes `server_error` with a null code. Type and
      // code fall back separately, so a script may override just one of them.
      const fallback = OPENAI_DEFAULTS[error.status] ?? { type: 'server_error', code: null };
      return {
        error: { message: error.message, type: error.type ?? fallback.type, param: null, code: error.code ?? fallback.code },
      };
    }
    case 'anthropic': {
      // A status outside the table is sorted by range: 503 gives `api_error`, 418 gives
      // `invalid_request_error`.
      const type = error.type ?? ANTHROPIC_TYPES[error.status] ?? (error.status >= 500 ? 'api_error' : 'invalid_request_error');
      return { type: 'error', error: { type, message: error.message } };
    }
    case 'google': {
      // Here `error.type` fills the `status` word, while the numeric HTTP status goes out as
      // `code`. Unlisted statuses split at 500: 502 gives `INTERNAL`, 418 gives
      // `FAILED_PRECONDITION`.
      const status = error.type ?? GOOGLE_STATUSES[error.status] ?? (error.status >= 500 ? 'INTERNAL' : 'FAILED_PRECONDITION');
      return { error: { code: error.status, message: error.message, status } };
    }
    case 'ollama':
      return { error: error.message };
  }
}

/** The reply to a missing or wrong key, in each service's words. */
export function authError(protocol: FakeProtocol): FakeError {
  // Only status and message are set, so `errorBody` picks the rest from its tables; for OpenAI the
  // 401 entry adds the code `invalid_api_key`.
  switch (protocol) {
    case 'anthropic':
      return { status: 401, message: 'invalid x-api-key' };
    case 'google':
      return { status: 401, message: 'API key not valid. Please pass a valid API key.' };
    default:
      return { status: 401, message: 'Incorrect API key provided.' };
  }
}
