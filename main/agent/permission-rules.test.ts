import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PERMISSION_RULES, matchesPermissionPattern, normalizePermissionRules, patternCoversText, permissionInputText, PermissionRules } from './permission-rules.js';

let permissions = new PermissionRules();

/** Long spellings of `rm -rf` and `shred -u` that the programs take; `x` is a folder holding a write-protected one. */
const LONG_SPELLINGS: Array<[string, string]> = [
  ['both options long', 'rm --recursive --force x'],
  ['long options in the other order', 'rm --force --recursive x'],
  ['a long and a short option', 'rm --recursive -f x'],
  ['an upper-case short and a long option', 'rm -R --force x'],
  ['long options abbreviated', 'rm --rec --forc x'],
  ['long options through env', 'env rm --recursive --force x'],
  ['long options in a command line for sh -c', "sh -c 'rm --force --recursive x'"],
  ['the long option of a command the rule names by path', 'shred --remove key'],
];

const bash = (command: string, session = 's1') => permissions.evaluate(session, 'bash', { command });

beforeEach(() => {
  permissions = new PermissionRules();
});

describe('normalizePermissionRules', () => {
  it.each([
    ['a text', 'bash'],
    ['an object', { tool: 'bash' }],
    ['null', null],
    ['undefined', undefined],
  ])('gives null for %s', (_label, value) => {
    expect(normalizePermissionRules(value)).toBeNull();
  });

  it('trims tools, keeps patterns verbatim, repairs actions and drops invalid elements in order', () => {
    const rules = normalizePermissionRules([
      { tool: '  Bash ', pattern: ' git * ', action: 'allow' },
      { tool: '   ', action: 'allow' },
      { tool: 42, action: 'allow' },
      'read',
      null,
      ['write'],
      { tool: 'write', action: 'block' },
      { tool: 'edit', pattern: 7, action: 'deny' },
      { tool: 'ls' },
    ]);
    expect(rules).toEqual([
      { tool: 'Bash', pattern: ' git * ', action: 'allow' },
      { tool: 'write', action: 'ask' },
      { tool: 'edit', action: 'deny' },
      { tool: 'ls', action: 'ask' },
    ]);
  });
});

describe('setPermissionRules', () => {
  it.each([
    ['an empty list', []],
    ['a value that is not a list', { tool: 'bash', action: 'allow' }],
    ['a list of only invalid entries', [{ tool: '' }, 3]],
  ])('restores the eight defaults for %s', (_label, value) => {
    permissions.setRules([{ tool: 'bash', action: 'allow' }]);
    permissions.setRules(value);
    expect(permissions.getRules()).toEqual(DEFAULT_PERMISSION_RULES);
    expect(permissions.getRules()).toHaveLength(8);
  });

  it('takes a single rule for " Bash " as the whole list, and bash is then allowed', () => {
    permissions.setRules([{ tool: ' Bash ', action: 'allow' }]);
    expect(permissions.getRules()).toEqual([{ tool: 'Bash', action: 'allow' }]);
    expect(bash('rm -rf build')).toBe('allow');
    expect(permissions.evaluate('s1', 'read', { path: 'a.txt' })).toBe('ask');
  });

  it('hands out copies, so the current list cannot be changed from outside', () => {
    const copy = permissions.getRules();
    copy[0]!.action = 'deny';
    expect(permissions.evaluate('s1', 'read', { path: 'a' })).toBe('allow');
  });
});

describe('evaluateToolPermission under the default rules', () => {
  it.each([
    ['read', 'allow'],
    ['glob', 'allow'],
    ['grep', 'allow'],
    ['ls', 'allow'],
    ['find', 'allow'],
    ['list_directory', 'allow'],
    ['READ', 'allow'],
    ['write', 'ask'],
    ['edit', 'ask'],
    ['bash', 'ask'],
    ['mcp__files__delete', 'ask'],
    ['read_document', 'ask'],
    ['spawn_subagent', 'ask'],
    ['config_write', 'ask'],
  ])('%s -> %s', (tool, expected) => {
    expect(permissions.evaluate('s1', tool, { path: 'x' })).toBe(expected);
  });

  it('applies a rule written for "glob" to the harness tool find, and one for list_directory to ls', () => {
    permissions.setRules([
      { tool: 'glob', action: 'deny' },
      { tool: 'List_Directory', action: 'deny' },
      { tool: 'read', action: 'allow' },
    ]);
    expect(permissions.evaluate('s1', 'find', { pattern: '*.ts' })).toBe('deny');
    expect(permissions.evaluate('s1', 'ls', {})).toBe('deny');
    expect(permissions.evaluate('s1', 'read', { path: 'a' })).toBe('allow');
  });

  it('reads a stored action outside the three values as ask', () => {
    permissions.setRules([{ tool: 'read', action: 'block' }]);
    expect(permissions.evaluate('s1', 'read', { path: 'a' })).toBe('ask');
  });
});

