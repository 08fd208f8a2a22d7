/*
 * Checks the event-to-line mapping and the console formatting in-process, then the whole output
 * path in a real child process. The child runs a generated script that redirects the console,
 * writes large JSON lines amid log noise, flushes and exits, while the parent collects both pipes
 * and parses standard output line by line. A separate process is needed because the redirection
 * replaces the console methods and `process.stdout.write` for the whole process and offers no way
 * back, so in-process it would divert the test runner's own output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { formatConsoleLine, headlessLine } from './headless-output.js';
import { TSX_LOADER, removeFolders, tempFolder } from '../../test/support/headless-test-kit.js';

afterAll(() => removeFolders());

describe('the json and rpc lines of server events', () => {
  // The line built from this step keeps `id` (as `stepId`), `title`, `status` and `toolName`;
  // `type` and `toolInput` must not appear in it.
  const step = { id: 'st1', type: 'tool_call', status: 'running', title: 'Bash', toolName: 'bash', toolInput: { command: 'ls' } };
  it.each([
    [
      'stream.message: role and content of its message',
      { type: 'stream.message', payload: { sessionId: 's', message: { id: 'm', role: 'assistant', content: [{ type: 'text', text: 'hi' }] } } },
      { type: 'stream.message', sessionId: 's', role: 'assistant', content: [{ type: 'text', text: 'hi' }] },
    ],
    ['stream.partial: its delta as text', { type: 'stream.partial', payload: { sessionId: 's', delta: 'he' } }, { type: 'stream.partial', sessionId: 's', text: 'he' }],
    ['stream.thinking: its delta as text', { type: 'stream.thinking', payload: { sessionId: 's', delta: 'hm' } }, { type: 'stream.thinking', sessionId: 's', text: 'hm' }],
    ['session.status without error', { type: 'session.status', payload: { sessionId: 's', status: 'idle' } }, { type: 'session.status', sessionId: 's', status: 'idle' }],
    [
      'session.status with error',
      { type: 'session.status', payload: { sessionId: 's', status: 'error', error: 'boom' } },
      { type: 'session.status', sessionId: 's', status: 'error', error: 'boom' },
    ],
    [
      'trace.step of a tool',
      { type: 'trace.step', payload: { sessionId: 's', step } },
      { type: 'trace.step', sessionId: 's', stepId: 'st1', title: 'Bash', status: 'running', toolName: 'bash' },
    ],
    [
      'trace.step without a tool',
      { type: 'trace.step', payload: { sessionId: 's', step: { id: 'main', type: 'thinking', status: 'running', title: 'Processing' } } },
      { type: 'trace.step', sessionId: 's', stepId: 'main', title: 'Processing', status: 'running' },
    ],
    [
      'trace.update',
      { type: 'trace.update', payload: { sessionId: 's', stepId: 'st1', updates: { status: 'completed' } } },
      { type: 'trace.update', sessionId: 's', stepId: 'st1', updates: { status: 'completed' } },
    ],
    [
      'permission.request without its session id',
      { type: 'permission.request', payload: { sessionId: 's', toolUseId: 'tu', toolName: 'bash', input: { command: 'ls' } } },
      { type: 'permission.request', toolUseId: 'tu', toolName: 'bash', input: { command: 'ls' } },
    ],
    ['permission.dismiss', { type: 'permission.dismiss', payload: { toolUseId: 'tu' } }, { type: 'permission.dismiss', toolUseId: 'tu' }],
    [
      'error: message and code, not the action',
      { type: 'error', payload: { message: 'no', code: 'CONFIG_REQUIRED_ACTIVE_SET', action: 'open_api_settings' } },
      { type: 'error', message: 'no', code: 'CONFIG_REQUIRED_ACTIVE_SET' },
    ],
    ['error without a code', { type: 'error', payload: { message: 'no' } }, { type: 'error', message: 'no' }],
    [
      'any other type: its whole payload',
      { type: 'sudo.password.request', payload: { toolUseId: 'tu', command: 'sudo ls', sessionId: 's' } },
      { type: 'sudo.password.request', payload: { toolUseId: 'tu', command: 'sudo ls', sessionId: 's' } },
    ],
    ['any other type without a payload', { type: 'new-session' }, { type: 'new-session' }],
  ])('%s', (_case, event, line) => {
    const written = headlessLine(event);
    // `toEqual` treats a key holding undefined as absent, so a stray `error: undefined` would pass
    // here; the comparison of key lists below catches it.
    expect(written).toEqual(line);
    // Field order is part of the protocol.
    expect(Object.keys(written)).toEqual(Object.keys(line));
  });
});

describe('console lines on standard error', () => {
  it('joins texts unchanged and writes other values as JSON, errors by their stack', () => {
    // An object containing itself makes `JSON.stringify` throw, which drives the formatter into
    // its `util.inspect` fallback.
    const circular: Record<string, unknown> = { name: 'loop' };
    circular.self = circular;
    const error = new Error('broken');
    const line = formatConsoleLine(['[Tag] text', { a: 1 }, [2, 3], 4, error, circular]);
    // The stack's first line is "Error: broken" and machine-dependent frames follow, so only the
    // text up to that line break can be compared exactly.
    expect(line.startsWith('[Tag] text {"a":1} [2,3] 4 Error: broken\n')).toBe(true);
    expect(line).toContain('self: [Circular');
    expect(line.endsWith('\n')).toBe(true);
  });
});

// A child that writes large JSON lines while logging through every console method and writing
// straight to standard output, then exits at once.
const WRITER = `
import { redirectConsoleToStderr, writeJsonLine, flushStandardStreams } from ${JSON.stringify(path.resolve(import.meta.dirname, 'headless-output.ts'))};
import { log, logWarn } from ${JSON.stringify(path.resolve(import.meta.dirname, '../core/logger.ts'))};
redirectConsoleToStderr();
const big = 'x'.repeat(300_000);
const noise = setInterval(() => { log('[Noise] tick', { n: 1 }); console.warn('warned'); process.stdout.write('stray text\\n'); }, 0);
for (let i = 0; i < 60; i++) {
  writeJsonLine({ type: 'big', i, text: big + i });
  console.log('between', i);
  logWarn('[Noise] between', i);
  await new Promise((resolve) => setImmediate(resolve));
}
clearInterval(noise);
await flushStandardStreams();
process.exit(0);
`;

describe('standard output of the headless path', () => {
  it('holds only whole JSON lines, in order, however large and whatever is logged meanwhile', async () => {
    const userData = tempFolder('headless-output');
    // The `.mts` ending makes the script an ES module wherever the folder lies, which its
    // top-level `await` needs.
    const script = path.join(userData, 'writer.mts');
    fs.writeFileSync(script, WRITER);
    const child = spawn(process.execPath, ['--import', TSX_LOADER, script], {
      env: { ...process.env, VARNELLE_USER_DATA_DIR: userData },
    });
    let stdout = '';
    let stderr = '';
    // Both pipes have to be read while the child runs, since a full one could stall it. Setting
    // the encoding keeps characters split across two chunks intact.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // `close` comes after the exit and after both pipes have ended, so the two strings are
    // complete; at `exit` data could still be on its way.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));

    // The second argument is shown when the check fails: the last 2000 characters of the child's
    // standard error.
    expect(code, stderr.slice(-2000)).toBe(0);
    const lines = stdout.split('\n');
    // Each record ends with a line break, so the split leaves one empty piece at the end; a final
    // record cut short would leave its fragment here.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(60);
    lines.forEach((line, i) => {
      const record = JSON.parse(line) as { type: string; i: number; text: string };
      expect(record.i).toBe(i);
      // The text is 300,000 characters plus the digits of its index: 300,001 for record 7, 300,002
      // for record 42. A lost or mixed-in chunk would change the length or break the parse.
      expect(record.text.length).toBe(300_000 + String(i).length);
    });
    // The last turn of the loop logs this shortly before the flush, so finding it shows that
    // standard error was handed on to the end too.
    expect(stderr).toContain('between 59');
    expect(stderr).toContain('[Noise] tick {"n":1}');
    // Written by the child with `process.stdout.write` itself, which the redirection also sends to
    // standard error.
    expect(stderr).toContain('stray text');
  });
});
