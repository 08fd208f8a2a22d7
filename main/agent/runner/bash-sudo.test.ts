import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findSudoInvocations, isSudoCommand, rewriteSudoInvocations } from './bash-sudo.js';
import { createSudoAskpass, findSudo, MAX_SUDO_PASSWORD_BYTES } from './sudo-askpass.js';

/**
 * The promise rejects on a non-zero exit, with `code` and `stdout` on the error, which the tests
 * below match.
 */
const run = promisify(execFile);

describe('sudo invocations in a command line', () => {
  // The second column is the command with 'S' in place of each sudo found. In the rows with -S and
  // --stdin the option disappears as well, so the replacement does not read the password from
  // standard input.
  it.each([
    ['sudo apt update && sudo reboot', 'S apt update && S reboot'],
    ['sudo -S apt update', 'S apt update'],
    ['sudo --stdin whoami', 'S whoami'],
    ['FOO=1 BAR="a b" sudo env', 'FOO=1 BAR="a b" S env'],
    ['(sudo id); { sudo id; }', '(S id); { S id; }'],
    ['echo $(sudo id -u) "`sudo id -g`"', 'echo $(S id -u) "`S id -g`"'],
    ['printf hi | sudo tee f || sudo true', 'printf hi | S tee f || S true'],
    ['if true; then sudo a; else sudo b; fi', 'if true; then S a; else S b; fi'],
    ['for x in 1; do sudo a; done', 'for x in 1; do S a; done'],
    ['ls \\\n  && sudo x', 'ls \\\n  && S x'],
    ['>out sudo x', '>out S x'],
    ['a=$((1+2)) sudo b', 'a=$((1+2)) S b'],
    ['case $x in sudo) sudo y;; esac', 'case $x in sudo) S y;; esac'],
  ])('rewrites the real invocations of %j', (command, rewritten) => {
    expect(isSudoCommand(command)).toBe(true);
    expect(rewriteSudoInvocations(command, 'S')).toBe(rewritten);
  });

  // Here the word is an argument, quoted, escaped, in a comment or part of a longer word, so the
  // command must come back unchanged.
  it.each([
    'echo sudo',
    'grep sudo /etc/group',
    'grep -c "sudo" file && echo done',
    "echo 'sudo rm -rf /'",
    'visudo -c',
    'cat /etc/sudoers',
    'sudoedit file',
    'echo \\sudo',
    '# sudo reboot\nls',
    'echo `echo a` sudo',
    'ls --sudo',
  ])('leaves %j alone', (command) => {
    expect(isSudoCommand(command)).toBe(false);
    expect(rewriteSudoInvocations(command, 'S')).toBe(command);
  });

  it('keeps here-document bodies as they are, whatever they hold', () => {
    // Two here-documents, the second with a quoted end word and tabs before it. Of the three lines
    // that start with sudo after any tab, only the last is a command.
    const command = ['cat > setup.sh <<EOF', 'sudo apt install x', 'EOF', "cat <<-'END' >> setup.sh", '\tsudo reboot', '\tEND', 'sudo bash setup.sh'].join('\n');
    expect(findSudoInvocations(command)).toHaveLength(1);
    expect(rewriteSudoInvocations(command, 'S').split('\n')).toEqual([
      'cat > setup.sh <<EOF',
      'sudo apt install x',
      'EOF',
      "cat <<-'END' >> setup.sh",
      '\tsudo reboot',
      '\tEND',
      'S bash setup.sh',
    ]);
  });
});

describe('sudo password helper', () => {
  let tmp: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-askpass-test-'));
  });

  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('answers no asker that a launched sudo did not start, from a private folder removed afterwards', async () => {
    // Spaces, quotes, dollar signs and a backslash, which a shell would alter if the password
    // passed through it unquoted.
    const password = `p a$$'w"o\\rd `;
    const askpass = await createSudoAskpass(password, { tmpDir: tmp, sudoPath: '/bin/true' });
    const folder = path.dirname(askpass.launcherPath);
    // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o750 would
    // give 0o050 and fail.
    expect(fs.statSync(folder).mode & 0o077).toBe(0);
    // Nothing of the password is on disk.
    for (const name of fs.readdirSync(folder)) {
      const file = path.join(folder, name);
      // Other kinds of entries are skipped, since reading a named pipe, for example, could block
      // the test.
      if (fs.statSync(file).isFile()) expect(fs.readFileSync(file, 'utf8')).not.toContain('a$$');
    }

    const helper = path.join(folder, 'askpass');
    await expect(run(helper, ['[sudo] password for tester: '])).rejects.toMatchObject({ code: 1, stdout: '' });
    await expect(run('/bin/sh', [helper])).rejects.toMatchObject({ code: 1, stdout: '' });

    askpass.dispose();
    // Disposing a second time must be harmless.
    askpass.dispose();
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('gives nothing once disposed of, and refuses a password longer than a pipe takes at once', async () => {
    const askpass = await createSudoAskpass('secret', { tmpDir: tmp, sudoPath: '/bin/true' });
    askpass.dispose();
    // Accepts an exit status as well as a system error code, as the launcher may no longer exist.
    await expect(run(askpass.launcherPath, [])).rejects.toMatchObject({ code: expect.anything() });
    // A password of exactly the maximum size is already refused, so the limit itself is not an
    // allowed length.
    await expect(createSudoAskpass('x'.repeat(MAX_SUDO_PASSWORD_BYTES), { tmpDir: tmp, sudoPath: '/bin/true' })).rejects.toThrow('too long');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('finds sudo on the given search path only, skipping relative folders and files that cannot run', () => {
    const [relative, plain, runnable] = ['relative', 'plain', 'runnable'].map((name) => path.join(tmp, name));
    for (const folder of [relative, plain, runnable]) fs.mkdirSync(folder!);
    fs.writeFileSync(path.join(plain!, 'sudo'), '', { mode: 0o644 });
    fs.writeFileSync(path.join(runnable!, 'sudo'), '', { mode: 0o755 });
    // A folder named sudo, which must not be taken for the program.
    fs.mkdirSync(path.join(relative!, 'sudo'));
    // The first entry is a bare relative name, the others are absolute. The search has to pass
    // three unsuitable entries before it reaches the runnable file.
    const searchPath = ['relative', relative, plain, runnable].join(path.delimiter);
    expect(findSudo(searchPath)).toBe(path.join(runnable!, 'sudo'));
    expect(findSudo([relative, plain].join(path.delimiter))).toBeNull();
  });
});
