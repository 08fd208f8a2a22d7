// A stand-in `sudo` for tests: a shell script put first on PATH that takes the password the way it
// is told to (-A: from SUDO_ASKPASS, -S: from standard input, else fails as sudo does without a
// terminal), compares it with the expected one, keeps a credential cache per parent process as
// sudo does, and records for each call how it got the password, never the password itself,
// together with its parent shell's command line and environment. Then it runs the command.
import fs from 'node:fs';
import path from 'node:path';

export interface FakeSudoCall {
  askpass: boolean;
  stdin: boolean;
  /** SUDO_ASKPASS as sudo saw it. */
  askpassPath: string;
  /** "ok", "wrong", "cached" or "none" (no way to ask). */
  result: string;
  parentCommandLine: string;
  parentEnvironment: string;
}

export interface FakeSudo {
  /** Folder to put first on PATH. */
  binDir: string;
  calls(): FakeSudoCall[];
  reset(): void;
}

function script(recordDir: string): string {
  const rec = `'${recordDir.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh
rec=${rec}
askpass=no; stdin=no
while [ $# -gt 0 ]; do
  case "$1" in
    -A) askpass=yes; shift;;
    -S) stdin=yes; shift;;
    -u|-g) shift 2;;
    --) shift; break;;
    -*) shift;;
    *) break;;
  esac
done
call="$rec/call-$(date +%s%N)-$$"
tr '\\0' ' ' < /proc/$PPID/cmdline > "$call.cmdline" 2>/dev/null
tr '\\0' '\\n' < /proc/$PPID/environ > "$call.environ" 2>/dev/null
if [ -e "$rec/cache-$PPID" ]; then
  result=cached
elif [ "$askpass" = yes ] && [ -n "$SUDO_ASKPASS" ]; then
  pw=$("$SUDO_ASKPASS" "[sudo] password for tester: ")
  result=wrong
  [ "$pw" = "$(cat "$rec/expected")" ] && result=ok
elif [ "$stdin" = yes ]; then
  IFS= read -r pw
  result=wrong
  [ "$pw" = "$(cat "$rec/expected")" ] && result=ok
else
  result=none
fi
printf 'askpass=%s\\nstdin=%s\\naskpassPath=%s\\nresult=%s\\n' "$askpass" "$stdin" "$SUDO_ASKPASS" "$result" > "$call"
case "$result" in
  none) echo "sudo: a terminal is required to read the password" >&2; exit 1;;
  wrong) echo "Sorry, try again." >&2; echo "sudo: 1 incorrect password attempt" >&2; exit 1;;
  ok) : > "$rec/cache-$PPID";;
esac
exec "$@"
`;
}

/** Installs the fake under `root`; the expected password is kept beside its records. */
export function installFakeSudo(root: string, expectedPassword: string): FakeSudo {
  const binDir = path.join(root, 'fake-sudo-bin');
  const recordDir = path.join(root, 'fake-sudo-records');
  fs.mkdirSync(binDir, { recursive: true });
  fs.mkdirSync(recordDir, { recursive: true });
  fs.writeFileSync(path.join(recordDir, 'expected'), expectedPassword, { mode: 0o600 });
  fs.writeFileSync(path.join(binDir, 'sudo'), script(recordDir), { mode: 0o755 });
  const read = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  return {
    binDir,
    calls: () =>
      fs
        .readdirSync(recordDir)
        .filter((name) => /^call-[^.]+$/.test(name))
        .sort()
        .map((name) => {
          const file = path.join(recordDir, name);
          const fields = Object.fromEntries(
            read(file)
              .split('\n')
              .filter(Boolean)
              .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
          );
          return {
            askpass: fields.askpass === 'yes',
            stdin: fields.stdin === 'yes',
            askpassPath: fields.askpassPath ?? '',
            result: fields.result ?? '',
            parentCommandLine: read(`${file}.cmdline`),
            parentEnvironment: read(`${file}.environ`),
          };
        }),
    reset: () => {
      for (const name of fs.readdirSync(recordDir)) if (name !== 'expected') fs.rmSync(path.join(recordDir, name));
    },
  };
}

/** Installs the fake and puts it first on PATH; `restorePath` puts PATH back as it was. */
export function installFakeSudoOnPath(root: string, expectedPassword: string): FakeSudo & { restorePath(): void } {
  const fake = installFakeSudo(root, expectedPassword);
  const originalPath = process.env.PATH;
  process.env.PATH = `${fake.binDir}${path.delimiter}${originalPath ?? ''}`;
  const restorePath = (): void => {
    if (originalPath === undefined) delete process.env.PATH;
    else process.env.PATH = originalPath;
  };
  return { ...fake, restorePath };
}
