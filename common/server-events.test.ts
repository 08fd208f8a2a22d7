/*
 * Pins down which wire values parseServerEvent lets through and which it turns into null. Two
 * tables drive it, one of accepted and one of refused values, each row giving a label and a raw
 * value. The rows mostly sit at the edges of the schemas: fields that are deliberately left
 * unchecked, optional fields, and payloads that are absent altogether.
 */
import { describe, expect, it } from 'vitest';
import { parseServerEvent } from './server-events.js';

/**
 * The schema checks id, role and content; the session id and the timestamp could be left out
 * without a refusal.
 */
const message = { id: 'm1', sessionId: 's1', role: 'assistant', content: [], timestamp: 1 };
/**
 * Only id, type and status are checked on a step.
 */
const step = { id: 't1', type: 'tool_call', status: 'running', title: 'Bash', timestamp: 1 };

describe('parseServerEvent', () => {
  // Several rows pass because the schema is loose on purpose: the phase 'done' is any string to
  // it, and a permission question's input is not in the schema, so null is fine.
  it.each<[string, unknown]>([
    ['a streamed piece', { type: 'stream.partial', payload: { sessionId: 's1', delta: 'x' } }],
    ['a message', { type: 'stream.message', payload: { sessionId: 's1', message } }],
    ['a trace step', { type: 'trace.step', payload: { sessionId: 's1', step } }],
    ['a trace update of some fields', { type: 'trace.update', payload: { sessionId: 's1', stepId: 't1', updates: { status: 'completed' } } }],
    ['a session list', { type: 'session.list', payload: { sessions: [{ id: 's1', title: 't' }] } }],
    ['a permission question with any input', { type: 'permission.request', payload: { sessionId: 's1', toolUseId: 'u', toolName: 'bash', input: null } }],
    ['a sandbox phase the window does not know', { type: 'sandbox.progress', payload: { phase: 'done', message: 'ok' } }],
    ['a configuration without a theme', { type: 'config.status', payload: { isConfigured: false, config: {} } }],
    ['an error with a code', { type: 'error', payload: { message: 'boom', code: 'C' } }],
    ['sub-agent progress of one kind', { type: 'subagent.progress', payload: { parentSessionId: 'p', subagentId: 'a', event: 'tool_end', toolName: 'read', isError: false } }],
    ['an event without a payload', { type: 'new-session' }],
    ['a view to show', { type: 'navigate', payload: 'settings' }],
  ])('accepts %s as the same object', (_case, value) => {
    // Identity, not equality: the parser must hand back the object it was given, without copying
    // it or stripping fields.
    expect(parseServerEvent(value)).toBe(value);
  });

  // The sub-agent rows test both halves of the intersection: 'paused' matches no literal of the
  // union, and 'started' matches one but lacks its task. The 'new-session' row fails because its
  // payload must be undefined, so even an empty object is too much.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a string', 'stream.partial'],
    ['an event without a type', { payload: { sessionId: 's1', delta: 'x' } }],
    ['an event of a name not in the table', { type: 'stream.unknown', payload: {} }],
    ['a piece without its text', { type: 'stream.partial', payload: { sessionId: 's1' } }],
    ['a piece whose text is a number', { type: 'stream.partial', payload: { sessionId: 's1', delta: 5 } }],
    ['a message that is null', { type: 'stream.message', payload: { sessionId: 's1', message: null } }],
    ['a message without content', { type: 'stream.message', payload: { sessionId: 's1', message: { id: 'm1', role: 'assistant' } } }],
    ['a session list that is null', { type: 'session.list', payload: null }],
    ['a session list of strings', { type: 'session.list', payload: { sessions: ['s1'] } }],
    ['a trace update without updates', { type: 'trace.update', payload: { sessionId: 's1', stepId: 't1' } }],
    ['a permission question without a tool use id', { type: 'permission.request', payload: { sessionId: 's1', toolName: 'bash', input: {} } }],
    ['a theme that is no text', { type: 'config.status', payload: { isConfigured: true, config: { theme: 1 } } }],
    ['sub-agent progress of an unknown kind', { type: 'subagent.progress', payload: { parentSessionId: 'p', subagentId: 'a', event: 'paused' } }],
    ['sub-agent progress missing its kind field', { type: 'subagent.progress', payload: { parentSessionId: 'p', subagentId: 'a', event: 'started' } }],
    ['a payload on an event that has none', { type: 'new-session', payload: {} }],
    ['a working folder that is no text', { type: 'workdir.changed', payload: { path: 5 } }],
  ])('refuses %s', (_case, value) => {
    // A refusal is a null result, never an exception, even for undefined or a bare string.
    expect(parseServerEvent(value)).toBeNull();
  });
});
