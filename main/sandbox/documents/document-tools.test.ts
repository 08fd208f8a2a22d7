/*
 * Drives the two document tools through their execute method, the way a caller would: a test
 * writes a file into the working folder, call runs the tool at index 0 (documents) or 1 (images),
 * and the returned blocks or the error message are compared. The page range parser and the
 * spreadsheet extractor are also called directly, the latter to pretend to be on Windows without a
 * converter. Probes at load time look for a CJK font, the OCR program, the converter and openpyxl;
 * tests that need a missing program are skipped, and without the font the drawn text is Latin
 * only. Several tests also check that the user's file and the temporary folder are left as they
 * were.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { useToolFolders } from '../../../test/support/tool-temp-folders.js';
import { buildPdf, type PdfPageSpec } from '../../../test/support/documents/pdf-builder.js';
import { zipOf } from '../../../test/support/documents/zip-builder.js';
import { findDocConverter, findTesseract } from './document-runtime.js';
import { createDocumentTools } from './document-tools.js';
import { parsePdfPageRange } from './pdf-reader.js';
import { extractSpreadsheet, UNCALCULATED_NOTICE } from './spreadsheet-reader.js';

/**
 * The first font file that exists, or undefined. Without it the tests draw no Chinese text, as the
 * fallback font may lack the glyphs.
 */
const CJK_FONT = ['/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc', '/usr/share/fonts/opentype/noto/NotoSerifCJK-Bold.ttc'].find((f) => fs.existsSync(f));
if (CJK_FONT) GlobalFonts.registerFromPath(CJK_FONT, 'TestCJK');
const hasOcr = !!findTesseract();
const hasConverter = !!findDocConverter();
const SYSTEM_PYTHON = '/usr/bin/python3';
/**
 * A missing interpreter and a missing module both make execFileSync throw, so either one turns the
 * dependent tests off.
 */
