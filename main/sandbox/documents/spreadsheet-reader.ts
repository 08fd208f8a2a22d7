// Spreadsheets as CSV text: CSV files decoded (UTF-8 with or without BOM, UTF-16, else GB18030),
// workbooks one "## <sheet>" block per non-empty sheet with cached formula results.
import ExcelJS from 'exceljs';
import { logWarn } from '../../core/logger.js';
import { CsvCollector, csvField, formatDate, formatNumber, placeField } from './sheet-csv.js';
import { openLeanWorkbook, XlsxRefusal } from './xlsx-reader.js';
import type { SheetSource } from './xlsx-reader.js';
import { checkZipDocument, ZIP_CORRUPT_MESSAGE } from './zip-archive.js';

export { formatNumber } from './sheet-csv.js';

/** Characters of CSV text built per workbook before the rest is left out. */
const MAX_WORKBOOK_CHARS = 4_000_000;
/** Uncompressed bytes of a workbook archive; the parsed workbook takes several times this in memory. */
const MAX_WORKBOOK_UNPACKED_BYTES = 96 * 1024 * 1024;

export function decodeCsv(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Chinese Excel saves CSV in the system code page; GB18030 is a superset of GBK.
    return new TextDecoder('gb18030').decode(bytes);
  }
}

export function formatCellValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return formatNumber(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return formatDate(value);
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if ('result' in record || 'formula' in record || 'sharedFormula' in record) return formatCellValue(record.result);
    if (Array.isArray(record.richText)) return record.richText.map((run) => String((run as { text?: unknown }).text ?? '')).join('');
    if (typeof record.text === 'string') return record.text;
    if (typeof record.error === 'string') return record.error;
  }
  return String(value);
}

/** The row's fields up to its last non-empty one; only cells that exist are visited. */
function rowFields(row: ExcelJS.Row): string[] {
  const fields: string[] = [];
  row.eachCell((cell, column) => {
    // A merged range holds its value once, in its top-left cell.
    const value = cell.isMerged && cell.master !== cell ? null : cell.value;
    placeField(fields, column, csvField(formatCellValue(value)));
  });
  return fields;
}

function sheetToCsv(sheet: ExcelJS.Worksheet, budget: number): { csv: string; cut: boolean } {
  const collector = new CsvCollector(budget);
  sheet.eachRow((row) => {
    if (!collector.cut) collector.add(rowFields(row));
  });
  return collector.result();
}

async function loadWorkbook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    throw new Error(`${ZIP_CORRUPT_MESSAGE}：${error instanceof Error ? error.message : String(error)}`);
  }
  return workbook;
}

/** The workbook's text through exceljs, which is slower and holds the whole workbook in memory. */
export async function exceljsWorkbookText(bytes: Buffer): Promise<string> {
  const workbook = await loadWorkbook(bytes);
  return sheetsToText(workbook.worksheets.map((sheet) => ({ name: sheet.name, toCsv: async (budget: number) => sheetToCsv(sheet, budget) })));
}

async function sheetsToText(sheets: SheetSource[]): Promise<string> {
  const blocks: string[] = [];
  let budget = MAX_WORKBOOK_CHARS;
  for (const sheet of sheets) {
    const { csv, cut } = await sheet.toCsv(budget);
    if (csv) {
      blocks.push(`## ${sheet.name}\n${csv}`);
      budget -= csv.length;
    }
    if (cut) {
      blocks.push(`[表格内容过大，仅提取了前 ${MAX_WORKBOOK_CHARS} 个字符，其余内容未读取]`);
      break;
    }
  }
  return blocks.join('\n\n');
}

/** The workbook's text through the lean reader alone; throws XlsxRefusal for what it does not handle. */
export async function leanWorkbookText(bytes: Buffer): Promise<string> {
  const workbook = await openLeanWorkbook(bytes);
  try {
    return await sheetsToText(workbook.sheets);
  } finally {
    workbook.close();
  }
}

export async function extractSpreadsheet(bytes: Buffer, extension: string): Promise<string> {
  if (extension.toLowerCase() === '.csv') return decodeCsv(bytes).trim();
  await checkZipDocument(bytes, { maxTotalBytes: MAX_WORKBOOK_UNPACKED_BYTES });
  try {
    return await leanWorkbookText(bytes);
  } catch (error) {
    if (!(error instanceof XlsxRefusal)) throw error;
    logWarn('[DocumentTools] Lean workbook reader refused the file, reading it with exceljs:', error.message);
  }
  return exceljsWorkbookText(bytes);
}
