/**
 * The session copy against bare rsync: a working folder of 5,000 files (200 MB, mixed sizes)
 * copied into a sandbox folder and back, through the WSL session copy (its commands run by a
 * local bash, rsync for real) and through `rsync -a` both ways. The figure is the median ratio
 * ours / bare of the first run. The session's second run (the copy reused, one file changed in
 * it) must be at least 10 times faster than the first; a run after a restart is shown beside.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { appPaths } from '../platform/desktop/app-paths.js';
import { closeLogFile } from '../main/core/logger.js';
import { identityPathConverter } from '../main/sandbox/process-helpers.js';
import { WslSessionCopy } from '../main/sandbox/sandbox-sync.js';
import { createProcessRunner } from '../main/sandbox/session-copy-runner.js';
import type { CommandRunner } from '../main/sandbox/session-copy-types.js';
import { median } from './bench-stats.js';

const FILE_COUNT = 5_000;
const LARGE_FILES = 100;
const TOTAL_BYTES = 200 * 1024 * 1024;
const FOLDERS = 50;
const ROUNDS = 5;
const SECOND_ROUNDS = 5;
const TARGET = 1.2;
const SECOND_RUN_SPEED_UP = 10;

function fileSizes(): number[] {
  const smallCount = FILE_COUNT - LARGE_FILES;
  const smallTotal = 40 * 1024 * 1024;
  const sizes: number[] = [];
  // Small files from 256 B to about 16 KB, averaging smallTotal / smallCount.
  const average = smallTotal / smallCount;
  for (let i = 0; i < smallCount; i++) sizes.push(Math.max(256, Math.round(average * (0.1 + (1.8 * ((i * 7919) % 1000)) / 1000))));
  const large = Math.floor((TOTAL_BYTES - sizes.reduce((a, b) => a + b, 0)) / LARGE_FILES);
  for (let i = 0; i < LARGE_FILES; i++) sizes.push(large);
  return sizes;
}

function makeWorkingFolder(dir: string): number {
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + (i >> 11)) & 0xff;
  let total = 0;
  fileSizes().forEach((size, index) => {
    const folder = path.join(dir, `module-${index % FOLDERS}`, index % 3 === 0 ? 'nested' : '');
    fs.mkdirSync(folder, { recursive: true });
    const header = Buffer.from(`file ${index}\n`);
    const body = Buffer.alloc(size);
    for (let offset = 0; offset < size; offset += block.length) block.copy(body, offset, 0, Math.min(block.length, size - offset));
    header.copy(body, 0, 0, Math.min(header.length, size));
    fs.writeFileSync(path.join(folder, index < FILE_COUNT - LARGE_FILES ? `source-${index}.txt` : `data-${index}.bin`), body);
    total += size;
  });
  return total;
}

function localRunner(home: string): CommandRunner {
  return createProcessRunner({ program: 'bash', argsFor: (command) => ['-c', command], env: { ...process.env, HOME: home } });
}

async function timed(work: () => Promise<void>): Promise<number> {
  // Earlier rounds leave hundreds of MB to write back; each figure starts with none pending.
  execFileSync('sync');
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function oursFirstRun(host: string, home: string): Promise<{ time: number; copies: WslSessionCopy }> {
  fs.rmSync(path.join(home, '.claude'), { recursive: true, force: true });
  const copies = new WslSessionCopy({ pathConverter: identityPathConverter, createRunner: () => localRunner(home) });
  const time = await timed(async () => {
    const copied = await copies.initSync(host, 'bench', 'Ubuntu');
    if (!copied.success || copied.fileCount !== FILE_COUNT) throw new Error(`copy in failed: ${JSON.stringify(copied)}`);
    const back = await copies.syncToWindows('bench');
    if (!back.success) throw new Error(`copy back failed: ${back.error}`);
  });
  return { time, copies };
}

async function bareRun(host: string, home: string, runner: CommandRunner): Promise<number> {
  const target = path.join(home, 'bare');
  fs.rmSync(target, { recursive: true, force: true });
  const q = (p: string) => `'${p.replace(/'/g, "'\\''")}'`;
  return timed(async () => {
    await runner(`mkdir -p ${q(target)} && rsync -a ${q(`${host}/`)} ${q(`${target}/`)}`, { timeoutMs: 300_000 });
    await runner(`rsync -a ${q(`${target}/`)} ${q(`${host}/`)}`, { timeoutMs: 300_000 });
  });
}

/** The session's next prompt: the copy is reused and the run changed one file in it. */
async function oursSecondRun(copies: WslSessionCopy, host: string): Promise<number> {
  return timed(async () => {
    const copied = await copies.initSync(host, 'bench', 'Ubuntu');
    if (!copied.success) throw new Error(`second copy in failed: ${copied.error}`);
    fs.appendFileSync(path.join(copied.sandboxPath, 'module-2', 'source-2.txt'), 'changed in the sandbox\n');
    const back = await copies.syncToWindows('bench');
    if (!back.success || back.written !== 1) throw new Error(`second copy back failed: ${JSON.stringify(back)}`);
  });
}

