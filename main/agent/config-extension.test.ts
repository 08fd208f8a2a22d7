/*
 * Checks the two configuration tools that ConfigExtension hands to a run, first on their own and
 * then inside a whole run. Before each test a store is filled in a fresh temporary folder and the
 * tools are collected by name; the direct tests then execute a tool and compare its answer text
 * with what the store holds. Calling a tool this way asks no permission, so the last group drives
 * a runner kit with scripted provider replies to cover the question put to the user.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../test/support/fake-provider-server.js';
import { ConfigStore } from '../core/config-store.js';
import { ConfigExtension, CONFIG_READABLE_KEYS, isSensitiveConfigKey } from './config-extension.js';
import { createRunnerKit, type RunnerKit } from '../../test/support/runner-test-kit.js';
import { AgentRuntimeExtensionManager, type AgentTool } from './runtime-extensions.js';
import type { PermissionResponseResult, ToolResultBlock } from './types.js';
import { testFolders } from '../../test/support/test-folders.js';

/**
 * Stored as the apiKey, so a leak through whichever field shows up as this substring in the
 * answer.
 */
const SECRET = 'sk-very-secret-value';

let dir: string;
let store: ConfigStore;
let tools: Record<string, AgentTool>;

/**
 * Runs a tool without a runner and joins its text parts. A part of another type counts as empty
 * text, and details must be absent.
 */
async function call(name: 'config_read' | 'config_write', params: Record<string, unknown>): Promise<string> {
  const result = await tools[name]!.execute('call', params as never, undefined, undefined, undefined as never);
  expect(result.details).toBeUndefined();
  return result.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
}

// The store gets values for the fields the tests compare, and contextWindow is left unset on
// purpose: it stands for a readable field without a value.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-config-tools-'));
  appPaths.setPath('userData', dir);
  store = new ConfigStore({ folders: testFolders() });
  store.update({ provider: 'openai', apiKey: SECRET, model: 'gpt-test', theme: 'light', maxTokens: 4096 });
  const result = await new ConfigExtension(store).beforeSessionRun();
  tools = Object.fromEntries((result.customTools ?? []).map((tool) => [tool.name, tool]));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('config_read', () => {
  it('gives every readable field in the set’s order and never a secret', async () => {
    const text = await call('config_read', {});
    const fields = JSON.parse(text) as Record<string, unknown>;
    // The comparison is sensitive to order, and fields without a value are expected to be missing
    // rather than null.
    expect(Object.keys(fields)).toEqual(CONFIG_READABLE_KEYS.filter((key) => store.getAll()[key] !== undefined));
    expect(fields).toMatchObject({ provider: 'openai', model: 'gpt-test', theme: 'light', maxTokens: 4096 });
    expect(text).toBe(JSON.stringify(fields, null, 2));
    // Looks at the raw text as well as the parsed keys, since a secret could also sit inside the
    // value of another field.
    expect(text).not.toContain(SECRET);
    expect(fields).not.toHaveProperty('apiKey');
    expect(fields).not.toHaveProperty('profiles');
    expect(fields).not.toHaveProperty('configSets');
  });

  // An unset readable field answers an empty object, while a field outside the readable list
  // answers an error, so the two cases stay distinguishable.
  it.each([
    ['model', '{\n  "model": "gpt-test"\n}'],
    ['contextWindow', '{}'],
    ['apiKey', 'Error: field "apiKey" is not readable.'],
    ['profiles', 'Error: field "profiles" is not readable.'],
    ['memoryRuntime', 'Error: field "memoryRuntime" is not readable.'],
  ])('with key %s answers %j', async (key, expected) => {
    expect(await call('config_read', { key })).toBe(expected);
  });
});

