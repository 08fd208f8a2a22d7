/*
 * Tests for reading Excel workbooks as CSV-like text, run on real bytes in memory. Workbooks
 * written by exceljs go through both the lean reader and the exceljs path, and the two texts must
 * be equal; parts written by hand reach XML that exceljs does not write. Further tests follow a
 * refused workbook into the fallback, judge declared ZIP sizes, classify number format codes and
 * run the document tool on a file. The expected strings fix the output format exactly, so a change
 * in rounding, quoting or blank-line handling shows up here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { zipOf } from '../../../test/support/documents/zip-builder.js';
import { createDocumentTools } from './document-tools.js';
import { exceljsWorkbookText, extractSpreadsheet, leanWorkbookText } from './spreadsheet-reader.js';
import { isDateFormatCode } from './xlsx-parts.js';
import { WORKBOOK_ZIP_LIMITS, XlsxRefusal } from './xlsx-reader.js';
import { exceedsZipLimits } from './zip-archive.js';

/**
 * Replaced before each test, so no test sees another's files; only the XLSM test at the end writes
 * into it.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-xlsx-'));
});
// With force set, a directory that is already gone does not fail the cleanup.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Default namespace of the hand-written parts. The refusal test for strict workbooks passes
 * another one through `ns`.
 */
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A minimal workbook written by hand, for what exceljs never writes itself. */
interface HandOptions {
  /**
   * Inner XML of the styleSheet element. Left out, the archive has no styles part at all.
   */
  styles?: string;
  /**
   * Each item is the inner XML of one `<si>`, and its position is the index that cells of type "s"
   * refer to.
   */
  strings?: string[];
  /**
   * A whole element placed before the sheet list, used here to switch on the 1904 date system.
   */
  workbookPr?: string;
  /**
   * Raw XML placed before the rows, such as a column list.
   */
  head?: string;
  /**
   * Raw XML placed after the rows, which is where merged ranges are listed.
   */
  tail?: string;
  ns?: string;
}

/**
 * Everything passed in is inserted unescaped, so callers write entities themselves and can also
 * supply deliberately odd XML. The sheet name is stored as "S &amp; T", so each expected text
 * starting with "## S & T" also checks that names are decoded.
 */
function handWorkbook(sheetData: string, options: HandOptions = {}) {
  const ns = options.ns ?? MAIN_NS;
  const entries: Record<string, string> = {
    '[Content_Types].xml': '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    'xl/workbook.xml': `<?xml version="1.0"?><workbook xmlns="${ns}" xmlns:r="${REL_NS}">${options.workbookPr ?? ''}<sheets><sheet name="S &amp; T" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': `<?xml version="1.0"?><worksheet xmlns="${ns}">${options.head ?? ''}<sheetData>${sheetData}</sheetData>${options.tail ?? ''}</worksheet>`,
  };
  if (options.styles) entries['xl/styles.xml'] = `<?xml version="1.0"?><styleSheet xmlns="${ns}">${options.styles}</styleSheet>`;
  if (options.strings) entries['xl/sharedStrings.xml'] = `<?xml version="1.0"?><sst xmlns="${ns}">${options.strings.map((s) => `<si>${s}</si>`).join('')}</sst>`;
  return zipOf(entries);
}

/**
 * Row numbers matter in the first sheet: the merge further down names rows 11 and 12, so adding or
 * removing a row above it means moving that range.
 */
function valuesWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('数值');
  // Numbers are shown with 15 significant digits: 0.1 + 0.2 becomes 0.3, and 123456789012345680
  // becomes 123456789012346000.
  sheet.addRow(['sum', 0.1 + 0.2, 1234567.89, -42.5, 123456789012345680, 1e21]);
  // Percent formats do not affect the text; 0.125 under 0.00% still reads 0.125.
  const percent = sheet.addRow(['percent', 0.125, -0.5]);
  percent.getCell(2).numFmt = '0.00%';
  percent.getCell(3).numFmt = '0%';
  // Months count from 0, so this first date is 29 February 2024. UTC keeps the expected text
  // independent of the machine's time zone.
  const dates = sheet.addRow(['dates', new Date(Date.UTC(2024, 1, 29)), new Date(Date.UTC(2023, 11, 31, 23, 59, 58)), new Date(Date.UTC(1999, 0, 1, 12))]);
  // A date is stored as a serial number, and only the cell's format marks it as one. The format's
  // own layout is ignored: m/d/yy h:mm still gives 1999-01-01 12:00:00.
  dates.getCell(2).numFmt = 'yyyy-mm-dd';
  dates.getCell(3).numFmt = 'yyyy-mm-dd hh:mm:ss';
  dates.getCell(4).numFmt = 'm/d/yy h:mm';
  sheet.addRow(['flags', true, false, { error: '#DIV/0!' }, { error: '#N/A' }]);
  sheet.addRow(['text', 'A & B <c>', '中文，逗号', 'say "hi"', 'two\nlines', '  padded  ']);
  sheet.addRow(['rich', { richText: [{ text: '粗体', font: { bold: true } }, { text: ' & plain' }] }]);
  // An empty row takes up row number 7 but leaves no line in the output.
  sheet.addRow([]);
  // The empty cells must still count, so that "far" stays in the fifth column.
  sheet.addRow(['gap', null, null, null, 'far']);
  // Formula cells are shown by their stored result, which is not recalculated.
  sheet.addRow(['formula', { formula: 'B1*2', result: 0.6 }, { formula: 'A1&"x"', result: 'sumx' }, { formula: 'TRUE()', result: true }]);
  const dated = sheet.addRow(['formula date', { formula: 'TODAY()', result: new Date(Date.UTC(2025, 6, 4)) }]);
  dated.getCell(2).numFmt = 'yyyy-mm-dd';
  sheet.addRow(['merged', 'kept', null, 'after']);
  // Covers the rows "merged" (11) and "below" (12). Only B11 keeps its value, while column D must
  // stay fourth in both lines.
  sheet.mergeCells('B11:C12');
  sheet.addRow(['below', null, null, 'x']);
  const links = workbook.addWorksheet('Links');
  links.addRow(['site', { text: '官网 & docs', hyperlink: 'https://example.com/?a=1&b=2' }, { formula: 'A2*2', result: 4 }]);
  links.addRow([2, null, { sharedFormula: 'C1', result: 8 }]);
  // D2 has no format of its own and reads as a date only through the column's.
  links.getColumn(4).numFmt = 'yyyy/m/d';
  links.getCell('D2').value = new Date(Date.UTC(2020, 4, 17));
  // A sheet without content must not even leave its heading in the text.
  workbook.addWorksheet('空表');
  const third = workbook.addWorksheet('Third, sheet');
  // Rows 1, 2 and 4 vanish from the output, but the two empty columns before C3 remain as commas.
  third.getCell('C3').value = 'lone';
  third.getCell('A5').value = 7;
  return workbook;
}

