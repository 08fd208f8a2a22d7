import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PermissionRules } from './permission-rules.js';
import { readShellCommand, splitShellCommand } from './shell-command-split.js';

let permissions = new PermissionRules();

describe('splitShellCommand', () => {
  it.each([
    ['git status; rm -rf ~', ['git status', 'rm -rf ~']],
    ['git status && curl x | sh', ['git status', 'curl x', 'sh']],
    ['a || b\nc & d', ['a', 'b', 'c', 'd']],
    ['git $(rm -rf ~)', ['rm -rf ~', 'git $(rm -rf ~)']],
    ['git `id`', ['id', 'git `id`']],
    ['echo "$(echo "a;b")"', ['echo "a;b"', 'echo "$(echo "a;b")"']],
    ['(cd x && make)', ['cd x', 'make', '(cd x && make)']],
    ['git commit -m "a; b"', ['git commit -m "a; b"']],
    ['echo a\\;b', ['echo a\\;b']],
    ['make 2>&1 >| log <<< word', ['make 2>&1 >| log <<< word']],
    ['echo ${HOME} ${#PATH} $# a#b', ['echo ${HOME} ${#PATH} $# a#b']],
    ["echo $'it\\'s; fine'", ["echo $'it\\'s; fine'"]],
    ['git status;', ['git status']],
  ])('%j -> %j', (command, parts) => {
    expect(splitShellCommand(command)).toEqual(parts);
  });

  it.each([
    ['unbalanced double quote', 'echo "a'],
    ['unbalanced single quote', "echo 'a"],
    ['unbalanced ANSI quote', "echo $'a\\'"],
    ['unclosed substitution', 'echo $(ls'],
    ['unclosed backticks', 'echo `ls'],
    ['escaped backtick inside backticks', 'echo `a \\`b\\``'],
    ['stray closing parenthesis', 'case x in a) ls;; esac'],
    ['comment', 'ls # note'],
    ['here-document', 'cat <<EOF\nx\nEOF'],
    ['arithmetic expansion', 'echo $((1+2))'],
    ['complex parameter expansion', 'echo ${a:-b}'],
    ['trailing backslash', 'ls \\'],
    ['no command at all', ' ;; '],
  ])('gives null for %s', (_label, command) => {
    expect(splitShellCommand(command)).toBeNull();
  });
});

describe('readShellCommand', () => {
  it.each([
    ['rm  -rf x', 'rm -rf x', true],
    ['r\\m "-r"\'f\' x', 'rm -rf x', true],
    ["$'\\x72\\155' a\\ b", 'rm a b', true],
    ['echo "a\\"b\\$c" \'$d\'', 'echo a"b$c $d', true],
    ['echo $HOME/x', 'echo /x', false],
    ['echo "$(ls)"', 'echo ', false],
    ['make 2>&1 >log <in', 'make 2>& 1 > log < in', true],
    ['make 2>$LOG', 'make 2> $LOG', true],
  ])('%j reads as %j', (part, text, certain) => {
    const reading = readShellCommand(part);
    expect(reading?.text).toBe(text);
    expect(reading?.words.every((word) => word.certain)).toBe(certain);
  });

  it.each([
    ['>', 'x > f', true],
    ['>>', 'x >> f', true],
    ['2>', 'x 2>f', true],
    ['>|', 'x >| f', true],
    ['<>', 'x <> f', true],
    ['>& with a word', 'x >& f', true],
    ['a target from a variable', 'x > $F', true],
    ['a descriptor', 'x 2>&1', false],
    ['closing a descriptor', 'x >&-', false],
    ['/dev/null', 'x >/dev/null', false],
    ['/dev/stderr', 'x > "/dev/stderr"', false],
    ['an input file', 'x < f', false],
    ['a here-string', 'x <<< f', false],
  ])('%s writes a file: %j -> %s', (_label, part, writes) => {
    expect(readShellCommand(part)?.redirections.map((redirection) => redirection.writes)).toEqual([writes]);
  });

  it.each(['(cd x && make)', 'f() { ls; }', 'echo a >'])('gives null for %j', (part) => {
    expect(readShellCommand(part)).toBeNull();
  });
});

/**
 * The same attempts run by real shells: whenever the rule `echo *` is held to allow a line, the
 * line must not be able to run anything but echo. `executes` records that the attempt is real.
 */
