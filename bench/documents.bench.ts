/**
 * The document reader against the usual command-line readers of the same files: a 200-page text
 * PDF beside `pdftotext`, a 50,000-row workbook beside openpyxl in read-only mode. Ours reads the
 * PDF 20 pages per call, as the model pages through it, so all ten calls are timed. The figure is
 * the median ratio ours / baseline per format.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { extractPdf } from '../main/sandbox/documents/pdf-reader.js';
import { extractSpreadsheet } from '../main/sandbox/documents/spreadsheet-reader.js';
import { buildPdf } from '../test/support/documents/pdf-builder.js';
import { median } from './bench-stats.js';

const PDF_PAGES = 200;
const SHEET_ROWS = 50_000;
const ROUNDS = 7;
const WARM_UP_ROUNDS = 3;
const PDF_TARGET = 1.5;
const SHEET_TARGET = 1.0;
const PYTHON = '/usr/bin/python3';

const OPENPYXL_READ = [
  'import sys, openpyxl',
  'wb = openpyxl.load_workbook(sys.argv[1], read_only=True, data_only=True)',
  'n = 0',
  'for ws in wb.worksheets:',
  '    for row in ws.iter_rows(values_only=True):',
  '        for v in row:',
  '            if v is not None: n += 1',
  'print(n)',
].join('\n');

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function readWholePdf(bytes: Buffer): Promise<number> {
  let chars = 0;
  for (let start = 1; start <= PDF_PAGES; start += 20) chars += (await extractPdf(bytes, `${start}-${start + 19}`, false)).text.length;
  return chars;
}

async function makeWorkbook(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Data');
  sheet.addRow(['id', 'name', 'amount', 'date', 'note']);
  for (let i = 1; i <= SHEET_ROWS; i++) sheet.addRow([i, `客户 ${i}`, i * 1.25, new Date(Date.UTC(2024, 0, 1 + (i % 365))), i % 7 === 0 ? 'vip' : null]);
  sheet.getColumn(4).numFmt = 'yyyy-mm-dd';
  await workbook.xlsx.writeFile(file);
}

async function compare(label: string, ours: () => Promise<unknown>, baseline: () => unknown, target: number): Promise<number> {
  // The application reads in a long-running process: measure it warm, as a user meets it.
  for (let warm = 0; warm < WARM_UP_ROUNDS; warm++) {
    await ours();
    baseline();
  }
  const oursTimes: number[] = [];
  const baseTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which side goes first so warm caches favour neither.
    if (round % 2 === 0) {
      oursTimes.push(await time(ours));
      baseTimes.push(await time(baseline));
    } else {
      baseTimes.push(await time(baseline));
      oursTimes.push(await time(ours));
    }
  }
  const mine = median(oursTimes);
  const base = median(baseTimes);
  const ratio = mine / base;
  console.log(`bench documents: ${label} ours ${mine.toFixed(1)} ms, baseline ${base.toFixed(1)} ms, ratio ${ratio.toFixed(3)} (target ≤ ${target})`);
  return ratio;
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-documents-'));
  try {
    const pdfFile = path.join(dir, 'long.pdf');
    const lines = (n: number) => `Page ${n} of the annual report: revenue, costs and the outlook for the next quarter.`;
    fs.writeFileSync(pdfFile, buildPdf(Array.from({ length: PDF_PAGES }, (_, i) => ({ text: lines(i + 1) }))));
    const pdfBytes = fs.readFileSync(pdfFile);
    const pdfRatio = await compare('PDF 200 pages vs pdftotext', () => readWholePdf(pdfBytes), () => execFileSync('pdftotext', ['-layout', pdfFile, '-'], { maxBuffer: 64 * 1024 * 1024 }), PDF_TARGET);

    const sheetFile = path.join(dir, 'rows.xlsx');
    await makeWorkbook(sheetFile);
    const sheetRatio = await compare(
      `XLSX ${SHEET_ROWS} rows vs openpyxl`,
      () => extractSpreadsheet(fs.readFileSync(sheetFile), '.xlsx'),
      () => execFileSync(PYTHON, ['-c', OPENPYXL_READ, sheetFile], { maxBuffer: 16 * 1024 * 1024 }),
      SHEET_TARGET,
    );
    console.log(`bench documents: ratio ${Math.max(pdfRatio, sheetRatio).toFixed(3)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
