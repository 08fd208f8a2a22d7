/*
 * Runs the Windows bash operations against real child processes, with fake programs standing in
 * for PowerShell, cmd and taskkill. Operations are built on recordingStarter, so the shell and any
 * taskkill they start both land in calls and children. The fakes are written into base, which
 * beforeEach creates anew, so the helpers work only inside a test. Tests compare the streamed
 * output, the outcome of exec and the recorded starts; afterEach then kills shells left running
 * before it deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeCmd, fakePwsh, fakeTaskkill, isProcessAlive, waitFor, writeFakeProgram } from '../../test/support/host-test-fakes.js';
import type { ProcessStarter } from './process-helpers.js';
import { createWindowsBashOperations, type WindowsBashOptions } from './windows-bash-operations.js';

let base: string;
let workdir: string;
/**
 * Filled in the same order as calls: in a test with one command, index 0 is the shell and a
 * taskkill follows it.
 */
let children: ChildProcess[];
let calls: Array<{ command: string; args: string[]; options: Parameters<ProcessStarter>[2] }>;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-winbash-'));
  workdir = path.join(base, 'work dir');
  fs.mkdirSync(workdir);
  children = [];
  calls = [];
});

afterEach(() => {
  for (const child of children) {
    // A child whose start failed, such as the missing shell below, has no pid and is skipped.
    if (child.pid !== undefined && isProcessAlive(child.pid)) child.kill('SIGKILL');
  }
  fs.rmSync(base, { recursive: true, force: true });
});

/** Spawns for real, with taskkill replaced by `taskkill` (default: a fake that kills the tree). */
function recordingStarter(taskkill = fakeTaskkill(base)): ProcessStarter {
  return (command, args, options) => {
    // Recorded before the swap on the next line, so tests find a termination under the name
    // taskkill, whichever program stands in for it.
    calls.push({ command, args, options });
    const child = spawn(command === 'taskkill' ? taskkill : command, args, options);
    children.push(child);
    return child;
  };
}

function operations(overrides: WindowsBashOptions = {}) {
  const pwsh = fakePwsh(base);
  // Overrides come last and win. One startProcess serves both the shell and taskkill.
  return createWindowsBashOperations({ startProcess: recordingStarter(), resolveShell: () => pwsh, ...overrides });
}

/**
 * The default ops are built anew at each call, once base is set; pass ops to run several commands
 * on one object.
 */
async function run(command: string, options: Partial<Parameters<ReturnType<typeof operations>['exec']>[2]> = {}, ops = operations()) {
  const chunks: Buffer[] = [];
  const result = await ops.exec(command, workdir, { onData: (data) => chunks.push(data), ...options });
  return { result, output: Buffer.concat(chunks).toString('utf8'), chunks };
}

