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
  const plain = String(value);
  // Fewer than 16 characters and no exponent means at most 15 significant digits already.
  if (plain.length < 16 && !plain.includes('e')) return plain;
  if (!Number.isFinite(value)) return plain;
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

/** The row's fields up to its last non-empty one; only cells that exist are visited. */
function rowFields(row: ExcelJS.Row): string[] {
  const fields: string[] = [];
  row.eachCell((cell, column) => {
    // A merged range holds its value once, in its top-left cell.
    const value = cell.isMerged && cell.master !== cell ? null : cell.value;
    const field = csvField(formatCellValue(value));
    if (field === '') return;
    while (fields.length < column - 1) fields.push('');
    fields.push(field);
  });
  return fields;
}

function sheetToCsv(sheet: ExcelJS.Worksheet, budget: number): { csv: string; cut: boolean } {
  const lines: string[] = [];
  let used = 0;
  let cut = false;
  sheet.eachRow((row) => {
    if (cut) return;
    const fields = rowFields(row);
    if (fields.length === 0) return;
    const line = fields.join(',');
    used += line.length + 1;
    if (used > budget) cut = true;
    else lines.push(line);
  });
  return { csv: lines.join('\n').trim(), cut };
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
