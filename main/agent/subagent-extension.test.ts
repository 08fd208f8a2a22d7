import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpTool, McpToolSource } from '../../common/agent-contracts.js';
import { startFakeProviderServer, type FakeProviderRequest, type FakeProviderServer, type FakeReply, type FakeStep } from '../../test/support/fake-provider-server.js';
import { createRunnerKit, type RunnerKit } from '../../test/support/runner-test-kit.js';
import { PermissionRules } from './permission-rules.js';
import { AgentRuntimeExtensionManager } from './runtime-extensions.js';
import { buildSubagentPrompt, MAX_CONCURRENT_SUBAGENTS, resolveSubagentTimeoutMs, SubagentExtension, type SubagentExtensionOptions } from './subagent-extension.js';
import type { SubagentProgressPayload } from './subagent-progress.js';
import type { PermissionResponseResult, ServerEvent, Session, ToolResultBlock } from './types.js';
import { ConfigStore } from '../core/config-store.js';
import { appFoldersOf } from '../core/app-folders.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { testFolders } from '../../test/support/test-folders.js';

let permissions = new PermissionRules();

vi.mock('../core/logger.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/logger.js')>()),
  log: () => undefined,
  logWarn: () => undefined,
  logError: () => undefined,
  logTiming: () => undefined,
}));

type Kit = RunnerKit<FakeProviderServer>;

const CHILD_MARK = 'You are a focused sub-agent.';

let server: FakeProviderServer;
let kit: Kit | undefined;
let progress: SubagentProgressPayload[];
let questions: Array<{ sessionId: string; toolName: string; input: unknown }>;
let answer: PermissionResponseResult;

function bodyText(request: FakeProviderRequest): string {
  return JSON.stringify(request.body ?? '');
}

function isChild(request: FakeProviderRequest): boolean {
  return bodyText(request).includes(CHILD_MARK);
}

function hasToolResult(request: FakeProviderRequest): boolean {
  const messages = (request.body as { messages?: Array<{ role?: string }> }).messages ?? [];
  return messages.some((message) => message.role === 'tool');
}

function toolNames(request: FakeProviderRequest): string[] {
  const tools = (request.body as { tools?: Array<{ function?: { name?: string } }> }).tools ?? [];
  return tools.map((tool) => tool.function?.name ?? '');
}

/** One scripted reply per request, chosen by who asks: the parent before and after its tools, or a child. */
function router(parentFirst: FakeStep, child: (request: FakeProviderRequest) => FakeStep, parentLast: FakeStep = { text: 'parent done' }): FakeReply {
  return (request) => (isChild(request) ? child(request) : hasToolResult(request) ? parentLast : parentFirst);
}

function spawnCall(args: Record<string, unknown>) {
  return { name: 'spawn_subagent', arguments: args };
}

async function startKit(extension: Partial<SubagentExtensionOptions> = {}, config: Record<string, unknown> = {}): Promise<Kit> {
  let store: Kit['store'] | undefined;
  let resolver: Kit['pathResolver'] | undefined;
  const subagents = new SubagentExtension({
    permissions,
    folders: appFoldersOf(appPaths),
    sendEvent: (event: ServerEvent) => {
      if (event.type === 'subagent.progress') progress.push(event.payload as SubagentProgressPayload);
    },
    configStore: () => store!,
    getPathResolver: () => resolver,
    requestPermission: async (sessionId, _toolUseId, toolName, input) => {
      questions.push({ sessionId, toolName, input });
      return answer;
    },
    ...extension,
  });
  kit = await createRunnerKit({ server, config, runner: { permissions }, extensionManager: new AgentRuntimeExtensionManager([subagents]) });
  store = kit.store;
  resolver = kit.pathResolver;
  return kit;
}

function fullAccess(current: Kit, id = 'parent'): Session {
  const session = current.session(id, { permissionMode: 'full-access' });
  permissions.setSessionFullAccess(session.id, true);
  return session;
}

function toolResults(current: Kit): ToolResultBlock[] {
  return current
    .saved()
    .flatMap((message) => message.content)
    .filter((block): block is ToolResultBlock => block.type === 'tool_result');
}

