// The sandbox agent scripts run for real over their standard streams, as the bridges run them
// inside WSL and Lima.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../test/support/fake-wsl/sandbox-fixture.js';

/**
 * The id stays unknown because it echoes whatever the request carried: a number from send, a
 * string in hand-written lines, or null when the agent could not take an id from the line.
 */
interface Reply {
  jsonrpc?: string;
  id: unknown;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

/**
 * Runs one agent script as a child process and keeps its parsed replies in arrival order. Nothing
 * is dropped or matched on the way in, so a test can look at null ids, extra replies and ordering.
 */
class AgentProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly replies: Reply[] = [];
  /**
   * Built in the constructor, so an exit that comes before anyone awaits it is still seen. It
   * resolves to null when a signal ended the process.
   */
  readonly exited: Promise<number | null>;
  private buffer = '';
  /**
   * Wake-up calls of waitFor loops that found no match yet; they carry no reply, they only make
   * the loop look again.
   */
  private waiters: Array<() => void> = [];
  private nextId = 1;

  constructor(script: string, env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, [script], { env, stdio: 'pipe' });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => {
      this.buffer += chunk;
      const lines = this.buffer.split('\n');
      // A chunk may end inside a line. After `{"id":1}` plus a line end and `{"i`, the first part
      // is parsed now and `{"i` waits for the next chunk.
      this.buffer = lines.pop() ?? '';
      // There is no catch on purpose of strictness: an output line that is not JSON throws here
      // instead of being skipped as AgentRpcClient does.
      for (const line of lines) this.replies.push(JSON.parse(line) as Reply);
      // The list is emptied before the calls run. Each call just resolves a promise, so the loops
      // resume after this handler has stored the whole chunk, and those still without a match
      // register again.
      for (const wake of this.waiters.splice(0)) wake();
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  writeRaw(text: string): void {
    this.child.stdin.write(text);
  }

  /**
   * Searches the stored replies first, so a reply that arrived before the call is found too; with
   * several matches the earliest wins. Nothing is awaited between the search and the registration,
   * so no reply can slip in between. It has no time limit of its own: without a match it waits
   * until the test times out.
   */
  async waitFor(match: (reply: Reply) => boolean): Promise<Reply> {
    for (;;) {
      const found = this.replies.find(match);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /**
   * Ids count up from 1 for each agent, and writeRaw does not advance them. When params is
   * undefined, JSON.stringify leaves the key out, so the agent gets a request without params.
   */
  send(method: string, params?: unknown): number {
    const id = this.nextId++;
    this.writeRaw(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    return id;
  }

  request(method: string, params?: unknown): Promise<Reply> {
    const id = this.send(method, params);
    return this.waitFor((reply) => reply.id === id);
  }

  /**
   * For calls that are expected to succeed: an error reply becomes a thrown error with the agent's
   * message. Tests that check a failure use request instead.
   */
  async result(method: string, params?: unknown): Promise<Record<string, unknown>> {
    const reply = await this.request(method, params);
    if (reply.error) throw new Error(reply.error.message);
    return reply.result ?? {};
  }
}

/**
 * The first suite runs against both entries. Later suites pick one by position, so reordering the
 * rows changes which script they test.
 */
const SCRIPTS = [
  ['wsl-agent', path.join(repoRoot, 'resources', 'wsl-agent', 'index.js')],
  ['lima-agent', path.join(repoRoot, 'resources', 'lima-agent', 'index.js')],
] as const;

/**
 * Stands in for the claude tool and prints what it was given: cwd, key and arguments, then a line
 * that is not JSON and a result without a line break inside it. FAKE_NODE is an absolute path, so
 * the script needs no node on PATH. The `--` keeps node from taking options such as `-p` for
 * itself, and slice(1) removes just the node path from argv.
 */
const FAKE_CLAUDE = `#!/usr/bin/env bash
if [ -n "$FAKE_CLAUDE_FAIL" ]; then echo "authentication failed" >&2; exit 3; fi
"$FAKE_NODE" -e 'console.log(JSON.stringify({ type: "system", subtype: "init", cwd: process.cwd(), key: process.env.ANTHROPIC_API_KEY }))'
"$FAKE_NODE" -e 'console.log(JSON.stringify({ type: "args", args: process.argv.slice(1) }))' -- "$@"
echo 'not json at all'
printf '{"type":"result","result":"done"}\\n'
`;

let tmp: string;
let workspace: string;
let agents: AgentProcess[];

/**
 * The extra values come last, so a test can replace PATH or even HOME. HOME points into the
 * temporary directory to keep the agent out of the real home.
 */
function baseEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, HOME: path.join(tmp, 'home'), FAKE_NODE: process.execPath, ...extra };
}

function startAgent(script: string, extra: NodeJS.ProcessEnv = {}): AgentProcess {
  const agent = new AgentProcess(script, baseEnv(extra));
  agents.push(agent);
  return agent;
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-agent-'));
  // Spaces, quotes, an exclamation mark and non-ASCII characters would expose a path that passes
  // through a shell unquoted or is decoded wrongly.
  workspace = path.join(tmp, '工作 区 "q" !x');
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(path.join(tmp, 'home'));
  agents = [];
});

afterEach(async () => {
  for (const agent of agents) {
    // exitCode is also null after an end by signal; the extra kill then has no effect. Waiting for
    // the exit before removing the directory keeps a live agent from writing into it meanwhile.
    if (agent.child.exitCode === null) agent.child.kill('SIGKILL');
    await agent.exited;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe.each(SCRIPTS)('%s', (_name, script) => {
  it('answers ping, takes a workspace and refuses one that does not exist', async () => {
    const agent = startAgent(script);
    expect((await agent.request('ping', {})).result).toMatchObject({ ok: true });
    // Both scripts get windowsPath here and macPath below, so each must accept a parameter meant
    // for the other.
    expect(await agent.result('setWorkspace', { path: workspace, windowsPath: 'C:\\w' })).toMatchObject({ path: workspace });
    const missing = await agent.request('setWorkspace', { path: path.join(tmp, 'nope'), macPath: '/x' });
    expect(missing.error?.message).toBe(`Workspace does not exist: ${path.join(tmp, 'nope')}`);
  });

  it('reads, writes, lists, copies, checks and deletes files, relative paths inside the workspace', async () => {
    const agent = startAgent(script);
    await agent.result('setWorkspace', { path: workspace });
    // The parent directories do not exist yet, so writeFile has to create them. The `$x` and
    // backquotes in the name would be expanded by a shell.
    const nested = path.join(workspace, 'a b', '深', 'note $x `y`.txt');
    await agent.result('writeFile', { path: nested, content: '你好\nline two\n' });
    expect(fs.readFileSync(nested, 'utf8')).toBe('你好\nline two\n');
    expect(await agent.result('readFile', { path: nested })).toEqual({ content: '你好\nline two\n' });
    await agent.result('writeFile', { path: 'relative.txt', content: 'r' });
    expect(fs.readFileSync(path.join(workspace, 'relative.txt'), 'utf8')).toBe('r');

    await agent.result('copyFile', { src: nested, dest: path.join(workspace, 'copies', 'c.txt') });
    expect(fs.readFileSync(path.join(workspace, 'copies', 'c.txt'), 'utf8')).toBe('你好\nline two\n');
    await agent.result('createDirectory', { path: path.join(workspace, 'x', 'y', 'z') });
    expect(fs.statSync(path.join(workspace, 'x', 'y', 'z')).isDirectory()).toBe(true);

    const listing = await agent.result('listDirectory', { path: workspace });
    // toEqual also fixes the order, by name here, and the size 0 for directories. The size 1 is
    // the single byte written to relative.txt.
    expect(listing.entries).toEqual([
      { name: 'a b', isDirectory: true, size: 0 },
      { name: 'copies', isDirectory: true, size: 0 },
      { name: 'relative.txt', isDirectory: false, size: 1 },
      { name: 'x', isDirectory: true, size: 0 },
    ]);

    expect(await agent.result('fileExists', { path: nested })).toEqual({ exists: true });
    await agent.result('deleteFile', { path: nested });
    expect(await agent.result('fileExists', { path: nested })).toEqual({ exists: false });
    // The directory still holds y/z, so the deletion has to be recursive.
    await agent.result('deleteFile', { path: path.join(workspace, 'x') });
    expect(fs.existsSync(path.join(workspace, 'x'))).toBe(false);
  });

  it.each([
    ['readFile', { path: '/definitely/not/here.txt' }, /ENOENT/],
    ['listDirectory', { path: '/definitely/not/here' }, /ENOENT/],
    ['deleteFile', { path: '/definitely/not/here' }, /ENOENT/],
    ['readFile', {}, /Missing or invalid parameter: path/],
    ['writeFile', { path: 'x.txt' }, /Missing or invalid parameter: content/],
    ['executeCommand', { command: '' }, /Missing or invalid parameter: command/],
    ['executeCommand', { command: 'true', cwd: '/definitely/not/here' }, /Working directory does not exist: \/definitely\/not\/here/],
  ])('answers a failing %s with an error reply', async (method, params, message) => {
    const agent = startAgent(script);
    const reply = await agent.request(method, params);
    expect(reply.error?.message).toMatch(message);
    // A failed request must not end the agent or block the next one.
    expect((await agent.request('ping')).result).toMatchObject({ ok: true });
  });
});

describe('executeCommand', () => {
  const script = SCRIPTS[0][1];

  it('runs in the given cwd with the given env, else in the workspace, and gives the exit code', async () => {
    const agent = startAgent(script, { INHERITED: 'from-host' });
    await agent.result('setWorkspace', { path: workspace });
    const sub = path.join(workspace, 'sub dir');
    fs.mkdirSync(sub);
    // The shell does not expand the value of a variable a second time, so `$HOME` inside GREETING
    // is printed as it stands. INHERITED shows that the request's env is added to the agent's own
    // environment and does not replace it.
    const inSub = await agent.result('executeCommand', { command: 'pwd; echo "$GREETING $INHERITED"; echo oops >&2', cwd: sub, env: { GREETING: '你好 $HOME' } });
    expect(inSub).toEqual({ code: 0, stdout: `${sub}\n你好 $HOME from-host\n`, stderr: 'oops\n' });
    // A non-zero exit code is an ordinary result, not an error reply; otherwise this call would
    // throw.
    const inWorkspace = await agent.result('executeCommand', { command: 'pwd; exit 7' });
    expect(inWorkspace).toEqual({ code: 7, stdout: `${workspace}\n`, stderr: '' });
  });

  it('returns several MB of output whole and reads a 5 MB file', async () => {
    const agent = startAgent(script);
    await agent.result('setWorkspace', { path: workspace });
    const big = await agent.result('executeCommand', { command: "head -c 6000000 /dev/zero | tr '\\0' a" });
    expect(big.code).toBe(0);
    expect((big.stdout as string).length).toBe(6_000_000);
    expect(/^a+$/.test(big.stdout as string)).toBe(true);

    // One row takes 13 bytes in UTF-8: 6 for the two Chinese characters, 1 for the comma, 5 for
    // the word and 1 for the line end. 5242880 / 13 is about 403298.46, and repeat drops the
    // fraction, giving 403298 rows or 5242874 bytes.
    const content = '数据,value\n'.repeat((5 * 1024 * 1024) / 13);
    fs.writeFileSync(path.join(workspace, 'big.csv'), content);
    const read = await agent.result('readFile', { path: path.join(workspace, 'big.csv') });
    expect(read.content).toBe(content);
  });

  // The last row is small until it is encoded: JSON writes character 1 as a six-character escape,
  // so 3000000 characters become 18000000. A cut that counted raw characters alone would let it
  // through.
  it.each([
    ['a flood on stdout', "head -c 12000000 /dev/zero | tr '\\0' b", 'stdout'],
    ['a flood on stderr', "head -c 12000000 /dev/zero | tr '\\0' b >&2", 'stderr'],
    ['control characters that grow when escaped', "head -c 3000000 /dev/zero | tr '\\0' '\\001'", 'stdout'],
  ])('cuts %s so the reply stays below what the bridge accepts, and says so', async (_label, command, stream) => {
    const agent = startAgent(script);
    const id = agent.send('executeCommand', { command, cwd: tmp });
    const reply = await agent.waitFor((candidate) => candidate.id === id);
    const text = (reply.result?.[stream] ?? '') as string;
    expect(text.endsWith('\n[output truncated]')).toBe(true);
    expect(text.length).toBeGreaterThan(100_000);
    // The same figure as MAX_REPLY_BUFFER_CHARS, past which AgentRpcClient kills the agent. The
    // reply is encoded again because the escaped length is what counts there.
    expect(JSON.stringify(reply).length).toBeLessThan(10 * 1024 * 1024);
    expect((await agent.request('ping')).result).toMatchObject({ ok: true });
  });

  it('answers in completion order: a quick ping overtakes a slow command', async () => {
    // Both requests are written before either reply is awaited, so the stored order reflects which
    // one finished first.
    const agent = startAgent(script);
    const slow = agent.send('executeCommand', { command: 'sleep 1; echo slow', cwd: tmp });
    const quick = agent.send('ping', {});
    await agent.waitFor((reply) => reply.id === slow);
    const order = agent.replies.map((reply) => reply.id);
    expect(order.indexOf(quick)).toBeLessThan(order.indexOf(slow));
  });
});

describe('protocol lines', () => {
  const script = SCRIPTS[1][1];

  // The id comes back when it could be read as a string, as with m1; unparsable text, non-object
  // values and an object id give null. The toString row guards the method lookup: a plain property
  // access would find the function every object inherits.
  it.each([
    ['text that is not JSON', 'hello there\n', { id: null, code: -32700 }],
    ['a JSON array', '[1,2,3]\n', { id: null, code: -32600 }],
    ['a JSON string', '"ping"\n', { id: null, code: -32600 }],
    ['a request without method', '{"jsonrpc":"2.0","id":"m1"}\n', { id: 'm1', code: -32600 }],
    ['an unknown method', '{"jsonrpc":"2.0","id":"u1","method":"formatDisk"}\n', { id: 'u1', code: -32601 }],
    ['an inherited name as method', '{"jsonrpc":"2.0","id":"u2","method":"toString"}\n', { id: 'u2', code: -32601 }],
    ['params that are not an object', '{"jsonrpc":"2.0","id":"p1","method":"ping","params":[1]}\n', { id: 'p1', code: -32602 }],
    ['an object id', '{"jsonrpc":"2.0","id":{"a":1},"method":"ping"}\n', { id: null, code: -32600 }],
  ])('answers %s with an error and keeps serving', async (_label, line, expected) => {
    const agent = startAgent(script);
    agent.writeRaw(line);
    // Matched by the error and not by id, since several rows expect a null id.
    const reply = await agent.waitFor((candidate) => candidate.error !== undefined);
    expect(reply.id).toEqual(expected.id);
    expect(reply.error?.code).toBe(expected.code);
    expect((await agent.request('ping')).result).toMatchObject({ ok: true });
    expect(agent.child.exitCode).toBeNull();
  });

  it('takes CRLF line ends, skips blank lines, joins a request split across writes and runs notifications silently', async () => {
    const agent = startAgent(script);
    const marker = path.join(tmp, 'notified.txt');
    agent.writeRaw('\r\n\n   \n');
    // Without an id this is a notification: the file is written but no reply may follow.
    agent.writeRaw(`${JSON.stringify({ jsonrpc: '2.0', method: 'writeFile', params: { path: marker, content: 'n' } })}\r\n`);
    agent.writeRaw('{"jsonrpc":"2.0","id":"crlf","method":"pi');
    agent.writeRaw('ng","params":{}}\r\n');
    const reply = await agent.waitFor((candidate) => candidate.id === 'crlf');
    expect(reply).toMatchObject({ jsonrpc: '2.0', id: 'crlf', result: { ok: true } });
    await agent.result('ping');
    const written = (): boolean => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === 'n';
    // With no reply to wait for, the file itself is polled, for at most 100 rounds of 20 ms, about
    // 2 seconds.
    for (let i = 0; i < 100 && !written(); i++) await new Promise((r) => setTimeout(r, 20));
    expect(fs.readFileSync(marker, 'utf8')).toBe('n');
    // The whole list is compared, so a reply to a blank line or to the notification would fail
    // here. The 1 belongs to the ping, the first request sent through send.
    expect(agent.replies.map((candidate) => candidate.id)).toEqual(['crlf', 1]);
  });

  it('ends when its input ends, after answering what it was already asked', async () => {
    const agent = startAgent(script);
    const id = agent.send('executeCommand', { command: 'sleep 0.3; echo late', cwd: tmp });
    // The input closes while the command is still sleeping, so the agent has to hold back its exit
    // until the reply is out.
    agent.child.stdin.end();
    expect(await agent.exited).toBe(0);
    expect(agent.replies.find((reply) => reply.id === id)?.result).toEqual({ code: 0, stdout: 'late\n', stderr: '' });
  });

  it('answers shutdown, then exits and ends the commands it still runs', async () => {
    const agent = startAgent(script);
    const pidFile = path.join(tmp, 'sleep.pid');
    // exec replaces the shell with sleep under the same process id, so the recorded pid is that of
    // the sleep itself.
    agent.send('executeCommand', { command: `echo $$ > '${pidFile}'; exec sleep 30`, cwd: tmp });
    // The redirection creates the file before echo fills it, so an empty file means the pid is not
    // there yet.
    while (!fs.existsSync(pidFile) || fs.readFileSync(pidFile, 'utf8').trim() === '') await new Promise((r) => setTimeout(r, 20));
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect((await agent.request('shutdown', {})).result).toMatchObject({ ok: true });
    expect(await agent.exited).toBe(0);
    const alive = (): boolean => {
      try {
        // Signal 0 delivers nothing; it merely checks the process, and the call throws once the
        // pid is gone.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    for (let i = 0; i < 100 && alive(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(false);
  });
});

describe('runClaudeCode', () => {
  const script = SCRIPTS[0][1];

  // Puts the fake's directory ahead of the existing PATH so that it is found first; the mode makes
  // it executable. Call it once per test, as mkdirSync throws when the directory exists.
  function withFakeClaude(): string {
    const bin = path.join(tmp, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'claude'), FAKE_CLAUDE, { mode: 0o755 });
    return `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  }

  it('runs the claude tool in the cwd with the options and gives its messages in order', async () => {
    const agent = startAgent(script, { PATH: withFakeClaude() });
    const result = await agent.result('runClaudeCode', {
      prompt: 'summarise -p "this"',
      cwd: workspace,
      model: 'sonnet',
      maxTurns: 3,
      systemPrompt: 'Be brief.',
      env: { ANTHROPIC_API_KEY: 'k-1' },
    });
    // The prompt must arrive as one argument with its quotes and inner `-p` intact. The line that
    // is not JSON is kept as a text message in its place and not dropped.
    expect(result.messages).toEqual([
      { type: 'system', subtype: 'init', cwd: workspace, key: 'k-1' },
      {
        type: 'args',
        args: ['-p', 'summarise -p "this"', '--output-format', 'stream-json', '--verbose', '--model', 'sonnet', '--max-turns', '3', '--append-system-prompt', 'Be brief.'],
      },
      { type: 'text', text: 'not json at all' },
      { type: 'result', result: 'done' },
    ]);
  });

  it.each([
    ['is not installed', { PATH: '/usr/bin:/bin' }, /^Claude Code CLI not found/],
    ['fails', { FAKE_CLAUDE_FAIL: '1' }, /^Claude Code exited with code 3: authentication failed$/],
  ])('answers a clear error when the tool %s', async (_label, extra, message) => {
    // The row that brings its own PATH must not get the fake tool. The agent still starts there,
    // because it is spawned through the absolute path of node.
    const env = 'PATH' in extra ? extra : { ...extra, PATH: withFakeClaude() };
    const agent = startAgent(script, env);
    const reply = await agent.request('runClaudeCode', { prompt: 'hi', cwd: tmp });
    // In the second row the pattern ends right after the tool's stderr text, so the line end that
    // echo adds has to be trimmed from the message.
    expect(reply.error?.message).toMatch(message);
  });
});