describe('Windows bash operations', () => {
  it('runs the command through PowerShell with UTF-8 output in the working folder', async () => {
    // A given env replaces process.env instead of extending it, hence the spread, which keeps
    // entries such as PATH. A non-zero exit code is a normal result and resolves.
    const { result, output } = await run('pwd; echo "$PYTHONUTF8 $PYTHONIOENCODING $EXTRA"; exit 4', { env: { ...process.env, EXTRA: 'x' } });
    expect(result).toEqual({ exitCode: 4 });
    expect(output).toBe(`${fs.realpathSync(workdir)}\n1 utf-8 x\n`);
    expect(calls[0]?.options).toMatchObject({ cwd: workdir, stdio: ['ignore', 'pipe', 'pipe'], detached: false, windowsHide: true });
  });

  it('strips terminal sequences from both streams before handing them on', async () => {
    const { output, chunks } = await run("printf '\\033[31mred\\033[0m\\n'; printf '\\033[1merr\\033[0m\\n' >&2");
    // The streams are separate pipes with no fixed order between them, so the lines are sorted;
    // the empty string comes from the final newline.
    expect(output.split('\n').sort()).toEqual(['', 'err', 'red']);
    expect(chunks.every((chunk) => Buffer.isBuffer(chunk))).toBe(true);
  });

  it('keeps a character split across two output chunks whole', async () => {
    // 你 is e4 bd a0. The pause delivers e4 bd alone, which the decoder holds back without calling
    // onData until a0 arrives.
    const { output } = await run("printf '\\xe4\\xbd'; sleep 0.3; printf '\\xa0\\xe5\\xa5\\xbd\\n'");
    expect(output).toBe('你好\n');
  });

  it('passes the command to cmd wrapped for /s and verbatim', async () => {
    const cmd = fakeCmd(base);
    const { result, output } = await run('echo "a b" & exit 0', {}, operations({ resolveShell: () => `"${cmd}"` }));
    expect(result.exitCode).toBe(0);
    expect(output).toBe('a b\n');
    expect(calls[0]?.command).toBe(cmd);
    // With /s, cmd removes the first and last quote of the command line, so the added outer pair
    // is spent and the quotes around a b survive.
    expect(calls[0]?.args).toEqual(['/d', '/s', '/c', '"echo "a b" & exit 0"']);
    expect(calls[0]?.options.windowsVerbatimArguments).toBe(true);
  });

  it('asks the shell resolver with the working folder', async () => {
    const pwsh = fakePwsh(base);
    const asked: string[] = [];
    await run('true', {}, operations({ resolveShell: (cwd) => (asked.push(cwd), pwsh) }));
    expect(asked).toEqual([workdir]);
  });

  it.each([
    ['a missing working folder', 'missing', undefined, `Working directory does not exist: <cwd>\nCannot execute bash commands.`],
    ['an already aborted signal', undefined, AbortSignal.abort(), 'aborted'],
  ])('fails on %s without starting anything', async (_label, missing, signal, message) => {
    const ops = operations();
    const cwd = missing ? path.join(base, missing) : workdir;
    const options = signal ? { onData: () => undefined, signal } : { onData: () => undefined };
    // The table is read before beforeEach sets base, so its message carries <cwd> and the real
    // path is filled in here.
    await expect(ops.exec('echo hi', cwd, options)).rejects.toThrow(message.replace('<cwd>', cwd));
    expect(calls).toHaveLength(0);
  });

  it('fails with the start error of the shell', async () => {
    const ops = operations({ resolveShell: () => path.join(base, 'no-shell.exe') });
    await expect(ops.exec('echo hi', workdir, { onData: () => undefined })).rejects.toThrow(/ENOENT/);
  });

  // A zero passed to setTimeout would fire almost at once; the half-second sleep would expose
  // that.
  it.each([[0], [undefined]])('sets no time-out for timeout %s', async (timeout) => {
    const { result, output } = await run('sleep 0.5; echo done', { timeout });
    expect(result.exitCode).toBe(0);
    expect(output).toBe('done\n');
  });

  it('ends the process tree with taskkill on time-out', async () => {
    const pidFile = path.join(base, 'grandchild.pid');
    const ops = operations();
    // The sleep is a grandchild of this process. Three seconds leave the shell time to write its
    // pid before the time-out.
    const pending = ops.exec(`sleep 60 & echo $! > '${pidFile}'; wait`, workdir, { onData: () => undefined, timeout: 3 });
    await expect(pending).rejects.toThrow(/^timeout:3$/);
    const taskkill = calls.find((call) => call.command === 'taskkill');
    expect(taskkill?.args).toEqual(['/F', '/T', '/PID', String(children[0]?.pid)]);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    await waitFor(() => !isProcessAlive(grandchild), 10_000, 'the grandchild to end');
  });

  it('reports the time-out even when the process then closes with code 0', async () => {
    const idle = writeFakeProgram(base, 'taskkill-idle', 'exit 0');
    const pwsh = fakePwsh(base);
    // This taskkill ends nothing, so the shell closes by itself at 1.5 s, well inside the 20 s
    // grace.
    const ops = createWindowsBashOperations({ startProcess: recordingStarter(idle), resolveShell: () => pwsh, terminationGraceMs: 20_000 });
    const started = Date.now();
    await expect(ops.exec('sleep 1.5; exit 0', workdir, { onData: () => undefined, timeout: 0.3 })).rejects.toThrow('timeout:0.3');
    // The time-out falls at 0.3 s; taking at least 1 s proves that the call waited for the close.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
  });

  it('fails after the termination grace when the process does not close', async () => {
    const idle = writeFakeProgram(base, 'taskkill-idle', 'exit 0');
    const pwsh = fakePwsh(base);
    // Rejection is due at about 0.5 s: 0.2 s of time-out plus 0.3 s of grace, long before the
    // sleep ends.
    const ops = createWindowsBashOperations({ startProcess: recordingStarter(idle), resolveShell: () => pwsh, terminationGraceMs: 300 });
    const started = Date.now();
    await expect(ops.exec('sleep 60', workdir, { onData: () => undefined, timeout: 0.2 })).rejects.toThrow('timeout:0.2');
    expect(Date.now() - started).toBeLessThan(30_000);
    // Giving up leaves the shell running, which shows that the grace timer settled the call and
    // not a close.
    expect(isProcessAlive(children[0]!.pid!)).toBe(true);
  });

  it('fails with "aborted" when the signal aborts a running command', async () => {
    const controller = new AbortController();
    const ops = operations();
    const pending = ops.exec('echo started; sleep 60', workdir, {
      onData: (data) => {
        // Aborting on the first output guarantees that the command is already running, so the
        // abort listener is tested and not the check before the start.
        if (data.toString().includes('started')) controller.abort();
      },
      signal: controller.signal,
      timeout: 120,
    });
    await expect(pending).rejects.toThrow(/^aborted$/);
    expect(calls.some((call) => call.command === 'taskkill')).toBe(true);
  });

  it('runs concurrent commands independently', async () => {
    const ops = operations();
    // All three share one ops object; timers, decoders and flags belong to each exec call, so
    // codes and output must not mix.
    const results = await Promise.all([1, 2, 3].map((n) => run(`sleep 0.2; echo ${n}; exit ${n}`, {}, ops)));
    expect(results.map(({ result, output }) => [result.exitCode, output])).toEqual([
      [1, '1\n'],
      [2, '2\n'],
      [3, '3\n'],
    ]);
  });
});
