/*
 * Runs prompts against a fake model server and checks what is stored, traced and requested when a
 * run is cancelled or its inactivity timer fires. A test queues the server's replies, starts the
 * run, and reads the results from the kit once the run has settled. Several cancels are fired from
 * the kit's own callbacks, so that they land at a known point of the run instead of after a
 * guessed delay. The trace status tells the two endings apart: a cancel closes the main step as
 * completed, a time-out as error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeProviderServer, type FakeProviderServer } from '../../../test/support/fake-provider-server.js';
import type { PermissionResponseResult } from '../types.js';
import { closeOpenKits, finalState, kitFactory, type KitOptions, type RunnerKit } from '../../../test/support/runner-test-kit.js';

/**
 * Compared as a whole string, and also used to show that a user's stop does not leave the time-out
 * message.
 */
const TIMEOUT_TEXT = '**请求超时**：长时间未收到响应，操作已中止。';

type Kit = RunnerKit<FakeProviderServer>;

const setUp = kitFactory(() => startFakeProviderServer());

afterEach(closeOpenKits);

/** Stops the run at the first streamed text delta. */
function stopAtFirstDelta(): Pick<KitOptions<FakeProviderServer>, 'onEvent'> {
  // The handler gets the kit as an argument because the options are built before `setUp` has
  // returned one.
  return {
    onEvent: (event, k) => {
      // Empty deltas are passed over, so the cancel comes when there is text to keep. Later deltas
      // may cancel again, which changes nothing on an aborted controller.
      if (event.type === 'stream.partial' && (event.payload as { delta: string }).delta !== '') k.runner.cancel('session-1');
    },
  };
}

function generateRequests(k: Kit): number {
  return k.server.requests.filter((request) => request.kind === 'generate').length;
}

describe('stopping a run', () => {
  it('keeps the reply that was streaming when the user stopped', async () => {
    const k = await setUp(stopAtFirstDelta());
    // The delay leaves the cancel time to land before the later pieces arrive.
    k.server.enqueue({ text: ['one ', 'two ', 'three'], delayMs: 400 });
    await k.run('count');

    // The streamed piece was 'one ' with a space; the stored reply is trimmed.
    expect(k.texts()).toEqual(['one']);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'completed', title: 'Cancelled' });
    expect(k.texts()).not.toContain(TIMEOUT_TEXT);
  });

  it('puts the kept partial reply into the conversation the model is sent next', async () => {
    // The handler serves both runs of this test. Without the flag, the first delta of 'continued'
    // would cancel the second run too.
    let stopped = false;
    const k = await setUp({
      onEvent: (event, kit) => {
        if (!stopped && event.type === 'stream.partial' && (event.payload as { delta: string }).delta !== '') {
          stopped = true;
          kit.runner.cancel('session-1');
        }
      },
    });
    k.server.enqueue({ text: ['Dear ', 'Sir, ', 'regarding'], delayMs: 400 }, { text: 'continued' });
    await k.run('draft the letter');
    await k.run('go on');

    expect(k.texts()).toEqual(['Dear', 'continued']);
    const second = k.server.requests.filter((request) => request.kind === 'generate')[1]?.body as { messages: Array<{ role: string; content: unknown }> };
    // Content may be a string or a list of blocks; as JSON, either form can be searched for the
    // expected words.
    const turns = second.messages.filter((message) => message.role !== 'system').map((message) => [message.role, JSON.stringify(message.content)]);
    expect(turns).toEqual([
      ['user', expect.stringContaining('draft the letter')],
      ['assistant', expect.stringContaining('Dear')],
      ['user', expect.stringContaining('go on')],
    ]);
  });

  it('keeps the tool results that arrived before the stop, then the partial reply', async () => {
    const k = await setUp(stopAtFirstDelta());
    // The first reply carries no text, so the stop waits for 'partial ' in the second, after the
    // tool has run.
    k.server.enqueue({ toolCalls: [{ name: 'write', arguments: { path: 'note.txt', content: 'kept' } }] }, { text: ['partial ', 'rest'], delayMs: 400 });
    await k.run('write then talk');

    expect(fs.readFileSync(path.join(k.cwd, 'note.txt'), 'utf8')).toBe('kept');
    const kinds = k.saved().map((message) => message.content.map((block) => block.type).join(','));
    expect(kinds).toEqual(['tool_use', 'tool_result', 'text']);
    expect(k.texts()).toEqual(['partial']);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'completed', title: 'Cancelled' });
  });

  it('never prompts the model when stopped while the run is being prepared', async () => {
    const k = await setUp();
    k.server.enqueue({ text: 'unused' });
    // Not awaited, so the cancel comes while the run is still preparing. `cancel` does nothing
    // without a registered controller, so the run must register its own before it first waits.
    const running = k.run('hello');
    k.runner.cancel('session-1');
    await running;

    expect(generateRequests(k)).toBe(0);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'completed', title: 'Cancelled' });
    expect(k.runner.activeControllers.size).toBe(0);
  });

  it('runs nothing that waited for a permission answer when the run is stopped', async () => {
    const k = await setUp({
      requestPermission: () => {
        k.runner.cancel('session-1');
        // The promise never settles, so the abort alone can end this wait.
        return new Promise<PermissionResponseResult>(() => undefined);
      },
    });
    k.server.enqueue({ toolCalls: [{ name: 'write', arguments: { path: 'never.txt', content: 'x' } }] }, { text: 'unused' });
    await k.run('write it');

    expect(fs.existsSync(path.join(k.cwd, 'never.txt'))).toBe(false);
    expect(generateRequests(k)).toBe(1);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'completed', title: 'Cancelled' });
  });
});

