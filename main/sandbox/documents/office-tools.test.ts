/*
 * Runs the tools from createOfficeTools against real files and reads the XLSX and DOCX results
 * back with ExcelJS and mammoth, so the checks rest on file content as well as on the replies.
 * Options pin the Python lookup to chosen interpreters, since what the machine offers would
 * otherwise decide the outcome. Where a test must know which interpreter ran and with what
 * variables, a shell script takes Python's place and logs its runs beside itself. The tests that
 * write files need a system Python with openpyxl and python-docx.
 */
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useToolFolders } from '../../../test/support/tool-temp-folders.js';
import { createOfficeTools } from './office-tools.js';
import type { GenerateOfficeOptions } from './office-generate.js';
import { resolveOfficePython } from './office-python.js';

/**
 * The shell scripts below hand over to this interpreter, so it must have both modules itself.
 */
const SYSTEM_PYTHON = '/usr/bin/python3';
/**
 * Repeated as a literal instead of importing OFFICE_PYTHON_MISSING, so a changed message fails the
 * tests.
 */
const MISSING = 'Varnelle 内置 Python 运行时不可用，无法生成 Office 文件。';

const folders = useToolFolders('office-test');

function pythonOptions(overrides: Partial<GenerateOfficeOptions> = {}): GenerateOfficeOptions {
  // A bare env keeps a DROVANE_PYTHON_PATH of the developer's shell out, and the empty
  // resourceRoots and the test folder as appPath do the same for bundled runtimes. An override
  // replaces a whole field, so a test that gives its own env must repeat PATH.
  return { env: { PATH: '/usr/bin:/bin' }, resourceRoots: [], appPath: folders.root, systemPythons: [SYSTEM_PYTHON], ...overrides };
}

function tools(options: GenerateOfficeOptions = pythonOptions()) {
  // Taken by position, so this depends on the order of the array createOfficeTools returns.
  const [filter, spreadsheet, document] = createOfficeTools(folders.work, options);
  const call = async (tool: typeof filter, params: Record<string, unknown>) => {
    // The tools read only the second argument; the others just fill the signature.
    const result = await tool!.execute('call-1', params as never, undefined, undefined, undefined as never);
    const block = result.content[0] as { type: string; text: string };
    expect(block.type).toBe('text');
    return JSON.parse(block.text) as Record<string, unknown>;
  };
  return {
    filter: (params: Record<string, unknown>) => call(filter, params),
    spreadsheet: (params: Record<string, unknown>) => call(spreadsheet, params),
    document: (params: Record<string, unknown>) => call(document, params),
  };
}

/** A shell script standing in for a Python: logs its Python variables, then runs `command`. */
function fakePython(file: string, command: string): string {
  // Each run appends one line, so the log's line count is the number of starts. The mode matters:
  // the lookup silently drops a candidate that is not executable, and the test would then exercise
  // another Python.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const log = `${file}.log`;
  fs.writeFileSync(file, `#!/bin/sh\necho "home=$PYTHONHOME path=$PYTHONPATH" >> "${log}"\n${command}\n`, { mode: 0o755 });
  return file;
}

function calls(fake: string): string[] {
  // No log means the script was never started, which must read as an empty list.
  return fs.existsSync(`${fake}.log`) ? fs.readFileSync(`${fake}.log`, 'utf8').trim().split('\n') : [];
}

async function readSheet(file: string) {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(file);
  return workbook;
}