/** The next start of the application: a new table on the copy left behind, one file changed on each side. */
async function oursNextStart(host: string, home: string): Promise<number> {
  fs.appendFileSync(path.join(host, 'module-1', 'source-1.txt'), 'changed on the host\n');
  const copies = new WslSessionCopy({ pathConverter: identityPathConverter, createRunner: () => localRunner(home) });
  return timed(async () => {
    const copied = await copies.initSync(host, 'bench', 'Ubuntu');
    if (!copied.success) throw new Error(`copy in after a restart failed: ${copied.error}`);
    fs.appendFileSync(path.join(copied.sandboxPath, 'module-3', 'source-3.txt'), 'changed in the sandbox\n');
    const back = await copies.syncToWindows('bench');
    if (!back.success || back.written !== 1) throw new Error(`copy back after a restart failed: ${JSON.stringify(back)}`);
  });
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-copy-'));
  const previousUserData = appPaths.getPath('userData');
  appPaths.setPath('userData', path.join(root, 'userData'));
  const host = path.join(root, 'work');
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  // The copy logs every step; the figures are what this bench prints.
  const quiet = { log: console.log, warn: console.warn };
  const ours: number[] = [];
  const bare: number[] = [];
  let second = 0;
  let restart = 0;
  try {
    const bytes = makeWorkingFolder(host);
    quiet.log(`bench session-copy: working folder ${FILE_COUNT} files, ${(bytes / 1024 / 1024).toFixed(0)} MB`);
    console.log = () => undefined;
    console.warn = () => undefined;
    const runner = localRunner(home);
    let latest: WslSessionCopy | undefined;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first so warm caches favour neither.
      if (round % 2 === 1) bare.push(await bareRun(host, home, runner));
      const first = await oursFirstRun(host, home);
      ours.push(first.time);
      latest = first.copies;
      if (round % 2 === 0) bare.push(await bareRun(host, home, runner));
    }
    const seconds: number[] = [];
    for (let round = 0; round < SECOND_ROUNDS; round++) seconds.push(await oursSecondRun(latest!, host));
    second = median(seconds);
    restart = await oursNextStart(host, home);
  } finally {
    console.log = quiet.log;
    console.warn = quiet.warn;
    await closeLogFile();
    appPaths.setPath('userData', previousUserData);
    fs.rmSync(root, { recursive: true, force: true });
  }
  const first = median(ours);
  const base = median(bare);
  const ratio = first / base;
  const speedUp = first / second;
  console.log(`bench session-copy: first run ours ${first.toFixed(0)} ms, bare rsync ${base.toFixed(0)} ms, ratio ${ratio.toFixed(3)} (target ≤ ${TARGET})`);
  console.log(
    `bench session-copy: second run (copy reused, one file changed) ${second.toFixed(0)} ms, ${speedUp.toFixed(1)}× faster than the first (target ≥ ${SECOND_RUN_SPEED_UP}×)`,
  );
  console.log(`bench session-copy: after a restart (one file changed each side) ${restart.toFixed(0)} ms`);
  if (speedUp < SECOND_RUN_SPEED_UP) console.log(`bench session-copy: second run is only ${speedUp.toFixed(1)}× faster`);
  console.log(`bench session-copy: ratio ${ratio.toFixed(3)}`);
}
