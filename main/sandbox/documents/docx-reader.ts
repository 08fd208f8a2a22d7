// Raw text of a DOCX through mammoth, after the archive passed the size checks.
import mammoth from 'mammoth';
import { checkZipDocument, ZIP_CORRUPT_MESSAGE } from './zip-archive.js';

export async function extractDocxText(bytes: Buffer): Promise<string> {
  const names = await checkZipDocument(bytes);
  if (!names.includes('word/document.xml')) throw new Error(ZIP_CORRUPT_MESSAGE);
  try {
    const result = await mammoth.extractRawText({ buffer: bytes });
    return result.value.trim();
  } catch (error) {
    throw new Error(`${ZIP_CORRUPT_MESSAGE}：${error instanceof Error ? error.message : String(error)}`);
  }
}