function rowsOf(sheet: ExcelJS.Worksheet): unknown[][] {
  const rows: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values empty, hence the slice.
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

/** Headings, paragraphs and tables of a DOCX file, in document order. */
async function readDocx(file: string): Promise<Array<[string, unknown]>> {
  const { value } = await mammoth.convertToHtml({ path: file });
  const strip = (html: string) => html.replace(/<[^>]+>/g, '');
  const blocks: Array<[string, unknown]> = [];
  // The backreference closes a block with its own tag. A table is consumed whole, so paragraphs
  // inside its cells are not listed as blocks of their own.
  for (const match of value.matchAll(/<(h1|h2|p|table)>(.*?)<\/\1>/g)) {
    const [, tag, body] = match as unknown as [string, string, string];
    if (tag !== 'table') blocks.push([tag, strip(body)]);
    else {
      const rows = [...body.matchAll(/<tr>(.*?)<\/tr>/g)].map((row) => [...(row[1] ?? '').matchAll(/<t[dh][^>]*>(.*?)<\/t[dh]>/g)].map((cell) => strip(cell[1] ?? '')));
      blocks.push(['table', rows]);
    }
  }
  return blocks;
}

describe('create_spreadsheet', () => {
  it('writes a real XLSX in a new subfolder with the styled header, the rows and the column widths', async () => {
    const long30 = 'a'.repeat(30);
    const long50 = 'b'.repeat(50);
    const result = await tools().spreadsheet({
      path: 'out/report.xlsx',
      columns: [long30, long50, '短'],
      rows: [
        ['甲', 12.5, true],
        ['乙', 0, 'x'],
      ],
    });
    const file = path.join(folders.work, 'out', 'report.xlsx');
    expect(result).toEqual({ path: file, size: fs.statSync(file).size });
    const workbook = await readSheet(file);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Sheet1']);
    const sheet = workbook.worksheets[0]!;
    expect(rowsOf(sheet)).toEqual([
      [long30, long50, '短'],
      ['甲', 12.5, true],
      ['乙', 0, 'x'],
    ]);
    for (const column of [1, 2, 3]) {
      const cell = sheet.getRow(1).getCell(column);
      expect(cell.font?.bold).toBe(true);
      // The last six digits are the RGB part; the alpha byte in front is left out of the check.
      expect(cell.font?.color?.argb?.slice(-6)).toBe('FFFFFF');
      expect((cell.fill as ExcelJS.FillPattern).pattern).toBe('solid');
      expect((cell.fill as ExcelJS.FillPattern).fgColor?.argb?.slice(-6)).toBe('D97706');
      expect(cell.alignment?.horizontal).toBe('center');
    }
    // Header lengths 30, 50 and 1 give 32, 42 and 10: two more than the length, held between 10
    // and 42.
    expect([1, 2, 3].map((column) => sheet.getColumn(column).width)).toEqual([32, 42, 10]);
    // Neither the output folder nor the temp folder may keep a working file after success.
    expect(fs.readdirSync(path.join(folders.work, 'out'))).toEqual(['report.xlsx']);
    expect(fs.readdirSync(folders.temp)).toEqual([]);
  });

  it('names the sheet as asked', async () => {
    await tools().spreadsheet({ path: 'named.xlsx', sheet_name: '销售', columns: ['a'], rows: [] });
    expect((await readSheet(path.join(folders.work, 'named.xlsx'))).worksheets.map((sheet) => sheet.name)).toEqual(['销售']);
  });

  it.each([
    ['a wrong extension', 'report.csv', '输出文件必须使用 .xlsx 扩展名'],
    ['an empty path', '   ', '输出文件路径不能为空'],
    ['a path above the working folder', '../escape.xlsx', '输出文件必须位于当前工作目录内'],
    ['an absolute path elsewhere', '/tmp/varnelle-elsewhere/escape.xlsx', '输出文件必须位于当前工作目录内'],
    ['a link inside leading outside', 'link/escape.xlsx', '输出文件必须位于当前工作目录内'],
  ])('refuses %s without running Python', async (_label, target, message) => {
    // By name link/escape.xlsx lies in the working folder, but writing it would create escape.xlsx
    // in folders.root, which the last check looks for.
    fs.symlinkSync(folders.root, path.join(folders.work, 'link'));
    // This script would work if started, so its empty log proves the path is refused before even
    // the probe of the lookup.
    const fake = fakePython(path.join(folders.root, 'bin', 'python3'), `exec ${SYSTEM_PYTHON} "$@"`);
    const options = pythonOptions({ systemPythons: [fake] });
    await expect(tools(options).spreadsheet({ path: target, columns: ['a'], rows: [] })).rejects.toThrow(message);
    expect(calls(fake)).toEqual([]);
    expect(fs.existsSync(path.join(folders.root, 'escape.xlsx'))).toBe(false);
  });

  it("keeps the user's file when Python fails, and leaves nothing behind", async () => {
    const file = path.join(folders.work, 'report.xlsx');
    fs.writeFileSync(file, 'the user file');
    // A nested object is no value for a cell, so the lookup succeeds and the failure comes from
    // generating the file.
    const failing = tools().spreadsheet({ path: 'report.xlsx', columns: ['a'], rows: [[{ nested: true }]] });
    await expect(failing).rejects.toThrow(/^文件生成失败：.+/);
    expect(fs.readFileSync(file, 'utf8')).toBe('the user file');
    expect(fs.readdirSync(folders.work)).toEqual(['report.xlsx']);
    expect(fs.readdirSync(folders.temp)).toEqual([]);
  });

  it('replaces an existing file once the new one is written', async () => {
    const file = path.join(folders.work, 'report.xlsx');
    fs.writeFileSync(file, 'old');
    // An absolute path is accepted as long as it lies inside the working folder.
    await tools().spreadsheet({ path: file, columns: ['新'], rows: [['值']] });
    expect(rowsOf((await readSheet(file)).worksheets[0]!)).toEqual([['新'], ['值']]);
  });
});

describe('create_document', () => {
  it('writes the default title, the sections in order and the tables after them', async () => {
    // Covers the uneven inputs: an empty heading or absent text yields no block, the cell beyond
    // the third column is dropped, and the short row is filled with empty strings. Values take
    // Python's spelling, so true reads 'True' and an explicit null reads 'None', unlike a cell
    // that is absent.
    const result = await tools().document({
      path: 'docs/说明.docx',
      sections: [{ heading: '', text: '只有正文' }, { heading: '第二节', text: '第二节内容' }, { heading: '只有标题' }],
      tables: [
        { columns: ['名称', '数量', '备注'], rows: [['苹果', 3, true, '多余'], ['梨']] },
        { columns: ['空值'], rows: [[null]] },
      ],
    });
    const file = path.join(folders.work, 'docs', '说明.docx');
    expect(result).toEqual({ path: file, size: fs.statSync(file).size });
    expect(await readDocx(file)).toEqual([
      ['h1', 'Varnelle 文档'],
      ['p', '只有正文'],
      ['h2', '第二节'],
      ['p', '第二节内容'],
      ['h2', '只有标题'],
      [
        'table',
        [
          ['名称', '数量', '备注'],
          ['苹果', '3', 'True'],
          ['梨', '', ''],
        ],
      ],
      ['table', [['空值'], ['None']]],
    ]);
    expect(fs.readdirSync(folders.temp)).toEqual([]);
  });

  it('uses the given title and refuses another extension', async () => {
    await tools().document({ path: 'titled.docx', title: '周报' });
    expect(await readDocx(path.join(folders.work, 'titled.docx'))).toEqual([['h1', '周报']]);
    await expect(tools().document({ path: 'titled.md' })).rejects.toThrow('输出文件必须使用 .docx 扩展名');
  });
});

describe('Python lookup', () => {
  it('runs a configured standard Python without PYTHONHOME', async () => {
    const fake = fakePython(path.join(folders.root, 'configured', 'python3'), `exec ${SYSTEM_PYTHON} "$@"`);
    // With no system Pythons, the configured one is the only candidate that can serve.
    const options = pythonOptions({ env: { PATH: '/usr/bin:/bin', DROVANE_PYTHON_PATH: fake }, systemPythons: [] });
    await tools(options).spreadsheet({ path: 'c.xlsx', columns: ['a'], rows: [] });
    // One start for the probe and at least one more for the generation; both must see the same
    // variables, which the set below checks.
    expect(calls(fake).length).toBeGreaterThanOrEqual(2);
    expect(new Set(calls(fake))).toEqual(new Set(['home= path=']));
  });

  it('gives the bundled runtime its folder as home and its site-packages first', async () => {
    const resources = path.join(folders.root, 'resources');
    const bin = path.join(resources, 'python', 'bin');
    // The system Python cannot run with this home, so the script drops both variables before
    // handing over. Its log line is written earlier and still shows what the lookup passed.
    const fake = fakePython(path.join(bin, 'python3'), `unset PYTHONHOME PYTHONPATH\nexec ${SYSTEM_PYTHON} "$@"`);
    const options = pythonOptions({ env: { PATH: '/usr/bin:/bin', PYTHONPATH: '/extra' }, resourceRoots: [resources] });
    await tools(options).spreadsheet({ path: 'b.xlsx', columns: ['a'], rows: [] });
    // Home is the folder holding the executable, not its parent, and the caller's own PYTHONPATH
    // is kept behind the bundled site-packages.
    expect(new Set(calls(fake))).toEqual(new Set([`home=${bin} path=${path.join(bin, 'site-packages')}:/extra`]));
  });

  it('skips a Python without the modules and takes the next one', async () => {
    // -S leaves site-packages off the import path: this Python starts normally but can import
    // neither module, so the probe rejects it for missing modules and not as unable to run.
    const bare = fakePython(path.join(folders.root, 'bare', 'python3'), `exec ${SYSTEM_PYTHON} -S "$@"`);
    const options = pythonOptions({ systemPythons: [bare, SYSTEM_PYTHON] });
    expect(await resolveOfficePython(options)).toBe(SYSTEM_PYTHON);
    expect(calls(bare)).toHaveLength(1);
  });

  it('finds a Python with the modules on this machine by default', async () => {
    // Without env and systemPythons, the real environment and the default list with PATH apply.
    const found = await resolveOfficePython({ resourceRoots: [], appPath: folders.root });
    const { execFileSync } = await import('node:child_process');
    // execFileSync throws on a non-zero exit, so a failed import fails the test independently of
    // the probe's own script.
    expect(() => execFileSync(found, ['-c', 'import openpyxl, docx'], { stdio: 'ignore' })).not.toThrow();
  });

  it('names the missing modules when no Python has them', async () => {
    const bare = fakePython(path.join(folders.root, 'bare', 'python3'), `exec ${SYSTEM_PYTHON} -S "$@"`);
    const failing = tools(pythonOptions({ systemPythons: [bare] })).spreadsheet({ path: 'x.xlsx', columns: [], rows: [] });
    // The text joins the tool's prefix, the runtime message and one entry per rejected candidate
    // with its reason.
    await expect(failing).rejects.toThrow(`文件生成失败：${MISSING}已检查：${bare}（缺少模块 openpyxl、docx）`);
    expect(fs.readdirSync(folders.work)).toEqual([]);
    expect(fs.readdirSync(folders.temp)).toEqual([]);
  });

  it('fails with the runtime message when there is no Python at all', async () => {
    const failing = tools(pythonOptions({ systemPythons: [] })).document({ path: 'x.docx' });
    // Given an Error, toThrow compares the whole message, where a string would match any part.
    // This shows that no list of checked candidates follows when there were none.
    await expect(failing).rejects.toThrow(new Error(`文件生成失败：${MISSING}`));
  });
});
