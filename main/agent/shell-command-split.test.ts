import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluateToolPermission, resetPermissionState, setPermissionRules } from './permission-rules.js';
import { splitShellCommand } from './shell-command-split.js';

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
    ['echo $\'it\\\'s; fine\'', ['echo $\'it\\\'s; fine\'']],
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

/**
 * The same attempts run by real shells: whenever the rule `echo *` is held to allow a line, the
 * line must not be able to run anything but echo. `executes` records that the attempt is real.
 */
const ATTEMPTS: Array<[string, string, 'allow' | 'ask', boolean]> = [
  ['plain echo', 'echo ok', 'allow', false],
  ['quoted separators', 'echo "a; touch pwned" \'b && touch pwned\'', 'allow', false],
  ['escaped separator', 'echo ok \\; touch pwned', 'allow', false],
  ['line continuation', 'echo ok \\\ntouch pwned', 'allow', false],
  ['redirection into a file', 'echo ok > out.txt 2>&1', 'allow', false],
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

describe('pattern decisions against real shells', () => {
  let dir: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-shell-split-'));
    resetPermissionState();
    setPermissionRules([
      { tool: 'bash', pattern: 'echo *', action: 'allow' },
      { tool: 'bash', action: 'ask' },
    ]);
  });

  afterAll(() => {
    resetPermissionState();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(ATTEMPTS)('%s', (_label, command, expected, executes) => {
    expect(evaluateToolPermission('s1', 'bash', { command })).toBe(expected);
    for (const shell of shells) {
      const cwd = fs.mkdtempSync(path.join(dir, `${shell}-`));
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