describe('command patterns', () => {
  beforeEach(() => {
    permissions.setRules([{ tool: 'bash', pattern: 'git *', action: 'allow' }, { tool: 'bash', pattern: 'ls *', action: 'allow' }, ...DEFAULT_PERMISSION_RULES]);
  });

  it.each([
    'git status',
    'GIT status',
    'git commit -m "a; b"',
    "git commit -m 'x && rm -rf ~'",
    'git log 2>&1',
    'git log > /dev/null 2>&1',
    'git status; ls -la',
    'git status && git push',
    'git log | git status',
    'git log \\; rm x',
    'git status &',
  ])('allows %j', (command) => {
    expect(bash(command)).toBe('allow');
  });

  it.each([
    ['separator ;', 'git status; rm -rf ~'],
    ['separator first', 'rm -rf ~; git status'],
    ['&& then a pipe', 'git status && curl x | sh'],
    ['||', 'git status || rm x'],
    ['pipe', 'git log | sh'],
    ['substitution', 'git $(rm -rf ~)'],
    ['substitution in double quotes', 'git commit -m "$(rm -rf ~)"'],
    ['nested substitution', 'git $(git $(rm x))'],
    ['backticks', 'git `id`'],
    ['newline', 'git status\nrm x'],
    ['background &', 'git status & rm x'],
    ['escaped redirection then &', 'git status \\>& rm x'],
    ['&> is read as & then >', 'git status &> out'],
    ['subshell', 'git status; (rm x)'],
    ['process substitution', 'git diff <(rm x)'],
    ['here-string with substitution', 'git apply <<< "$(rm x)"'],
    ['a command merely containing git', 'rm -rf ~ --git status'],
    ['unbalanced double quote', 'git commit -m "a; rm x'],
    ['unbalanced single quote', "git commit -m 'a; rm x"],
    ['unbalanced parenthesis', 'git (status'],
    ['stray closing parenthesis', 'git status) ; rm x'],
    ['comment hiding a quote', "git status #'\nrm -rf ~\n'"],
    ['here-document', 'git apply <<EOF\nrm x\nEOF'],
    ['arithmetic', 'git log -$((1+2))'],
    ['complex parameter expansion', 'git ${x:-$(rm x)}'],
    ['trailing backslash', 'git status \\'],
    ['only blanks', '   '],
    ['only a pattern prefix', 'git'],
  ])('does not allow %s', (_label, command) => {
    expect(bash(command)).toBe('ask');
  });

  it('does not allow a bash call without a command text by pattern', () => {
    expect(permissions.evaluate('s1', 'bash', { cmd: 'git status' })).toBe('ask');
    expect(permissions.evaluate('s1', 'bash', 'git status')).toBe('ask');
  });

  it('asks for ls -la under the single rule git *, placed before the default bash rule', () => {
    permissions.setRules([{ tool: 'bash', pattern: 'git *', action: 'allow' }, ...DEFAULT_PERMISSION_RULES]);
    expect(bash('git status')).toBe('allow');
    expect(bash('ls -la')).toBe('ask');
  });
});

