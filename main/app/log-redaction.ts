/**
 * Masks secrets in log text before it leaves the machine in a diagnostic bundle. The log files on
 * disk stay as written; only the copies in the bundle are masked.
 */

export const MASK = '***';

/** Field and parameter names that hold secrets: anything named like a key, token, secret or password. */
const SECRET_NAME = '[A-Za-z0-9_.-]*(?:key|token|secret|password|passwd|pwd|authorization|cookie|credential)[A-Za-z0-9_.-]*';

const RULES: ReadonlyArray<[RegExp, string | ((...groups: string[]) => string)]> = [
  // JSON fields with a text value, plain or escaped inside another JSON text: "apiKey": "…", \"token\":\"…\".
  [new RegExp(`(\\\\?"${SECRET_NAME}\\\\?"\\s*:\\s*)(\\\\?")(?:\\\\.|[^"\\\\])*?(\\2)`, 'gi'), (_m, head, open, close) => `${head}${open}${MASK}${close}`],
  // Header-style lines: Authorization: Bearer …, x-api-key: ….
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi, (_m, scheme) => `${scheme} ${MASK}`],
  [/\b(x-api-key|x-goog-api-key|api-key|x-auth-token)(\s*[:=]\s*)[^\s,;"']+/gi, (_m, name, sep) => `${name}${sep}${MASK}`],
  // Query parameters: ?key=…, &access_token=….
  [new RegExp(`([?&]${SECRET_NAME}=)[^&\\s"'#]+`, 'gi'), (_m, head) => `${head}${MASK}`],
  // Environment-style assignments: ANTHROPIC_AUTH_TOKEN=…, DB_PASSWORD=….
  [/\b([A-Z0-9_]*(?:KEY|TOKEN|SECRET|PASSWORD)[A-Z0-9_]*=)[^\s&"',;]+/g, (_m, head) => `${head}${MASK}`],
  // Provider keys in free text: sk-…, sk-ant-…, and the like.
  [/\b(sk|rk|pk)-[A-Za-z0-9_-]{8,}/g, (_m, prefix) => `${prefix}-${MASK}`],
  [/\bAIza[0-9A-Za-z_-]{20,}/g, MASK],
];

export function redactLogText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of RULES) {
    result = typeof replacement === 'string' ? result.replace(pattern, replacement) : result.replace(pattern, replacement as (...args: string[]) => string);
  }
  return result;
}