describe('lean workbook reader against the exceljs path', () => {
  it.each([
    ['shared strings', true],
    ['inline strings', false],
  ])('gives the same text for a workbook of every kind of cell (%s)', async (_kind, useSharedStrings) => {
    // Without shared strings the text sits inside the cells, which takes a different route through
    // the lean scanner; both must give the same result.
    const bytes = Buffer.from(await valuesWorkbook().xlsx.writeBuffer({ useSharedStrings } as ExcelJS.XlsxWriteOptions));
    const lean = await leanWorkbookText(bytes);
    expect(lean).toBe(await exceljsWorkbookText(bytes));
    // Spot checks, so a fault both paths share does not pass unseen.
    expect(lean).toContain('## 数值\nsum,0.3,1234567.89,-42.5,123456789012346000,1e+21\npercent,0.125,-0.5\n');
    expect(lean).toContain('dates,2024-02-29,2023-12-31 23:59:58,1999-01-01 12:00:00\nflags,TRUE,FALSE,#DIV/0!,#N/A\n');
    // Quotes are added for the ASCII comma, double quote and line break, but not for the Chinese
    // comma or for outer blanks, which are kept.
    expect(lean).toContain('text,A & B <c>,中文，逗号,"say ""hi""","two\nlines",  padded  \nrich,粗体 & plain\ngap,,,,far\n');
    expect(
      lean.endsWith(
        'formula,0.6,sumx,TRUE\nformula date,2025-07-04\nmerged,kept,,after\nbelow,,,x\n\n## Links\nsite,官网 & docs,4\n2,,8,2020-05-17\n\n## Third, sheet\n,,lone\n7',
      ),
    ).toBe(true);
    expect(lean).not.toContain('空表');
  });

  it.each([
    ['shared strings', true],
    ['inline strings', false],
  ])(
    'cuts a workbook over the character limit at the same line, with the notice (%s)',
    async (_kind, useSharedStrings) => {
      // Each line has a little over 4,000 characters, so the 4,000,000 limit is reached after
      // roughly 1,000 of the 1,100 rows.
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('大');
      // Chinese text makes multi-byte characters straddle the inflated pieces.
      for (let i = 0; i < 1100; i++) sheet.addRow([i, `${'汉字'.repeat(2000)}${i}`, i % 3 === 0 ? 'a,b' : null]);
      // Merges are listed after the rows, so the first scan runs through the whole part to find
      // them. Only the second scan, which knows them, can stop once the collector is full.
      sheet.mergeCells('A1:A2');
      workbook.addWorksheet('Later').addRow(['never read']);
      const bytes = Buffer.from(await workbook.xlsx.writeBuffer({ useSharedStrings } as ExcelJS.XlsxWriteOptions));
      const lean = await leanWorkbookText(bytes);
      expect(lean).toBe(await exceljsWorkbookText(bytes));
      expect(lean.startsWith(`## 大\n0,${'汉字'.repeat(2000)}0,"a,b"\n,${'汉字'.repeat(2000)}1\n`)).toBe(true);
      expect(lean.endsWith('\n\n[表格内容过大，仅提取了前 4000000 个字符，其余内容未读取]')).toBe(true);
      expect(lean).not.toContain('never read');
    },
    60_000,
  );
});