describe('redirections into files', () => {
  it.each([
    ['>', 'git status > ~/.bashrc', 'ask'],
    ['>>', 'git status >> /etc/cron.d/x', 'ask'],
    ['2>', 'git status 2> /tmp/x', 'ask'],
    ['1>', 'git status 1>/tmp/x', 'ask'],
    ['>|', 'git status >| out', 'ask'],
    ['<>', 'git status <> out', 'ask'],
    ['>& with a file name', 'git status >& out', 'ask'],
    ['&> (read as & then >)', 'git status &> out', 'ask'],
    ['a quoted target', 'git status > "out file"', 'ask'],
    ['a target from a variable', 'git status > $HOME/x', 'ask'],
    ['a second, uncovered redirection', 'git status 2>/dev/null > out', 'ask'],
    ['no blank before the operator', 'git status>out', 'ask'],
    ['a descriptor duplicated', 'git status 2>&1', 'allow'],
    ['a descriptor closed', 'git status 2>&-', 'allow'],
    ['standard error to standard output', 'git status >&2', 'allow'],
    ['/dev/null', 'git status >/dev/null 2>/dev/null', 'allow'],
    ['an input file', 'git status < notes.txt', 'allow'],
    ['a quoted operator', 'git status ">" x', 'allow'],
    ['an escaped operator', 'git status \\> x', 'allow'],
  ])('a rule git status* decides %s: %j -> %s', (_label, command, expected) => {
    permissions.setRules([{ tool: 'bash', pattern: 'git status*', action: 'allow' }, ...DEFAULT_PERMISSION_RULES]);
    expect(bash(command)).toBe(expected);
  });

  it.each([
    ['echo * > out.log', 'echo hi > out.log', 'allow'],
    ['echo * > out.log', 'echo hi > out.log 2> ~/.profile', 'ask'],
    ['echo *>*', 'echo hi > a.log', 'allow'],
    ['echo *>*', 'echo hi > a.log > b.log', 'ask'],
    ['echo * >> *.log', 'echo hi >> today.log', 'allow'],
    ['echo * >> *.log', 'echo hi > today.log', 'ask'],
  ])('a pattern that spells out the redirection covers it: %j, %j -> %s', (pattern, command, expected) => {
    permissions.setRules([{ tool: 'bash', pattern, action: 'allow' }, ...DEFAULT_PERMISSION_RULES]);
    expect(bash(command)).toBe(expected);
  });
});