const hasOpenpyxl = (() => {
  try {
    execFileSync(SYSTEM_PYTHON, ['-c', 'import openpyxl'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A workbook as report generators write it: formulas (a total and one reading another sheet) without results. */
function openpyxlFormulaWorkbook(file: string): void {
  // openpyxl stores a formula as text and never calculates it, which gives cells without a cached
  // result. The amounts are n * 10.25, so the total is 102.5 and the second sheet's formula, twice
  // that, is 205.
  const script = [
    'import sys, openpyxl',
    'wb = openpyxl.Workbook()',
    "ws = wb.active; ws.title = '明细'",
    "ws.append(['项目', '数量', '金额'])",
    "for name, n in [('甲', 1), ('乙', 2), ('丙', 3), ('丁', 4)]: ws.append([name, n, n * 10.25])",
    "ws.append(['合计', None, '=SUM(C2:C5)'])",
    "s = wb.create_sheet('汇总'); s.append(['余额', \"='明细'!C6*2\"])",
    'wb.save(sys.argv[1])',
  ].join('\n');
  execFileSync(SYSTEM_PYTHON, ['-c', script, file]);
}
/**
 * The part of the output that is the same with and without a converter; the tests append the total
 * row and the second sheet, where the two cases differ.
 */
const FORMULA_ROWS = '## 明细\n项目,数量,金额\n甲,1,10.25\n乙,2,20.5\n丙,3,30.75\n丁,4,41\n';

const folders = useToolFolders('doctools');
/**
 * Lists what is left under the prefix that the conversion folders use; an empty list shows that
 * they were removed.
 */
const leftTemp = () => fs.readdirSync(folders.temp).filter((name) => name.startsWith('varnelle-'));

type Block = { type: string; text?: string; data?: string };
/**
 * Builds the tools anew for each call, so imageCapable can differ between calls. It defaults to
 * true, which lets pictures come back as image blocks; tests that want OCR text alone pass false.
 */
async function call(toolIndex: 0 | 1, params: Record<string, unknown>, imageCapable = true): Promise<Block[]> {
  const tool = createDocumentTools(folders.work, { imageCapable })[toolIndex]!;
  const result = await tool.execute('call-1', params as never, undefined, undefined, undefined as never);
  return result.content as Block[];
}
const readDoc = (params: Record<string, unknown>, imageCapable = true) => call(0, params, imageCapable);

function textJpeg(lines: string[]): { jpeg: Buffer; width: number; height: number } {
  const canvas = createCanvas(1200, 400);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 1200, 400);
  ctx.fillStyle = '#000';
  ctx.font = `64px ${CJK_FONT ? 'TestCJK' : 'sans-serif'}`;
  // Baselines fall at 110, 230 and 350, so at most three lines fit into the height of 400.
  lines.forEach((line, i) => ctx.fillText(line, 40, 110 + i * 120));
  // The result serves in two ways: whole, as a scanned page for buildPdf, or by its jpeg alone, as
  // a picture file.
  return { jpeg: canvas.toBuffer('image/jpeg', 95), width: 1200, height: 400 };
}

function write(name: string, content: Buffer | string): string {
  const file = path.join(folders.work, name);
  // Creates missing parent folders, which names such as .tmp/att.csv rely on.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('PDF page range', () => {
  // An empty string means that no range was chosen and gives undefined, not an error. 1-20 is the
  // largest range allowed.
  it.each([
    ['', undefined],
    ['3', { start: 3, end: 3 }],
    [' 2 - 5 ', { start: 2, end: 5 }],
    ['1-20', { start: 1, end: 20 }],
  ])('accepts %j', (pages, expected) => expect(parsePdfPageRange(pages)).toEqual(expected));

  // 1-21 asks for 21 pages, one too many; 0-3 starts below 1; 5-2 runs backwards. All three share
  // one message, while 1,2 already fails on its form.
  it.each([
    ['1-21', 'PDF 单次最多读取 20 页，且页码必须从 1 开始'],
    ['0-3', 'PDF 单次最多读取 20 页，且页码必须从 1 开始'],
    ['5-2', 'PDF 单次最多读取 20 页，且页码必须从 1 开始'],
    ['1,2', 'PDF pages 参数格式应为 1 或 1-5'],
  ])('refuses %j', (pages, message) => expect(() => parsePdfPageRange(pages)).toThrow(message));
});

describe('read_document: PDF', () => {
  it('returns one block per text page and honours pages', async () => {
    // Parentheses delimit strings inside a PDF, so the second page checks that they survive as
    // text.
    write('a.pdf', buildPdf([{ text: 'Alpha page' }, { text: 'Beta (page)' }, { text: 'Gamma page' }]));
    const all = await readDoc({ path: 'a.pdf' });
    expect(all).toHaveLength(1);
    expect(all[0]!.text).toBe('[PDF]\n## Page 1\nAlpha page\n\n## Page 2\nBeta (page)\n\n## Page 3\nGamma page');
    // An absolute path is accepted as long as it lies in the working folder. The heading keeps the
    // document's own number: page 2 read alone is still Page 2.
    const second = await readDoc({ path: path.join(folders.work, 'a.pdf'), pages: '2' });
    expect(second[0]!.text).toBe('[PDF]\n## Page 2\nBeta (page)');
  });

  it('fails clearly on a damaged PDF', async () => {
    write('bad.pdf', '%PDF-1.4\nthis is not a pdf');
    await expect(readDoc({ path: 'bad.pdf' })).rejects.toThrow(/PDF 文件已损坏或无法解析/);
  });

  it('renders only the first 20 pages of a long scanned PDF and names them', async () => {
    // Blank pages have neither a text layer nor anything for OCR to find, so the reader has to
    // fall back to rendered images.
    write('scan.pdf', buildPdf(Array.from({ length: 25 }, (): PdfPageSpec => ({ blank: true }))));
    const blocks = await readDoc({ path: 'scan.pdf' });
    expect(blocks.filter((b) => b.type === 'image')).toHaveLength(20);
    expect(blocks[0]!.text).toBe('[PDF]\n[该 PDF 没有文本层，已将第 1-20 页渲染为图片供视觉模型识别；请使用 pages 参数继续读取后续页面。]');
    // For a model without image input the same fallback yields a single text block that explains
    // why nothing was read.
    const rest = await readDoc({ path: 'scan.pdf', pages: '21-25' }, false);
    expect(rest).toHaveLength(1);
    expect(rest[0]!.text).toContain('内置 OCR 未提取到文字；当前模型不支持图片输入');
  }, 120_000);

  it.runIf(hasOcr)(
    'reads a scanned PDF by OCR, numbering the images of the call from 1',
    async () => {
      const lines = CJK_FONT ? ['Invoice Total 2024', '发票金额合计'] : ['Invoice Total 2024'];
      // The blank first page is left out by the range 2-3. The OCR headings count the images of
      // the call, so the document's page 2 appears as Page 1.
      write('scan.pdf', buildPdf([{ blank: true }, textJpeg(lines), textJpeg(['Second Scanned Sheet'])]));
      const blocks = await readDoc({ path: 'scan.pdf', pages: '2-3' }, false);
      expect(blocks).toHaveLength(1);
      const text = blocks[0]!.text!;
      // OCR output varies in detail, so the order of the headings and one word under each are
      // matched instead of the full text.
      expect(text).toMatch(/^\[PDF\]\n## Page 1\n[\s\S]*Invoice[\s\S]*## Page 2\n[\s\S]*Second/);
      // OCR may put spaces between Chinese characters, so whitespace is removed first, and one
      // recognised word is enough.
      if (CJK_FONT) expect(text.replace(/\s/g, '')).toMatch(/发票|金额|合计/);
    },
    120_000,
  );

  it.runIf(hasOcr)(
    'OCRs the scanned page inside a mostly-text PDF instead of dropping it',
    async () => {
      write('mixed.pdf', buildPdf([{ text: 'Typed cover page' }, textJpeg(['Scanned Receipt 42'])]));
      const blocks = await readDoc({ path: 'mixed.pdf' });
      // Unlike in a fully scanned file, the heading here is the document's page number, and a
      // marker line separates OCR text from typed text.
      expect(blocks[0]!.text).toMatch(/## Page 1\nTyped cover page\n\n## Page 2\n\[该页没有文本层，以下为 OCR 文本\]\n[\s\S]*Receipt/);
      expect(blocks.filter((b) => b.type === 'image')).toHaveLength(1);
    },
    120_000,
  );
});

describe('read_document: spreadsheets', () => {
  it('reads several sheets with cached formula values, dates, merges and exact numbers; skips an empty sheet', async () => {
    const workbook = new ExcelJS.Workbook();
    const tax = workbook.addWorksheet('税额');
    tax.addRow(['项目', '金额', '日期']);
    tax.addRow(['收入', 1234567.89, new Date(Date.UTC(2024, 2, 15))]);
    tax.addRow(['小数', 0.1 + 0.2, null]);
    // The stored result is what the output must show for this cell, not the formula.
    tax.addRow(['合计', { formula: 'B2+B3', result: 1234568.19 }, null]);
    tax.getCell('C2').numFmt = 'yyyy-mm-dd';
    tax.addRow(['合并标题', null, null]);
    // In ExcelJS every cell of a merged range reports the value of the first one. The expected row
    // holds the title once, so the repeats must be dropped.
    tax.mergeCells('A5:C5');
    workbook.addWorksheet('Empty');
    workbook.addWorksheet('Notes').addRow(['a,b', 'say "hi"']);
    await workbook.xlsx.writeFile(path.join(folders.work, 'book.xlsx'));
    const [block] = await readDoc({ path: 'book.xlsx' });
    expect(block!.text).toBe('[XLSX]\n## 税额\n项目,金额,日期\n收入,1234567.89,2024-03-15\n小数,0.3\n合计,1234568.19\n合并标题\n\n## Notes\n"a,b","say ""hi"""');
  });

  // The byte-order mark must not reach the text. The GBK bytes are not valid UTF-8 (0xc3 is
  // followed by 0xfb, which is no continuation byte), so the reader has to change its decoding.
  // The final line break is dropped in both cases.
  it.each([
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('名称,金额\n你好,1.5\n')])],
    // "名称,金额\n你好,1.5" in GBK
    ['GBK', Buffer.from([0xc3, 0xfb, 0xb3, 0xc6, 0x2c, 0xbd, 0xf0, 0xb6, 0xee, 0x0a, 0xc4, 0xe3, 0xba, 0xc3, 0x2c, 0x31, 0x2e, 0x35, 0x0a])],
  ])('decodes CSV in %s', async (_name, bytes) => {
    write('t.csv', bytes);
    expect((await readDoc({ path: 't.csv' }))[0]!.text).toBe('[CSV]\n名称,金额\n你好,1.5');
  });

  // A bare [CSV] header would look like a failed read, so blank content gets its own notice. The
  // second sample holds just a byte-order mark, line breaks and a space.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a byte-order mark and blank lines', Buffer.from('\ufeff\r\n \n')],
  ])('says that a CSV holding %s is empty', async (_name, bytes) => {
    write('empty.csv', bytes);
    expect((await readDoc({ path: 'empty.csv' }))[0]!.text).toBe('[CSV]\n[该 CSV 文件为空，没有任何内容]');
  });

  it.runIf(hasConverter && hasOpenpyxl)(
    'calculates formulas a program saved without results, on a copy, leaving the file as it was',
    async () => {
      // Writes an empty file for its path; the script then saves the workbook over it.
      const file = write('report.xlsx', '');
      openpyxlFormulaWorkbook(file);
      const before = fs.readFileSync(file);
      const [block] = await readDoc({ path: 'report.xlsx' });
      // 10.25 + 20.5 + 30.75 + 41 = 102.5, and 205 shows that the reference to the other sheet was
      // resolved too. The empty quantity keeps its place between two commas.
      expect(block!.text).toBe(`[XLSX]\n${FORMULA_ROWS}合计,,102.5\n\n## 汇总\n余额,205`);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      // The converter must leave no output or lock file beside the user's workbook.
      expect(fs.readdirSync(folders.work)).toEqual(['report.xlsx']);
      expect(leftTemp()).toEqual([]);
    },
    120_000,
  );

  it.runIf(hasOpenpyxl)('without a converter shows each uncalculated formula in its cell and says so once', async () => {
    const file = path.join(folders.work, 'report.xlsx');
    openpyxlFormulaWorkbook(file);
    // On Windows without the converter's runtime there is nothing to calculate with.
    const text = await extractSpreadsheet(fs.readFileSync(file), '.xlsx', { platform: 'win32' });
    expect(text).toBe(`${UNCALCULATED_NOTICE}\n\n${FORMULA_ROWS}合计,,=SUM(C2:C5)\n\n## 汇总\n余额,='明细'!C6*2`);
    // Splitting at the phrase gives two parts when it occurs exactly once, although two formulas
    // are uncalculated.
    expect(text.split('公式没有保存计算结果')).toHaveLength(2);
  });

  it('without a converter shows the cells of a shared formula saved without results as their own formulas', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('S');
    // B1 holds the formula for the whole range B1:B2 and B2 merely points to B1. The reader has to
    // shift the reference by one row, so A1*2 becomes A2*2 for the second cell.
    sheet.addRow([1, { formula: 'A1*2', shareType: 'shared', ref: 'B1:B2' } as ExcelJS.CellFormulaValue]);
    sheet.addRow([2, { sharedFormula: 'B1' } as ExcelJS.CellSharedFormulaValue]);
    const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
    const text = await extractSpreadsheet(bytes, '.xlsx', { platform: 'win32' });
    expect(text).toBe(`${UNCALCULATED_NOTICE}\n\n## S\n1,=A1*2\n2,=A2*2`);
  });

  it('refuses a workbook that inflates far beyond its size', async () => {
    const bomb = await zipOf({ '[Content_Types].xml': '<Types/>', 'xl/worksheets/sheet1.xml': Buffer.alloc(120 * 1024 * 1024, 0x20) });
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    write('bomb.xlsx', bomb);
    await expect(readDoc({ path: 'bomb.xlsx' })).rejects.toThrow('文档解压后体积过大（疑似压缩炸弹），已拒绝读取');
  }, 60_000);

  it('truncates at 120000 characters and pages on with offset', async () => {
    const text = 'x'.repeat(150_000);
    write('long.csv', text);
    const first = (await readDoc({ path: 'long.csv' }))[0]!.text!;
    expect(first).toBe(`[CSV]\n${'x'.repeat(120_000)}\n\n[内容已截断，共 150000 个字符]`);
    // A limit beyond the end is harmless: from offset 120000 the remaining 30000 characters come
    // back, without a truncation notice because nothing is left.
    const rest = (await readDoc({ path: 'long.csv', offset: 120_000, limit: 999_999 }))[0]!.text!;
    expect(rest).toBe(`[CSV]\n${'x'.repeat(30_000)}`);
  });
});

