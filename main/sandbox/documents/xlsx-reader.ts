// Lean workbook reader: inflates only the workbook, its relationships, the styles, the shared
// strings and the sheets, entry by entry, and scans their XML as it streams. Anything it does
// not handle is refused with XlsxRefusal so the general reader can take the file instead.
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import zlib from 'node:zlib';
import type * as Yauzl from 'yauzl';
import { CsvCollector } from './sheet-csv.js';
import { SharedStringScanner, XlsxRefusal, parseDateStyles, parseWorkbook } from './xlsx-parts.js';
import { SheetScanner } from './xlsx-sheet.js';
import type { MergeRange, SheetContext } from './xlsx-sheet.js';
import { FAILURE_CODES, hasFailureCode } from '../../core/errors.js';
import { listEntries, openZip, ZIP_CORRUPT_MESSAGE, zipBombError, type ZipLimits } from './zip-archive.js';

export { XlsxRefusal } from './xlsx-parts.js';

export interface SheetSource {
  name: string;
  /** The sheet as CSV within `budget` characters; `cut` when lines were left out. */
  toCsv(budget: number): Promise<SheetCsv>;
}

export interface SheetCsv {
  csv: string;
  cut: boolean;
  /** Formula cells shown as their formula because the file holds no result for them. */
  uncalculated: number;
}

export interface LeanWorkbook {
  sheets: SheetSource[];
  close(): void;
}

/** Inflated bytes handed over at a time; large pieces keep the round trips to the zlib pool few. */
const INFLATE_CHUNK_BYTES = 256 * 1024;

function openRaw(zip: Yauzl.ZipFile, entry: Yauzl.Entry): Promise<Readable> {
  if (entry.isEncrypted()) throw new XlsxRefusal('encrypted entry');
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) throw new XlsxRefusal(`compression method ${entry.compressionMethod}`);
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, { decompress: false } as Yauzl.ZipFileOptions, (error, stream) => {
      if (error || !stream) {
        reject(new Error(ZIP_CORRUPT_MESSAGE));
        return;
      }
      if (entry.compressionMethod === 0) {
        resolve(stream);
        return;
      }
      const inflate = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
      stream.on('error', (failure) => inflate.destroy(failure));
      inflate.on('close', () => stream.destroy());
      resolve(stream.pipe(inflate));
    });
  });
}

/**
 * Inflates `entry` and hands its text to `onText` piece by piece; `onText` answering true stops
 * the inflation early. More bytes than the entry declares fail as a bomb.
 */
async function streamEntry(zip: Yauzl.ZipFile, entry: Yauzl.Entry, onText: (text: string) => boolean | void): Promise<void> {
  const stream = await openRaw(zip, entry);
  const decoder = new StringDecoder('utf8');
  let count = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      count += chunk.length;
      if (count > entry.uncompressedSize) throw zipBombError();
      if (scanPiece(onText, decoder.write(chunk))) return;
    }
  } catch (error) {
    if (error instanceof XlsxRefusal || hasFailureCode(error, FAILURE_CODES.documentTooLarge)) throw error;
    throw new Error(ZIP_CORRUPT_MESSAGE);
  } finally {
    stream.destroy();
  }
  scanPiece(onText, decoder.end());
}

/** A scan that trips over the content hands the file to the general reader rather than failing it. */
function scanPiece(onText: (text: string) => boolean | void, text: string): boolean {
  try {
    return onText(text) === true;
  } catch (error) {
    if (error instanceof XlsxRefusal) throw error;
    throw new XlsxRefusal(`scan failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

async function entryText(zip: Yauzl.ZipFile, entry: Yauzl.Entry | undefined): Promise<string> {
  if (!entry) return '';
  let text = '';
  await streamEntry(zip, entry, (piece) => {
    text += piece;
  });
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

async function sharedStrings(zip: Yauzl.ZipFile, entry: Yauzl.Entry | undefined): Promise<string[]> {
  if (!entry) return [];
  const scanner = new SharedStringScanner();
  await streamEntry(zip, entry, (piece) => scanner.push(piece));
  return scanner.end();
}

/** One scan of a sheet part; `known` merges make covered cells empty. */
async function scanSheet(zip: Yauzl.ZipFile, entry: Yauzl.Entry, context: SheetContext, budget: number, known?: MergeRange[]) {
  const collector = new CsvCollector(budget);
  const scanner = new SheetScanner(context, collector, known);
  await streamEntry(zip, entry, (piece) => {
    scanner.push(piece);
    return scanner.finished;
  });
  if (!scanner.finished) scanner.end();
  return { csv: { ...collector.result(), uncalculated: scanner.uncalculated }, merges: scanner.merges };
}

function sheetSource(zip: Yauzl.ZipFile, name: string, entry: Yauzl.Entry, context: SheetContext): SheetSource {
  return {
    name,
    async toCsv(budget) {
      const first = await scanSheet(zip, entry, context, budget);
      // Merged ranges are listed after the rows; a sheet that has them is read again knowing them.
      if (first.merges.length === 0) return first.csv;
      return (await scanSheet(zip, entry, context, budget, first.merges)).csv;
    },
  };
}

/**
 * What a workbook archive may hold: sheets of real workbooks compress about tenfold and reach a
 * few hundred MB, bombs inflate a thousandfold; the lean reader streams, so size alone is no risk.
 */
export const WORKBOOK_ZIP_LIMITS: ZipLimits = { maxTotalBytes: 2 * 1024 ** 3, maxRatio: 200 };

/** Opens a workbook for lean reading; the archive must already have passed the size checks. */
export async function openLeanWorkbook(bytes: Buffer): Promise<LeanWorkbook> {
  const zip = await openZip(bytes);
  try {
    const entries = new Map((await listEntries(zip, WORKBOOK_ZIP_LIMITS)).map((entry) => [entry.fileName.toLowerCase(), entry]));
    const workbookEntry = entries.get('xl/workbook.xml');
    if (!workbookEntry) throw new XlsxRefusal('no xl/workbook.xml');
    const workbook = parseWorkbook(await entryText(zip, workbookEntry), await entryText(zip, entries.get('xl/_rels/workbook.xml.rels')));
    const context: SheetContext = {
      date1904: workbook.date1904,
      dateStyles: parseDateStyles(await entryText(zip, entries.get('xl/styles.xml'))),
      strings: await sharedStrings(zip, entries.get('xl/sharedstrings.xml')),
    };
    const sheets = workbook.sheets.map(({ name, part }) => {
      const entry = entries.get(part.toLowerCase());
      if (!entry) throw new XlsxRefusal(`missing sheet part ${part}`);
      return sheetSource(zip, name, entry, context);
    });
    return { sheets, close: () => zip.close() };
  } catch (error) {
    zip.close();
    throw error;
  }
}
