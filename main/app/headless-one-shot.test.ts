import { describe, expect, it } from 'vitest';
import type { ServerEventMessage } from '../../common/client-events.js';
import { RunFailureTracker } from './headless-one-shot.js';

const reply = (text: string, sessionId = 'run') => ({
  type: 'stream.message',
  payload: { sessionId, message: { role: 'assistant', content: [{ type: 'text', text }] } },
});
const toolStep = { type: 'trace.step', payload: { sessionId: 'run', step: { id: 'call', type: 'tool_call', status: 'running', title: 'Bash', toolName: 'bash' } } };

describe('what counts as a failed one-shot run', () => {
  it.each<[string, ServerEventMessage[], boolean, boolean]>([
    ['a plain reply', [reply('All done.')], false, false],
    ['a model error reported in the chat', [reply('partial answer\n\n**Error**: 400 bad request\n\n_hint_')], false, true],
    ['a time-out reported in the chat', [reply('**请求超时**：长时间未收到响应，操作已中止。')], false, true],
    [
      'the main step ending in error',
      [{ type: 'trace.update', payload: { sessionId: 'run', stepId: 'main', updates: { status: 'error', title: 'Request timed out' } } }],
      false,
      true,
    ],
    ['a failure step', [{ type: 'trace.step', payload: { sessionId: 'run', step: { id: 'e', type: 'thinking', status: 'error', title: 'Error occurred' } } }], false, true],
    ['a tool call that failed on its own', [toolStep, { type: 'trace.update', payload: { sessionId: 'run', stepId: 'call', updates: { status: 'error' } } }], false, false],
    [
      'a permission question refused by the headless rule',
      [{ type: 'permission.request', payload: { sessionId: 'run', toolUseId: 'u', toolName: 'bash', input: {} } }],
      false,
      true,
    ],
    [
      'a permission question allowed by --auto-approve',
      [{ type: 'permission.request', payload: { sessionId: 'run', toolUseId: 'u', toolName: 'bash', input: {} } }],
      true,
      false,
    ],
    ['a failure of another session', [reply('**Error**: boom', 'scheduled-task-session')], false, false],
    ['an error event without a session', [{ type: 'error', payload: { message: 'Failed to initialize MCP servers' } }], false, false],
    [
      'a user message quoting an error',
      [{ type: 'stream.message', payload: { sessionId: 'run', message: { role: 'user', content: [{ type: 'text', text: '**Error**: x' }] } } }],
      false,
      false,
    ],
  ])('%s', (_case, events, autoApprove, failed) => {
    const tracker = new RunFailureTracker(() => 'run', autoApprove);
    for (const event of events) tracker.observe(event);
    expect(tracker.failures.length > 0).toBe(failed);
  });
});
