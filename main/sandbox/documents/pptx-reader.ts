// Slide text of a PPTX: the archive's slide XML files, in slide-number order.
import fs from 'node:fs';
import path from 'node:path';
import { withTempFolder } from './document-runtime.js';
import { unpackZip } from './zip-archive.js';

const SLIDE_FILE = /^slide(\d+)\.xml$/i;

function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(Number.parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(Number.parseInt(lower.slice(1), 10));
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" } as Record<string, string>)[lower] ?? whole;
  });
}

/** Visible text of one slide: its paragraphs (a:p) one per line, runs (a:t) joined. */
export function slideXmlToText(xml: string): string {
  const lines: string[] = [];
  for (const paragraph of xml.split(/<\/a:p>/)) {
    const runs = [...paragraph.matchAll(/<a:t(?:\s[^>]*)?>([\s\S]*?)<\/a:t>/g)].map((match) => decodeXmlEntities(match[1] ?? ''));
    const line = runs.join('').trim();
    if (line) lines.push(line);
  }
  return lines.join('\n');
}

export async function extractPptx(bytes: Buffer): Promise<string> {
  return withTempFolder('varnelle-pptx-', async (dir) => {
    fs.writeFileSync(path.join(dir, 'input.pptx'), bytes);
    const unpacked = path.join(dir, 'unpacked');
    await unpackZip(bytes, unpacked, (name) => /^ppt\/slides\/[^/]+\.xml$/i.test(name));
    const slidesDir = path.join(unpacked, 'ppt', 'slides');
    const files = fs.existsSync(slidesDir) ? fs.readdirSync(slidesDir).filter((name) => SLIDE_FILE.test(name)) : [];
    const slideNumber = (name: string) => Number(SLIDE_FILE.exec(name)?.[1] ?? 0);
    files.sort((a, b) => slideNumber(a) - slideNumber(b));
    const blocks: string[] = [];
    for (const name of files) {
      const text = slideXmlToText(fs.readFileSync(path.join(slidesDir, name), 'utf8'));
      if (text) blocks.push(`## ${name.replace(/\.xml$/i, '')}\n${text}`);
    }
    return blocks.join('\n\n');
  });
}
