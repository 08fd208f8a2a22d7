// Builds small zip archives (the container of the office formats) in memory for tests.
import yazl from 'yazl';

/** One entry of a list: its body ("x" when none is given) and, if given, its Unix mode (e.g. 0o120777 for a link). */
export interface ZipItem {
  name: string;
  data?: Buffer | string;
  mode?: number;
}

/** A zip holding each entry under its name, in the given order: a table of name to body, or a list of items. */
export function zipOf(entries: Record<string, Buffer | string> | readonly ZipItem[]): Promise<Buffer> {
  const items: readonly ZipItem[] = Array.isArray(entries) ? entries : Object.entries(entries).map(([name, data]) => ({ name, data }));
  const zip = new yazl.ZipFile();
  for (const { name, data = 'x', mode } of items) zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name, mode === undefined ? {} : { mode });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c)).on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}