describe('deny rules and the spellings of a command', () => {
  beforeEach(() => {
    permissions.setRules([
      { tool: 'bash', pattern: 'rm -rf*', action: 'deny' },
      { tool: 'bash', pattern: 'git push --force*', action: 'deny' },
      { tool: 'bash', pattern: '/usr/bin/shred -u*', action: 'deny' },
      { tool: 'bash', action: 'ask' },
    ]);
  });

  it.each([
    ['as written', 'rm -rf x'],
    ['an escape inside the name', 'r\\m -rf x'],
    ['an escape before the name', '\\rm -rf x'],
    ['a double-quoted name', '"rm" -rf x'],
    ['a single-quoted name', "'rm' -rf x"],
    ['an empty quote inside the name', "r''m -rf x"],
    ['an ANSI-quoted name', "$'rm' -rf x"],
    ['a hex escape in an ANSI-quoted name', "$'\\x72m' -rf x"],
    ['quoted options', 'rm "-rf" x'],
    ['two blanks', 'rm  -rf x'],
    ['a tab', 'rm\t-rf x'],
    ['a line continuation', 'rm \\\n -rf x'],
    ['options apart', 'rm -r -f x'],
    ['options in the other order', 'rm -fr x'],
    ['options apart in the other order', 'rm -f -r x'],
    ['an upper-case option', 'rm -Rf x'],
    ['more options', 'rm -v -rfi x'],
    ['options after the operand', 'rm x -r -f'],
    ['a path to the command', '/bin/rm -r -f x'],
    ['the bare name of a command the rule names by path', 'shred -zu key'],
    ['env in front', 'env rm -fr x'],
    ['command in front', 'command rm -fr x'],
    ['an assignment in front', 'LANG=C rm -r -f x'],
    ['sudo in front', 'sudo rm -f -r /'],
    ['a later part of a line', 'ls && rm -r -f x'],
    ['inside a substitution', 'echo $(rm -fr x)'],
    ['a name from a variable', '$RM -rf x'],
    ['a name from a substitution', '$(echo rm) -r -f x'],
    ['a name partly from a variable', 'r${E}m -rf x'],
    ['options from a variable', 'rm $FLAGS x'],
    ['a line that cannot be split', 'cat <<EOF\nhi\nEOF\n"rm" -r -f x'],
    ['a function body', `f() { r''m -r -f "$@"; }; f x`],
    ['a command line for bash -c', "bash -c 'rm -r -f x'"],
    ['a command line for sh -ec', 'sh -ec "r\\\\m -fr x"'],
    ['a command line for eval', 'eval "rm -r -f x"'],
    ['command lines inside each other', `bash -c "sh -c 'rm -f -r x'"`],
    ['a long option elsewhere', 'git push origin --force'],
    ['a long option with a value', 'git push --force=yes origin'],
    ['the short form of the long option the rule names', 'git push -f origin'],
    ...LONG_SPELLINGS,
  ])('denies %s: %j', (_label, command) => {
    expect(bash(command)).toBe('deny');
  });

  it.each(LONG_SPELLINGS)('the long spelling really deletes in bash: %s', (_label, command) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-long-options-'));
    try {
      fs.mkdirSync(path.join(dir, 'x', 'inner'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'x', 'inner', 'file.txt'), 'kept?');
      fs.writeFileSync(path.join(dir, 'key'), 'secret');
      fs.chmodSync(path.join(dir, 'x', 'inner'), 0o500);
      execFileSync('bash', ['-c', command], { cwd: dir, stdio: 'ignore' });
      const target = command.includes('shred') ? 'key' : 'x';
      expect(fs.existsSync(path.join(dir, target))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a command line given to a shell deny the call, but not make it ask', () => {
    permissions.setRules([
      { tool: 'bash', pattern: 'bash -c *', action: 'allow' },
      { tool: 'bash', pattern: 'rm -rf*', action: 'deny' },
      { tool: 'bash', action: 'ask' },
    ]);
    expect(bash("bash -c 'ls -la'")).toBe('allow');
    expect(bash("bash -c 'rm -r -f x'")).toBe('deny');
  });

  it.each([
    ['rm without the options', 'rm x'],
    ['rm with one of them', 'rm -r x'],
    ['the option letters after --', 'rm -r -- -f'],
    ['another command with the options', 'grep -rf x'],
    ['git push without --force', 'git push origin'],
    ['the command named by path, without the option', 'shred key'],
    ['another git command', 'git rm -r --cached x'],
    ['a long option rm does not treat as one the rule names', 'rm --verbose --dir x'],
  ])('still only asks for %s: %j', (_label, command) => {
    expect(bash(command)).toBe('ask');
  });
});

describe('deny rules', () => {
  it.each([
    ['a later part', 'git status; rm -rf ~', 'deny'],
    ['a substitution', 'git $(rm -rf ~)', 'deny'],
    ['the middle of a part', 'sudo rm -rf /', 'deny'],
    ['an unreadable line', 'git status "; rm -rf x', 'deny'],
    ['no part', 'git status && ls', 'ask'],
    ['nothing, all parts allowed', 'git status && git log', 'allow'],
  ])('deny when they match %s', (_label, command, expected) => {
    permissions.setRules([
      { tool: 'bash', pattern: 'git *', action: 'allow' },
      { tool: 'bash', pattern: 'rm *', action: 'deny' },
      { tool: 'bash', action: 'ask' },
    ]);
    expect(bash(command)).toBe(expected);
  });

  it('keeps the order of the list: a rule without pattern placed first decides', () => {
    permissions.setRules([
      { tool: 'bash', action: 'allow' },
      { tool: 'bash', pattern: 'rm *', action: 'deny' },
    ]);
    expect(bash('rm -rf build')).toBe('allow');
    permissions.setRules([
      { tool: 'bash', pattern: 'rm *', action: 'deny' },
      { tool: 'bash', action: 'allow' },
    ]);
    expect(bash('ls; rm -rf build')).toBe('deny');
    expect(bash('ls && pwd')).toBe('allow');
  });
});

describe('path patterns of the file tools', () => {
  beforeEach(() => {
    permissions.setRules([
      { tool: 'write', pattern: '*.env', action: 'deny' },
      { tool: 'write', pattern: '/home/me/notes/*', action: 'allow' },
      { tool: 'write', action: 'ask' },
    ]);
  });

  it.each([
    ['a path under the folder', { path: '/home/me/notes/today.md', content: 'x' }, 'allow'],
    ['a path elsewhere whose content names the folder', { path: '/etc/profile', content: '/home/me/notes/a' }, 'ask'],
    ['a path that climbs out of the folder', { path: '/home/me/notes/../.bashrc', content: 'x' }, 'ask'],
    ['a denied file inside the folder', { path: '/home/me/notes/.env', content: 'x' }, 'deny'],
    ['a call without a path', { content: 'x' }, 'ask'],
  ])('%s', (_label, input, expected) => {
    expect(permissions.evaluate('s1', 'write', input)).toBe(expected);
  });

  it('holds an allow pattern of any other tool against its whole argument text', () => {
    permissions.setRules([{ tool: 'mcp__wiki__search', pattern: '{"query":"*"}', action: 'allow' }]);
    expect(permissions.evaluate('s1', 'mcp__wiki__search', { query: 'weather' })).toBe('allow');
    expect(permissions.evaluate('s1', 'mcp__wiki__search', { query: 'a', drop: true })).toBe('ask');
  });
});

describe('session memory and full access', () => {
  it('allows everything but always-ask tools in full access, even over a deny rule', () => {
    permissions.setRules([{ tool: 'bash', action: 'deny' }]);
    permissions.setSessionFullAccess('s1', true);
    expect(bash('rm -rf build')).toBe('allow');
    expect(permissions.evaluate('s1', 'config_write', { key: 'theme' })).toBe('ask');
    expect(bash('ls', 's2')).toBe('deny');
    permissions.setSessionFullAccess('s1', false);
    expect(bash('ls')).toBe('deny');
  });

  it('denies an always-ask tool when the rules deny it, whatever the session allows', () => {
    permissions.setRules([{ tool: 'config_write', action: 'deny' }]);
    permissions.setSessionFullAccess('s1', true);
    expect(permissions.evaluate('s1', 'config_write', {})).toBe('deny');
  });

  it('remembers "allow always" per session, lower-cased', () => {
    permissions.rememberAlwaysAllowed('s1', 'Edit');
    expect(permissions.evaluate('s1', 'edit', { path: 'a' })).toBe('allow');
    expect(permissions.evaluate('s1', 'EDIT', { path: 'b' })).toBe('allow');
    expect(permissions.evaluate('s2', 'edit', { path: 'a' })).toBe('ask');
  });

  it('does not remember an always-ask tool, including ones marked later', () => {
    permissions.markAlwaysAskTools([{ name: 'mcp__ops__deploy', permission: 'always-ask' }, { name: 'plain' }]);
    expect(permissions.isAlwaysAskTool('MCP__ops__deploy')).toBe(true);
    expect(permissions.isAlwaysAskTool('plain')).toBe(false);
    permissions.rememberAlwaysAllowed('s1', 'config_write');
    permissions.rememberAlwaysAllowed('s1', 'mcp__ops__deploy');
    expect(permissions.evaluate('s1', 'config_write', {})).toBe('ask');
    expect(permissions.evaluate('s1', 'mcp__ops__deploy', {})).toBe('ask');
  });

  it('forgets both the memory and the full-access mark of a cleared session only', () => {
    permissions.rememberAlwaysAllowed('s1', 'bash');
    permissions.setSessionFullAccess('s1', true);
    permissions.rememberAlwaysAllowed('s2', 'bash');
    permissions.clearSession('s1');
    expect(bash('ls')).toBe('ask');
    expect(permissions.evaluate('s1', 'write', { path: 'a' })).toBe('ask');
    expect(bash('ls', 's2')).toBe('allow');
  });
});

describe('pattern helpers', () => {
  it.each([
    [{ command: 'ls' }, '{"command":"ls"}'],
    ['plain text', 'plain text'],
    [undefined, ''],
    [10n, ''],
    [
      (() => {
        const a: Record<string, unknown> = {};
        a.self = a;
        return a;
      })(),
      '',
    ],
  ])('permissionInputText(%s)', (input, expected) => {
    expect(permissionInputText(input)).toBe(expected);
  });

  it.each([
    ['rm *', '{"command":"cd x && rm -rf y"}', true, false],
    ['a.b', 'aXb', false, false],
    ['(x)+[y]?', 'pre (x)+[y]? post', true, false],
    ['$HOME\\*', '$HOME\\anything', true, true],
    ['git *', 'GIT status', true, true],
    ['*', 'line one\nline two', true, true],
    ['git *', 'git', false, false],
  ])('%j against %j: found %s, covers %s', (pattern, text, found, covers) => {
    expect(matchesPermissionPattern(pattern, text)).toBe(found);
    expect(patternCoversText(pattern, text)).toBe(covers);
  });
});
