/*
 * Exercises the spreadsheet filter on real XLSX files in a temporary folder, first through
 * filterSpreadsheet and then through the tool built by createOfficeTools. Before each test a fresh
 * workbook is written, and afterwards the whole folder is removed, so tests share variables but no
 * files. Successful runs are judged by reading the output back and comparing its sheets and rows.
 * Refused runs are judged by the message, by the unchanged bytes of the source and by the absence
 * of a file outside the working folder.
 */
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filterSpreadsheet, resolveFilterOutputPath } from './office-filter.js';
import { createOfficeTools } from './office-tools.js';

/**
 * Parent of the working folder, which gives the escape tests a real place outside cwd that is
 * still removed with everything else.
 */
let root: string;
let cwd: string;
let source: string;

async function writeWorkbook(file: string, sheets: Record<string, unknown[][]>): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  for (const [name, rows] of Object.entries(sheets)) workbook.addWorksheet(name).addRows(rows);
  await workbook.xlsx.writeFile(file);
}

/**
 * Returns all sheet names but only the rows of the first sheet. ExcelJS numbers row values from 1
 * and leaves index 0 unused, so slice(1) restores a plain array.
 */
async function readRows(file: string): Promise<{ names: string[]; rows: unknown[][] }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  const rows: unknown[][] = [];
  workbook.worksheets[0]!.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return { names: workbook.worksheets.map((sheet) => sheet.name), rows };
}

/**
 * The padding is deliberate: the first header must come out trimmed, and base.column is padded
 * too, so both sides of the column lookup need trimming.
 */
const HEADER = [' 姓名 ', '城市', '备注'];
/**
 * Each row covers a case. The padded Shanghai cell must match trimmed yet be copied with its
 * spaces, 北京西 separates equals from contains, and the last row has 北京 only in the remarks column,
 * so a search beyond the chosen column would wrongly pick it up.
 */
const DATA = [
  ['张三', '北京', '老客户'],
  ['李四', ' 上海 ', '新客户'],
  ['王五', '北京西', ''],
  ['赵六', 'beijing', '北京'],
];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-office-filter-'));
  cwd = path.join(root, 'work');
  fs.mkdirSync(cwd);
  source = path.join(cwd, 'data.xlsx');
  // 客户 is placed second, so a filter that ignored sheet_name would land on 其他 and fail to find the
  // column.
  await writeWorkbook(source, { 其他: [['x']], 客户: [HEADER, ...DATA] });
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const base = { source_path: 'data.xlsx', output_path: 'out/result.xlsx', sheet_name: '客户', column: ' 城市 ' };

describe('filterSpreadsheet', () => {
  // The "like" row is an unknown operator: it falls back to equality, and its padded value is
  // trimmed before the comparison.
  it.each([
    ['equals', '北京', ['张三']],
    ['contains', '北京', ['张三', '王五']],
    ['starts_with', '上', ['李四']],
    ['not_equals', '北京', ['李四', '王五', '赵六']],
    ['like', ' 上海 ', ['李四']],
  ])('operator %s with %j copies the matching rows under the trimmed header', async (operator, value, names) => {
    const result = await filterSpreadsheet(cwd, { ...base, operator, value });
    const output = path.join(cwd, 'out', 'result.xlsx');
    expect(result).toEqual({
      path: output,
      sheet_name: '客户',
      source_rows: 4,
      matched_rows: names.length,
      size: fs.statSync(output).size,
    });
    const written = await readRows(output);
    expect(written.names).toEqual(['客户']);
    const expected = DATA.filter((row) => names.includes(row[0]!));
    expect(written.rows).toEqual([['姓名', '城市', '备注'], ...expected]);
    // The exact listing also proves that the temporary .partial file beside the target is gone.
    expect(fs.readdirSync(path.join(cwd, 'out'))).toEqual(['result.xlsx']);
  });

  // With only a header there are 0 source rows and 0 matches, which is a valid result and not an
  // error.
  it('takes the first sheet when no name is given and writes the header of an empty sheet', async () => {
    await writeWorkbook(source, { 只有表头: [['列A', '列B']] });
    const result = await filterSpreadsheet(cwd, { ...base, sheet_name: undefined, column: '列A', value: 'x' });
    expect(result).toMatchObject({ sheet_name: '只有表头', source_rows: 0, matched_rows: 0 });
    expect((await readRows(result.path)).rows).toEqual([['列A', '列B']]);
  });

  it.each([
    ['an output above the working folder', { output_path: '../result.xlsx' }, '输出文件必须位于当前工作目录内'],
    ['an output through a link leading outside', { output_path: 'link/result.xlsx' }, '输出文件必须位于当前工作目录内'],
    ['an output that is not .xlsx', { output_path: 'result.csv' }, '筛选结果必须使用 .xlsx 扩展名'],
    ['an .xls source', { source_path: 'old.xls' }, '筛选工具目前只支持 .xlsx 文件'],
    ['an unknown sheet', { sheet_name: '不存在' }, '找不到工作表：不存在'],
    ['an unknown column', { column: '电话' }, '找不到列：电话'],
    ['the source as output', { output_path: './data.xlsx' }, '筛选结果不能覆盖源文件'],
    ['a hard link of the source as output', { output_path: 'same.xlsx' }, '筛选结果不能覆盖源文件'],
  ])('refuses %s', async (_label, overrides, message) => {
    // The link leads to root, so link/result.xlsx looks inside cwd as text but really is
    // root/result.xlsx. The hard link below has another name but the same inode, which comparing
    // paths would not notice.
    fs.symlinkSync(root, path.join(cwd, 'link'));
    fs.linkSync(source, path.join(cwd, 'same.xlsx'));
    const before = fs.readFileSync(source);
    await expect(filterSpreadsheet(cwd, { ...base, value: '北京', ...overrides })).rejects.toThrow(message);
    expect(fs.readFileSync(source).equals(before)).toBe(true);
    expect(fs.existsSync(path.join(root, 'result.xlsx'))).toBe(false);
  });

  it('checks the output before reading the source', async () => {
    // Both the source and the output are unusable here; getting the output message shows which
    // check comes first.
    const params = { ...base, source_path: 'missing.xlsx', output_path: path.join(root, 'r.xlsx'), value: '' };
    await expect(filterSpreadsheet(cwd, params)).rejects.toThrow('输出文件必须位于当前工作目录内');
    // The extension check ignores case, and the folder "a" need not exist for the path to be
    // accepted.
    expect(() => resolveFilterOutputPath(cwd, 'a/b.XLSX')).not.toThrow();
  });
});

describe('filter_spreadsheet tool', () => {
  it('turns the parameters into text, defaults the operator and answers with JSON', async () => {
    const [filter] = createOfficeTools(cwd);
    expect(filter!.name).toBe('filter_spreadsheet');
    expect(filter!.label).toBe('filter_spreadsheet');
    const params = { source_path: 'data.xlsx', output_path: 'r.xlsx', sheet_name: '', column: '姓名', value: '张三' };
    // The blank sheet_name selects the first sheet, so the workbook is rewritten with 客户 as its
    // only sheet. The missing operator means equality, which leaves one of the four rows.
    await writeWorkbook(source, { 客户: [HEADER, ...DATA] });
    const result = await filter!.execute('call-1', params as never, undefined, undefined, undefined as never);
    expect(result.details).toBeUndefined();
    const text = (result.content[0] as { text: string }).text;
    expect(JSON.parse(text)).toMatchObject({ sheet_name: '客户', source_rows: 4, matched_rows: 1 });
  });
});
