// The long options of the destructive commands that deny rules name, each with the short option it
// stands for, so that `rm --recursive --force` is the same command as `rm -rf` to a rule. The
// programs take any unambiguous beginning of a long option (`--rec`), so a beginning counts too.
// Letters are lower case: options are compared without case.
const LONG_TO_SHORT: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map(
  Object.entries({
    rm: { recursive: 'r', force: 'f', dir: 'd', verbose: 'v' },
    shred: { remove: 'u', zero: 'z', force: 'f', iterations: 'n', verbose: 'v', exact: 'x' },
    chmod: { recursive: 'r', verbose: 'v', changes: 'c', silent: 'f', quiet: 'f' },
    chown: { recursive: 'r', verbose: 'v', changes: 'c', silent: 'f', quiet: 'f' },
    chgrp: { recursive: 'r', verbose: 'v', changes: 'c', silent: 'f', quiet: 'f' },
    'git push': { force: 'f', delete: 'd', all: 'a' },
    'git clean': { force: 'f', dry_run: 'n', quiet: 'q' },
    'git branch': { delete: 'd', force: 'f' },
  }).map(([command, options]) => [command, new Map(Object.entries(options).map(([name, letter]) => [name.replace('_', '-'), letter]))]),
);

/**
 * The short letters that a long option word (`--recursive`, `--rec`, `--force=yes`) of the command
 * stands for; none for a command or option not in the table.
 */
export function shortLettersOfLongOption(command: string, word: string): string[] {
  const options = LONG_TO_SHORT.get(command);
  if (!options || !word.startsWith('--')) return [];
  const given = word.slice(2).split('=')[0]!.toLowerCase();
  if (given === '') return [];
  return [...options].filter(([name]) => name.startsWith(given)).map(([, letter]) => letter);
}
