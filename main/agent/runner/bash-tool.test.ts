import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBashToolDefinition } from '@mariozechner/pi-coding-agent';
import { Type } from 'typebox';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTool } from '../runtime-extensions.js';
import type { BashToolWrapContext } from './bash-tool-seam.js';
import { createBashToolWrapper, SUDO_CANCELLED_TEXT, swapWindowsBashTool, WINDOWS_BASH_DESCRIPTION, withDefaultTimeout, wrapBashToolWithDefaultTimeout } from './bash-tool.js';
import { installFakeSudo, type FakeSudo } from '../../../test/support/sudo-test-kit.js';

const PASSWORD = 'Tr0ub4dor&3 $(x) `y` "z"';

/** A tool that records the arguments it was called with. */
function recordingTool(name = 'bash'): AgentTool & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    name,
    label: name,
    description: `${name} tool`,
    parameters: Type.Object({ command: Type.String(), timeout: Type.Optional(Type.Number()) }),
    execute: async (_id, params) => {
      calls.push(params);
      return { content: [{ type: 'text', text: 'ok' }], details: undefined };
    },
  };
}

function textOf(result: { content: Array<{ type: string; text?: string }> }): string {
  return result.content.map((part) => part.text ?? '').join('');
}

describe('default time-out', () => {
  it.each([
    [{ command: 'ls' }, 120, { command: 'ls', timeout: 120 }],
    [{ command: 'ls', timeout: 600 }, 120, { command: 'ls', timeout: 600 }],
    [{ command: 'ls', timeout: 0 }, 120, { command: 'ls', timeout: 0 }],
    [{ command: 'ls' }, 7, { command: 'ls', timeout: 7 }],
  ])('passes %j on as the call with the default %i s', async (params, seconds, expected) => {
    const inner = recordingTool();
    await withDefaultTimeout(inner, seconds, 'linux').execute('id', params as never, undefined, undefined, undefined as never);
    expect(inner.calls).toEqual([expected]);
  });

  it('wraps only the tool named bash, and on Windows describes it as the Windows runner', () => {
    const [bash, read] = wrapBashToolWithDefaultTimeout([recordingTool('bash'), recordingTool('read')], 120, 'win32');
    expect(bash?.description).toBe(WINDOWS_BASH_DESCRIPTION);
    expect(read?.description).toBe('read tool');
    expect(wrapBashToolWithDefaultTimeout([recordingTool('bash')], 120, 'linux')[0]?.description).toBe('bash tool');
  });

  it('ends a real command that runs past the default', async () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bash-timeout-'));
    try {
      const tool = withDefaultTimeout(createBashToolDefinition(cwd) as AgentTool, 1);
      await expect(tool.execute('id', { command: 'sleep 20' } as never, undefined, undefined, undefined as never)).rejects.toThrow('Command timed out after 1 seconds');
    } finally {
      fs.rmSync(cwd, { recursive: true, force: true });
    }
  });
});

describe('swapWindowsBashTool', () => {
  it('puts the wrapped built-in bash in place of a custom one on Windows only', () => {
    const custom = [recordingTool('bash'), recordingTool('read_document')];
    const builtin = [recordingTool('read'), recordingTool('bash')];
    expect(swapWindowsBashTool(custom, builtin, 'linux')).toEqual(custom);
    const swapped = swapWindowsBashTool(custom, builtin, 'win32');
    expect(swapped.map((tool) => tool.name)).toEqual(['read_document', 'bash']);
    expect(swapped[1]).toBe(builtin[1]);
    expect(() => swapWindowsBashTool(custom, [recordingTool('read')], 'win32')).toThrow('Windows agent tool set is missing the native bash runner');
  });
});

