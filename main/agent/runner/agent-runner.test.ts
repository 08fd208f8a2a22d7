import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeProviderServer } from '../../../test/support/fake-provider-server.js';
import type { Message, TraceStep } from '../types.js';
import { bodyText, closeOpenKits, finalState, kitFactory } from './runner-test-kit.js';

const setUp = kitFactory(() => startFakeProviderServer());

afterEach(closeOpenKits);

/** The harness's own folders in the real home folder, which a run must never create. */
function harnessHomeFolders(): boolean[] {
  return ['.pi', '.agents'].map((name) => fs.existsSync(path.join(os.homedir(), name)));
}

describe('a run through the agent harness', () => {
  it('really writes the file and runs the command the model asks for, storing each message before it is sent', async () => {
    const homeBefore = harnessHomeFolders();
    const k = await setUp();
    k.server.enqueue(
      {
        text: ['Writing', ' the file'],
        toolCalls: [
          { name: 'write', arguments: { path: 'a.txt', content: 'hi' } },
          { name: 'bash', arguments: { command: 'echo ran > b.txt' } },
        ],
      },
      { text: 'done', usage: { input: 40, output: 2 } },
    );
    await k.run('make the files');

    expect(fs.readFileSync(path.join(k.cwd, 'a.txt'), 'utf8')).toBe('hi');
    expect(fs.readFileSync(path.join(k.cwd, 'b.txt'), 'utf8')).toBe('ran\n');
    expect(k.permissionQuestions.map((question) => question.toolName)).toEqual(['write', 'bash']);
    for (const question of k.permissionQuestions) expect(question.toolUseId).toMatch(/-perm-[0-9a-f]{8}$/);

    // Every message event follows the storing of that very message.
    k.log.forEach((entry, index) => {
      if (entry.kind !== 'sent' || entry.event.type !== 'stream.message') return;
      const sent = (entry.event.payload as { message: Message }).message;
      const previous = k.log[index - 1];
      expect(previous?.kind === 'saved' && previous.message.id === sent.id).toBe(true);
    });

    const saved = k.saved();
    expect(saved.map((message) => message.content.map((block) => block.type))).toEqual([
      ['text', 'tool_use', 'tool_use'],
      ['tool_result'],
      ['tool_result'],
      ['text'],
    ]);
    expect(saved[3]).toMatchObject({ content: [{ type: 'text', text: 'done' }], tokenUsage: { input: 40, output: 2 }, model: 'fake-model' });

    const [main] = k.mainSteps();
    const firstEvent = k.log.find((entry) => entry.kind === 'sent');
    expect(firstEvent?.kind === 'sent' && (firstEvent.event.payload as { step?: TraceStep }).step?.id).toBe(main!.id);
    expect(finalState(k, main!.id)).toEqual({ status: 'completed', title: 'Task completed' });
    const lastTrace = k.events().filter((event) => event.type.startsWith('trace.')).pop();
    expect((lastTrace?.payload as { stepId?: string }).stepId).toBe(main!.id);

    const writeCall = saved[0]!.content.find((block) => block.type === 'tool_use' && block.name === 'write');
    const writeId = writeCall?.type === 'tool_use' ? writeCall.id : '';
    const writeUpdates = k.updatesOf(writeId);
    // The step opens while the arguments still stream; it ends up with the complete ones.
    expect(writeUpdates.find((update) => update.toolInput)?.toolInput).toEqual({ path: 'a.txt', content: 'hi' });
    expect(finalState(k, writeId)).toEqual({ status: 'completed', title: 'write' });

    expect(harnessHomeFolders()).toEqual(homeBefore);
    // The harness's state stays in the application's own folder.
    expect(fs.readdirSync(path.join(k.root, 'user-data', 'claude'))).toEqual(['skills']);
  });

  it('reports a model error in the chat and closes the main step as failed', async () => {
    const k = await setUp();
    k.server.enqueue({ error: { status: 400, message: 'fake bad request' } });
    await k.run('hello');

    const texts = k.texts();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^\*\*Error\*\*: /);
    expect(texts[0]).toContain('400');
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'error', title: 'Request failed' });
  });

  it('reports a run that cannot start as "**Error**" with an error step, and still resolves', async () => {
    const saved = process.env.ANTHROPIC_API_KEY;
    delete process.env.ANTHROPIC_API_KEY;
    try {
      const k = await setUp({ config: { provider: 'anthropic', apiKey: '', model: 'fake-model' } });
      k.store.update({ baseUrl: k.server.baseUrls.anthropic });
      await k.run('hello');

      expect(k.texts()).toEqual([expect.stringMatching(/^\*\*Error\*\*: .*API key/i)]);
      const steps = k.events('trace.step').map((event) => (event.payload as { step: TraceStep }).step);
      expect(steps.some((step) => step.title === 'Error occurred' && step.status === 'error')).toBe(true);
      expect(k.server.requests.filter((request) => request.kind === 'generate')).toHaveLength(0);
      expect(k.runner.activeControllers.size).toBe(0);
    } finally {
      if (saved !== undefined) process.env.ANTHROPIC_API_KEY = saved;
    }
  });

  it('reports success when the harness retries a failed call and the retry succeeds', async () => {
    const k = await setUp();
    k.server.enqueue({ error: { status: 503, message: 'fake overloaded' } }, { text: 'fine now' });
    await k.run('hello');

    expect(k.texts()).toEqual(['fine now']);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'completed', title: 'Task completed' });
  });

  it('shows one error when every retry fails', async () => {
    const k = await setUp();
    const failure = { error: { status: 503, message: 'fake overloaded' } };
    k.server.enqueue(failure, failure, failure);
    await k.run('hello');

    expect(k.server.requests.filter((request) => request.kind === 'generate')).toHaveLength(3);
    const texts = k.texts();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain('**Error**');
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'error', title: 'Request failed' });
  });

  it('sends the system text and the session id with every model request', async () => {
    const k = await setUp();
    k.server.enqueue({ text: 'hi' });
    await k.run('hello');

    const request = k.server.requests.find((entry) => entry.kind === 'generate');
    expect(request?.headers['x-conversation-id']).toBe('session-1');
    expect(bodyText(k, 0)).toContain('You are a Varnelle assistant.');
    expect(bodyText(k, 0)).toContain(`Your current workspace is: ${k.cwd}`);
    expect(k.events('session.contextInfo')[0]?.payload).toEqual({ sessionId: 'session-1', contextWindow: 128000 });
  });
});
