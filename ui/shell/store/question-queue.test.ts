/*
 * Drives permission and sudo questions through the server event handler and checks the queues and
 * shown questions that result in the app store. Events go in through ask, askSudo and emit, while
 * answers are given by calling the store's setters with null. The two kinds are queued apart, so
 * answering or dismissing one leaves the other's queue alone. Cases share one module-level store,
 * which is reset before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServerEventHandler } from '../server-events.js';
import type { FrameScheduler } from '../frame-scheduler.js';
import { resetAppStore, useAppStore } from './index.js';

const st = () => useAppStore.getState();
/**
 * Never runs a requested frame, so these checks rest on what handle does before it returns.
 */
const frames: FrameScheduler = { request: () => 0, cancel: () => undefined };
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Builds a new handler for each event, so the order checked below can't come from state held in
 * one handler instance.
 */
const emit = (type: string, payload: unknown) => createServerEventHandler({ frames, console: silent }).handle({ type, payload });
const ask = (id: string, toolName = 'bash') => emit('permission.request', { toolUseId: id, toolName, input: { n: id }, sessionId: 's1' });
const askSudo = (id: string) => emit('sudo.password.request', { toolUseId: id, command: `sudo ${id}`, sessionId: 's1' });
const shown = () => [st().pendingPermission?.toolUseId ?? null, st().pendingSudoPassword?.toolUseId ?? null];
const queued = () => [st().permissionQueue.map((q) => q.toolUseId), st().sudoPasswordQueue.map((q) => q.toolUseId)];

beforeEach(() => resetAppStore());

describe('open questions queue', () => {
  it('keeps every request, shows the oldest and moves on when the shown one is answered', () => {
    ask('p1');
    ask('p2');
    askSudo('u1');
    askSudo('u2');
    expect(shown()).toEqual(['p1', 'u1']);
    expect(queued()).toEqual([
      ['p1', 'p2'],
      ['u1', 'u2'],
    ]);
    st().setPendingPermission(null);
    st().setPendingSudoPassword(null);
    expect(shown()).toEqual(['p2', 'u2']);
    st().setPendingPermission(null);
    st().setPendingSudoPassword(null);
    expect(shown()).toEqual([null, null]);
    // One answer too many on an empty queue must leave it empty rather than fail.
    st().setPendingPermission(null);
    expect(queued()).toEqual([[], []]);
  });

  it('a request asked again under the same id keeps its place with the new content', () => {
    ask('p1');
    ask('p2');
    ask('p1', 'write');
    expect(queued()[0]).toEqual(['p1', 'p2']);
    expect(st().pendingPermission?.toolName).toBe('write');
  });

  // Columns: label, permission id, sudo id, then the ids left in each queue. The unknown id shows
  // that a dismiss doesn't fall back to dropping the head.
  it.each([
    ['the shown one', 'p1', 'u1', ['p2', 'p3'], ['u2']],
    ['a queued one', 'p2', 'u2', ['p1', 'p3'], ['u1']],
    ['an unknown id', 'zz', 'zz', ['p1', 'p2', 'p3'], ['u1', 'u2']],
  ])('a dismiss of %s removes exactly that question', (_case, permissionId, sudoId, permissionsLeft, sudoLeft) => {
    ['p1', 'p2', 'p3'].forEach((id) => ask(id));
    ['u1', 'u2'].forEach((id) => askSudo(id));
    emit('permission.dismiss', { toolUseId: permissionId });
    emit('sudo.password.dismiss', { toolUseId: sudoId });
    expect(queued()).toEqual([permissionsLeft, sudoLeft]);
    expect(shown()).toEqual([permissionsLeft[0], sudoLeft[0]]);
  });

  it('ignores a request without a tool-use id, and clearPendingQuestions empties both queues', () => {
    emit('permission.request', { toolName: 'bash', input: {}, sessionId: 's1' });
    expect(st().pendingPermission).toBeNull();
    ask('p1');
    askSudo('u1');
    st().clearPendingQuestions();
    expect([...shown(), ...queued()]).toEqual([null, null, [], []]);
  });
});