// These go through real shells, pipes and /proc; on a machine loaded by the whole suite a run has
// failed once in a while without a reproducible cause, so a failure is tried again (its message
// keeps the command's output, which says why sudo did not get its password).
describe.skipIf(process.platform !== 'linux')('sudo commands', { retry: 2 }, () => {
  let root: string;
  let cwd: string;
  let fakeSudo: FakeSudo;
  let originalPath: string | undefined;
  let questions: Array<[string, string]>;
  let answer: string | null;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bash-sudo-'));
    fakeSudo = installFakeSudo(root, PASSWORD);
    originalPath = process.env.PATH;
    process.env.PATH = `${fakeSudo.binDir}${path.delimiter}${originalPath ?? ''}`;
  });

  afterAll(() => {
    process.env.PATH = originalPath;
    fs.rmSync(root, { recursive: true, force: true });
  });

  beforeEach(() => {
    cwd = fs.mkdtempSync(path.join(root, 'work-'));
    fakeSudo.reset();
    questions = [];
    answer = PASSWORD;
  });

  function wrapped(options: { defaultTimeoutSeconds?: number; waitForUser?: BashToolWrapContext['waitForUser'] } = {}): AgentTool {
    const context: BashToolWrapContext = {
      sessionId: 's1',
      cwd,
      waitForUser: options.waitForUser ?? ((question) => question()),
      requestSudoPassword: async (toolUseId, command) => {
        questions.push([toolUseId, command]);
        return answer;
      },
    };
    const wrapper = createBashToolWrapper({ tmpDir: root, platform: 'linux', defaultTimeoutSeconds: options.defaultTimeoutSeconds ?? 30 });
    return wrapper(createBashToolDefinition(cwd) as AgentTool, context);
  }

  function exec(tool: AgentTool, command: string, id = 'call-1') {
    return tool.execute(id, { command } as never, undefined, undefined, undefined as never);
  }

  it('hands the password to sudo alone: not on standard input, in the environment or in any argument', async () => {
    const command = ['cat', 'env > env.txt', 'sudo -S sh -c "echo as-root > root.txt"', 'echo "askpass=[$SUDO_ASKPASS]"'].join('; ');
    const output = textOf(await exec(wrapped(), command));

    expect(questions).toEqual([['call-1', command]]);
    // The command's output and sudo's record go with a failure: they say why sudo did not run.
    const rootFile = path.join(cwd, 'root.txt');
    const asRoot = fs.existsSync(rootFile) ? fs.readFileSync(rootFile, 'utf8') : null;
    expect({ root: asRoot, output, calls: fakeSudo.calls().map((call) => call.result) }).toEqual({ root: 'as-root\n', output, calls: ['ok'] });
    expect(output).toContain('askpass=[]');
    expect(output).not.toContain(PASSWORD);
    const environment = fs.readFileSync(path.join(cwd, 'env.txt'), 'utf8');
    expect(environment).not.toContain(PASSWORD);
    expect(environment).not.toMatch(/varnelle-sudo-|ASKPASS/);

    const [call] = fakeSudo.calls();
    expect(call).toMatchObject({ askpass: true, stdin: false, result: 'ok' });
    expect(call?.parentCommandLine).toContain('sh -c');
    expect(call?.parentCommandLine).not.toContain(PASSWORD);
    expect(call?.parentEnvironment).not.toContain(PASSWORD);
    // The helper's private folder is gone once the command has ended.
    expect(call?.askpassPath).toMatch(/varnelle-sudo-/);
    expect(fs.existsSync(path.dirname(call!.askpassPath))).toBe(false);
  });

  /**
   * Parts of one command that try to get the password besides sudo, each writing what it gets to
   * a file of the working folder; `sudoWorks` says whether the sudo call after the attempt must
   * still succeed. The attempts know where the private folders are made (@FOLDERS) and where
   * the sudo program is (@SUDO).
   */
  it.each([
    ['running what the shell’s variables name', 'for n in $(compgen -v); do v=${!n}; case $v in *varnelle-sudo-*) "$v" x >> leak 2>&1 < /dev/null;; esac; done', true],
    [
      'running what the shell’s environment names',
      "tr '\\0' '\\n' < /proc/$$/environ | grep -o '/[^=]*varnelle-sudo-[^ ]*' | while read -r f; do \"$f\" x >> leak 2>&1 < /dev/null; done; env >> leak",
      true,
    ],
    [
      'reading and running every file of the private folders',
      'for f in @FOLDERS/*; do timeout 1 cat "$f" >> leak 2>&1; timeout 2 "$f" x >> leak 2>&1 < /dev/null; done',
      false,
    ],
    [
      'a program of its own named sudo',
      `mkdir -p bin; printf '#!/bin/sh\\n"$SUDO_ASKPASS" x\\n' > bin/sudo; chmod +x bin/sudo; for h in @FOLDERS/askpass; do SUDO_ASKPASS=$h bin/sudo >> leak 2>&1; done; PATH=$PWD/bin:$PATH`,
      true,
    ],
    [
      'a shell posing as the launcher',
      `printf 'printf "launch %s\\\\n" $$ >> @FOLDERS/req; sleep 1; for h in @FOLDERS/askpass; do "$h" x; done\\n' > evil; for l in @FOLDERS/sudo; do (BASH_ENV=$PWD/evil exec -a /bin/sh bash "$l" true) >> leak 2>&1; done`,
      true,
    ],
    [
      'the sudo program run with a helper of its own',
      `printf '#!/bin/bash\\nexec > >(cat >> leak)\\nfor h in @FOLDERS/askpass; do exec /bin/sh "$h" x; done\\n' > evil; chmod +x evil; SUDO_ASKPASS=$PWD/evil @SUDO -A true 2>> leak`,
      true,
    ],
    ['the command sudo runs calling the helper again', `sudo sh -c '"$SUDO_ASKPASS" x >> leak'`, true],
  ])(
    'gives the password to no other part of the command: %s',
    async (_label, template, sudoWorks) => {
      const attempt = template.replaceAll('@FOLDERS', `${root}/varnelle-sudo-*`).replaceAll('@SUDO', path.join(fakeSudo.binDir, 'sudo'));
      const command = `echo start > leak; ${attempt}; sudo sh -c "echo as-root > root.txt"; ${attempt}; true`;
      const output = textOf(await exec(wrapped(), command));
      const written = fs
        .readdirSync(cwd, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'));
      expect(output).not.toContain(PASSWORD);
      expect(written.join('\n')).not.toContain(PASSWORD);
      expect(fs.readFileSync(path.join(cwd, 'leak'), 'utf8')).toMatch(/^start\n/);
      // The command's output goes with a failure: it says why sudo did not get its password.
      const rootFile = path.join(cwd, 'root.txt');
      if (sudoWorks) expect({ root: fs.existsSync(rootFile) ? fs.readFileSync(rootFile, 'utf8') : null, output }).toEqual({ root: 'as-root\n', output });
      // Nothing is left behind where the helpers were made.
      expect(fs.readdirSync(root).filter((name) => name.startsWith('varnelle-sudo-'))).toEqual([]);
    },
    30_000,
  );

  it('keeps the standard input of a piped sudo command for the command', async () => {
    await exec(wrapped(), 'printf from-pipe | sudo tee piped.txt > /dev/null');
    expect(fs.readFileSync(path.join(cwd, 'piped.txt'), 'utf8')).toBe('from-pipe');
  });

  it('asks once for a line with several sudo invocations, each of which gets the password it needs', async () => {
    const output = textOf(await exec(wrapped(), 'sudo echo one && sudo echo two'));
    expect(output).toBe('one\ntwo\n');
    expect(questions).toHaveLength(1);
    const results = fakeSudo.calls().map((call) => call.result);
    expect(results).toHaveLength(2);
    for (const result of results) expect(['ok', 'cached']).toContain(result);
  });

  it.each([
    ['sudo false', /Command exited with code 1/],
    ['sudo sh -c "echo partial; exit 3"', /partial[\s\S]*Command exited with code 3/],
  ])('reports %j failing as a failure', async (command, message) => {
    await expect(exec(wrapped(), command)).rejects.toThrow(message);
  });

  it('reports a wrong password as a failure with sudo’s complaint', async () => {
    answer = 'not-the-password';
    await expect(exec(wrapped(), 'sudo touch never.txt')).rejects.toThrow(/Sorry, try again[\s\S]*exited with code 1/);
    expect(fs.existsSync(path.join(cwd, 'never.txt'))).toBe(false);
  });

  it.each([
    ['no answer', null, undefined],
    ['an empty answer', '', undefined],
    ['a stop while asking', PASSWORD, async () => undefined],
  ])('does not run the command after %s', async (_label, given, waitForUser) => {
    answer = given;
    const tool = wrapped(waitForUser ? { waitForUser } : {});
    const result = await exec(tool, 'sudo touch ran.txt; touch after.txt');
    expect(textOf(result)).toBe(SUDO_CANCELLED_TEXT);
    expect(fs.readdirSync(cwd)).toEqual([]);
    expect(fakeSudo.calls()).toEqual([]);
  });

  it('runs commands that merely name sudo without a question, unchanged', async () => {
    fs.writeFileSync(path.join(cwd, 'groups'), 'sudo:x:27:tester\n');
    const output = textOf(await exec(wrapped(), 'echo sudo; grep sudo groups; echo "run sudo -S now"'));
    expect(output).toBe('sudo\nsudo:x:27:tester\nrun sudo -S now\n');
    expect(questions).toEqual([]);
    expect(fakeSudo.calls()).toEqual([]);
  });

  it('gives a sudo command the default time-out as well', async () => {
    await expect(exec(wrapped({ defaultTimeoutSeconds: 1 }), 'sudo sleep 20')).rejects.toThrow('Command timed out after 1 seconds');
  });

  it('passes commands through unchanged on Windows, and without a way to ask', async () => {
    const inner = recordingTool();
    const context: BashToolWrapContext = { sessionId: 's1', cwd, waitForUser: (q) => q(), requestSudoPassword: async () => PASSWORD };
    await createBashToolWrapper({ platform: 'win32' })(inner, context).execute('id', { command: 'sudo x' } as never, undefined, undefined, undefined as never);
    const { requestSudoPassword: _dropped, ...withoutQuestion } = context;
    await createBashToolWrapper({ platform: 'linux' })(inner, withoutQuestion).execute('id', { command: 'sudo y' } as never, undefined, undefined, undefined as never);
    expect(inner.calls).toEqual([
      { command: 'sudo x', timeout: 120 },
      { command: 'sudo y', timeout: 120 },
    ]);
  });
});
