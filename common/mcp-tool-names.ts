/** One part of a connector tool name `mcp__<server>__<tool>`, as the main process makes it and the UI reads it back. */
export function sanitizeToolNamePart(text: string, fallback: string): string {
  const part = text
    .trim()
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return part || fallback;
}
