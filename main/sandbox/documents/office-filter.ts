// Copies the rows of an XLSX sheet that meet one column condition into a new XLSX file, in process.
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../core/module-logger.js';
import { confineToWorkdir, isSameFile, resolveAgainst, writeBeside } from './office-paths.js';

const logger = createLogger('OfficeTools');

export type FilterOperator = 'equals' | 'contains' | 'starts_with' | 'not_equals';

/**
 * operator is a plain string, not FilterOperator: an absent or unknown value is accepted and
 * treated as equals.
 */
export interface FilterParameters {
  source_path: string;
  output_path: string;
  sheet_name?: string;
  column: string;
  operator?: string;
  value: string;
}

/**
 * source_rows leaves out the header and rows that are entirely empty. path is the path as resolved
 * against the working folder, not its link-free form, and size is in bytes.
 */
export interface FilterResult {
  path: string;
  sheet_name: string;
  source_rows: number;
  matched_rows: number;
  size: number;
}

/** Absolute output path of the filter: inside the real working folder, with the .xlsx extension. */
export function resolveFilterOutputPath(cwd: string, outputPath: string): string {
  const output = resolveAgainst(cwd, outputPath);
  // Called only for its throw. The returned path keeps links as written, so a caller that writes
  // must confine it again to get the real target.
  confineToWorkdir(cwd, output);
  if (path.extname(output).toLowerCase() !== '.xlsx') throw new Error('筛选结果必须使用 .xlsx 扩展名');
  return output;
}

/**
 * Case-sensitive, and expects both texts already trimmed. An empty value makes contains and
 * starts_with match every row, while equals then picks the rows whose cell is blank.
 */
function matches(cell: string, operator: string | undefined, value: string): boolean {
  switch (operator) {
    case 'contains':
      return cell.includes(value);
    case 'starts_with':
      return cell.startsWith(value);
    case 'not_equals':
      return cell !== value;
    default:
      return cell === value;
  }
}

/**
 * A missing or blank name means the first sheet; a name that is given must exist, with no
 * fallback.
 */
function pickSheet(workbook: ExcelJS.Workbook, sheetName: string | undefined): ExcelJS.Worksheet {
  const name = sheetName?.trim() ?? '';
  const sheet = name !== '' ? workbook.getWorksheet(name) : workbook.worksheets[0];
  if (!sheet) throw new Error(`找不到工作表：${name !== '' ? name : '(空)'}`);
  return sheet;
}

/**
 * eachRow skips empty rows, so the first row with content becomes the header even if it is not row
 * 1. Cells are read as display text, so a number 12 is later written as the string "12". Rows may
 * differ in length, since each ends at its own last cell.
 */
function sheetTexts(sheet: ExcelJS.Worksheet): string[][] {
  const rows: string[][] = [];
  sheet.eachRow((row) => {
    const texts: string[] = [];
    for (let column = 1; column <= row.cellCount; column++) texts.push(row.getCell(column).text ?? '');
    rows.push(texts);
  });
  return rows;
}

async function writeFiltered(target: string, sheetName: string, rows: string[][]): Promise<number> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  return writeBeside(
    target,
    async (tempPath) => {
      const workbook = new ExcelJS.Workbook();
      workbook.addWorksheet(sheetName).addRows(rows);
      await workbook.xlsx.writeFile(tempPath);
    },
    '筛选结果写入后为空',
  );
}

/** Filters one sheet of an XLSX file by one column into a new XLSX file inside the working folder. */
export async function filterSpreadsheet(cwd: string, parameters: FilterParameters): Promise<FilterResult> {
  const source = resolveAgainst(cwd, parameters.source_path);
  // Checked before the source is opened, so a forbidden output fails without any reading.
  const output = resolveFilterOutputPath(cwd, parameters.output_path);
  if (path.extname(source).toLowerCase() !== '.xlsx') throw new Error('筛选工具目前只支持 .xlsx 文件');
  // Compares device and inode, so links to the source are caught too. An output that does not
  // exist yet counts as different; another existing file is accepted and replaced.
  if (isSameFile(source, output)) throw new Error('筛选结果不能覆盖源文件，请换一个输出路径');
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.readFile(source);
  } catch (error) {
    throw new Error(`无法读取源文件：${error instanceof Error ? error.message : String(error)}`);
  }
  const sheet = pickSheet(workbook, parameters.sheet_name);
  const rows = sheetTexts(sheet);
  const [first, ...data] = rows;
  if (!first) throw new Error('源工作表为空');
  const header = first.map((text) => text.trim());
  // With duplicate headings the leftmost column wins.
  const index = header.indexOf(parameters.column.trim());
  if (index < 0) throw new Error(`找不到列：${parameters.column}`);
  const value = parameters.value.trim();
  // A row too short to reach the column counts as blank there, so not_equals with a non-empty
  // value keeps it. Trimming serves the comparison only; matched rows are written with their
  // original spacing.
  const matched = data.filter((row) => matches((row[index] ?? '').trim(), parameters.operator, value));
  // Confining again yields the real path with links followed, and that is what gets written. The
  // trimmed header goes first, so the file has content even with no matches.
  const size = await writeFiltered(confineToWorkdir(cwd, output), sheet.name, [header, ...matched]);
  logger.log('Filtered spreadsheet:', source, '->', output, `(${matched.length}/${data.length} rows)`);
  return { path: output, sheet_name: sheet.name, source_rows: data.length, matched_rows: matched.length, size };
}
