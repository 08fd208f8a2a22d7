// Slide text of a PPTX: the archive's slide XML files, in slide-number order.
import { decodeXml } from './xlsx-parts.js';
import { readZipEntries } from './zip-archive.js';

const SLIDE_PART = /^ppt\/slides\/([^/]+\.xml)$/i;
const SLIDE_FILE = /^slide(\d+)\.xml$/i;

/** Visible text of one slide: its paragraphs (a:p) one per line, runs (a:t) joined. */
export function slideXmlToText(xml: string): string {
  const lines: string[] = [];
  for (const paragraph of xml.split(/<\/a:p>/)) {
    const runs = [...paragraph.matchAll(/<a:t(?:\s[^>]*)?>([\s\S]*?)<\/a:t>/g)].map((match) => decodeXml(match[1] ?? ''));
    const line = runs.join('').trim();
    if (line) lines.push(line);
  }
  return lines.join('\n');
}

export async function extractPptx(bytes: Buffer): Promise<string> {
  const parts = await readZipEntries(bytes, (name) => SLIDE_PART.test(name));
  // Keyed by file name, so a later entry of the same name replaces an earlier one.
  const slides = new Map<string, Buffer>();
  for (const [part, content] of parts) {
    const name = SLIDE_PART.exec(part)?.[1] ?? '';
    if (SLIDE_FILE.test(name)) slides.set(name, content);
  }
  const slideNumber = (name: string) => Number(SLIDE_FILE.exec(name)?.[1] ?? 0);
  const ordered = [...slides].sort(([a], [b]) => slideNumber(a) - slideNumber(b));
  const blocks: string[] = [];
  for (const [name, content] of ordered) {
    const text = slideXmlToText(content.toString('utf8'));
    if (text) blocks.push(`## ${name.replace(/\.xml$/i, '')}\n${text}`);
  }
  return blocks.join('\n\n');
}
