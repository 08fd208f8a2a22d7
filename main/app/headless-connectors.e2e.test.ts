/**
 * Connectors end to end: the application in headless mode as a child process, three connectors on
 * server-everything (stdio, SSE, streamable HTTP) in its connector store, and the fake provider
 * scripted to call one of their tools. The real result lands in the conversation and in the trace
 * steps of the database file, and no connector process outlives the application.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offeredTools, storeConnectors } from '../../test/support/connector-app-kit.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { headlessFixture, PROVIDER_KEY, runApp, type HeadlessFixture } from '../../test/support/headless-test-kit.js';
import { isProcessAlive } from '../../test/support/host-test-fakes.js';
import { httpServerConfig, startEverythingHttp, stdioEverything, type HttpTestServer } from '../../test/support/mcp-test-servers.js';

let fixture: HeadlessFixture<FakeProviderServer>;
/**
 * Filled in a fixed order, SSE first and streamable HTTP second; the tests pick servers by that
 * position.
 */
let servers: HttpTestServer[] = [];

/**
 * Opens the database file afresh for each query, read-only, so that checking the stored rows
 * cannot alter them.
 */
function readRows<T>(userData: string, sql: string, ...values: unknown[]): T[] {
  const db = new Database(path.join(userData, 'data', 'drovane.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...values) as T[];
  } finally {
    // Closes the handle even when the query throws, so no open file is left behind for the
    // fixture's cleanup.
    db.close();
  }
}

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'headless-connectors');
  servers = await Promise.all([startEverythingHttp('sse'), startEverythingHttp('streamableHttp')]);
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await fixture.close();
});

describe('connector tools in a headless run', () => {
  it('gives the model the tools of all three connectors, stores the real result of the call, and leaves no server process behind', async () => {
    const { server, userData } = fixture;
    const [sse, streamable] = servers as [HttpTestServer, HttpTestServer];
    // The display name becomes part of the tool name, with its space turned into an underscore:
    // "Web Everything" gives mcp__Web_Everything__get-sum. Renaming a connector here means
    // changing the expected names below.
    storeConnectors(userData, [
      stdioEverything('local', 'Local Everything'),
      httpServerConfig('events', 'Event Stream', 'sse', sse.url),
      httpServerConfig('web', 'Web Everything', 'streamable-http', streamable.url),
    ]);
    // Two scripted replies for two model requests: the first asks for the tool, the second answers
    // once the tool result has been sent back.
    server.enqueue({ toolCalls: [{ name: 'mcp__Web_Everything__get-sum', arguments: { a: 19, b: 23 } }] }, { text: 'The sum is 42.' });
    const cwd = fs.mkdtempSync(path.join(userData, 'work-'));

    // Without `--auto-approve` the call would be refused and the run would exit with 1, as the
    // second test shows.
    const app = await runApp(['--headless', '-p', 'Add 19 and 23 with the connector', '--cwd', cwd, '--auto-approve'], {
      userData,
      env: { MINIMAX_API_KEY: '', MINIMAX_MCP_API_KEY: '', BAILIAN_API_KEY: '', DASHSCOPE_API_KEY: '' },
    });
    // The end of the application's stderr is the failure message, since the cause lies in the
    // child process.
    expect(app.code, app.stderr.slice(-4000)).toBe(0);

    const offered = offeredTools(server.requests[0]);
    expect(offered).toEqual(expect.arrayContaining(['mcp__Local_Everything__echo', 'mcp__Event_Stream__echo', 'mcp__Web_Everything__get-sum']));

    const sessionId = app.linesOf('session.started')[0]?.sessionId as string;
    const steps = readRows<{ tool_name: string; status: string; tool_output: string | null; type: string }>(
      userData,
      "SELECT type, status, tool_name, tool_output FROM trace_steps WHERE session_id = ? AND tool_name = 'mcp__Web_Everything__get-sum'",
      sessionId,
    );
    // A matching step must be both completed and hold the sum, so a step that merely started does
    // not pass.
    expect(steps.some((step) => step.status === 'completed' && (step.tool_output ?? '').includes('42'))).toBe(true);
    const stored = readRows<{ role: string; content: string }>(userData, 'SELECT role, content FROM messages WHERE session_id = ? ORDER BY timestamp', sessionId);
    // The scripted closing text also contains 42, so the search is narrowed to the tool_result
    // block, which comes from the call itself.
    const toolResult = stored.flatMap((row) => JSON.parse(row.content) as Array<{ type: string; content?: unknown }>).find((block) => block.type === 'tool_result');
    expect(JSON.stringify(toolResult)).toContain('42');
    // What the model got back is the server's own answer.
    expect(JSON.stringify(server.requests[1]?.body)).toContain('The sum of 19 and 23 is 42');

    // Only the stdio connector runs as a child of the application; the two HTTP servers belong to
    // this test and stay up until afterAll. The pid is taken from the application's log line, so
    // rewording that line breaks this check.
    const pids = [...app.stderr.matchAll(/MCP server process of Local Everything started with pid (\d+)/g)].map((match) => Number(match[1]));
    // Exactly one start is expected, which also guarantees that there is a pid to check next.
    expect(pids).toHaveLength(1);
    expect(isProcessAlive(pids[0]!)).toBe(false);
  });

  it('asks before a connector tool runs, like any other tool, and without an answer the call is refused', async () => {
    const { server, userData } = fixture;
    const streamable = servers[1]!;
    storeConnectors(userData, [httpServerConfig('web', 'Web Everything', 'streamable-http', streamable.url)]);
    server.enqueue({ toolCalls: [{ name: 'mcp__Web_Everything__get-sum', arguments: { a: 1, b: 2 } }] }, { text: 'Refused.' });
    // The fake provider is shared by both tests and keeps its earlier requests, so this run's
    // requests are found by their offset.
    const requestsBefore = server.requests.length;
    const app = await runApp(['--headless', '-p', 'Add 1 and 2', '--cwd', fs.mkdtempSync(path.join(userData, 'work-'))], { userData });

    // The model's closing reply arrives normally, yet the exit code is 1 because a refused tool
    // call counts as a failed run.
    expect(app.code).toBe(1);
    // The question names the tool by its display name, the server's own.
    expect(app.linesOf('permission.request')).toEqual([expect.objectContaining({ toolName: 'get-sum', input: { a: 1, b: 2 } })]);
    // Skips this run's first request, which was sent before the tool call; the refusal can only
    // appear in those after it.
    const after = JSON.stringify(server.requests.slice(requestsBefore + 1).map((request) => request.body));
    expect(after).toContain('The headless mode refused the tool call');
    // The server's own wording, as in the first test, would show that the tool had run despite the
    // refusal.
    expect(after).not.toContain('The sum of 1 and 2');
  });
});