describe('read_document: Word and PowerPoint', () => {
  it('reads slides in number order, skipping empty ones', async () => {
    // Two runs in one paragraph: their texts must join without a separator, and &amp; must be
    // decoded.
    const slide = (text: string) => `<p:sld><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r><a:r><a:t> &amp; more</a:t></a:r></a:p></p:txBody></p:sld>`;
    // slide10 comes first in the archive and also in plain string order, so the expected order
    // needs a numeric sort. The rels entry has slide2 in its name but must not be read as a slide.
    write(
      'deck.pptx',
      await zipOf({
        'ppt/slides/slide10.xml': slide('Ten'),
        'ppt/slides/slide2.xml': slide('Two'),
        'ppt/slides/slide3.xml': '<p:sld/>',
        'ppt/slides/_rels/slide2.xml.rels': '<x/>',
      }),
    );
    expect((await readDoc({ path: 'deck.pptx' }))[0]!.text).toBe('[PPTX]\n## slide2\nTwo & more\n\n## slide10\nTen & more');
  });

  // 1114112 is 0x110000, one past the last Unicode code point 0x10FFFF, and String.fromCodePoint
  // throws a RangeError for it. The valid &#x41; after it must still turn into A.
  it.each([
    ['a hex reference', '&#x110000;'],
    ['a decimal reference', '&#1114112;'],
  ])('keeps %s beyond Unicode as written instead of failing the deck', async (_name, reference) => {
    write('deck.pptx', await zipOf({ 'ppt/slides/slide1.xml': `<p:sld><a:p><a:r><a:t>A${reference}&#x41;&lt;</a:t></a:r></a:p></p:sld>` }));
    expect((await readDoc({ path: 'deck.pptx' }))[0]!.text).toBe(`[PPTX]\n## slide1\nA${reference}A<`);
  });

  it('refuses a deck with more entries than the archive limit', async () => {
    const entries: Record<string, string> = { 'ppt/slides/slide1.xml': '<a:p><a:t>x</a:t></a:p>' };
    // With the slide this makes 20,001 entries holding almost no data, so the refusal depends on
    // their number and not on their size.
    for (let i = 0; i < 20_000; i++) entries[`ppt/media/f${i}.bin`] = '';
    write('many.pptx', await zipOf(entries));
    await expect(readDoc({ path: 'many.pptx' })).rejects.toThrow('文档解压后体积过大（疑似压缩炸弹），已拒绝读取');
  }, 60_000);

  it.each([
    ['not a zip at all', Buffer.from('garbage bytes')],
    ['a zip without a document', null],
  ])('fails clearly on a corrupt DOCX (%s)', async (_name, bytes) => {
    // null stands for a well-formed ZIP that lacks the Word document part; it is built here
    // because zipOf is asynchronous.
    write('bad.docx', bytes ?? (await zipOf({ 'readme.txt': 'hi' })));
    await expect(readDoc({ path: 'bad.docx' })).rejects.toThrow(/文档已损坏或不是有效的 Office 文件/);
  });

  it('refuses a .doc that is not an OLE file without running a converter', async () => {
    // Modern DOCX content under the old extension. The content decides, and the test also runs on
    // machines that have no converter.
    write('fake.doc', await zipOf({ 'word/document.xml': '<w:document/>' }));
    await expect(readDoc({ path: 'fake.doc' })).rejects.toThrow('旧版 .doc 文件格式无效，无法进行受控转换。');
  });

  it.runIf(hasConverter && fs.existsSync('/usr/bin/python3'))(
    'reads a DOCX with a table, and the same document saved as legacy DOC',
    async () => {
      const script = [
        'import sys, docx',
        'd = docx.Document()',
        "d.add_paragraph('季度报告 Quarterly')",
        't = d.add_table(rows=2, cols=2)',
        "t.cell(0,0).text='地区'; t.cell(0,1).text='销售额'",
        "t.cell(1,0).text='华东'; t.cell(1,1).text='1234567.89'",
        'd.save(sys.argv[1])',
      ].join('\n');
      execFileSync('/usr/bin/python3', ['-c', script, path.join(folders.work, 'report.docx')]);
      const docx = (await readDoc({ path: 'report.docx' }))[0]!.text!;
      expect(docx.startsWith('[DOCX]\n季度报告 Quarterly')).toBe(true);
      // Looks for the cell texts alone, so the way a table is laid out as text may change without
      // breaking this test.
      for (const cell of ['地区', '销售额', '华东', '1234567.89']) expect(docx).toContain(cell);
      const out = path.join(folders.work, 'legacy');
      execFileSync(
        'soffice',
        [
          `-env:UserInstallation=file://${path.join(folders.root, 'lo-profile')}`,
          '--headless',
          '--convert-to',
          'doc',
          '--outdir',
          out,
          path.join(folders.work, 'report.docx'),
        ],
        // The converter's own notices (no Java here) are kept, not printed into the test report.
        { timeout: 120_000, stdio: 'pipe' },
      );
      fs.renameSync(path.join(out, 'report.doc'), path.join(folders.work, 'report.doc'));
      const before = fs.readFileSync(path.join(folders.work, 'report.doc'));
      const doc = (await readDoc({ path: 'report.doc' }))[0]!.text!;
      // The header names the format of the user's file, even though the text was read from a
      // converted DOCX.
      expect(doc.startsWith('[DOC]\n季度报告 Quarterly')).toBe(true);
      expect(doc).toContain('华东');
      expect(fs.readFileSync(path.join(folders.work, 'report.doc')).equals(before)).toBe(true);
      expect(leftTemp()).toEqual([]);
    },
    180_000,
  );
});