function progressOf(event: SubagentProgressPayload['event']): SubagentProgressPayload[] {
  return progress.filter((entry) => entry.event === event);
}

beforeEach(async () => {
  permissions = new PermissionRules();
  server = await startFakeProviderServer();
  progress = [];
  questions = [];
  answer = 'allow';
});

afterEach(async () => {
  await kit?.close();
  kit = undefined;
  permissions = new PermissionRules();
});

describe('spawn_subagent in a run', () => {
  it('runs at most three children at once; the others are refused at once, as failures, without progress', async () => {
    const current = await startKit();
    const tasks = ['one', 'two', 'three', 'four', 'five'].map((name) => `task ${name}`);
    const reply = router({ toolCalls: tasks.map((task) => spawnCall({ task })) }, (request) => {
      const task = tasks.find((name) => bodyText(request).includes(`## Task\\n${name}`));
      return { text: ['result of ', String(task)], delayMs: 50 };
    });
    server.enqueue(reply, reply, reply, reply, reply);

    await current.run('split the work', fullAccess(current));

    const results = toolResults(current);
    expect(results).toHaveLength(5);
    const refused = results.filter((result) => result.isError);
    expect(refused.map((result) => result.content)).toEqual([
      `Error: maximum concurrent subagents (${MAX_CONCURRENT_SUBAGENTS}) reached. Wait for a running subagent to complete.`,
      `Error: maximum concurrent subagents (${MAX_CONCURRENT_SUBAGENTS}) reached. Wait for a running subagent to complete.`,
    ]);
    const answered = results.filter((result) => !result.isError).map((result) => result.content);
    expect(answered).toEqual(['result of task one', 'result of task two', 'result of task three']);

    const started = progressOf('started');
    expect(started.map((entry) => entry.event === 'started' && entry.task)).toEqual(['task one', 'task two', 'task three']);
    expect(
      progressOf('completed')
        .map((entry) => entry.subagentId)
        .sort(),
    ).toEqual(started.map((entry) => entry.subagentId).sort());
    expect(progress.every((entry) => entry.parentSessionId === 'parent')).toBe(true);
    const lastText = progressOf('text_delta')
      .filter((entry) => entry.subagentId === started[0]?.subagentId)
      .at(-1);
    expect(lastText).toMatchObject({ text: 'result of task one' });
    // Children count for the parent's conversation.
    const childRequests = server.requests.filter((request) => request.kind === 'generate' && isChild(request));
    expect(childRequests).toHaveLength(3);
    expect(childRequests.every((request) => request.headers['x-conversation-id'] === 'parent')).toBe(true);
  });

  it('reports a child whose model call fails as a failure, not as an empty answer', async () => {
    const current = await startKit();
    const reply = router({ toolCalls: [spawnCall({ task: 'doomed' })] }, () => ({ error: { status: 400, message: 'child request rejected' } }));
    server.enqueue(reply, reply, reply);

    await current.run('try', fullAccess(current));

    const [result] = toolResults(current);
    expect(result?.isError).toBe(true);
    expect(result?.content).toMatch(/^Subagent error: .*child request rejected/);
    const [failed] = progressOf('failed');
    expect(failed?.event === 'failed' && failed.error).toContain('child request rejected');
    expect(progressOf('completed')).toEqual([]);
  });

  it('fails a child that exceeds its time-out, and says after how long', async () => {
    const current = await startKit({ defaultTimeoutMs: 300 });
    const reply = router({ toolCalls: [spawnCall({ task: 'slow' })] }, () => ({ hang: true }));
    server.enqueue(reply, reply);

    await current.run('try', fullAccess(current));

    const [result] = toolResults(current);
    expect(result?.isError).toBe(true);
    expect(result?.content).toMatch(/^Subagent timed out after \d+s\. Consider simplifying the task or increasing timeout_seconds\.$/);
    expect(progressOf('failed')).toEqual([expect.objectContaining({ error: 'timeout', durationMs: expect.any(Number) })]);
  });

  it('cancels a running child when the parent run is stopped', async () => {
    const current = await startKit();
    const reply = router({ toolCalls: [spawnCall({ task: 'endless' })] }, () => ({ hang: true }));
    server.enqueue(reply, reply);
    const parent = fullAccess(current);
    const stopWhenStarted = setInterval(() => {
      if (progressOf('started').length > 0) current.runner.cancel(parent.id);
    }, 20);
    try {
      await current.run('try', parent);
    } finally {
      clearInterval(stopWhenStarted);
    }
    await vi.waitFor(() => expect(progressOf('failed')).toEqual([expect.objectContaining({ error: 'cancelled' })]));
  });

  it('answers a child that ends with tool calls only with the no-output text, and lets it use its tools', async () => {
    const current = await startKit();
    fs.writeFileSync(path.join(current.cwd, 'notes.txt'), 'x');
    const reply = router({ toolCalls: [spawnCall({ task: 'look around' })] }, (request) =>
      hasToolResult(request) ? {} : { toolCalls: [{ name: 'ls', arguments: { path: '.' } }] },
    );
    server.enqueue(reply, reply, reply, reply);

    await current.run('try', fullAccess(current));

    const [result] = toolResults(current);
    expect(result).toMatchObject({ isError: false, content: '(subagent produced no text output)' });
    expect(progress.filter((entry) => entry.event === 'tool_start' || entry.event === 'tool_end')).toEqual([
      expect.objectContaining({ event: 'tool_start', toolName: 'ls' }),
      expect.objectContaining({ event: 'tool_end', toolName: 'ls', isError: false }),
    ]);
  });
});

