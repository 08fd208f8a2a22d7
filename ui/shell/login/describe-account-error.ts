/** The sentence shown under the login fields for a failed account request. */

export const GENERIC_FAILURE_TEXT = '操作失败，请稍后重试';

const SENTENCES: Readonly<Record<string, string>> = {
  invalid_phone: '请输入正确的手机号码',
  sms_cooldown: '验证码发送过于频繁，请稍后再试',
  sms_daily_limit: '今日验证码发送次数已达上限',
  sms_code_invalid: '验证码不正确，请重新输入',
  sms_code_expired: '验证码已失效，请重新获取',
  sms_attempt_limit: '验证码错误次数过多，请重新获取',
  sms_not_configured: '短信服务尚未配置，请联系管理员',
  sms_send_failed: '验证码发送失败，请稍后重试',
  invite_code_invalid: '邀请码无效、已过期或已达到使用上限',
  gateway_unreachable: '暂时无法连接 Varnelle 服务，请检查网络',
};

/** The JSON inside the text: from its first "{" to its last "}", else the whole text. */
function parseEmbeddedJson(text: string): { ok: true; value: unknown } | { ok: false } {
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  const candidate = first >= 0 && last > first ? text.slice(first, last + 1) : text;
  try {
    return { ok: true, value: JSON.parse(candidate) };
  } catch {
    return { ok: false };
  }
}

/**
 * The failure's message carries the account error {code, message, status} as JSON, possibly with
 * words in front; a known code gives its sentence, otherwise the service's own message.
 */
export function describeAccountError(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  const parsed = parseEmbeddedJson(text);
  if (!parsed.ok || parsed.value === null) return text === '' ? GENERIC_FAILURE_TEXT : text;
  const record = typeof parsed.value === 'object' ? (parsed.value as { code?: unknown; message?: unknown }) : {};
  if (typeof record.code === 'string' && Object.hasOwn(SENTENCES, record.code)) return SENTENCES[record.code] as string;
  if (typeof record.message === 'string' && record.message !== '') return record.message;
  return GENERIC_FAILURE_TEXT;
}
