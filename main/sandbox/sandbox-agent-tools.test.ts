// The harness's own tools working on a copy inside the sandbox, through the real WSL and Lima
// bridges (fake wsl.exe and limactl, real agent script), never on the host folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBashToolDefinition } from '@mariozechner/pi-coding-agent';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { createFakeSandbox, fakeWslDir, repoRoot, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { LimaBridge } from './lima-bridge.js';
import { createSandboxAgentTools } from './sandbox-agent-tools.js';
import { createSandboxReadOperations, mapWorkspaceInCommand, toSandboxPath, type SandboxToolTarget } from './sandbox-tool-operations.js';
import type { SandboxExecutor, WslStatus } from './types.js';
import { WslBridge } from './wsl-bridge.js';

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

const READY: WslStatus = { available: true, distro: 'Ubuntu', nodeAvailable: true, pythonAvailable: true, pipAvailable: true };
const startup = { firstPingDelayMs: 50, retryDelayMs: 50 };

let sandbox: FakeSandbox;
let hostFolder: string;
let copy: string;
let executors: SandboxExecutor[];

beforeAll(() => appPaths.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-tools-data-'))));
afterAll(() => fs.rmSync(appPaths.getPath('userData'), { recursive: true, force: true }));

beforeEach(() => {
  sandbox = createFakeSandbox({ limactl: true });
  sandbox.setLimaInstance('Running');
  hostFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-tools-host-'));
  copy = path.join(sandbox.home, '.claude', 'sandbox', 'session-1');
  fs.mkdirSync(path.join(copy, 'src'), { recursive: true });
  fs.writeFileSync(path.join(copy, 'src', 'main.ts'), 'const answer = 41;\n');
  executors = [];
});

afterEach(async () => {
  for (const executor of executors) await executor.shutdown();
  sandbox.cleanup();
  fs.rmSync(hostFolder, { recursive: true, force: true });
});

const resourcesDir = path.join(repoRoot, 'resources');

async function bridge(kind: 'wsl' | 'lima'): Promise<SandboxExecutor> {
  const env = { ...sandbox.env, PATH: `${fakeWslDir}${path.delimiter}${sandbox.env.PATH ?? ''}` };
  const executor =
    kind === 'wsl'
      ? new WslBridge({ env, startup, resourcesDir, getCachedStatus: () => READY })
      : new LimaBridge({
          agentStagingDir: path.join(appPaths.getPath('userData'), 'sandbox-agents'),
          resourcesDir,
          env,
          startup,
          getCachedStatus: () => ({ ...READY, instanceExists: true, instanceRunning: true }),
        });
  executors.push(executor);
  await executor.initialize({ workspacePath: hostFolder });
  return executor;
}

function toolsOn(executor: SandboxExecutor | null) {
  const target: SandboxToolTarget = { sandboxPath: copy, executor: () => executor };
  const made = createSandboxAgentTools(target);
  const byName = Object.fromEntries(made.tools.map((tool) => [tool.name, tool]));
  const bash = createBashToolDefinition(copy, { operations: made.bashOperations });
  const call = async (name: string, args: Record<string, unknown>, signal?: AbortSignal): Promise<string> => {
    const tool = name === 'bash' ? bash : byName[name];
    if (!tool) throw new Error(`no tool ${name}`);
    const prepared = tool.prepareArguments ? tool.prepareArguments(args) : args;
    const result = await tool.execute('call-1', prepared as never, signal, undefined, undefined as never);
    return result.content.map((part: { type: string; text?: string }) => part.text ?? `[${part.type}]`).join('');
  };
  return { made, call, target };
}

describe.each(['wsl', 'lima'] as const)('the built-in tools in a %s copy', (kind) => {
  it('run commands, write, read, edit and list inside the copy, leaving the host folder alone', async () => {
    const { call } = toolsOn(await bridge(kind));
    expect(await call('bash', { command: 'pwd; echo "$HOME"' })).toBe(`${copy}\n${sandbox.home}\n`);
    expect(await call('write', { path: 'notes/todo.md', content: '- ship\n' })).toContain('Successfully wrote');
    expect(fs.readFileSync(path.join(copy, 'notes', 'todo.md'), 'utf8')).toBe('- ship\n');
    expect(await call('read', { path: '/workspace/notes/todo.md' })).toBe('- ship\n');
    await call('edit', { path: '/workspace/src/main.ts', edits: [{ oldText: '41', newText: '42' }] });
    expect(fs.readFileSync(path.join(copy, 'src', 'main.ts'), 'utf8')).toBe('const answer = 42;\n');
    expect(await call('ls', { path: '/workspace' })).toBe('notes/\nsrc/');
    expect(await call('bash', { command: 'cat /workspace/src/main.ts' })).toBe('const answer = 42;\n');
    expect(fs.readdirSync(hostFolder)).toEqual([]);
  });
});

describe('the sandbox bash tool', () => {
  it('reports a failing command with its output and exit code', async () => {
    const { call } = toolsOn(await bridge('wsl'));
    await expect(call('bash', { command: 'echo partial; exit 3' })).rejects.toThrow('partial\n\n\nCommand exited with code 3');
  });

  it('ends a command that outlives its time-out inside the sandbox', async () => {
    const { call } = toolsOn(await bridge('wsl'));
    await expect(call('bash', { command: 'echo started; sleep 29.7; echo never', timeout: 1 })).rejects.toThrow('Command timed out after 1 seconds');
    const gone = 'for i in $(seq 50); do pgrep -f "sleep 29[.]7" >/dev/null || { echo gone; exit 0; }; sleep 0.1; done; echo alive';
    expect(await call('bash', { command: gone })).toBe('gone\n');
  });

  it('stops waiting when the call is aborted', async () => {
    const { call } = toolsOn(await bridge('wsl'));
    const controller = new AbortController();
    const pending = call('bash', { command: 'sleep 5', timeout: 10 }, controller.signal);
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toThrow('Command aborted');
  });
});

describe('the sandbox file operations', () => {
  it('read any bytes of a file, not only text', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x0a, 0x80]);
    fs.writeFileSync(path.join(copy, 'pixel.png'), bytes);
    const operations = createSandboxReadOperations({ sandboxPath: copy, executor: () => executors[0] ?? null });
    await bridge('wsl');
    expect(await operations.readFile(path.join(copy, 'pixel.png'))).toEqual(bytes);
    expect(await operations.detectImageMimeType?.('/workspace/pixel.png')).toBe('image/png');
    await expect(operations.access('/workspace/missing.txt')).rejects.toThrow(`ENOENT: no such file or directory, access '${copy}/missing.txt'`);
  });

  it('fail plainly once the sandbox executor is gone', async () => {
    const { call } = toolsOn(null);
    await expect(call('read', { path: 'src/main.ts' })).rejects.toThrow('Sandbox not initialized');
    await expect(call('bash', { command: 'ls' })).rejects.toThrow('Sandbox not initialized');
  });

  it('leave grep and find out, as they search on the host', () => {
    const { made } = toolsOn(null);
    expect(made.tools.map((tool) => tool.name)).toEqual(['read', 'write', 'edit', 'ls']);
    expect(made.unavailableTools).toEqual(['grep', 'find']);
  });
});