describe('config_write', () => {
  // The rows follow the order of the checks: key, sensitivity, writability, presence of a value,
  // validity. githubToken is refused by its name pattern alone, and the text "8192" shows that a
  // number in quotes is not converted.
  it.each([
    [{ value: 'dark' }, 'Error: "key" parameter is required and must be a string.'],
    [{ key: 42, value: 'dark' }, 'Error: "key" parameter is required and must be a string.'],
    [{ key: 'apiKey', value: 'x' }, 'Error: field "apiKey" is a sensitive field and cannot be written by the agent.'],
    [{ key: 'activeProfileKey', value: 'openai' }, 'Error: field "activeProfileKey" is a sensitive field and cannot be written by the agent.'],
    [{ key: 'configSets', value: [] }, 'Error: field "configSets" is a sensitive field and cannot be written by the agent.'],
    [{ key: 'githubToken', value: 'x' }, 'Error: field "githubToken" is a sensitive field and cannot be written by the agent.'],
    [{ key: 'globalSkillsPath', value: '/tmp' }, 'Error: field "globalSkillsPath" is not writable.'],
    [{ key: 'provider', value: 'anthropic' }, 'Error: field "provider" is not writable.'],
    [{ key: 'theme' }, 'Error: "value" parameter is required.'],
    [{ key: 'theme', value: 'blue' }, 'Error: invalid value for field "theme": "blue".'],
    [{ key: 'maxTokens', value: 0 }, 'Error: invalid value for field "maxTokens": 0.'],
    [{ key: 'maxTokens', value: '8192' }, 'Error: invalid value for field "maxTokens": "8192".'],
    [{ key: 'sandboxEnabled', value: 'yes' }, 'Error: invalid value for field "sandboxEnabled": "yes".'],
  ])('refuses %j and writes nothing', async (params, expected) => {
    // Taken as text before the call, so that a change made in place to the store's object would
    // still be noticed afterwards.
    const before = JSON.stringify(store.getAll());
    expect(await call('config_write', params)).toBe(expected);
    expect(JSON.stringify(store.getAll())).toBe(before);
  });

  // Each row holds key, new value and old value. The old sandboxEnabled is not set by the
  // preparation above, so its false comes from the store itself.
  it.each([
    ['theme', 'dark', 'light'],
    ['maxTokens', 8192, 4096],
    ['contextWindow', 64000, undefined],
    ['sandboxEnabled', true, false],
    ['model', 'gpt-other', 'gpt-test'],
  ])('writes %s = %j through the store and answers the old and new value', async (key, value, oldValue) => {
    const text = await call('config_write', { key, value });
    // JSON has no undefined, so for contextWindow the answer lacks oldValue altogether.
    expect(JSON.parse(text)).toEqual({ key, ...(oldValue === undefined ? {} : { oldValue }), newValue: value });
    // Stored: a store opened afresh on the same file reads it.
    expect(new ConfigStore({ folders: testFolders() }).get(key as 'theme')).toEqual(value);
  });

  it('tells the model the writable fields: the safe keys in their order, without the skills folder and the provider', () => {
    // The list is built from the safe keys, so adding, removing or reordering one of them changes
    // this sentence.
    expect(tools.config_write?.description).toContain(
      'Writable fields: defaultWorkdir, theme, enableDevLogs, sandboxEnabled, enableThinking, memoryEnabled, model, contextWindow, maxTokens.',
    );
  });

  it('is marked always-ask, and maxTokens counts as writable although it holds "token"', () => {
    expect(tools.config_write?.permission).toBe('always-ask');
    expect(tools.config_read?.permission).toBeUndefined();
    // Being writable outweighs the name pattern; activeProfileKey matches it through "key" and is
    // not writable, so it stays sensitive.
    expect(isSensitiveConfigKey('maxTokens')).toBe(false);
    expect(isSensitiveConfigKey('activeProfileKey')).toBe(true);
  });
});

describe('config_write in a run', () => {
  let server: FakeProviderServer;
  let kit: RunnerKit<FakeProviderServer> | undefined;

  beforeEach(async () => {
    server = await startFakeProviderServer();
  });

  afterEach(async () => {
    await kit?.close();
    // Cleared so that a later test whose kit could not be created does not close this one again.
    kit = undefined;
  });

  it.each<[PermissionResponseResult, string]>([
    ['deny', 'light'],
    ['allow', 'dark'],
  ])('is put to the user even in full access; answered %s, the theme is %s', async (answer, theme) => {
    // The extension is needed to create the kit, and the kit brings the store, so the extension
    // gets a getter. It is first needed when the tool executes, after the assignment below.
    let kitStore: ConfigStore | undefined;
    const extensions = new AgentRuntimeExtensionManager([new ConfigExtension(() => kitStore!)]);
    kit = await createRunnerKit({ server, extensionManager: extensions, requestPermission: async () => answer, config: { theme: 'light' } });
    kitStore = kit.store;
    const full = kit.session('full', { permissionMode: 'full-access' });
    // Full access is granted in the session and in the permission service, so a question that
    // still appears must come from the tool's always-ask mark.
    kit.permissions.setSessionFullAccess(full.id, true);
    // The first reply requests the write; the second ends the run once the tool result has gone
    // back.
    server.enqueue({ toolCalls: [{ name: 'config_write', arguments: { key: 'theme', value: 'dark' } }] }, { text: 'done' });

    await kit.run('switch to dark', full);

    // Exactly one question is expected, for this session and this tool.
    expect(kit.permissionQuestions.map((question) => [question.sessionId, question.toolName])).toEqual([[full.id, 'config_write']]);
    expect(kit.store.get('theme')).toBe(theme);
    const result = kit
      .saved()
      .flatMap((message) => message.content)
      .find((block): block is ToolResultBlock => block.type === 'tool_result');
    // A denial reaches the model as a failed tool result, not as a silent success.
    expect(result?.isError).toBe(answer === 'deny');
  });
});