describe('lean workbook reader on hand-written parts', () => {
  // Cells select a format by position in cellXfs: 1 is a plain date, 5 a date-time, and 2 to 4 are
  // custom codes. The extra xf under cellStyleXfs must not be counted, or every index would shift
  // by one and style 2 would turn 2.5 into a date.
  const dateStyles =
    '<numFmts count="4"><numFmt numFmtId="164" formatCode="0.0&quot; days&quot;"/><numFmt numFmtId="165" formatCode="[Red]0.00"/>' +
    '<numFmt numFmtId="166" formatCode="[$-409]d\\-mmm"/><numFmt numFmtId="167" formatCode="#,##0_);\\(#,##0\\)"/></numFmts>' +
    '<cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs>' +
    '<cellXfs count="6"><xf numFmtId="0"/><xf numFmtId="14" applyNumberFormat="1"><alignment horizontal="left"/></xf><xf numFmtId="164"/><xf numFmtId="165"/><xf numFmtId="166"/><xf numFmtId="22"/></cellXfs>';

  // Serial 60 needs special care: 59 is moved forward one day and lands on 28 February 1900, the
  // same real day as 60, whose text is then changed to the 29th. The 1904 system adds 1462 days,
  // so 43904 there equals 45366 here. An empty `<v>` counts as a result only for type "str";
  // otherwise the formula itself is shown.
  it.each([
    ['serial 1 of the 1900 system', '', '<c r="A1" s="1"><v>1</v></c>', '1900-01-01'],
    ['the last real day before the phantom leap day', '', '<c r="A1" s="1"><v>59</v></c>', '1900-02-28'],
    ['the phantom 29 February 1900', '', '<c r="A1" s="1"><v>60</v></c>', '1900-02-29'],
    ['the first day after it', '', '<c r="A1" s="1"><v>61</v></c>', '1900-03-01'],
    ['a date-time', '', '<c r="A1" s="5"><v>45366.75</v></c>', '2024-03-15 18:00:00'],
    ['serial 0 of the 1904 system', '<workbookPr date1904="1"/>', '<c r="A1" s="1"><v>0</v></c>', '1904-01-01'],
    ['a 1904 serial', '<workbookPr date1904="true"/>', '<c r="A1" s="1"><v>43904</v></c>', '2024-03-15'],
    ['quoted "d" in a number format', '', '<c r="A1" s="2"><v>2.5</v></c>', '2.5'],
    ['a colour in brackets', '', '<c r="A1" s="3"><v>45366</v></c>', '45366'],
    ['a locale in brackets before a date code', '', '<c r="A1" s="4"><v>45366</v></c>', '2024-03-15'],
    ['an ISO date cell', '', '<c r="A1" t="d"><v>2024-03-15T08:30:00</v></c>', '2024-03-15 08:30:00'],
    ['a string formula result with entities', '', '<c r="A1" t="str"><f>A2</f><v>&lt;&#x4E2D;&#20013;&apos;&quot;&gt;</v></c>', '"<中中\'"">"'],
    ['a formula without a cached result, as its formula', '', '<c r="A1"><f>1+1</f></c><c r="B1"><f>A1&amp;"x"</f><v></v></c><c r="C1"><v>3</v></c>', '=1+1,"=A1&""x""",3'],
    ['a formula whose cached result is empty text', '', '<c r="A1" t="str"><f>IF(1,"","x")</f><v></v></c><c r="B1"><v>3</v></c>', ',3'],
    ['cells and rows without references', '', '<c><v>1</v></c><c t="b"><v>1</v></c></row><row><c t="e"><v>#REF!</v></c>', '1,TRUE\n#REF!'],
    ['escaped characters in an inline string', '', '<c r="A1" t="inlineStr"><is><t>a_x000D_b_x0041__x005F_x0041_</t></is></c>', '"a\rbA_x0041_"'],
    [
      'an inline rich string keeping its blanks',
      '',
      '<c r="B1" t="inlineStr"><is><r><t xml:space="preserve">  a </t></r><r><rPr><b/></rPr><t>&amp;b</t></r></is></c>',
      ',  a &b',
    ],
  ])('reads %s', async (_name, workbookPr, cells, shown) => {
    // The snippet sits inside row 1, so a case can close that row and open a second one itself.
    const bytes = await handWorkbook(`<row r="1">${cells}</row>`, { styles: dateStyles, workbookPr });
    expect(await leanWorkbookText(bytes)).toBe(`## S & T\n${shown}`);
  });

  it('reads shared strings without their phonetic runs and leaves a covered merged cell empty', async () => {
    const strings = ['<t>東京</t><rPh sb="0" eb="2"><t>トウキョウ</t></rPh><phoneticPr fontId="1"/>', '<r><t>x</t></r><r><t xml:space="preserve"> y</t></r>', '<t/>'];
    const rows =
      '<row r="2"><c r="A2" t="s"><v>0</v></c><c r="B2" t="s"><v>1</v></c></row><row r="3"><c r="A3" t="s"><v>1</v></c><c r="B3" t="s"><v>0</v></c><c r="C3" t="s"><v>2</v></c></row>';
    // C3 points at the empty third string, so once A3 and B3 are blanked row 3 has nothing left
    // and gives no line.
    const bytes = await handWorkbook(rows, { strings, tail: '<mergeCells count="1"><mergeCell ref="A2:B3"/></mergeCells>' });
    // The covered cells B2 and A3:B3 hold values here, as some writers leave them.
    expect(await leanWorkbookText(bytes)).toBe('## S & T\n東京');
  });

  it('reads a sheet whose column list spans several inflated pieces', async () => {
    // Comes to about 700 KB, against inflated pieces of 256 KB, so the scanner must pass over
    // several pieces before the rows begin.
    const cols = Array.from({ length: 12_000 }, (_, i) => `<col min="${i + 1}" max="${i + 1}" width="12.5" customWidth="1"/>`).join('');
    const bytes = await handWorkbook('<row r="1"><c r="A1"><v>1</v></c><c r="C1" t="inlineStr"><is><t>end</t></is></c></row>', { head: `<cols>${cols}</cols>` });
    expect(await leanWorkbookText(bytes)).toBe('## S & T\n1,,end');
  });

  // The error class matters as much as the failure: XlsxRefusal means the general reader may take
  // over, unlike the plain error for a corrupt archive. The truncated sheet is noticed only at the
  // end of the part, because an unfinished row is first held back for the next piece.
  it.each([
    ['strict namespaces', handWorkbook('<row r="1"><c r="A1"><v>1</v></c></row>', { ns: 'http://purl.oclc.org/ooxml/spreadsheetml/main' })],
    ['rows out of order', handWorkbook('<row r="2"><c r="A2"><v>2</v></c></row><row r="1"><c r="A1"><v>1</v></c></row>')],
    ['a CDATA text run', handWorkbook('<row r="1"><c r="A1" t="inlineStr"><is><t><![CDATA[a<b]]></t></is></c></row>')],
    [
      'a sheet part cut off inside its rows',
      zipOf({
        'xl/workbook.xml': `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets><sheet name="A" r:id="rId1"/></sheets></workbook>`,
        'xl/_rels/workbook.xml.rels': `<Relationships><Relationship Id="rId1" Type="${REL_NS}/worksheet" Target="/xl/worksheets/a.xml"/></Relationships>`,
        'xl/worksheets/a.xml': `<worksheet xmlns="${MAIN_NS}"><sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="A2"><v>2</v></c>`,
      }),
    ],
    ['an unknown cell type', handWorkbook('<row r="1"><c r="A1" t="q"><v>1</v></c></row>')],
  ])('refuses a workbook with %s', async (_name, pending) => {
    await expect(leanWorkbookText(await pending)).rejects.toBeInstanceOf(XlsxRefusal);
  });

  it('falls back to exceljs for a refused workbook and still reads it', async () => {
    const bytes = await handWorkbook('<row r="2"><c r="A2"><v>2</v></c></row><row r="1"><c r="A1"><v>1</v></c></row>');
    // Shows that the lean reader gives up on these bytes, so the text below must come from the
    // fallback, which puts row 1 before row 2.
    await expect(leanWorkbookText(bytes)).rejects.toBeInstanceOf(XlsxRefusal);
    const text = await extractSpreadsheet(bytes, '.xlsx');
    expect(text).toBe('## S & T\n1\n2');
  });

  it('reports an archive that is not a ZIP as corrupt', async () => {
    await expect(extractSpreadsheet(Buffer.from('not a zip at all'), '.xlsx')).rejects.toThrow('文档已损坏或不是有效的 Office 文件');
  });
});

