/*
 * Exercises what the runner keeps and prepares around a run: cached harness sessions, compaction,
 * context usage, model set-up, skills, and the hooks for sandbox and bash. Each test scripts the
 * model's replies on a fake provider server, then compares the requests it received with the
 * events and messages the runner produced. Cached sessions are looked up by session id, and
 * whether one is reused decides if the next prompt has to carry the history itself. Several tests
 * fill in a path only after the kit exists, because the path lies under the kit's own root; the
 * callbacks read the variable when called, not when defined.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeProviderServer } from '../../../test/support/fake-provider-server.js';
import { OLLAMA_PLACEHOLDER_KEY } from '../../core/providers.js';
import { AgentRuntimeExtensionManager } from '../runtime-extensions.js';
import type { TraceStep } from '../types.js';
import { bodyText, closeOpenKits, createRunnerKit, finalState, kitFactory } from '../../../test/support/runner-test-kit.js';

const setUp = kitFactory(() => startFakeProviderServer());

afterEach(closeOpenKits);

function prefixExtension(prefix: string): AgentRuntimeExtensionManager {
  return new AgentRuntimeExtensionManager([{ name: 'memory', beforeSessionRun: async () => ({ promptPrefix: prefix }) }]);
}

describe('harness sessions kept between runs', () => {
  it('reuses the harness session for a follow-up prompt: no history, but the prefix again', async () => {
    const k = await setUp({ extensionManager: prefixExtension('<memory>likes tea</memory>') });
    k.server.enqueue({ text: 'first answer' }, { text: 'second answer' });
    await k.run('first question');
    // Kept as a reference, since the check after the second run is about object identity and not
    // equal content.
    const firstSession = k.runner.agentSessions.get('session-1')?.session;
    await k.run('second question');

    expect(k.runner.agentSessions.get('session-1')?.session).toBe(firstSession);
    const second = bodyText(k, 1);
    expect(second).not.toContain('<conversation_history>');
    // The body is compared as JSON text, where a line break is written as a backslash and an n.
    // The doubled backslashes match those characters, not real line breaks.
    expect(second).toContain('<memory>likes tea</memory>\\n\\nsecond question');
    // The harness keeps the conversation itself.
    expect(second).toContain('first answer');
  });

  it('switches only the model in place when only the model changed', async () => {
    const k = await setUp();
    k.server.enqueue({ text: 'one' }, { text: 'two' });
    await k.run('first');
    const firstSession = k.runner.agentSessions.get('session-1')?.session;
    // Changes nothing but the model between the runs. A changed key, as in the next test, forces a
    // new session instead.
    k.store.update({ model: 'other-model' });
    await k.run('second');

    expect(k.runner.agentSessions.get('session-1')?.session).toBe(firstSession);
    const requests = k.server.requests.filter((request) => request.kind === 'generate');
    // Both requests come from the same session object, so the new model name shows that the switch
    // happened inside it.
    expect(requests.map((request) => (request.body as { model: string }).model)).toEqual(['fake-model', 'other-model']);
    expect(bodyText(k, 1)).not.toContain('<conversation_history>');
  });

  it('builds a new harness session after a key change, and the prompt carries the history', async () => {
    const k = await setUp();
    k.server.enqueue({ text: 'remembered answer' }, { text: 'again' });
    await k.run('first');
    const firstSession = k.runner.agentSessions.get('session-1')?.session;
    // The cached session cannot be kept with a new key, so the next run starts with a harness that
    // knows nothing of the first exchange.
    k.store.update({ apiKey: 'another-key' });
    await k.run('second');

    expect(k.runner.agentSessions.get('session-1')?.session).not.toBe(firstSession);
    const second = bodyText(k, 1);
    // The opposite of the reuse case: a fresh harness has no conversation of its own, so the
    // earlier turns must travel in the prompt or the model would lose them.
    expect(second).toContain('<conversation_history>');
    expect(second).toContain('<turn role=\\"assistant\\">remembered answer</turn>');
    expect(k.server.requests.filter((request) => request.kind === 'generate')[1]?.headers.authorization).toBe('Bearer another-key');
  });
});

describe('compaction and context usage', () => {
  it('compacts on request and reports the result as manual', async () => {
    const k = await setUp();
    // The second reply is not an answer to a prompt; the compaction request consumes it as its
    // summary.
    k.server.enqueue({ text: 'an answer worth keeping' }, { text: 'the summary' });
    await k.run('hello');
    const result = await k.runner.compact('session-1', 'keep the totals');

    expect(result).toMatchObject({ summary: expect.stringContaining('the summary') });
    // Comparing the whole list also proves that exactly one result was sent. Both file lists are
    // empty because no tool was called in the session.
    expect(k.events('compaction.result').map((event) => event.payload)).toEqual([
      expect.objectContaining({ sessionId: 'session-1', isManual: true, readFiles: [], modifiedFiles: [] }),
    ]);
    // The caller's instruction reaches the model as part of the summary request, which is the
    // second request here.
    expect(bodyText(k, 1)).toContain('keep the totals');
    // An id without a cached session gives null instead of an error.
    expect(await k.runner.compact('no-such-session')).toBeNull();
  });

  it('shows an automatic compaction as a step and sends its result', async () => {
    const k = await setUp({ config: { contextWindow: 20000 } });
    // The first reply reports 9000 + 10 = 9010 tokens against a window of 20000, which is enough
    // to trigger compaction by threshold. The second reply then serves as the summary, although
    // the test sends only one prompt.
    k.server.enqueue({ text: 'long answer', usage: { input: 9000, output: 10 } }, { text: 'auto summary' });
    await k.run('hello');

    const steps = k.events('trace.step').map((event) => (event.payload as { step: TraceStep }).step);
    // Compaction steps are recognised by their id prefix, as they share the trace with the steps
    // of the run.
    const compaction = steps.find((step) => step.id.startsWith('compaction-'));
    expect(compaction?.title).toBe('Compacting context (threshold)...');
    expect(finalState(k, compaction!.id)).toEqual({ status: 'completed', title: 'Context compaction completed' });
    expect(k.events('compaction.result')[0]?.payload).toMatchObject({ sessionId: 'session-1', summary: expect.stringContaining('auto summary') });
    // An automatic result leaves the flag out rather than setting it to false, so a reader of the
    // event must treat undefined as automatic.
    expect((k.events('compaction.result')[0]!.payload as { isManual?: boolean }).isManual).toBeUndefined();
  });

  it('reports the context usage of a cached session, and null without one', async () => {
    const k = await setUp();
    k.server.enqueue({ text: 'hi', usage: { input: 1234, output: 5 } });
    await k.run('hello');

    // The token count is the sum of the reported usage: 1234 input + 5 output = 1239.
    expect(k.runner.getContextUsage('session-1')).toMatchObject({ contextWindow: 128000, tokens: 1239 });
    expect(k.runner.getContextUsage('unknown')).toBeNull();
  });
});

describe('model set-up', () => {
  it('gives a keyless local Ollama the placeholder key and its reported context size', async () => {
    // Started by hand because the configuration needs the server's address before the kit is
    // created.
    const server = await startFakeProviderServer();
    const kit = await createRunnerKit({ server, config: { provider: 'ollama', apiKey: '', baseUrl: `${server.url}/v1`, model: 'fake-model' } });
    kit.server.enqueue({ text: 'local answer' });
    await kit.run('hello');

    expect(kit.texts()).toEqual(['local answer']);
    const request = kit.server.requests.find((entry) => entry.kind === 'generate');
    expect(request?.headers.authorization).toBe(`Bearer ${OLLAMA_PLACEHOLDER_KEY}`);
    // The same 131072 must appear in the request and in the event below, so the model runs with
    // the window that the user interface is told about.
    expect((request!.body as { num_ctx?: number }).num_ctx).toBe(131072);
    expect(kit.events('session.contextInfo')[0]?.payload).toEqual({ sessionId: 'session-1', contextWindow: 131072 });
  });
});

describe('skills given to the run', () => {
  it('lists the enabled skills to the model and lets it read them, but nothing beside them', async () => {
    // Empty until the kit's root is known. The adapter returns the value at call time, so it must
    // be assigned before the run starts.
    let skillFile = '';
    const kit = await setUp({ skillsAdapter: { getSkillPaths: async () => [skillFile] } });
    const skillDir = path.join(kit.root, 'skills', 'invoice-check');
    skillFile = path.join(skillDir, 'SKILL.md');
    fs.mkdirSync(skillDir, { recursive: true });
    fs.writeFileSync(skillFile, '---\nname: invoice-check\ndescription: Checks invoices.\n---\nStep one: look.\n');
    // Placed in the parent of the skill's folder, to show that listing one skill does not open the
    // folder around it.
    fs.writeFileSync(path.join(kit.root, 'skills', 'private.txt'), 'secret');
    kit.server.enqueue(
      { toolCalls: [{ name: 'read', arguments: { path: skillFile } }] },
      { toolCalls: [{ name: 'read', arguments: { path: path.join(kit.root, 'skills', 'private.txt') } }] },
      { text: 'checked' },
    );
    await kit.run('check the invoice');

    // The first request already names the skill, before the model has read its file.
    expect(bodyText(kit, 0)).toContain('invoice-check');
    // Results are in the order of the calls: the skill file first, then the private one. Both
    // paths are outside the working folder, so only the skill listing explains why the first read
    // succeeds.
    const results = kit.saved().flatMap((message) => message.content.filter((block) => block.type === 'tool_result'));
    expect(results[0]).toMatchObject({ isError: false, content: expect.stringContaining('Step one: look.') });
    expect(results[1]).toMatchObject({ isError: true, content: expect.stringContaining('Access denied') });
  });

  it('announces the skills of runtime plugins only when a plugin contributed some', async () => {
    let pluginDir = '';
    const kit = await setUp({
      pluginRuntimeService: {
        // Both plugins point to the same folder and report one skill each. Only the enabled flag
        // differs, so the single path returned below shows that the flag decides.
        getEnabledRuntimePlugins: async () => [
          { name: 'with-skills', runtimePath: pluginDir, componentsEnabled: { skills: true }, componentCounts: { skills: 1 } },
          { name: 'skills-off', runtimePath: pluginDir, componentsEnabled: { skills: false }, componentCounts: { skills: 1 } },
        ],
      },
    });
    pluginDir = path.join(kit.root, 'plugin');
    fs.mkdirSync(path.join(pluginDir, 'skills'), { recursive: true });

    // Without a session id the paths are resolved but no event is sent. The second call passes an
    // id, and the event then names just the plugin that contributed.
    expect(await kit.runner.resolveSkillPaths()).toEqual([path.join(pluginDir, 'skills')]);
    expect(kit.events('plugins.runtimeApplied')).toEqual([]);
    await kit.runner.resolveSkillPaths('session-1');
    expect(kit.events('plugins.runtimeApplied').map((event) => event.payload)).toEqual([
      { sessionId: 'session-1', plugins: [{ name: 'with-skills', path: path.join(pluginDir, 'skills') }] },
    ]);
  });
});

describe('seams of the run', () => {
  it('works on the sandbox copy the seam prepared, shows it as /workspace, and warns when copying back fails', async () => {
    let copy = '';
    const kit = await setUp({
      runner: {
        sandbox: {
          prepare: async () => ({ sandboxPath: copy }),
          // Fails on purpose after the model's work is done. The answer must still be delivered,
          // with the failure added as a warning text after it.
          finish: async () => {
            throw new Error('copy back refused');
          },
        },
      },
    });
    copy = path.join(kit.root, 'sandbox-copy');
    fs.mkdirSync(copy);
    kit.server.enqueue({ toolCalls: [{ name: 'bash', arguments: { command: 'pwd' } }] }, { text: 'there' });
    await kit.run('where am I');

    expect(bodyText(kit, 0)).toContain('Your current workspace is located at: /workspace');
    const result = kit
      .saved()
      .flatMap((message) => message.content)
      .find((block) => block.type === 'tool_result');
    // The command runs in the real copy, whose path lies under the kit's root, but the saved
    // result shows /workspace, matching the location given in the prompt.
    expect(result).toMatchObject({ content: '/workspace' });
    expect(kit.texts()).toEqual(['there', '**Warning**: Sandbox sync failed: copy back refused']);
  });

  it('passes the bash tool through the wrapper before the harness session is created', async () => {
    const seen: string[] = [];
    const kit = await setUp({
      runner: {
        // Spreading the original tool keeps its name, parameters and other properties, so the
        // model sees the same tool and only the execution is intercepted.
        wrapBashTool: (bash, context) => ({
          ...bash,
          execute: (id, params, ...rest) => {
            seen.push(`${context.sessionId}: ${(params as { command: string }).command}`);
            // Hands on the remaining arguments and returns the original result. Without this call
            // the command would be recorded but never run, and w.txt would be missing.
            return bash.execute(id, params, ...rest);
          },
        }),
      },
    });
    kit.server.enqueue({ toolCalls: [{ name: 'bash', arguments: { command: 'echo wrapped > w.txt' } }] }, { text: 'ok' });
    await kit.run('run it');

    // A single entry shows that the call went through the wrapper once, with the id of the session
    // that made it.
    expect(seen).toEqual(['session-1: echo wrapped > w.txt']);
    expect(fs.readFileSync(path.join(kit.cwd, 'w.txt'), 'utf8')).toBe('wrapped\n');
  });
});
