/**
 * The UI's wording of texts and codes the main process sends in English: its config-set errors,
 * the error types of its connection test and the steps, statuses and fix codes of its diagnostics.
 */
import { i18n } from './index.js';

type Translate = (key: string, values?: Record<string, unknown>) => string;
const translateNow: Translate = (key, values) => i18n.t(key, values);

export interface Worded {
  key: string;
  values?: Record<string, unknown>;
}

const CONFIG_SET_ERRORS: [RegExp, (match: RegExpExecArray) => Worded][] = [
  [/^Config set limit reached: max (\d+)$/, (match) => ({ key: 'api.configSetLimitReached', values: { count: Number(match[1]) } })],
  [/^Config set name is required$/, () => ({ key: 'api.configSetNameRequired' })],
  [/^Config set not found$/, () => ({ key: 'api.configSetMissing' })],
  [/^Config set clone source not found$/, () => ({ key: 'api.configSetCloneSourceMissing' })],
  [/^System config set cannot be deleted$/, () => ({ key: 'api.configSetSystemDeleteForbidden' })],
  [/^At least one config set must be kept$/, () => ({ key: 'api.configSetKeepOne' })],
  [/no plugin directory is configured \(set (\w+)/, (match) => ({ key: 'skills.pluginDirectoryNotSet', values: { name: match[1] } })],
];

/** The key for an error sentence of the main process, or null for one the tables do not word. */
export function wordingOfMainProcessError(message: string): Worded | null {
  for (const [pattern, word] of CONFIG_SET_ERRORS) {
    const match = pattern.exec(message.trim());
    if (match) return word(match);
  }
  return null;
}

/** The message in the UI's language where the tables word it, else the message as sent. */
export function mainProcessMessage(message: string, translate: Translate = translateNow): string {
  const worded = wordingOfMainProcessError(message);
  return worded ? translate(worded.key, worded.values) : message;
}

const PROBE_ERROR_TYPES = new Set([
  'missing_key',
  'missing_base_url',
  'unauthorized',
  'not_found',
  'rate_limited',
  'server_error',
  'network_error',
  'ollama_not_running',
  'ollama_loading',
  'unknown',
]);

/** The text of a failed connection test's error type; a type the tables do not know reads as "unknown". */
export function probeErrorText(errorType: string | undefined, translate: Translate = translateNow): string {
  return translate(`api.testError.${errorType && PROBE_ERROR_TYPES.has(errorType) ? errorType : 'unknown'}`);
}

const DIAGNOSTIC_FIXES = new Set([
  'dns_resolve_failed',
  'tcp_connect_failed',
  'tls_handshake_failed',
  'missing_api_key',
  'auth_invalid_key',
  'auth_endpoint_not_found',
  'auth_request_failed',
  'model_network_error',
  'model_rate_limited',
  'model_request_failed',
  'model_unavailable',
  'ollama_no_models_loaded',
  'ollama_model_not_listed',
  'ollama_model_loading',
  'model_cold_start',
]);

/**
 * The text of a diagnostics fix code. Values follow the code after colons: the host (a port after
 * it is left out) or the model. Null for the codes set on passing steps, which have no text.
 */
export function diagnosticFixText(code: string | undefined, translate: Translate = translateNow): string | null {
  if (!code) return null;
  const [name = '', ...rest] = code.split(':');
  if (!DIAGNOSTIC_FIXES.has(name)) return null;
  const value = rest[0] ?? '';
  return translate(`api.diagnostic.fix.${name}`, name.startsWith('model_') || name.startsWith('ollama_') ? { model: rest.join(':') } : { host: value });
}
