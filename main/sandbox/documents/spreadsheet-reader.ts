// Spreadsheets as CSV text: CSV files decoded (UTF-8 with or without BOM, UTF-16, else GB18030),
// workbooks one "## <sheet>" block per non-empty sheet with cached formula results.
import ExcelJS from 'exceljs';
import { checkZipDocument, ZIP_CORRUPT_MESSAGE } from './zip-archive.js';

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

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function formatDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  const hasTime = date.getUTCHours() || date.getUTCMinutes() || date.getUTCSeconds();
  return hasTime ? `${day} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` : day;
}

/** 15 significant digits, as the spreadsheet shows them: 0.1+0.2 reads 0.3, 1234567.89 stays. */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return String(Number(value.toPrecision(15)));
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

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function sheetToCsv(sheet: ExcelJS.Worksheet, budget: number): { csv: string; cut: boolean } {
  const lines: string[] = [];
  let used = 0;
  const columns = sheet.columnCount;
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const fields: string[] = [];
    for (let c = 1; c <= columns; c++) {
      const cell = row.getCell(c);
      // A merged range holds its value once, in its top-left cell.
      const value = cell.isMerged && cell.master !== cell ? null : cell.value;
      fields.push(csvField(formatCellValue(value)));
    }
    if (fields.every((field) => field === '')) continue;
    const line = fields.join(',').replace(/,+$/, '');
    used += line.length + 1;
    if (used > budget) return { csv: lines.join('\n').trim(), cut: true };
    lines.push(line);
  }
  return { csv: lines.join('\n').trim(), cut: false };
}

async function loadWorkbook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  await checkZipDocument(bytes, { maxTotalBytes: MAX_WORKBOOK_UNPACKED_BYTES });
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    throw new Error(`${ZIP_CORRUPT_MESSAGE}：${error instanceof Error ? error.message : String(error)}`);
  }
  return workbook;
}

export async function extractSpreadsheet(bytes: Buffer, extension: string): Promise<string> {
  if (extension.toLowerCase() === '.csv') return decodeCsv(bytes).trim();
  const workbook = await loadWorkbook(bytes);
  const blocks: string[] = [];
  let budget = MAX_WORKBOOK_CHARS;
  for (const sheet of workbook.worksheets) {
    const { csv, cut } = sheetToCsv(sheet, budget);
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
