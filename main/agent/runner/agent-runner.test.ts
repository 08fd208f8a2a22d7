/*
 * Runs whole prompts through the runner, with a fake provider server in place of the model, and
 * checks files on disk, stored messages, trace steps and the requests sent. The kit's log keeps
 * savings and sent events in one sequence, which lets a test check their order as well as their
 * content. Replies are queued before the run starts and are used up by its successive model calls,
 * retries included. Tests that touch environment variables put them back in a `finally`, because
 * the process is shared with the tests that follow.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeProviderServer } from '../../../test/support/fake-provider-server.js';
import { ACCOUNT_GATEWAY_URL_ENV } from '../../core/account-gateway.js';
import type { Message, TraceStep } from '../types.js';
import { bodyText, closeOpenKits, finalState, kitFactory } from '../../../test/support/runner-test-kit.js';

const setUp = kitFactory(() => startFakeProviderServer());
type Kit = Awaited<ReturnType<typeof setUp>>;

/** The address of a port on 127.0.0.1 that nothing listens on any more. */
async function closedPortUrl(): Promise<string> {
  // Port 0 lets the system choose a free port. Closing the server before the address is returned
  // makes a later connection to it fail as refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

afterEach(closeOpenKits);

/** The harness's own folders in the real home folder, which a run must never create. */
function harnessHomeFolders(): boolean[] {
  // Gives one flag per folder, to be compared before and after a run, since the machine may
  // already have these folders.
  return ['.pi', '.agents'].map((name) => fs.existsSync(path.join(os.homedir(), name)));
}

describe('a run through the agent harness', () => {
  it('really writes the file and runs the command the model asks for, storing each message before it is sent', async () => {
    const homeBefore = harnessHomeFolders();
    const k = await setUp();
    // Two replies for two model calls: the first asks for both tools, the second ends the run
    // after their results have gone back.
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
    // The id in the question ends in '-perm-' and eight hex digits, so it is not the plain tool
    // call id.
    for (const question of k.permissionQuestions) expect(question.toolUseId).toMatch(/-perm-[0-9a-f]{8}$/);

    // Every message event follows the storing of that very message.
    k.log.forEach((entry, index) => {
      if (entry.kind !== 'sent' || entry.event.type !== 'stream.message') return;
      const sent = (entry.event.payload as { message: Message }).message;
      // The entry directly before must be the saving of the same message. For a first entry there
      // is no previous one, and the check fails as it should.
      const previous = k.log[index - 1];
      expect(previous?.kind === 'saved' && previous.message.id === sent.id).toBe(true);
    });

    const saved = k.saved();
    // Text and both calls form one message, each tool result is a message of its own, and the
    // closing text comes last.
    expect(saved.map((message) => message.content.map((block) => block.type))).toEqual([['text', 'tool_use', 'tool_use'], ['tool_result'], ['tool_result'], ['text']]);
    expect(saved[3]).toMatchObject({ content: [{ type: 'text', text: 'done' }], tokenUsage: { input: 40, output: 2 }, model: 'fake-model' });

    const [main] = k.mainSteps();
    const firstEvent = k.log.find((entry) => entry.kind === 'sent');
    // The main step brackets the run: it is in the first event sent, and the last trace event
    // below belongs to it too.
    expect(firstEvent?.kind === 'sent' && (firstEvent.event.payload as { step?: TraceStep }).step?.id).toBe(main!.id);
    expect(finalState(k, main!.id)).toEqual({ status: 'completed', title: 'Task completed' });
    const lastTrace = k
      .events()
      .filter((event) => event.type.startsWith('trace.'))
      .pop();
    expect((lastTrace!.payload as { stepId?: string }).stepId).toBe(main!.id);

    // The id of the tool call is also the id of its trace step, so it can be used to look up the
    // step's updates.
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
    // The run must find no key at all, so the one from the environment is taken away and restored
    // in the `finally`.
    const saved = process.env.ANTHROPIC_API_KEY;
    delete process.env.ANTHROPIC_API_KEY;
    try {
      const k = await setUp({ config: { provider: 'anthropic', apiKey: '', model: 'fake-model' } });
      // Points the provider at the fake server, so that a request sent in spite of the missing key
      // would be counted below.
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
    // The 503 is used up by the first attempt and the text by the retry. The failed attempt must
    // leave no message in the chat.
    k.server.enqueue({ error: { status: 503, message: 'fake overloaded' } }, { text: 'fine now' });
    await k.run('hello');

    expect(k.texts()).toEqual(['fine now']);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'completed', title: 'Task completed' });
  });

  it('shows one error when every retry fails', async () => {
    const k = await setUp();
    const failure = { error: { status: 503, message: 'fake overloaded' } };
    // Three failures cover the first attempt and two retries, which is why exactly three requests
    // are expected. The chat still shows a single error, not one for each attempt.
    k.server.enqueue(failure, failure, failure);
    await k.run('hello');

    expect(k.server.requests.filter((request) => request.kind === 'generate')).toHaveLength(3);
    const texts = k.texts();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain('**Error**');
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'error', title: 'Request failed' });
  });

  // Each row gives the case name, a function that arranges the failure on a fresh kit, and the
  // text the user must see.
  it.each<[string, (k: Kit) => Promise<void>, RegExp]>([
    ['every retry of a 500 failed', async (k) => k.server.enqueue(...Array(3).fill({ error: { status: 500, message: 'fake crash' } })), /上游服务异常/],
    ['the provider refuses the connection', async (k) => k.store.update({ baseUrl: `${await closedPortUrl()}/v1` }), /网络连接中断/],
    [
      "the user's own provider refuses the key",
      async (k) => k.server.enqueue({ error: { status: 401, message: 'fake bad key' } }),
      /^\*\*Error\*\*: 模型服务商拒绝了当前的 API Key/,
    ],
    [
      "the gateway refuses the account's key",
      async (k) => {
        // With the gateway address set to the fake server, the same 401 must be explained as an
        // expired login instead of a refused API key.
        process.env[ACCOUNT_GATEWAY_URL_ENV] = k.server.url;
        k.server.enqueue({ error: { status: 401, message: 'fake bad key' } });
      },
      /^\*\*Error\*\*: 登录凭据已失效，请退出后重新登录。/,
    ],
  ])('a run that has given up because %s says so, promising no retry', async (_case, arrange, expected) => {
    const k = await setUp();
    // Read before `arrange`, which may change it.
    const savedGateway = process.env[ACCOUNT_GATEWAY_URL_ENV];
    try {
      await arrange(k);
      await k.run('hello');
    } finally {
      // Assigning undefined to an environment variable would store the string 'undefined', so a
      // variable that was not set is deleted.
      if (savedGateway === undefined) delete process.env[ACCOUNT_GATEWAY_URL_ENV];
      else process.env[ACCOUNT_GATEWAY_URL_ENV] = savedGateway;
    }

    const texts = k.texts();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(expected);
    // The run is over by now, so the message must not speak of an automatic retry or ask the user
    // to wait.
    expect(texts[0]).not.toMatch(/自动重试|请稍候/);
    // For a 401, waiting does not help, so the message has to end by sending the user to the
    // settings.
    if (/401/.test(texts[0]!)) expect(texts[0]).toMatch(/_请检查配置后重试。_$/);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'error', title: 'Request failed' });
  });

  it('sends the system text and the session id with every model request', async () => {
    const k = await setUp();
    k.server.enqueue({ text: 'hi' });
    await k.run('hello');

    const request = k.server.requests.find((entry) => entry.kind === 'generate');
    // The header carries the session id, so the server can tell which conversation a request
    // belongs to.
    expect(request?.headers['x-conversation-id']).toBe('session-1');
    expect(bodyText(k, 0)).toContain('You are a Varnelle assistant.');
    expect(bodyText(k, 0)).toContain(`Your current workspace is: ${k.cwd}`);
    expect(k.events('session.contextInfo')[0]?.payload).toEqual({ sessionId: 'session-1', contextWindow: 128000 });
  });
});
