/** Keys shorter than this are not masked: masking them would garble ordinary text. */
const MIN_MASKED_KEY_LENGTH = 4;

/** The text with every occurrence of the secret replaced by "***". */
export function redactSecret(text: string, secret: string | undefined): string {
  const key = secret?.trim() ?? '';
  if (key.length < MIN_MASKED_KEY_LENGTH) return text;
  return text.split(key).join('***');
}
