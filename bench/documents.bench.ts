/**
 * The document reader against the usual command-line readers of the same files, each round on a
 * file neither side has read before:
 * - cold: the first read of a 20-page text PDF in a fresh process (loading the reader included),
 *   beside `pdftotext` of the same file as a whole process; the memory of that process beside it;
 * - PDF: a 200-page text PDF read 20 pages per call, as the model pages through it, by the built
 *   reader in a long-running plain Node process, beside `pdftotext` of the same file;
 * - every `pdftotext` runs as a whole process started by one long-running shell, which times it;
 * - XLSX: a 50,000-row workbook read in this process, beside openpyxl in read-only mode reading in
 *   a loop inside one long-running Python process; both timed around the read alone.
 * Each figure is the median ratio ours / baseline over interleaved rounds; the last line gives the
 * larger of the PDF and XLSX ratios, whose targets are alike.
 */
import { execFileSync, spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import ExcelJS from 'exceljs';
import { extractSpreadsheet } from '../main/sandbox/documents/spreadsheet-reader.js';
import { buildPdf } from '../test/support/documents/pdf-builder.js';
import { median } from './bench-stats.js';

const COLD_PAGES = 20;
const PDF_PAGES = 200;
const SHEET_ROWS = 50_000;
const ROUNDS = 15;
/** A round of the 200-page read takes some tens of milliseconds: more of them steady its median. */
const PDF_ROUNDS = 41;
const COLD_ROUNDS = 15;
const COLD_PAUSE_MS = 150;
const WARM_UP_ROUNDS = 2;
const COLD_TARGET = 15;
const SHORT_TARGET = 2;
const LONG_PAGES = 2_000;
const HWM_TARGET_MIB = 200;
const LONG_HWM_TARGET_MIB = 600;
const SERIES_FILES = 12;
/** After the last of a series of reads, the process is back within this of its size before them, within the time. */
const GIVE_BACK_MIB = 100;
const GIVE_BACK_S = 60;
const PDF_TARGET = 1.5;
const SHEET_TARGET = 1.0;
const PYTHON = '/usr/bin/python3';
const ROOT = path.resolve(import.meta.dirname, '..');
const BUILT_READER = path.join(ROOT, 'dist', 'main', 'sandbox', 'documents', 'pdf-reader.js');

// Reads each workbook named on standard input; answers the cell count and the read's own time.
const OPENPYXL_LOOP = [
  'import sys, time, openpyxl',
  'for line in sys.stdin:',
  '    start = time.perf_counter()',
  '    wb = openpyxl.load_workbook(line.strip(), read_only=True, data_only=True)',
  '    n = 0',
  '    for ws in wb.worksheets:',
  '        for row in ws.iter_rows(values_only=True):',
  '            for v in row:',
  '                if v is not None: n += 1',
  '    wb.close()',
  '    print(n, (time.perf_counter() - start) * 1000, flush=True)',
].join('\n');

// The first read in a fresh process: load the reader, read the file, report the time and memory.
const COLD_READ = `
const start = performance.now();
const { extractPdf } = await import(process.argv[1]);
const fs = await import('node:fs');
const { text } = await extractPdf(fs.readFileSync(process.argv[2]), undefined, false);
const ms = performance.now() - start;
process.stdout.write(JSON.stringify({ ms, chars: text.length, rssMiB: process.memoryUsage().rss / 1048576 }));
process.exit(0);
`;

/** A dense page, as a report or a ledger print has: 45 lines of 90 characters. */
const page = (n: number, copy: number) =>
  Array.from({ length: 45 }, (_, l) =>
    `Page ${n} line ${l + 1} (copy ${copy}): revenue, costs, provisions and the outlook ${(n * 45 + l) % 997}`.padEnd(90, '.').slice(0, 90),
  ).join('\n');

/** A text PDF whose bytes differ from every other round's, so no parse of an earlier one serves. */
function writePdf(dir: string, name: string, pages: number, copy: number): string {
  const file = path.join(dir, `${name}-${copy}.pdf`);
  fs.writeFileSync(file, buildPdf(Array.from({ length: pages }, (_, i) => ({ text: page(i + 1, copy) }))));
  return file;
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// A fresh process reads each file named 20 pages per call, then watches its resident size for
// up to the given seconds: its peak, its size before the reads, and when it was back within the
// margin of that size.
const MEMORY_PROBE = `
const fs = await import('node:fs');
const { extractPdf } = await import(process.argv[1]);
const [seconds, margin, ...files] = process.argv.slice(2);
const status = (name) => Number(/\\d+/.exec(fs.readFileSync('/proc/self/status', 'utf8').split('\\n').find((l) => l.startsWith(name)))[0]) / 1024;
const before = status('VmRSS');
for (const entry of files) {
  const [file, pages] = entry.split('\\t');
  const bytes = fs.readFileSync(file);
  for (let first = 1; first <= Number(pages); first += 20) await extractPdf(bytes, first + '-' + Math.min(first + 19, Number(pages)), false);
}
const end = performance.now();
let back = null;
while (performance.now() - end < Number(seconds) * 1000) {
  if (status('VmRSS') <= before + Number(margin)) { back = (performance.now() - end) / 1000; break; }
  await new Promise((resolve) => setTimeout(resolve, 500));
}
process.stdout.write(JSON.stringify({ peak: status('VmHWM'), before, back, rss: status('VmRSS') }));
process.exit(0);
`;

interface MemoryFigure {
  peak: number;
  before: number;
  back: number | null;
  rss: number;
}

function memoryProbe(files: Array<[string, number]>, seconds: number, env: NodeJS.ProcessEnv): MemoryFigure {
  const args = ['--input-type=module', '-e', MEMORY_PROBE, BUILT_READER, String(seconds), String(GIVE_BACK_MIB), ...files.map(([file, pages]) => `${file}\t${pages}`)];
  return JSON.parse(execFileSync(process.execPath, args, { env, encoding: 'utf8' })) as MemoryFigure;
}

/** Peak of one file in a fresh process, and a long-running process's return after a series of reads. */
function memoryFigures(dir: string, env: NodeJS.ProcessEnv): string[] {
  const peak200 = memoryProbe([[writePdf(dir, 'memory', PDF_PAGES, 0), PDF_PAGES]], 0, env).peak;
  const peak2000 = memoryProbe([[writePdf(dir, 'memory-long', LONG_PAGES, 0), LONG_PAGES]], 0, env).peak;
  const series = Array.from({ length: SERIES_FILES }, (_, i): [string, number] => [writePdf(dir, 'series', PDF_PAGES, i), PDF_PAGES]);
  const after = memoryProbe(series, GIVE_BACK_S, env);
  const lines = [
    `peak while reading one ${PDF_PAGES}-page file in a fresh process ${peak200.toFixed(0)} MiB (target ≤ ${HWM_TARGET_MIB})`,
    `peak while reading one ${LONG_PAGES}-page file ${peak2000.toFixed(0)} MiB (target ≤ ${LONG_HWM_TARGET_MIB})`,
    `${SERIES_FILES} ${PDF_PAGES}-page files read one after another: ${after.before.toFixed(0)} MiB before, peak ${after.peak.toFixed(0)} MiB, ` +
      (after.back === null
        ? `not back within ${GIVE_BACK_MIB} MiB after ${GIVE_BACK_S} s (${after.rss.toFixed(0)} MiB)`
        : `back within ${GIVE_BACK_MIB} MiB ${after.back.toFixed(1)} s after the last read`) +
      ` (target ≤ ${GIVE_BACK_S} s)`,
  ];
  if (peak200 > HWM_TARGET_MIB || peak2000 > LONG_HWM_TARGET_MIB || after.back === null) lines.push('a memory target is not met');
  return lines;
}

// Runs pdftotext on each file named on standard input and answers the time the whole process took,
// as the shell saw it: a small shell starts it the same way every round, where this process, whose
// memory grows over the rounds, would start it ever more slowly.
const PDFTOTEXT_LOOP = [
  'while IFS= read -r file; do',
  '  start=$EPOCHREALTIME',
  '  pdftotext -layout "$file" - > /dev/null || { echo failed; continue; }',
  '  end=$EPOCHREALTIME',
  '  echo "$start $end"',
  'done',
].join('\n');

function startPdftotext(): { read(file: string): Promise<number>; close(): Promise<void> } {
  return lineLoop('/bin/bash', ['-c', PDFTOTEXT_LOOP], 'pdftotext', (answer) => {
    const [start, end] = answer.split(' ').map(Number) as [number, number];
    if (!(end >= start)) throw new Error(`pdftotext: ${answer}`);
    return (end - start) * 1000;
  });
}

/**
 * The built reader in a long-running plain Node process, as the application runs it: its worker
 * threads and compiled pdfjs included, and no TypeScript loader (which this process has, and its
 * threads would inherit). Reads each file named on standard input 20 pages per call, as the model
 * pages through it; answers the characters read and the time the reads took.
 */
const PDF_READ_LOOP = `
const { extractPdf } = await import(process.argv[1]);
const fs = await import('node:fs');
const { createInterface } = await import('node:readline');
for await (const request of createInterface({ input: process.stdin })) {
  const [file, pages] = request.split('\t');
  const bytes = fs.readFileSync(file);
  const start = performance.now();
  let chars = 0;
  for (let first = 1; first <= Number(pages); first += 20) chars += (await extractPdf(bytes, first + '-' + Math.min(first + 19, Number(pages)), false)).text.length;
  console.log(chars, performance.now() - start);
}
process.exit(0);
`;

function startPdfReader(env: NodeJS.ProcessEnv): { read(file: string): Promise<number>; close(): Promise<void> } {
  return lineLoop(
    process.execPath,
    ['--input-type=module', '-e', PDF_READ_LOOP, BUILT_READER],
    'the PDF reader',
    (answer) => {
      const [chars, ms] = answer.split(' ').map(Number) as [number, number];
      if (!(chars > 0)) throw new Error(`the PDF reader read no text: ${answer}`);
      return ms;
    },
    env,
  );
}

async function makeWorkbook(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Data');
  sheet.addRow(['id', 'name', 'amount', 'date', 'note']);
  for (let i = 1; i <= SHEET_ROWS; i++) sheet.addRow([i, `客户 ${i}`, i * 1.25, new Date(Date.UTC(2024, 0, 1 + (i % 365))), i % 7 === 0 ? 'vip' : null]);
  sheet.getColumn(4).numFmt = 'yyyy-mm-dd';
  await workbook.xlsx.writeFile(file);
}

/**
 * A long-running process that reads one file name per line and answers one line per file; `read`
 * gives the time `parse` finds in that answer.
 */
function lineLoop(
  program: string,
  args: string[],
  name: string,
  parse: (answer: string) => number,
  env: NodeJS.ProcessEnv = process.env,
): { read(file: string): Promise<number>; close(): Promise<void> } {
  const child: ChildProcessWithoutNullStreams = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async read(file) {
      child.stdin.write(`${file}\n`);
      const next = await lines.next();
      if (next.done) throw new Error(`${name} stopped: ${stderr.slice(-2000)}`);
      return parse(String(next.value));
    },
    async close() {
      child.stdin.end();
      await new Promise((resolve) => child.once('close', resolve));
    },
  };
}

/** One Python process reading workbooks in a loop; `read` gives the time Python measured. */
function startOpenpyxl(): { read(file: string): Promise<number>; close(): Promise<void> } {
  return lineLoop(PYTHON, ['-c', OPENPYXL_LOOP], 'openpyxl', (answer) => {
    const [cells, ms] = answer.split(' ').map(Number) as [number, number];
    if (!(cells > 0)) throw new Error(`openpyxl read ${cells} cells`);
    return ms;
  });
}

/**
 * Runs the pair `rounds` times after the warm-up rounds, alternating which goes first; `pauseMs`
 * before each side lets the machine settle from the other (a process that just ended is still
 * being torn down).
 */
async function interleaved(
  rounds: number,
  warmUp: number,
  ours: (round: number) => Promise<number>,
  baseline: (round: number) => Promise<number>,
  pauseMs = 0,
): Promise<{ ours: number; base: number }> {
  const oursTimes: number[] = [];
  const baseTimes: number[] = [];
  const settled = async (side: (round: number) => Promise<number>, round: number): Promise<number> => {
    if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    return side(round);
  };
  for (let round = -warmUp; round < rounds; round++) {
    const pair = round % 2 === 0 ? [await settled(ours, round), await settled(baseline, round)] : [await settled(baseline, round), await settled(ours, round)].reverse();
    if (round < 0) continue;
    oursTimes.push(pair[0]!);
    baseTimes.push(pair[1]!);
  }
  return { ours: median(oursTimes), base: median(baseTimes) };
}

function report(label: string, ours: number, base: number, target: number, extra = ''): number {
  const ratio = ours / base;
  console.log(`bench documents: ${label} ours ${ours.toFixed(1)} ms, baseline ${base.toFixed(1)} ms${extra}, ratio ${ratio.toFixed(3)} (target ≤ ${target})`);
  return ratio;
}

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, [path.join(ROOT, 'bin', 'build-if-changed.mjs')], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0 && !fs.existsSync(BUILT_READER)) throw new Error(`the build failed:\n${build.stdout}${build.stderr}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-documents-'));
  const env = { ...process.env, TMPDIR: dir, HOME: dir };
  const python = startOpenpyxl();
  const pdftotext = startPdftotext();
  const pdfReader = startPdfReader(env);
  try {
    // Each round writes the files of both sides first, so writing them is timed on neither.
    const memory: number[] = [];
    const cold = await interleaved(
      COLD_ROUNDS,
      1,
      async (round) => {
        const file = path.join(dir, `cold-${round}.pdf`);
        if (!fs.existsSync(file)) writePdf(dir, 'cold', COLD_PAGES, round);
        const output = execFileSync(process.execPath, ['--input-type=module', '-e', COLD_READ, BUILT_READER, file], { env, encoding: 'utf8' });
        const result = JSON.parse(output) as { ms: number; chars: number; rssMiB: number };
        if (result.chars === 0) throw new Error('the cold read gave no text');
        if (round >= 0) memory.push(result.rssMiB);
        return result.ms;
      },
      async (round) => {
        const file = path.join(dir, `cold-${round}.pdf`);
        if (!fs.existsSync(file)) writePdf(dir, 'cold', COLD_PAGES, round);
        return pdftotext.read(file);
      },
      COLD_PAUSE_MS,
    );
    const coldRatio = report(
      `first read of a ${COLD_PAGES}-page PDF in a fresh process vs pdftotext`,
      cold.ours,
      cold.base,
      COLD_TARGET,
      `, ${median(memory).toFixed(0)} MiB resident after the read`,
    );

    const pdfFile = (round: number) => {
      const file = path.join(dir, `long-${round}.pdf`);
      return fs.existsSync(file) ? file : writePdf(dir, 'long', PDF_PAGES, round);
    };
    const pdf = await interleaved(
      PDF_ROUNDS,
      WARM_UP_ROUNDS,
      async (round) => {
        const file = pdfFile(round);
        return pdfReader.read(`${file}\t${PDF_PAGES}`);
      },
      async (round) => {
        const file = pdfFile(round);
        return pdftotext.read(file);
      },
    );
    const pdfRatio = report(`PDF ${PDF_PAGES} dense pages, a new file each round, vs pdftotext`, pdf.ours, pdf.base, PDF_TARGET);
    const shortFile = (round: number) => {
      const file = path.join(dir, `short-${round}.pdf`);
      return fs.existsSync(file) ? file : writePdf(dir, 'short', COLD_PAGES, round);
    };
    const short = await interleaved(
      PDF_ROUNDS,
      WARM_UP_ROUNDS,
      (round) => pdfReader.read(`${shortFile(round)}\t${COLD_PAGES}`),
      (round) => pdftotext.read(shortFile(round)),
    );
    const shortRatio = report(`PDF ${COLD_PAGES} dense pages in the long-running process, a new file each round, vs pdftotext`, short.ours, short.base, SHORT_TARGET);
    if (shortRatio > SHORT_TARGET) console.log(`bench documents: a ${COLD_PAGES}-page read is ${shortRatio.toFixed(2)}× pdftotext, over its ${SHORT_TARGET}`);
    for (const text of memoryFigures(dir, env)) console.log(`bench documents: ${text}`);

    // Nothing keeps a parsed workbook, so one file serves every round; both sides read it from disk.
    const sheetFile = path.join(dir, 'rows.xlsx');
    await makeWorkbook(sheetFile);
    const sheet = await interleaved(
      ROUNDS,
      WARM_UP_ROUNDS,
      () => time(() => extractSpreadsheet(fs.readFileSync(sheetFile), '.xlsx')),
      () => python.read(sheetFile),
    );
    const sheetRatio = report(`XLSX ${SHEET_ROWS} rows, both warm in their own process, vs openpyxl`, sheet.ours, sheet.base, SHEET_TARGET);
    if (coldRatio > COLD_TARGET) console.log(`bench documents: the first read in a fresh process is ${coldRatio.toFixed(1)}× pdftotext`);
    console.log(`bench documents: ratio ${Math.max(pdfRatio, sheetRatio).toFixed(3)}`);
  } finally {
    await Promise.all([python.close(), pdftotext.close(), pdfReader.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const isEntryPoint = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isEntryPoint) await run();
