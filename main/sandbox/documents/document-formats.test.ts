/*
 * Runs the document reading tool end to end on files it must convert or refuse, and checks the
 * spreadsheet number formatter by itself. A test writes its file into the shared working folder
 * and readText hands back the text, or lets the rejection through for the test to match. The
 * archive tests go further than the message: they build ZIP files whose declared or real size is
 * too large and measure buffer memory around the read, so a refusal that comes after unpacking
 * everything fails as well. Cases that need the office converter or qpdf are skipped where the
 * program is not found.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { useToolFolders } from '../../../test/support/tool-temp-folders.js';
import { buildPdf } from '../../../test/support/documents/pdf-builder.js';
import { zipOf } from '../../../test/support/documents/zip-builder.js';
import { findDocConverter, findOnPath } from './document-runtime.js';
import { createDocumentTools } from './document-tools.js';
import { formatNumber } from './spreadsheet-reader.js';

/**
 * Looked up while the file loads, because runIf needs the answer when the tests are registered.
 */
const hasConverter = !!findDocConverter();
const qpdf = findOnPath('qpdf');
if (!qpdf) console.warn('qpdf is not installed: the encrypted PDF case is skipped');

const folders = useToolFolders('docformats');

async function readText(requested: string): Promise<string> {
  // Index 0 is the reading tool. With imageCapable false the answer has to be text, and the first
  // block's text is returned.
  const tool = createDocumentTools(folders.work, { imageCapable: false })[0]!;
  const result = await tool.execute('call-1', { path: requested } as never, undefined, undefined, undefined as never);
  return (result.content as Array<{ text?: string }>)[0]!.text!;
}

function tempFolders(prefix: string): string[] {
  return fs.readdirSync(folders.temp).filter((name) => name.startsWith(prefix));
}

/** Rewrites the uncompressed size that the local and central headers declare for `name`. */
function declareSize(zip: Buffer, name: string, size: number): Buffer {
  const out = Buffer.from(zip);
  const encoded = Buffer.from(name);
  // Headers are found by trying every byte offset. The bound of 46, the length of a central header
  // without its name, keeps the fixed fields inside the buffer.
  for (let i = 0; i + 46 < out.length; i++) {
    const signature = out.readUInt32LE(i);
    // In a local header the name starts at byte 30 and the unpacked size at 22; in a central
    // header, below, at 46 and 24. The compressed data stays as it was, so it still inflates to
    // its real size.
    if (signature === 0x04034b50 && out.subarray(i + 30, i + 30 + encoded.length).equals(encoded)) out.writeUInt32LE(size, i + 22);
    if (signature === 0x02014b50 && out.subarray(i + 46, i + 46 + encoded.length).equals(encoded)) out.writeUInt32LE(size, i + 24);
  }
  return out;
}

describe('read_document: legacy XLS', () => {
  it.runIf(hasConverter)(
    'converts the workbook and keeps numbers exact and dates as dates',
    async () => {
      const workbook = new ExcelJS.Workbook();
      const sheet = workbook.addWorksheet('账目');
      sheet.addRow(['项目', '金额', '日期']);
      // Months count from 0, so this is 2024-03-15. Date.UTC keeps the day independent of the
      // machine's time zone.
      sheet.addRow(['收入', 1234567.89, new Date(Date.UTC(2024, 2, 15))]);
      sheet.addRow(['税率', 0.0625, new Date(Date.UTC(1999, 11, 31))]);
      sheet.getColumn(3).numFmt = 'yyyy-mm-dd';
      // Must leave no heading in the expected text.
      workbook.addWorksheet('空白');
      workbook.addWorksheet('备注').addRow(['a,b']);
      await workbook.xlsx.writeFile(path.join(folders.work, 'source.xlsx'));
      const profile = `file://${path.join(folders.root, 'lo-profile')}`;
      execFileSync(
        'soffice',
        [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'xls', '--outdir', path.join(folders.work, 'out'), path.join(folders.work, 'source.xlsx')],
        // The converter's own notices (no Java here) are kept, not printed into the test report.
        { timeout: 120_000, stdio: 'pipe' },
      );
      fs.renameSync(path.join(folders.work, 'out', 'source.xls'), path.join(folders.work, 'legacy.xls'));
      const before = fs.readFileSync(path.join(folders.work, 'legacy.xls'));
      // Proves that the fixture is a real OLE file and not a renamed XLSX, which would bypass the
      // conversion under test.
      expect(before.subarray(0, 4).toString('hex')).toBe('d0cf11e0');

      expect(await readText('legacy.xls')).toBe('[XLS]\n## 账目\n项目,金额,日期\n收入,1234567.89,2024-03-15\n税率,0.0625,1999-12-31\n\n## 备注\n"a,b"');
      expect(fs.readFileSync(path.join(folders.work, 'legacy.xls')).equals(before)).toBe(true);
      expect(tempFolders('varnelle-doc-')).toEqual([]);
    },
    180_000,
  );
});

