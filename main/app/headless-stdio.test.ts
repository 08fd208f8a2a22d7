import { describe, expect, it, vi } from 'vitest';
import type { RemoteControl, StdioChannel } from '../../common/remote-contracts.js';
import { stdioEventWriter } from './headless-stdio.js';

vi.mock('../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../core/logger.js')>();
  return { ...actual, log: vi.fn(), logWarn: vi.fn(), logError: vi.fn() };
});

class RecordingChannel implements StdioChannel {
  readonly lines: unknown[][] = [];
  writeEvent(record: Record<string, unknown>): void {
    this.lines.push(['event', record]);
  }
  writeToolStart(sessionId: string, tool: string, input: unknown): void {
    this.lines.push(['start', sessionId, tool, input]);
  }
  writeToolEnd(sessionId: string, tool: string, output: string): void {
    this.lines.push(['end', sessionId, tool, output]);
  }
  writeSessionStarted(sessionId: string): void {
    this.lines.push(['started', sessionId]);
  }
  writeSessionEnd(sessionId: string): void {
    this.lines.push(['ended', sessionId]);
  }
}

function writerFor(chatSessions: string[]) {
  const channel = new RecordingChannel();
  const cleared: string[] = [];
  const remote = {
    isRemoteSession: (id: string) => chatSessions.includes(id),
    clearSessionBuffer: async (id: string) => void cleared.push(id),
  } as unknown as RemoteControl;
  return { write: stdioEventWriter(channel, remote), channel, cleared };
}

const step = (status: string, extra: Record<string, unknown> = {}) => ({
  type: 'trace.step',
  payload: { sessionId: 'chat', step: { id: 'call-1', type: 'tool_call', status, title: 'Write', toolName: 'write', ...extra } },
});
const update = (updates: Record<string, unknown>) => ({ type: 'trace.update', payload: { sessionId: 'chat', stepId: 'call-1', updates } });

describe('the stdio writer', () => {
  it.each([
    ['a text delta', [{ type: 'stream.partial', payload: { sessionId: 'chat', delta: 'Hel' } }], [['event', { type: 'agent.text_delta', sessionId: 'chat', text: 'Hel' }]]],
    ['an empty delta', [{ type: 'stream.partial', payload: { sessionId: 'chat' } }], [['event', { type: 'agent.text_delta', sessionId: 'chat', text: '' }]]],
    [
      'a tool call whose arguments complete after the step was announced',
      [
        step('running', { toolInput: { path: 'no' } }),
        update({ toolInput: { path: 'notes.txt', content: 'x' } }),
        update({ status: 'completed', toolName: 'write', toolOutput: 'Wrote notes.txt' }),
      ],
      [
        ['start', 'chat', 'write', { path: 'notes.txt', content: 'x' }],
        ['end', 'chat', 'write', 'Wrote notes.txt'],
      ],
    ],
    [
      'a tool call that ends before its arguments were confirmed',
      [step('running', { toolInput: { path: 'a.txt' } }), update({ status: 'error', toolName: 'write' })],
      [
        ['start', 'chat', 'write', { path: 'a.txt' }],
        ['end', 'chat', 'write', ''],
      ],
    ],
    ['a step that arrives completed', [step('completed', { toolOutput: 'done' })], [['end', 'chat', 'write', 'done']]],
    ['a step without a tool name', [step('running', { toolName: undefined })], []],
    ['the running status', [{ type: 'session.status', payload: { sessionId: 'chat', status: 'running' } }], [['started', 'chat']]],
    ['the idle status', [{ type: 'session.status', payload: { sessionId: 'chat', status: 'idle' } }], [['ended', 'chat']]],
    ['the error status', [{ type: 'session.status', payload: { sessionId: 'chat', status: 'error' } }], [['ended', 'chat']]],
    ['a whole message', [{ type: 'stream.message', payload: { sessionId: 'chat', message: { role: 'assistant', content: [] } } }], []],
    ['an event without a session', [{ type: 'error', payload: { message: 'x' } }], []],
    ['an event of a session not bound to the chat', [{ type: 'stream.partial', payload: { sessionId: 'local', delta: 'x' } }, step('running')], []],
  ])('%s', (_case, events, lines) => {
    const { write, channel } = writerFor(['chat']);
    for (const event of events) write(event);
    expect(channel.lines).toEqual(lines);
  });

  it('clears the chat buffer of a session whose run ended', async () => {
    const { write, cleared } = writerFor(['chat']);
    write({ type: 'session.status', payload: { sessionId: 'chat', status: 'idle' } });
    await Promise.resolve();
    expect(cleared).toEqual(['chat']);
  });
});
