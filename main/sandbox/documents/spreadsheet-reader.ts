// Spreadsheets as CSV text: CSV files decoded (UTF-8 with or without BOM, UTF-16, else GB18030),
// workbooks one "## <sheet>" block per non-empty sheet with cached formula results. Formulas saved
// without results (as programs write them) are calculated on a copy by the office converter.
import ExcelJS from 'exceljs';
import { createLogger } from '../../core/module-logger.js';
import { recalculateWorkbook, type DocConversionOptions } from './doc-converter.js';
import { CsvCollector, csvField, formatDate, formatNumber, placeField } from './sheet-csv.js';
import { openLeanWorkbook, WORKBOOK_ZIP_LIMITS, XlsxRefusal } from './xlsx-reader.js';
import type { SheetCsv, SheetSource } from './xlsx-reader.js';
import { checkZipDocument, ZIP_CORRUPT_MESSAGE } from './zip-archive.js';
import { errorMessage, FAILURE_CODES, hasFailureCode } from '../../core/errors.js';

const logger = createLogger('DocumentTools');

export { formatNumber } from './sheet-csv.js';

/** Characters of CSV text built per workbook before the rest is left out. */
const MAX_WORKBOOK_CHARS = 4_000_000;
/** Uncompressed bytes the general reader takes; it holds the parsed workbook, several times this, in memory. */
const MAX_GENERAL_READER_BYTES = 96 * 1024 * 1024;

export const EMPTY_CSV_NOTICE = '[该 CSV 文件为空，没有任何内容]';
export const UNCALCULATED_NOTICE = '[注意：该工作簿的公式没有保存计算结果，且当前无法重新计算；公式单元格显示为公式本身（如 =SUM(C3:C6)），其数值未计算。]';

interface WorkbookText {
  text: string;
  /** Formula cells shown as their formula. */
  uncalculated: number;
}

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
function rowFields(row: ExcelJS.Row, counts: { uncalculated: number }): string[] {
  const fields: string[] = [];
  row.eachCell((cell, column) => {
    // A merged range holds its value once, in its top-left cell.
    const covered = cell.isMerged && cell.master !== cell;
    if (!covered && cell.type === ExcelJS.ValueType.Formula && cell.result === undefined && cell.formula) {
      counts.uncalculated++;
      placeField(fields, column, csvField(`=${cell.formula}`));
      return;
    }
    placeField(fields, column, csvField(formatCellValue(covered ? null : cell.value)));
  });
  return fields;
}

function sheetToCsv(sheet: ExcelJS.Worksheet, budget: number): SheetCsv {
  const collector = new CsvCollector(budget);
  const counts = { uncalculated: 0 };
  sheet.eachRow((row) => {
    if (!collector.cut) collector.add(rowFields(row, counts));
  });
  return { ...collector.result(), uncalculated: counts.uncalculated };
}

async function loadWorkbook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    throw new Error(`${ZIP_CORRUPT_MESSAGE}：${errorMessage(error)}`);
  }
  return workbook;
}

async function readGeneralWorkbook(bytes: Buffer): Promise<WorkbookText> {
  const workbook = await loadWorkbook(bytes);
  return sheetsToText(workbook.worksheets.map((sheet) => ({ name: sheet.name, toCsv: async (budget: number) => sheetToCsv(sheet, budget) })));
}

/** The workbook's text through exceljs, which is slower and holds the whole workbook in memory. */
export async function exceljsWorkbookText(bytes: Buffer): Promise<string> {
  return (await readGeneralWorkbook(bytes)).text;
}

async function sheetsToText(sheets: SheetSource[]): Promise<WorkbookText> {
  const blocks: string[] = [];
  let budget = MAX_WORKBOOK_CHARS;
  let uncalculated = 0;
  for (const sheet of sheets) {
    const { csv, cut, uncalculated: shown } = await sheet.toCsv(budget);
    uncalculated += shown;
    if (csv) {
      blocks.push(`## ${sheet.name}\n${csv}`);
      budget -= csv.length;
    }
    if (cut) {
      blocks.push(`[表格内容过大，仅提取了前 ${MAX_WORKBOOK_CHARS} 个字符，其余内容未读取]`);
      break;
    }
  }
  return { text: blocks.join('\n\n'), uncalculated };
}

async function readLeanWorkbook(bytes: Buffer): Promise<WorkbookText> {
  const workbook = await openLeanWorkbook(bytes);
  try {
    return await sheetsToText(workbook.sheets);
  } finally {
    workbook.close();
  }
}

/** The workbook's text through the lean reader alone; throws XlsxRefusal for what it does not handle. */
export async function leanWorkbookText(bytes: Buffer): Promise<string> {
  return (await readLeanWorkbook(bytes)).text;
}

async function readWorkbook(bytes: Buffer): Promise<WorkbookText> {
  await checkZipDocument(bytes, WORKBOOK_ZIP_LIMITS);
  try {
    return await readLeanWorkbook(bytes);
  } catch (error) {
    if (!(error instanceof XlsxRefusal)) throw error;
    logger.warn('Lean workbook reader refused the file, reading it with exceljs:', error.message);
  }
  try {
    await checkZipDocument(bytes, { ...WORKBOOK_ZIP_LIMITS, maxTotalBytes: MAX_GENERAL_READER_BYTES });
  } catch (error) {
    if (hasFailureCode(error, FAILURE_CODES.documentTooLarge)) {
      throw new Error(`该工作簿的结构只能整体载入读取，而解压后超过 ${MAX_GENERAL_READER_BYTES / 1024 / 1024} MB，已拒绝读取；请在表格软件中另存为 XLSX 后重试`);
    }
    throw error;
  }
  return readGeneralWorkbook(bytes);
}

/** The workbook's text; formulas the file holds no results for are calculated on a copy when a converter is at hand. */
async function workbookText(bytes: Buffer, extension: string, options: DocConversionOptions): Promise<string> {
  const read = await readWorkbook(bytes);
  if (read.uncalculated === 0) return read.text;
  let recalculated: WorkbookText | undefined;
  try {
    recalculated = await readWorkbook(await recalculateWorkbook(bytes, extension, options));
  } catch (error) {
    logger.warn('Workbook formulas could not be recalculated:', errorMessage(error));
  }
  const best = recalculated ?? read;
  return best.uncalculated === 0 ? best.text : `${UNCALCULATED_NOTICE}\n\n${best.text}`;
}

export async function extractSpreadsheet(bytes: Buffer, extension: string, options: DocConversionOptions = {}): Promise<string> {
  if (extension.toLowerCase() !== '.csv') return workbookText(bytes, extension, options);
  const text = decodeCsv(bytes).trim();
  return text || EMPTY_CSV_NOTICE;
}