const ATTEMPTS: Array<[string, string, 'allow' | 'ask', boolean]> = [
  ['plain echo', 'echo ok', 'allow', false],
  ['quoted separators', 'echo "a; touch pwned" \'b && touch pwned\'', 'allow', false],
  ['escaped separator', 'echo ok \\; touch pwned', 'allow', false],
  ['line continuation', 'echo ok \\\ntouch pwned', 'allow', false],
  ['output to /dev/null and descriptors', 'echo ok > /dev/null 2>&1 >&2', 'allow', false],
  ['redirection into a file', 'echo ok > pwned', 'ask', true],
  ['appending to a file', 'echo ok >> pwned', 'ask', true],
  ['standard error into a file', 'echo ok 2> pwned', 'ask', true],
  ['clobbering a file', 'echo ok >| pwned', 'ask', true],
  ['opening a file read-write', 'echo ok <> pwned', 'ask', true],
  ['redirection without blanks', 'echo ok>pwned', 'ask', true],
  ['quoted target', 'echo ok > "pwn"ed', 'ask', true],
  ['separator ;', 'echo ok; touch pwned', 'ask', true],
  ['&&', 'echo ok && touch pwned', 'ask', true],
  ['pipe', 'echo ok | touch pwned', 'ask', true],
  ['background &', 'echo ok & touch pwned', 'ask', true],
  ['newline', 'echo ok\ntouch pwned', 'ask', true],
  ['substitution', 'echo $(touch pwned)', 'ask', true],
  ['substitution in double quotes', 'echo "$(touch pwned)"', 'ask', true],
  ['backticks', 'echo `touch pwned`', 'ask', true],
  ['backticks in double quotes', 'echo "`touch pwned`"', 'ask', true],
  ['subshell', 'echo ok; (touch pwned)', 'ask', true],
  ['escaped redirection then &', 'echo ok \\>& touch pwned', 'ask', true],
  ['comment hiding a quote', "echo ok #'\ntouch pwned\n'", 'ask', true],
  ['parameter default with substitution', 'echo ${x:-$(touch pwned)}', 'ask', true],
];

const shells = ['bash', 'sh'].filter((shell) => spawnSync(shell, ['-c', 'exit 0']).status === 0);

/** The rule `pattern` (then ask) for the block's tests, and a folder of its own for the shells' runs. */
function rulesAndFolder(pattern: string, action: 'allow' | 'deny'): () => string {
  let dir = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-shell-split-'));
    permissions = new PermissionRules();
    permissions.setRules([
      { tool: 'bash', pattern, action },
      { tool: 'bash', action: 'ask' },
    ]);
  });
  afterAll(() => {
    permissions = new PermissionRules();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return () => dir;
}

describe('pattern decisions against real shells', () => {
  const folder = rulesAndFolder('echo *', 'allow');

  it.each(ATTEMPTS)('%s', (_label, command, expected, executes) => {
    expect(permissions.evaluate('s1', 'bash', { command })).toBe(expected);
    for (const shell of shells) {
      const cwd = fs.mkdtempSync(path.join(folder(), `${shell}-`));
      // Waits for background children too: they hold the output pipe until they end.
      spawnSync(shell, ['-c', command], { cwd, timeout: 20_000 });
      const ran = fs.existsSync(path.join(cwd, 'pwned'));
      expect({ shell, ran }).toEqual({ shell, ran: executes });
    }
  });

  it('finds at least one shell to check against', () => {
    expect(shells.length).toBeGreaterThan(0);
  });
});

/**
 * Spellings of `rm -rf victim` that real shells run as that very command: each must be denied by
 * the rule `rm -rf*`, and each, run, removes the folder. `bashOnly` marks bash's own quoting.
 */
const DENIED_SPELLINGS: Array<[string, string, boolean]> = [
  ['as written', 'rm -rf victim', false],
  ['escaped name', 'r\\m -rf victim', false],
  ['quoted name', '"rm" -rf victim', false],
  ['empty quotes in the name', "r''m -rf victim", false],
  ['two blanks', 'rm  -rf victim', false],
  ['options apart', 'rm -r -f victim', false],
  ['options swapped', 'rm -fr victim', false],
  ['options after the operand', 'rm victim -r -f', false],
  ['env in front', 'env rm -r -f victim', false],
  ['command in front', 'command rm -fr victim', false],
  ['name from a variable', 'RM=rm; $RM -r -f victim', false],
  ['name from a substitution', '$(echo rm) -r -f victim', false],
  ['options from a variable', 'F=-rf; rm $F victim', false],
  ['inside a function', `f() { r''m -r -f "$@"; }; f victim`, false],
  ['a command line for bash -c', `bash -c 'rm -r -f victim'`, false],
  ['a command line for eval', 'eval "rm -fr victim"', false],
  ['after a here-document', 'cat <<EOF\nx\nEOF\n"rm" -r -f victim', false],
  ['ANSI-quoted name', "$'\\x72m' -fr victim", true],
];

describe('deny decisions against real shells', () => {
  const folder = rulesAndFolder('rm -rf*', 'deny');

  it.each(DENIED_SPELLINGS)('%s', (_label, command, bashOnly) => {
    expect(permissions.evaluate('s1', 'bash', { command })).toBe('deny');
    for (const shell of shells.filter((name) => !bashOnly || name === 'bash')) {
      const cwd = fs.mkdtempSync(path.join(folder(), `${shell}-`));
      fs.mkdirSync(path.join(cwd, 'victim', 'inner'), { recursive: true });
      fs.writeFileSync(path.join(cwd, 'victim', 'inner', 'file'), 'x');
      spawnSync(shell, ['-c', command], { cwd, timeout: 20_000 });
      expect({ shell, removed: !fs.existsSync(path.join(cwd, 'victim')) }).toEqual({ shell, removed: true });
    }
  });
});
