/*
 * Checks what stands between a tool call from the model and its execution: permission answers and
 * rules, the working-folder limit, and the guard against repeated calls. Tests queue scripted
 * model replies on a fake provider server, run a prompt through the runner, then look at the
 * files, the permission questions, the saved messages and the request bodies. The order of queued
 * replies is the script: a reply with tool calls leads to a further request that carries their
 * results, so a refusal of the first call shows up in the body at index 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeProviderServer, type FakeStep } from '../../../test/support/fake-provider-server.js';
import { Type } from 'typebox';
import { PermissionRules } from '../permission-rules.js';
import { AgentRuntimeExtensionManager, type AgentTool } from '../runtime-extensions.js';
import type { PermissionResponseResult } from '../types.js';
import { bodyText, closeOpenKits, finalState, kitFactory } from '../../../test/support/runner-test-kit.js';

const setUp = kitFactory(() => startFakeProviderServer());

// Runs after a failed test too, so an assertion that throws does not leave its kit open for the
// next one.
afterEach(closeOpenKits);

/**
 * One model reply holding a single write call. Each call to this helper is therefore its own
 * tool-call group.
 */
const writeCall = (file: string, content = 'x'): FakeStep => ({ toolCalls: [{ name: 'write', arguments: { path: file, content } }] });

describe('the permission check of each tool call', () => {
  it('never runs a call the user denies, and tells the model why', async () => {
    const k = await setUp({ requestPermission: async () => 'deny' });
    // The second reply is needed because a denial does not end the run: the model is asked again
    // with the refusal as the tool result.
    k.server.enqueue(writeCall('denied.txt'), { text: 'understood' });
    await k.run('write it');

    expect(fs.existsSync(path.join(k.cwd, 'denied.txt'))).toBe(false);
    expect(bodyText(k, 1)).toContain("User denied permission for 'write'.");
    const result = k
      .saved()
      .flatMap((message) => message.content)
      .find((block) => block.type === 'tool_result');
    expect(result).toMatchObject({ isError: true });
  });

  it('refuses a call denied by a rule without asking the user', async () => {
    const permissions = new PermissionRules();
    permissions.setRules([{ tool: 'write', action: 'deny' }]);
    const k = await setUp({ runner: { permissions } });
    k.server.enqueue(writeCall('ruled.txt'), { text: 'ok' });
    await k.run('write it');

    // An empty list shows that the rule decides before the user is involved, so no answer could
    // override it here.
    expect(k.permissionQuestions).toEqual([]);
    expect(fs.existsSync(path.join(k.cwd, 'ruled.txt'))).toBe(false);
    expect(bodyText(k, 1)).toContain("Tool 'write' is denied by your permission rules.");
  });

  it('remembers "allow always" for the session', async () => {
    const k = await setUp({ requestPermission: async () => 'allow_always' });
    // Each run takes two replies, a write and a closing text, so the second write happens in a
    // separate run.
    k.server.enqueue(writeCall('one.txt'), { text: 'first' }, writeCall('two.txt'), { text: 'second' });
    await k.run('first');
    await k.run('second');

    // Two writes to different paths produce one question: the remembered answer is tied neither to
    // the path nor to the run in which it was given.
    expect(k.permissionQuestions).toHaveLength(1);
    expect(fs.existsSync(path.join(k.cwd, 'one.txt'))).toBe(true);
    expect(fs.existsSync(path.join(k.cwd, 'two.txt'))).toBe(true);
  });

  it('lets "allow always" cover only the one call of a tool marked always-ask', async () => {
    const writes: unknown[] = [];
    const configWrite: AgentTool = {
      name: 'config_write',
      label: 'config_write',
      description: 'Writes one setting.',
      permission: 'always-ask',
      parameters: Type.Object({ key: Type.String(), value: Type.Unknown() }),
      // Records each real execution, so the test can tell a call that ran from one that was merely
      // asked about.
      execute: async (_id, params) => {
        writes.push(params);
        return { content: [{ type: 'text', text: 'written' }], details: undefined };
      },
    };
    const k = await setUp({
      requestPermission: async () => 'allow_always',
      extensionManager: new AgentRuntimeExtensionManager([{ name: 'config', beforeSessionRun: async () => ({ customTools: [configWrite] }) }]),
    });
    // The same object is queued twice, giving two identical groups. That stays below the three at
    // which the loop guard warns.
    const call = { toolCalls: [{ name: 'config_write', arguments: { key: 'theme', value: 'dark' } }] };
    k.server.enqueue(call, call, { text: 'done' });
    await k.run('set the theme twice');

    // The user answers "allow always" both times, yet the second call asks again: the tool's
    // always-ask mark outranks the remembered answer.
    expect(k.permissionQuestions.map((question) => question.toolName)).toEqual(['config_write', 'config_write']);
    expect(writes).toHaveLength(2);
  });

  it('asks the questions of one tool batch one after another', async () => {
    // Counts the questions waiting for an answer now, while mostOpen keeps the highest count seen.
    let open = 0;
    let mostOpen = 0;
    const k = await setUp({
      requestPermission: async (): Promise<PermissionResponseResult> => {
        open += 1;
        mostOpen = Math.max(mostOpen, open);
        // Keeps the question open for a while. Without a pause the counter would go up and down in
        // one synchronous stretch, and mostOpen would stay 1 even if the questions were asked
        // together.
        await new Promise((resolve) => setTimeout(resolve, 100));
        open -= 1;
        return 'allow';
      },
    });
    // All three calls sit in one reply, which makes them one batch. Separate replies would be
    // asked in turn anyway and prove nothing about overlap.
    k.server.enqueue(
      {
        toolCalls: [
          { name: 'write', arguments: { path: 'a.txt', content: 'a' } },
          { name: 'write', arguments: { path: 'b.txt', content: 'b' } },
          { name: 'bash', arguments: { command: 'echo c > c.txt' } },
        ],
      },
      { text: 'all done' },
    );
    await k.run('three files');

    expect(k.permissionQuestions).toHaveLength(3);
    expect(mostOpen).toBe(1);
    for (const file of ['a.txt', 'b.txt', 'c.txt']) expect(fs.existsSync(path.join(k.cwd, file))).toBe(true);
  });
});

