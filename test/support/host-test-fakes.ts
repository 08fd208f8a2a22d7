// Stand-ins for the Windows programs (pwsh, cmd, where.exe, taskkill) used by the host-side tests.
// They are small bash scripts that behave like the real ones as far as the callers can tell.
import fs from 'node:fs';
import path from 'node:path';
import { POWERSHELL_UTF8_PREFIX } from '../../main/sandbox/host-shell.js';
import { makeTempDir } from './test-user-data.js';

export function writeFakeProgram(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/bash\n${body}\n`, { mode: 0o755 });
  return file;
}

/**
 * pwsh: runs the text after -Command, or the file after -File, with bash once the UTF-8 prefix is
 * removed (exit 97 when it is missing). Arguments go to `<dir>/pwsh.args`, one per line, and a
 * copy of a -File script to `<dir>/pwsh.script`.
 */
export function fakePwsh(dir: string, name = 'pwsh.exe'): string {
  const prefix = POWERSHELL_UTF8_PREFIX.replace(/'/g, `'\\''`);
  return writeFakeProgram(
    dir,
    name,
    `printf '%s\\n' "$@" > '${dir}/pwsh.args'
prefix='${prefix}'
while [ $# -gt 0 ]; do
  case "$1" in
    -Command) text="$2"; shift ;;
    -File) cp "$2" '${dir}/pwsh.script'; text="$(cat "$2"; printf x)"; text="\${text%x}" ;;
  esac
  shift
done
body="\${text#"$prefix"}"
[ "$body" = "$text" ] && { echo 'missing UTF-8 prefix' >&2; exit 97; }
exec bash -c "$body"`,
  );
}

/**
 * cmd: takes the rest after /c the way `/s` does (first and last quote dropped); a quoted .cmd
 * path runs that script (its first two lines must be "@echo off" and "chcp 65001 >nul", else exit
 * 98), anything else runs as a bash command. Arguments go to `<dir>/cmd.args`.
 */
export function fakeCmd(dir: string, name = 'cmd.exe'): string {
  return writeFakeProgram(
    dir,
    name,
    `printf '%s\\n' "$@" > '${dir}/cmd.args'
rest="\${@: -1}"
rest="\${rest#\\"}"; rest="\${rest%\\"}"
case "$rest" in
  \\"*.cmd\\")
    script="\${rest#\\"}"; script="\${script%\\"}"
    cp "$script" '${dir}/cmd.script'
    first="$(sed -n 1p "$script")"; second="$(sed -n 2p "$script")"
    [ "$first" = $'@echo off\\r' ] && [ "$second" = $'chcp 65001 >nul\\r' ] || { echo 'bad script header' >&2; exit 98; }
    exec bash -c "$(tail -n +3 "$script" | tr -d '\\r')" ;;
  *) exec bash -c "$rest" ;;
esac`,
  );
}

/** where.exe: prints `<dir>/where-<name>.txt` when present, else fails like the real one. */
export function fakeWhere(dir: string): string {
  return writeFakeProgram(dir, 'where.exe', `[ -f '${dir}/where-'"$1"'.txt' ] && cat '${dir}/where-'"$1"'.txt' && exit 0\nexit 1`);
}

/** A temporary folder with `bin/` holding the fake where.exe; `touch` makes an empty file below the folder. */
export interface WhereFolder {
  base: string;
  bin: string;
  touch(relative: string): string;
  remove(): void;
}

export function createWhereFolder(prefix: string): WhereFolder {
  const base = makeTempDir(prefix);
  const bin = path.join(base, 'bin');
  fs.mkdirSync(bin);
  fakeWhere(bin);
  return {
    base,
    bin,
    touch: (relative) => {
      const file = path.join(base, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
      return file;
    },
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** taskkill: records its arguments in `<dir>/taskkill.args` and kills the process with its descendants. */
export function fakeTaskkill(dir: string): string {
  return writeFakeProgram(
    dir,
    'taskkill',
    `printf '%s\\n' "$@" > '${dir}/taskkill.args'
kill_tree() {
  local child
  for child in $(ps -o pid= --ppid "$1"); do kill_tree "$child"; done
  kill -9 "$1" 2>/dev/null
}
kill_tree "$4"`,
  );
}

/** True while `pid` runs (a zombie counts as ended). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Polls until `check` holds, failing after `limitMs`. */
export async function waitFor(check: () => boolean, limitMs = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
