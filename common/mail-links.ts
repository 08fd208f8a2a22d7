/** Mail links: the query parameters that would make the mail program attach local files. */

const MAILTO_ATTACHMENT_PARAMETERS: ReadonlySet<string> = new Set(['attach', 'attachment']);

function parameterName(pair: string): string {
  const raw = pair.split('=')[0] ?? '';
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return raw.trim().toLowerCase();
  }
}

/** One `name=value` pair of a mailto query whose name (decoded, any case) asks for an attachment. */
export function isMailAttachmentPair(pair: string): boolean {
  return pair !== '' && MAILTO_ATTACHMENT_PARAMETERS.has(parameterName(pair));
}