describe('a child in the parent session’s folder and under its rules', () => {
  it('puts a write the rules leave to the user to the user as a question of the parent session; the file lands in its folder', async () => {
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-not-here-'));
    try {
      const current = await startKit({}, { defaultWorkdir: elsewhere });
      const reply = router({ toolCalls: [spawnCall({ task: 'write the file' })] }, (request) =>
        hasToolResult(request) ? { text: 'written' } : { toolCalls: [{ name: 'write', arguments: { path: 'child.txt', content: 'from child' } }] },
      );
      server.enqueue(reply, reply, reply, reply);

      // Default mode: the call of spawn_subagent is asked about too, through the runner's own question.
      await current.run('delegate', current.session('parent'));

      expect(current.permissionQuestions.map((question) => question.toolName)).toEqual(['spawn_subagent']);
      expect(questions).toEqual([{ sessionId: 'parent', toolName: 'write', input: { path: 'child.txt', content: 'from child' } }]);
      expect(fs.readFileSync(path.join(current.cwd, 'child.txt'), 'utf8')).toBe('from child');
      expect(fs.readdirSync(elsewhere)).toEqual([]);
      expect(toolResults(current).at(-1)).toMatchObject({ isError: false, content: 'written' });
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.each<[string, () => void, PermissionResponseResult, string]>([
    ['a deny rule', () => permissions.setRules([{ tool: 'bash', action: 'deny' }]), 'allow', 'denied by your permission rules'],
    ['a denied question', () => undefined, 'deny', 'User denied permission'],
  ])('blocks a child’s bash call refused by %s', async (_label, arrange, given, reason) => {
    const current = await startKit();
    arrange();
    answer = given;
    const reply = router({ toolCalls: [spawnCall({ task: 'run it' })] }, (request) =>
      hasToolResult(request) ? { text: 'could not' } : { toolCalls: [{ name: 'bash', arguments: { command: 'touch ran.txt' } }] },
    );
    server.enqueue(reply, reply, reply, reply);

    await current.run('delegate', current.session('parent'));

    expect(fs.existsSync(path.join(current.cwd, 'ran.txt'))).toBe(false);
    expect(progressOf('tool_end')).toEqual([expect.objectContaining({ toolName: 'bash', isError: true })]);
    const childRequest = server.requests.filter((request) => isChild(request) && hasToolResult(request))[0];
    expect(childRequest && bodyText(childRequest)).toContain(reason);
  });

  it('keeps a path outside the parent session’s folder out of a child’s reach', async () => {
    const current = await startKit();
    const reply = router({ toolCalls: [spawnCall({ task: 'escape' })] }, (request) =>
      hasToolResult(request) ? { text: 'no' } : { toolCalls: [{ name: 'write', arguments: { path: '../escaped.txt', content: 'x' } }] },
    );
    server.enqueue(reply, reply, reply, reply);

    await current.run('delegate', fullAccess(current));

    expect(fs.existsSync(path.join(current.cwd, '..', 'escaped.txt'))).toBe(false);
    expect(progressOf('tool_end')).toEqual([expect.objectContaining({ toolName: 'write', isError: true })]);
  });
});

describe('what a child gets', () => {
  function connectors(): McpToolSource {
    const tools: McpTool[] = ['mcp__search__web', 'mcp__files__list'].map((name) => ({
      name,
      originalName: name.split('__')[2]!,
      serverName: name.split('__')[1]!,
      inputSchema: { type: 'object', properties: {} },
    }));
    return {
      initializeServers: async () => undefined,
      getTools: () => tools,
      getTool: (name) => tools.find((tool) => tool.name === name),
      callTool: async () => ({ content: [{ type: 'text', text: 'ok' }] }),
      shutdown: async () => undefined,
    };
  }

  it('gets the coding tools and only the connector tools it was allowed, and never spawn_subagent', async () => {
    const mcp = connectors();
    const current = await startKit({ getMcpManager: () => mcp });
    const reply = router({ toolCalls: [spawnCall({ task: 'search', allowed_tools: ['mcp__search__web'] })] }, () => ({ text: 'ok' }));
    server.enqueue(reply, reply, reply);

    await current.run('try', fullAccess(current));

    const child = server.requests.find((request) => request.kind === 'generate' && isChild(request))!;
    expect(toolNames(child).sort()).toEqual(['bash', 'edit', 'find', 'grep', 'ls', 'mcp__search__web', 'read', 'write']);
  });

  it.each([
    ['t'.repeat(10_001), 'Error: task exceeds maximum length (10000 chars). Shorten the task description.'],
    ['   ', 'Error: task parameter is required.'],
    [42, 'Error: task parameter is required.'],
  ])('refuses the task %#, sending no progress', async (task, text) => {
    const subagents = new SubagentExtension({
      configStore: () => new ConfigStore({ folders: testFolders() }),
      permissions,
      folders: appFoldersOf(appPaths),
      sendEvent: (event) => progress.push(event.payload as SubagentProgressPayload),
    });
    const [tool] = (await subagents.beforeSessionRun({ session: { id: 'p' } as Session, prompt: '', existingMessages: [], isColdStart: true })).customTools ?? [];
    await expect(tool!.execute('id', { task } as never, undefined, undefined, undefined as never)).rejects.toThrow(text);
    expect(progress).toEqual([]);
  });

  it('accepts a task of exactly 10000 characters', async () => {
    const current = await startKit();
    const task = `${'t'.repeat(9_990)}-the-end!`.padEnd(10_000, '!');
    const reply = router({ toolCalls: [spawnCall({ task })] }, () => ({ text: 'fine' }));
    server.enqueue(reply, reply, reply);
    await current.run('try', fullAccess(current));
    expect(toolResults(current)[0]).toMatchObject({ isError: false, content: 'fine' });
  });

  it.each([
    [undefined, 120_000],
    [0, 120_000],
    [10, 10_000],
    [300, 300_000],
    [500, 300_000],
  ])('limits a call with timeout_seconds %j to %i ms', (seconds, expected) => {
    expect(resolveSubagentTimeoutMs(seconds)).toBe(expected);
  });

  it('is told its task, the expected format when given, and the Windows rules on Windows only', () => {
    const plain = buildSubagentPrompt('count files', undefined, 'linux');
    expect(plain.endsWith('\n\n## Task\ncount files')).toBe(true);
    expect(plain).not.toContain('Windows');
    const windows = buildSubagentPrompt('count files', 'a number', 'win32');
    expect(windows).toContain('This session runs on Windows.');
    expect(windows.endsWith('## Task\ncount files\n\n## Expected Output Format\na number')).toBe(true);
  });
});
