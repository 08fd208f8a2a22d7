/*
 * Checks how tool names are built, how a failing tool call is retried, and how SDK errors become
 * the failure codes that steer those retries. The call tests run the real `callConnectorTool`
 * against a scripted host, which counts calls and reconnects and records waits, so an expected
 * retry path reads as plain numbers and no test sleeps. The last group covers the step before
 * that: `codedCallFailure` turns an SDK error into a coded one, the same codes the scripted
 * failures carry.
 */
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpToolCallResult } from '../../../common/agent-contracts.js';
import { silenceConsole } from '../../../test/support/quiet-console.js';
import { CodedError, FAILURE_CODES, type FailureCode } from '../../core/errors.js';
import { codedCallFailure } from './mcp-transports.js';
import { callConnectorTool, extractToolResultError, type MCPTool, type ToolCallHost } from './tool-calls.js';
import { composeToolName, connectorToolName, shortenWithHash } from './tool-names.js';

beforeEach(() => silenceConsole());
afterEach(() => vi.restoreAllMocks());

describe('tool names', () => {
  // The second row has no character that survives sanitising, so the server part falls back to
  // `server`; the third has an empty tool name, which becomes `tool`.
  it.each([
    ['Web Search', 'search.query', 'mcp__Web_Search__search_query'],
    ['税务助手', 'lookup', 'mcp__server__lookup'],
    ['S', '', 'mcp__S__tool'],
  ])('server %s, tool %s gives %s', (server, tool, expected) => {
    expect(connectorToolName(server, tool, new Set())).toBe(expected);
  });

  // The shared `used` set is what makes the second name differ: "a b" takes `mcp__S__a_b`, so
  // "a_b" gets `_2`. A hyphen is kept, so "a-b" collides with neither.
  it('numbers names that sanitise alike, in the order given', () => {
    const used = new Set<string>();
    expect([connectorToolName('S', 'a b', used), connectorToolName('S', 'a_b', used), connectorToolName('S', 'a-b', used)]).toEqual([
      'mcp__S__a_b',
      'mcp__S__a_b_2',
      'mcp__S__a-b',
    ]);
  });

  it('shortens a long name to 64 characters with a stable hash, and its second occurrence keeps the hash', () => {
    const base = `mcp__${'x'.repeat(75)}`;
    const used = new Set<string>();
    const first = connectorToolName('x'.repeat(75), 'y', used);
    expect(first).toHaveLength(64);
    const plain = composeToolName(base);
    expect(plain).toHaveLength(64);
    // 55 characters of the base, one separator and 8 of hash make 64.
    expect(plain.slice(0, 55)).toBe(base.slice(0, 55));
    const second = composeToolName(base, '2');
    expect(second).toHaveLength(64);
    // The `_2` takes its two characters from the readable part, not the hash: 53 of prefix, a
    // separator, the same 8 hash characters at 54 to 61, then the suffix.
    expect(second.slice(54, 62)).toBe(plain.slice(56));
    expect(second.endsWith('_2')).toBe(true);
    // With a limit too small for any prefix only hash digits remain; a name that already fits is
    // returned unchanged.
    expect(shortenWithHash('abcdef', 4)).toMatch(/^[0-9a-f]{4}$/);
    expect(shortenWithHash('abc', 0)).toBe('');
    expect(shortenWithHash('abc', 3)).toBe('abc');
  });
});

const tool: MCPTool = { name: 'mcp__S__t', originalName: 't', serverName: 'S', serverId: 's', description: '', inputSchema: {}, toolDefinition: {} };