describe('paths of the tools', () => {
  const root = '/home/me/.claude/sandbox/s1';
  it.each([
    ['linux', '/workspace', root],
    ['linux', '/workspace/src/a.ts', `${root}/src/a.ts`],
    ['linux', '/workspaces/a', '/workspaces/a'],
    ['linux', `${root}/b`, `${root}/b`],
    ['win32', 'C:\\home\\me\\.claude\\sandbox\\s1\\src\\a.ts', `${root}/src/a.ts`],
    ['win32', '/home/me/.claude/sandbox/s1/src\\a.ts', `${root}/src/a.ts`],
    ['win32', '/workspace/x', `${root}/x`],
    ['win32', 'D:\\data\\x.txt', 'D:\\data\\x.txt'],
  ] as const)('on %s %s is %s inside the sandbox', (platform, toolPath, expected) => {
    expect(toSandboxPath(toolPath, root, platform)).toBe(expected);
  });

  it.each([
    ['cd /workspace && ls', `cd ${root} && ls`],
    ['cat "/workspace/a b.txt" /workspace', `cat "${root}/a b.txt" ${root}`],
    ['out=/workspace/dist; ls $out', `out=${root}/dist; ls $out`],
    ['ls /workspaces ./workspace x/workspace', 'ls /workspaces ./workspace x/workspace'],
  ])('rewrites %s', (command, expected) => {
    expect(mapWorkspaceInCommand(command, root)).toBe(expected);
  });
});
