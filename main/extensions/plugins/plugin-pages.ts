// Readers of the plugin directory's web pages: the plugin links of the listing page, and a plugin
// page's install command, title, description and author.

/** Exactly these entities, in this order (so `&amp;lt;` ends as `<`). */
export function decodeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&#[xX]27;/g, "'")
    .replace(/&#34;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ');
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The slugs of `/plugins/<slug>` links, on the page's own site or relative, in order of first appearance. */
export function extractPluginSlugs(html: string, siteHost: string): string[] {
  const host = escapeRegExp(siteHost);
  const pattern = new RegExp(`href\\s*=\\s*(["'])(?:https?://${host})?/plugins/([^"'#?/]+)/?\\1`, 'gi');
  const slugs: string[] = [];
  for (const match of html.matchAll(pattern)) {
    const slug = decodeURIComponent(match[2]!).trim();
    if (slug && !slugs.includes(slug)) slugs.push(slug);
  }
  return slugs;
}

const COMMAND_START = /^claude\s+plugin\s+(?:install|add)\s/i;

export function extractInstallCommand(html: string): string | null {
  const copy = /data-copy\s*=\s*(["'])(.*?)\1/is.exec(html);
  if (copy) {
    const value = decodeHtml(copy[2]!).trim();
    return COMMAND_START.test(value) ? value : null;
  }
  const found = /claude\s+plugin\s+(?:install|add)\s+[^\s"'`<]+/i.exec(decodeHtml(html));
  return found ? found[0] : null;
}

export function extractPluginId(command: string): string | null {
  const match = /^claude\s+plugin\s+(?:install|add)\s+([^\s"'`]+)/i.exec(command);
  return match ? match[1]! : null;
}

export function extractPluginName(html: string, slug: string): string {
  const title = /<title>([\s\S]*?)<\/title>/i.exec(html);
  if (!title) return slug;
  const name = decodeHtml(title[1]!)
    .trim()
    .replace(/\s*[-–]\s*Claude Plugin[\s\S]*$/i, '')
    .trim();
  return name || slug;
}

export function extractMetaDescription(html: string): string | undefined {
  const match = /<meta\s[^>]*?name="description"[^>]*?content="([^"]*)"/i.exec(html) ?? /<meta\s[^>]*?content="([^"]*)"[^>]*?name="description"/i.exec(html);
  const value = match ? decodeHtml(match[1]!).trim() : '';
  return value || undefined;
}

export function extractAuthorName(html: string): string | undefined {
  const match = /Made by<\/div>\s*<a\b[^>]*>\s*<div\b[^>]*>([^<]*)<\/div>/i.exec(html);
  const value = match ? decodeHtml(match[1]!).trim() : '';
  return value || undefined;
}