describe('steps left open when a run ends', () => {
  // The fixed id lets the tests find the step, and five seconds outlast both the stop and the 800
  // ms watchdog.
  const slowCall = { toolCalls: [{ id: 'call-slow', name: 'bash', arguments: { command: 'sleep 5' } }] };

  // Both causes close the tool step as cancelled; the main step alone shows which one it was.
  it.each([
    ['a stop', {} as Partial<KitOptions<FakeProviderServer>>, { status: 'completed', title: 'Cancelled' }],
    ['the watchdog', { runner: { watchdogTimeoutMs: 800 } }, { status: 'error', title: 'Request timed out' }],
  ])('a tool call still running at %s is closed as the stop closes a run', async (how, options, mainEnd) => {
    const k = await setUp({
      ...options,
      onEvent: (event, kit) => {
        const update = event.payload as { stepId?: string; updates?: { toolInput?: unknown } };
        // The call's arguments are complete: the tool is about to run.
        if (how === 'a stop' && event.type === 'trace.update' && update.stepId === 'call-slow' && update.updates?.toolInput) {
          // Gives the command time to start, so the stop meets a running tool.
          setTimeout(() => kit.runner.cancel('session-1'), 200);
        }
      },
    });
    k.server.enqueue(slowCall, { text: 'unused' });
    await k.run('run the slow command');

    expect(finalState(k, 'call-slow')).toEqual({ status: 'completed', title: 'Cancelled' });
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual(mainEnd);
    // A further run gives a late second closing of the old step the chance to show up in the count
    // below.
    k.server.enqueue({ text: 'unused' });
    await k.run('next');
    expect(k.updatesOf('call-slow').filter((update) => update.status !== undefined)).toHaveLength(1);
  });
});

describe('the inactivity watchdog', () => {
  it('ends a run whose model call hangs, with the time-out message', async () => {
    const k = await setUp({ runner: { watchdogTimeoutMs: 800 } });
    k.server.enqueue({ hang: true });
    await k.run('hello');

    expect(k.texts()).toEqual([TIMEOUT_TEXT]);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'error', title: 'Request timed out' });
  });

  it('does not end a run that waits for the user to answer a permission question', async () => {
    const k = await setUp({
      runner: { watchdogTimeoutMs: 1000 },
      // The answer takes 2500 ms against a limit of 1000 ms, so the run survives only if the wait
      // is not counted as inactivity.
      requestPermission: () => new Promise<PermissionResponseResult>((resolve) => setTimeout(() => resolve('allow'), 2500)),
    });
    k.server.enqueue({ toolCalls: [{ name: 'write', arguments: { path: 'slow.txt', content: 'ok' } }] }, { text: 'written' });
    await k.run('write it');

    expect(fs.readFileSync(path.join(k.cwd, 'slow.txt'), 'utf8')).toBe('ok');
    expect(k.texts()).toEqual(['written']);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'completed', title: 'Task completed' });
  });
});