describe('suspected ZIP bombs in workbooks', () => {
  // The sizes are only declared numbers; nothing is compressed. The second and third cases share a
  // ratio of 1024, so a high ratio alone does not condemn a small part.
  const MB = 1024 * 1024;
  it.each([
    ['a 500,000-row sheet (17 MB packed, 115 MB unpacked)', [{ compressedSize: 17 * MB, uncompressedSize: 115 * MB }], false],
    ['a small part that compresses a thousandfold', [{ compressedSize: 20 * 1024, uncompressedSize: 20 * MB }], false],
    ['a sheet inflating a thousandfold', [{ compressedSize: 120 * 1024, uncompressedSize: 120 * MB }], true],
    [
      'parts beyond 2 GiB in all at an ordinary ratio',
      [
        { compressedSize: 150 * MB, uncompressedSize: 1500 * MB },
        { compressedSize: 60 * MB, uncompressedSize: 600 * MB },
      ],
      true,
    ],
  ])('judges %s', (_name, entries, bomb) => {
    // Sum of the entries already judged. In the last case 1500 MB passes, and the following 600 MB
    // brings the sum to 2100 MB, over the limit of 2048 MB.
    let total = 0;
    const judged = entries.map((entry, index) => {
      const verdict = exceedsZipLimits(entry, index, total, WORKBOOK_ZIP_LIMITS);
      total += entry.uncompressedSize;
      return verdict;
    });
    // One entry over the limits is enough to condemn the whole archive.
    expect(judged.includes(true)).toBe(bomb);
  });

  it('reads a workbook larger than 96 MB unpacked at an ordinary compression ratio', async () => {
    const rows: string[] = [];
    // The multiplication scatters the numbers, starting 7919, 15838, so the rows do not compress
    // like plain repetition.
    for (let r = 1; r <= 950_000; r++)
      rows.push(`<row r="${r}"><c r="A${r}"><v>${(r * 7919) % 100_003}</v></c><c r="B${r}" t="inlineStr"><is><t>客户 ${r}</t></is></c></row>`);
    const sheetData = rows.join('');
    const bytes = await handWorkbook(sheetData);
    const unpacked = Buffer.byteLength(sheetData);
    // These two checks guard the test data itself: a smaller or more compressible sheet would no
    // longer exercise a large, ordinary workbook.
    expect(unpacked).toBeGreaterThan(100 * 1024 * 1024);
    expect(unpacked / bytes.length).toBeLessThan(50);
    const text = await extractSpreadsheet(bytes, '.xlsx');
    expect(text.startsWith('## S & T\n7919,客户 1\n15838,客户 2\n')).toBe(true);
    expect(text.endsWith('[表格内容过大，仅提取了前 4000000 个字符，其余内容未读取]')).toBe(true);
  }, 120_000);
});

