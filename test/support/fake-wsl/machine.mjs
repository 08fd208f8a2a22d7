// The Linux side shared by the fake wsl and limactl programs: commands "inside" the distribution or
// machine run on this computer, with HOME, PATH and TMPDIR pointing into the folder named by
// FAKE_SANDBOX_DIR, and the small fakes of ./linux (sudo, apt-get, curl, npm, pip, node, python3,
// ln) first on PATH, then <dir>/bin (where an install of the claude tool lands). The fakes keep
// their state as files under <dir>/flags and append their calls to <dir>/calls.log.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const linuxToolsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'linux');

export function sandboxDir() {
  const dir = process.env.FAKE_SANDBOX_DIR;
  if (!dir) {
    process.stderr.write('fake sandbox: FAKE_SANDBOX_DIR is not set\n');
    process.exit(2);
  }
  return dir;
}

export function readFlag(name, fallback = '') {
  try {
    return fs.readFileSync(path.join(sandboxDir(), 'flags', name), 'utf8').trim();
  } catch {
    return fallback;
  }
}

export function writeFlag(name, value) {
  fs.mkdirSync(path.join(sandboxDir(), 'flags'), { recursive: true });
  fs.writeFileSync(path.join(sandboxDir(), 'flags', name), `${value}\n`);
}

/** Appends one JSON line with the program's arguments to <dir>/<file>. */
export function recordCall(file, argv) {
  fs.appendFileSync(path.join(sandboxDir(), file), `${JSON.stringify(argv)}\n`);
}

export function insideEnv() {
  const dir = sandboxDir();
  const home = path.join(dir, 'home');
  const tmp = path.join(dir, 'tmp');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  return {
    ...process.env,
    HOME: home,
    TMPDIR: tmp,
    PATH: `${linuxToolsDir}:${path.join(dir, 'bin')}:/usr/bin:/bin`,
    FAKE_REAL_NODE: process.env.FAKE_REAL_NODE || process.execPath,
  };
}

/** Runs argv inside, streams passed through, and ends this process with its exit code. */
export function runInside(argv) {
  const [program, ...args] = argv;
  if (!program) {
    process.stderr.write('fake sandbox: no command given\n');
    process.exit(1);
  }
  const env = insideEnv();
  const child = spawn(program, args, { stdio: 'inherit', env, cwd: env.HOME });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.on(signal, () => {
      child.kill(signal);
      process.exit(143);
    });
  }
  child.on('error', (error) => {
    process.stderr.write(`${program}: ${error.message}\n`);
    process.exit(127);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
}