describe('the working-folder confinement of file tools', () => {
  it('refuses a write outside the working folder and tells the model why', async () => {
    const k = await setUp();
    const outside = path.join(k.root, 'outside.txt');
    // Tries a relative way out, then an absolute one, then an allowed path. The inside folder does
    // not exist beforehand, so the write also has to create it.
    k.server.enqueue(writeCall('../outside.txt'), writeCall(outside), writeCall('inside/ok.txt', 'fine'), { text: 'done' });
    await k.run('write around');

    expect(fs.existsSync(outside)).toBe(false);
    expect(fs.readFileSync(path.join(k.cwd, 'inside', 'ok.txt'), 'utf8')).toBe('fine');
    expect(bodyText(k, 1)).toContain("Access denied: '../outside.txt' is outside the working folder");
    expect(bodyText(k, 2)).toContain('Access denied');
    // Refused calls are never put to the user.
    expect(k.permissionQuestions.map((question) => (question.input as { path: string }).path)).toEqual(['inside/ok.txt']);
  });
});

describe('the tool-call loop guard', () => {
  // Shared by both tests so that name and arguments stay identical, which is what makes the groups
  // count as repeats.
  const readCall: FakeStep = { toolCalls: [{ name: 'read', arguments: { path: 'a.txt' } }] };

  it('steers the model with the warning after three identical tool-call groups', async () => {
    const k = await setUp();
    fs.writeFileSync(path.join(k.cwd, 'a.txt'), 'content');
    k.server.enqueue(readCall, readCall, readCall, { text: 'concluding' });
    await k.run('read a lot');

    // Index 2 is the third request, sent after two groups. The third group brings the count to 3,
    // so the warning first appears in the fourth request, index 3.
    expect(bodyText(k, 2)).not.toContain('[Loop Guard · Warning]');
    expect(bodyText(k, 3)).toContain('[Loop Guard · Warning] You have executed the same group of tool calls 3 times in a row.');
    // The warning only steers: the run goes on to the model's closing text and finishes as
    // completed.
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'completed', title: 'Task completed' });
  });

  it('ends the run with the stop message after eight identical groups', async () => {
    const k = await setUp();
    fs.writeFileSync(path.join(k.cwd, 'a.txt'), 'content');
    // The ninth reply must stay unused. If the guard failed to end the run, it would be fetched
    // and the request count below would be 9.
    k.server.enqueue(...Array.from({ length: 8 }, () => readCall), { text: 'never asked for' });
    await k.run('read forever');

    expect(k.server.requests.filter((request) => request.kind === 'generate')).toHaveLength(8);
    // The stop wording reaches the model before the run is ended: index 5 is the sixth request,
    // sent after five identical groups, and the run still goes on to the eighth.
    expect(bodyText(k, 5)).toContain('[Loop Guard · STOP]');
    const saved = k.saved();
    const last = saved[saved.length - 1]!;
    expect(last.content).toEqual([{ type: 'text', text: expect.stringMatching(/^\*\*Loop Guard: The model continued to repeat the same group of tool calls 8 times/) }]);
    // The eighth reply is suppressed: seven replies with their calls were stored.
    expect(saved.filter((message) => message.content.some((block) => block.type === 'tool_use'))).toHaveLength(7);
    expect(finalState(k, k.mainSteps()[0]!.id)).toEqual({ status: 'error', title: 'Stopped: tool-call loop detected' });
  });
});