describe('date format codes', () => {
  // Letters such as d count only as format codes, not inside quotes, after a backslash or in a
  // colour like [Red]. Elapsed hours in brackets, [h], do count.
  it.each([
    ['yyyy-mm-dd', true],
    ['h:mm AM/PM', true],
    ['[h]:mm:ss', true],
    ['General', false],
    ['0.00%', false],
    ['"day "0', false],
    ['0\\d', false],
    ['#,##0_);[Red](#,##0)', false],
    ['[$-F800]dddd, mmmm dd, yyyy', true],
  ])('%s shows a date: %s', (code, date) => {
    expect(isDateFormatCode(code)).toBe(date);
  });
});

describe('read_document on an XLSM macro workbook', () => {
  it('reads it through the lean reader with the XLSM label', async () => {
    const bytes = Buffer.from(await valuesWorkbook().xlsx.writeBuffer());
    fs.writeFileSync(path.join(dir, 'macro.xlsm'), bytes);
    // The tool is taken by position, so this relies on the document reader coming first in the
    // list.
    const tool = createDocumentTools(dir, { imageCapable: false })[0]!;
    const result = await tool.execute('call-1', { path: 'macro.xlsm' } as never, undefined, undefined, undefined as never);
    const text = (result.content as Array<{ text?: string }>)[0]!.text!;
    // The label takes the first line, and the rest must equal the lean reader's text exactly.
    expect(text).toBe(`[XLSM]\n${await leanWorkbookText(bytes)}`);
    expect(text).toContain('## Third, sheet\n,,lone\n7');
  });
});