describe('read_document: refused documents', () => {
  it.runIf(!!qpdf)('names an encrypted PDF clearly', async () => {
    fs.writeFileSync(path.join(folders.work, 'in.pdf'), buildPdf([{ text: 'Confidential figures' }]));
    execFileSync(qpdf!, ['--encrypt', 'user', 'owner', '256', '--', path.join(folders.work, 'in.pdf'), path.join(folders.work, 'locked.pdf')]);
    await expect(readText('locked.pdf')).rejects.toThrow('PDF 文件已加密，需要密码才能打开，无法读取。请先解除密码保护后重试。');
  });

  it('refuses a workbook whose declared unpacked size is huge, without inflating it', async () => {
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet('Data').addRow(['small', 1]);
    const real = Buffer.from(await workbook.xlsx.writeBuffer());
    // The sheet is tiny in reality, so the refusal can only come from the declared 4,293,918,720
    // bytes.
    fs.writeFileSync(path.join(folders.work, 'declared.xlsx'), declareSize(real, 'xl/worksheets/sheet1.xml', 0xfff0_0000));
    const before = process.memoryUsage();
    await expect(readText('declared.xlsx')).rejects.toThrow('文档解压后体积过大（疑似压缩炸弹），已拒绝读取');
    const after = process.memoryUsage();
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(64 * 1024 * 1024);
  });

  it.each([
    ['workbook', 'under.xlsx', 'xl/worksheets/sheet1.xml', { '[Content_Types].xml': '<Types/>', 'xl/workbook.xml': '<workbook/>' }],
    ['Word document', 'under.docx', 'word/document.xml', { '[Content_Types].xml': '<Types/>' }],
  ])(
    'refuses a %s whose headers understate what it really inflates to, with bounded memory',
    async (_kind, name, big, rest) => {
      // The opposite lie: 300 MiB of spaces declared as 4096 bytes. A check of declared sizes
      // alone would let it pass.
      const bomb = declareSize(await zipOf({ ...rest, [big]: Buffer.alloc(300 * 1024 * 1024, 0x20) }), big, 4096);
      expect(bomb.length).toBeLessThan(4 * 1024 * 1024);
      fs.writeFileSync(path.join(folders.work, name), bomb);
      let peak = 0;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      }, 5);
      const before = process.memoryUsage().arrayBuffers;
      try {
        await expect(readText(name)).rejects.toThrow('文档解压后体积过大（疑似压缩炸弹），已拒绝读取');
      } finally {
        clearInterval(sampler);
      }
      // The timer cannot fire while synchronous work holds the event loop, so one last sample is
      // taken by hand.
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      expect(peak - before).toBeLessThan(64 * 1024 * 1024);
    },
    60_000,
  );

  it('refuses a workbook of many sheets that together inflate beyond the limit, with bounded memory', async () => {
    const entries: Record<string, Buffer | string> = { '[Content_Types].xml': '<Types/>', 'xl/workbook.xml': '<workbook/>' };
    const sheet = Buffer.alloc(40 * 1024 * 1024, 0x20);
    // One 40 MiB buffer serves all eight entries, so the test itself does not hold the 320 MiB.
    for (let n = 1; n <= 8; n++) entries[`xl/worksheets/sheet${n}.xml`] = sheet;
    const bomb = await zipOf(entries);
    expect(bomb.length).toBeLessThan(4 * 1024 * 1024);
    fs.writeFileSync(path.join(folders.work, 'many.xlsx'), bomb);
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    }, 5);
    const before = process.memoryUsage().arrayBuffers;
    try {
      await expect(readText('many.xlsx')).rejects.toThrow('文档解压后体积过大（疑似压缩炸弹），已拒绝读取');
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
    // 320 MiB would be unpacked; the refusal comes from the archive's directory alone.
    expect(peak - before).toBeLessThan(128 * 1024 * 1024);
  }, 60_000);
});

describe('spreadsheet numbers', () => {
  it.each([
    [0.1 + 0.2, '0.3'],
    [-(0.1 + 0.2), '-0.3'],
    [1 / 3, '0.333333333333333'],
    [123456789012345680, '123456789012346000'],
    [1234567.89, '1234567.89'],
    [1e21, '1e+21'],
    [-0, '0'],
    [Number.NaN, 'NaN'],
  ])('shows %d as %s', (value, shown) => {
    // Values are cut to 15 significant digits: 0.30000000000000004 shows as 0.3, and
    // 123456789012345680 ends in 6000. Negative zero loses its sign.
    expect(formatNumber(value)).toBe(shown);
  });
});