/** A host whose server answers from a script, one entry per call. */
function scriptedHost(
  answers: Array<McpToolCallResult | Error>,
  reconnects: boolean[] = [],
  guiTool?: MCPTool,
): ToolCallHost & { waits: number[]; calls: number; reconnectCount: number } {
  // The closures update this same object, so tests read the counters from the host they passed in.
  const host = {
    tools: new Map([[(guiTool ?? tool).name, guiTool ?? tool]]),
    waits: [] as number[],
    calls: 0,
    reconnectCount: 0,
    callOnServer: async () => {
      const answer = answers[host.calls++];
      // An attempt beyond the script fails with its own message instead of returning undefined as
      // a result.
      if (!answer) throw new Error('no more answers');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    reconnectServer: async () => {
      host.reconnectCount++;
      // Once the list is used up every reconnect fails, which is also the default when a test
      // gives none.
      return reconnects.shift() ?? false;
    },
    // Records the wait and resolves at once; `void` drops the length that `push` returns.
    sleep: async (ms: number) => void host.waits.push(ms),
  };
  return host;
}

const lost = (message: string) => new CodedError(FAILURE_CODES.connectorConnectionLost, message);
const text = (value: string, isError = false): McpToolCallResult => ({ content: [{ type: 'text', text: value }], ...(isError ? { isError } : {}) });

describe('calling a tool', () => {
  // The answer is not flagged `isError`; the JSON body alone triggers the reconnect.
  it('reconnects when a result says the server is not connected, and returns the next result', async () => {
    const host = scriptedHost([text('{"error": true, "message": "MCP server not connected"}'), text('done')], [true]);
    expect(await callConnectorTool(host, 'mcp__S__t', {})).toEqual(text('done'));
    expect(host.reconnectCount).toBe(1);
  });

  it('returns an error result that is no connection error', async () => {
    const host = scriptedHost([text('bad input', true)]);
    expect(await callConnectorTool(host, 'mcp__S__t', {})).toEqual(text('bad input', true));
    expect(host.calls).toBe(1);
  });

  // No reconnect results are given, so each one fails. A wait follows only the first two failures;
  // the third error is thrown without another.
  it('waits 2 s and 3 s between three failed attempts whose reconnects fail, then throws the third error', async () => {
    const host = scriptedHost([lost('Not connected 1'), lost('Not connected 2'), lost('Not connected 3')]);
    await expect(callConnectorTool(host, 'mcp__S__t', {})).rejects.toThrow('Not connected 3');
    expect(host.waits).toEqual([2000, 3000]);
  });

  // A plain Error carries no failure code, so the second answer, "never", must stay unused.
  it('ends at once on a message that says "timed out" but not "timeout"', async () => {
    const host = scriptedHost([new Error('request timed out'), text('never')]);
    await expect(callConnectorTool(host, 'mcp__S__t', {})).rejects.toThrow('request timed out');
    expect(host.calls).toBe(1);
  });

  // The code decides, not the wording: a lost connection reconnects and retries without waiting, a
  // time-out waits 2000 ms on the same connection, and an uncoded error ends the call although its
  // text mentions both.
  it.each([
    ['a lost connection, after a reconnect', lost('MCP error -32000: Connection closed'), { calls: 2, reconnectCount: 1, waits: [] }],
    ['a time-out, after a wait', new CodedError(FAILURE_CODES.connectorCallTimedOut, 'MCP error -32001: Request timed out'), { calls: 2, reconnectCount: 0, waits: [2000] }],
    [
      'no failure whose words only say so',
      new Error('MCP error -32603: Printer not connected: connection closed after a timeout'),
      { calls: 1, reconnectCount: 0, waits: [] },
    ],
  ])('retries %s', async (_case, failure, expected) => {
    const host = scriptedHost([failure, text('done')], [true]);
    // Turns a rejection into a value, so one body can compare both the rows that succeed and the
    // row that fails.
    const outcome = await callConnectorTool(host, 'mcp__S__t', {}).catch((error: unknown) => error);
    expect({ calls: host.calls, reconnectCount: host.reconnectCount, waits: host.waits }).toEqual(expected);
    expect(outcome).toEqual(expected.calls === 2 ? text('done') : failure);
  });

  // Both answers are identical, so the call count of 2 is what proves the retry; the repeated
  // answer is returned, not thrown.
  it('retries a GUI vision answer once after a reconnect, then returns the second such answer', async () => {
    const gui: MCPTool = { ...tool, name: 'mcp__GUI_Operate__gui_verify_vision', originalName: 'gui_verify_vision', serverName: 'GUI_Operate' };
    const answer = text('{"error": true, "message": "Instructions are required"}');
    const host = scriptedHost([answer, answer], [true], gui);
    expect(await callConnectorTool(host, gui.name, {})).toEqual(answer);
    expect(host.calls).toBe(2);
  });

  // Plain text counts as an error only when the result is flagged; the same words unflagged, or a
  // null result, give an empty string.
  it('finds errors inside results', () => {
    expect(extractToolResultError(text('Connection closed', true))).toBe('Connection closed');
    expect(extractToolResultError(text('Connection closed'))).toBe('');
    expect(extractToolResultError(null)).toBe('');
  });
});

describe("the SDK's failures in the codes the retry rule reads", () => {
  // The first and last rows pin the edge: "Not connected" is coded as a lost connection when it
  // comes as a plain Error, but not when it is the message of an `McpError` with an internal-error
  // code.
  it.each<[string, Error, FailureCode | null]>([
    ['a closed connection', new McpError(ErrorCode.ConnectionClosed, 'Connection closed'), FAILURE_CODES.connectorConnectionLost],
    ['a request time-out', new McpError(ErrorCode.RequestTimeout, 'Request timed out'), FAILURE_CODES.connectorCallTimedOut],
    ['a call after the transport is gone', new Error('Not connected'), FAILURE_CODES.connectorConnectionLost],
    ["a server's own error", new McpError(ErrorCode.InternalError, 'Not connected'), null],
  ])('%s', (_case, error, code) => {
    const coded = codedCallFailure(error);
    // `toBe` demands the very same object, so an unrecognised error passes through unwrapped; a
    // coded one keeps the message and holds the original as its `cause`.
    if (code === null) expect(coded).toBe(error);
    else expect(coded).toMatchObject({ code, message: error.message, cause: error });
  });
});