describe('document tools: confinement and images', () => {
  it('reads attachments under .tmp but refuses files outside the working folder, also through a link', async () => {
    write('.tmp/att.csv', 'a,b');
    expect((await readDoc({ path: '.tmp/att.csv' }))[0]!.text).toBe('[CSV]\na,b');
    const outside = path.join(folders.root, 'outside');
    fs.mkdirSync(outside);
    try {
      fs.writeFileSync(path.join(outside, 'secret.csv'), 'secret');
      fs.symlinkSync(path.join(outside, 'secret.csv'), path.join(folders.work, 'link.csv'));
      // Three ways to reach the same outside file: its absolute path, a climb through .., and a
      // link whose own path lies inside the working folder. The last one is caught only if links
      // are resolved before the check.
      for (const requested of [path.join(outside, 'secret.csv'), '../' + path.basename(outside) + '/secret.csv', 'link.csv']) {
        await expect(readDoc({ path: requested })).rejects.toThrow(/只能读取工作目录内的文件/);
      }
      // The file is no picture either, so this message shows that the location is checked before
      // the format.
      await expect(call(1, { path: path.join(outside, 'secret.csv') })).rejects.toThrow(/只能读取工作目录内的文件/);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // Both buffers are all zeros and hold no real picture, so these refusals must rest on the
  // extension and the size, before any decoding.
  it.each([
    ['x.tiff', 10, '暂不支持该图片格式，请使用 PNG、JPG、JPEG、GIF、WEBP 或 BMP'],
    ['big.png', 12 * 1024 * 1024, '图片超过 10 MB 限制，请先压缩后再读取'],
  ])('view_image refuses %s', async (name, size, message) => {
    write(name, Buffer.alloc(size));
    await expect(call(1, { path: name })).rejects.toThrow(message);
  });

  it('rejects an unknown document type and names it', async () => {
    write('notes.txt', 'x');
    write('noext', 'x');
    await expect(readDoc({ path: 'notes.txt' })).rejects.toThrow('暂不支持 .txt 文件格式');
    // Without an extension the message puts a filler word where the extension would stand.
    await expect(readDoc({ path: 'noext' })).rejects.toThrow('暂不支持 该 文件格式');
  });

  it('view_image gives the picture to an image-capable model', async () => {
    const png = createCanvas(20, 20).toBuffer('image/png');
    // The upper-case extension must still be recognised and give image/png; the data is the file's
    // own bytes in base64, not a re-encoded picture.
    write('p.PNG', png);
    expect(await call(1, { path: 'p.PNG' })).toEqual([{ type: 'image', data: png.toString('base64'), mimeType: 'image/png' }]);
  });

  it.runIf(hasOcr)(
    'view_image returns OCR text to a model without image input',
    async () => {
      write('shot.jpg', textJpeg(['Meeting at Noon']).jpeg);
      const [block] = await call(1, { path: 'shot.jpg' }, false);
      // A single picture goes through OCR as one page, hence the Page 1 heading.
      expect(block!.text).toMatch(/^\[图片 OCR 文本\]\n## Page 1\n[\s\S]*Meeting/);
    },
    60_000,
  );
});
