/*
 * Drives the request channels through a rig opened anew for each test, and checks their answers
 * together with the stored configuration, the events sent and, in one group, the console. A test
 * opens its rig through `open`, which leaves it in the shared `rig` variable, and puts helper
 * servers into `servers`; `afterEach` closes those first and the rig last. Managers are handed
 * over as getters, so a test can open the channels while the getter still yields null and fill in
 * the manager afterwards. Calls go through `bridge` or, by channel name, through
 * `transport.invoke`.
 */
import path from 'node:path';
import type { McpToolSource } from '../../../common/agent-contracts.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/support/fake-account-service.js';
import { startFakeProviderServer, type FakeProviderServer } from '../../../test/support/fake-provider-server.js';
import { testDatabase } from '../../../test/support/test-database.js';
import { startChannelRig, type ChannelRig } from '../../../test/support/ipc-handler-harness.js';
import { stdioEverything } from '../../../test/support/mcp-test-servers.js';
import { testFolders } from '../../../test/support/test-folders.js';
import { createConnectorServices, type ConnectorServices } from '../connector-services.js';
import type { McpConfigSource, McpServerRecord } from './manager-types.js';
import { createMemoryServices, memorySourceOf } from '../memory-services.js';

/**
 * Shared by the whole file. The memory tests call `get` after the run-history test has called
 * `close`, so `get` has to yield a usable database again after a close.
 */
const database = testDatabase();

/**
 * Holds one rig only: a second `open` in the same test would replace the first, which `afterEach`
 * could then no longer close.
 */
let rig: ChannelRig | undefined;
/**
 * Takes anything with an asynchronous `close`: the fake servers as they are, and the connector
 * manager wrapped so that its shutdown runs as `close`.
 */
const servers: Array<{ close(): Promise<void> }> = [];

// `splice(0)` empties the list while handing out its entries, so the next test does not close them
// again. A service the test itself has closed is closed a second time here, which its `close` must
// tolerate. The rig is optional because a test can fail before it has one.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  await rig?.close();
  rig = undefined;
});

/**
 * Keeps the rig in the shared variable before returning it, so cleanup finds it even when the test
 * fails on its next line.
 */
async function open(options: Parameters<typeof startChannelRig>[0] = {}): Promise<ChannelRig> {
  rig = await startChannelRig(options);
  return rig;
}

/**
 * Turns an expected rejection into its message for comparison. The final throw stands outside the
 * `try`: inside, the `catch` would return its text as if the request had been rejected with it.
 */
async function rejection(promise: unknown): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('expected the request to be rejected');
}

describe('configuration channels', () => {
  // The key has to be masked in three places (the save's answer, a later read and the status
  // event) and still be stored unmasked, because the store is what supplies the real key. One save
  // may send only one status event.
  it('saves a patch and reads it back with the keys masked, telling the page of the new status', async () => {
    const { bridge, events, configStore } = await open();
    const saved = (await bridge.config.save({ theme: 'dark', apiKey: 'sk-secret-1234' })) as { success: boolean; config: Record<string, unknown> };
    expect(saved.success).toBe(true);
    expect(saved.config).toMatchObject({ theme: 'dark', apiKey: '***' });
    const read = (await bridge.config.get()) as Record<string, unknown>;
    expect(read).toMatchObject({ theme: 'dark', apiKey: '***' });
    expect(JSON.stringify(read)).not.toContain('sk-secret-1234');
    expect(configStore.getAll().apiKey).toBe('sk-secret-1234');
    const status = events.filter((event) => event.type === 'config.status');
    expect(status).toHaveLength(1);
    expect(JSON.stringify(status[0])).not.toContain('sk-secret-1234');
  });

  // Every row of the table below hides this same value, so one search of the logged output covers
  // them all.
  const SECRET = 'sk-logged-never-1234';
  // The rows put the key at each depth it can arrive in, with profiles and config sets as lists as
  // well as maps, so masking that knows only one shape fails here.
  it.each([
    ['the top-level key', { apiKey: SECRET }],
    ['a profile key', { profiles: { openai: { apiKey: SECRET, model: 'gpt-x' } } }],
    ['a key in a list of profiles', { profiles: [{ apiKey: SECRET }] }],
    ['a config set profile key', { configSets: [{ id: 'default', profiles: { openai: { apiKey: SECRET } } }] }],
    ['a key in a config set list of profiles', { configSets: [{ id: 'default', profiles: [{ apiKey: SECRET }] }] }],
    ['a key in config sets sent as a map', { configSets: { default: { profiles: { openai: { apiKey: SECRET } } } } }],
    ['the memory runtime keys', { memoryRuntime: { llm: { apiKey: SECRET }, embedding: { apiKey: SECRET } } }],
  ])('logs a saved patch with %s masked', async (_name, patch) => {
    const { bridge } = await open();
    await bridge.config.save(patch);
    // Needs `console.log` to be a mock by now, since it reads the recorded calls. `includes`
    // compares whole arguments, so the label must have been passed as an argument of its own.
    const logged = vi.mocked(console.log).mock.calls.filter((values) => values.includes('[Config] Saving config:'));
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(logged)).not.toContain(SECRET);
    // The missing secret alone would also pass if the key had been dropped from the log. The
    // quotes match only if the patch was logged as an object: a string already in JSON form would
    // have them escaped by this `stringify`.
    expect(JSON.stringify(logged)).toContain('"apiKey":"***"');
  });

  it('rejects a 21st config set with the limit text', async () => {
    const { bridge, configStore } = await open();
    // Fills up to 20 from whatever number the store starts with, reading the count again after
    // each creation. The name carries the current count, so with one set present the first new one
    // is `set 1`, and no two created here are called the same.
    while (configStore.getAll().configSets.length < 20) await bridge.config.createSet({ name: `set ${configStore.getAll().configSets.length}`, mode: 'blank' });
    expect(await rejection(bridge.config.createSet({ name: 'one more', mode: 'blank' }))).toBe('Config set limit reached: max 20');
    expect(configStore.getAll().configSets).toHaveLength(20);
  });

  it('lists models only for Ollama, without a request for any other provider', async () => {
    const provider: FakeProviderServer = await startFakeProviderServer();
    servers.push(provider);
    const { bridge } = await open();
    // The server is running and its address is valid, so the empty list has to come from the
    // channel's own choice. The request count is checked before the Ollama call, so that it speaks
    // for this call alone.
    expect(await bridge.config.listModels({ provider: 'openai', baseUrl: provider.baseUrls.openaiCompletions, apiKey: 'k' })).toEqual([]);
    expect(provider.requests).toHaveLength(0);
    const models = (await bridge.config.listModels({ provider: 'ollama', baseUrl: provider.baseUrls.ollama, apiKey: '' })) as unknown[];
    expect(models.length).toBeGreaterThan(0);
  });

  it('runs the staged diagnostics against a provider', async () => {
    const provider = await startFakeProviderServer();
    servers.push(provider);
    const { bridge } = await open();
    // The names of all five steps are expected in running order. Their individual statuses are not
    // compared; `overallOk` stands for the outcome, and the request count shows that the server
    // was really contacted.
    const result = (await bridge.config.diagnose({ provider: 'ollama', baseUrl: provider.baseUrls.ollama, model: 'fake-model', verificationLevel: 'fast' })) as {
      overallOk: boolean;
      steps: Array<{ name: string; status: string }>;
    };
    expect(result.overallOk).toBe(true);
    expect(result.steps.map((step) => step.name)).toEqual(['dns', 'tcp', 'tls', 'auth', 'model']);
    expect(provider.requests.length).toBeGreaterThan(0);
  });
});

describe('account channels', () => {
  // The service has to start first because the rig takes its address as the gateway. It joins
  // `servers` before the rig opens, so it is closed even if opening fails.
  async function withService(): Promise<{ service: FakeAccountService; r: ChannelRig }> {
    const service = await startFakeAccountService();
    servers.push(service);
    return { service, r: await open({ gatewayUrl: service.url }) };
  }

  it('signs in with the texted code and points the configuration at the gateway', async () => {
    const { service, r } = await withService();
    // The fake service returns the code in its answer, which replaces reading a text message.
    // `String` makes it text for the login whichever type it arrived as.
    const sent = (await r.bridge.account.sendCode('13812345678')) as { testCode: string };
    const snapshot = (await r.bridge.account.login({ phone: '13812345678', code: String(sent.testCode) })) as { status: string };
    expect(snapshot.status).toBe('authenticated');
    const config = r.configStore.getAll();
    // The gateway address is the service address with `/v1` appended. The key obtained by signing
    // in is stored for real but masked for the page, just like one typed by hand.
    expect(config.baseUrl).toBe(`${service.url}/v1`);
    expect(config.apiKey).not.toBe('');
    expect(((await r.bridge.config.get()) as { apiKey: string }).apiKey).toBe('***');
    expect(r.events.some((event) => event.type === 'config.status')).toBe(true);
  });

  it('rejects a wrong code with the JSON of {code, message, status}', async () => {
    const { r } = await withService();
    await r.bridge.account.sendCode('13812345678');
    // Only the message of an error is read on this side, so the code and status travel inside it
    // as JSON. The test counts on the service having issued a code other than six zeros.
    const message = await rejection(r.bridge.account.login({ phone: '13812345678', code: '000000' }));
    const parsed = JSON.parse(message) as { code: string; message: string; status: number };
    expect(parsed.code).toBe('sms_code_invalid');
    expect(parsed.status).toBeGreaterThanOrEqual(400);
    expect(typeof parsed.message).toBe('string');
  });

  it('signs out locally even when the account service cannot be reached', async () => {
    const { service, r } = await withService();
    const sent = (await r.bridge.account.sendCode('13812345678')) as { testCode: string };
    await r.bridge.account.login({ phone: '13812345678', code: String(sent.testCode) });
    // Closed after the login, so there is a session to end but nobody to tell. Signing out must
    // still answer as signed out and empty the stored key.
    await service.close();
    expect(await r.bridge.account.logout()).toEqual({ status: 'unauthenticated', user: null });
    expect(r.configStore.getAll().apiKey).toBe('');
  });
});

describe('channels whose managers come later', () => {
  // No managers are passed to `open`, so each request meets an absent one. The texts are compared
  // exactly, and they differ even within one group: `skills.getAll` and `skills.delete` lack the
  // same manager but word it differently.
  it.each([
    ['skills.getAll', [], 'Skills manager is still starting'],
    ['skills.delete', ['s1'], 'SkillsManager not initialized'],
    ['catalog.get', [{ force: true }], '目录服务尚未初始化'],
    ['plugins.listInstalled', [], 'PluginRuntimeService not initialized'],
    ['schedule.create', [{ prompt: 'p', cwd: '/tmp' }], 'Scheduled task manager not initialized'],
    ['memory.search', [{ query: 'x' }], 'Memory service not initialized'],
  ])('%s throws the manager text', async (channel, args, text) => {
    const { transport } = await open();
    expect(await rejection(transport.invoke(channel, ...args))).toBe(text);
  });

  // These requests also lack their manager but resolve instead of rejecting, each with a value of
  // the shape its caller expects: a list, null, or a status object with everything off.
  // `skills.validate` reports the absence inside its result.
  it.each([
    ['skills.validate', ['/x'], { valid: false, errors: ['SkillsManager not initialized'] }],
    ['skills.getStoragePath', [], null],
    ['schedule.list', [], []],
    ['schedule.runs', [], []],
    ['mcp.getServers', [], []],
    ['mcp.getTools', [], []],
    ['remote.getStatus', [], { running: false, channels: [], activeSessions: 0, pendingPairings: 0 }],
    ['remote.getTunnelStatus', [], { connected: false, url: null, provider: 'none' }],
    ['remote.getConfig', [], null],
  ])('%s answers its empty value', async (channel, args, empty) => {
    const { transport } = await open();
    expect(await transport.invoke(channel, ...args)).toEqual(empty);
  });

  // Falling back to an empty value suits reads only. A switch that was not carried out has to say
  // so, and here it does so in a resolved answer, not by rejecting.
  it('answers a state change without its manager as a failure, never as success', async () => {
    const { transport } = await open();
    expect(await transport.invoke('remote.setEnabled', true)).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('lists the run history of the database, newest start first, in the UI field names', async () => {
    const { transport } = await open({ managers: { scheduleRuns: () => database.get().scheduledTaskRuns } });
    try {
      const runs = database.get().scheduledTaskRuns;
      // The older run (start 5) is created before the newer one (start 20), so an answer in
      // insertion order would fail. Each row also leaves out one optional field, `session_id` or
      // `error`, which must come back as null under its new name.
      runs.create({ id: 'old', task_id: 't1', started_at: 5, completed_at: 9, status: 'success', session_id: 's1' });
      runs.create({ id: 'new', task_id: 't2', started_at: 20, completed_at: 25, status: 'error', error: 'boom' });
      expect(await transport.invoke('schedule.runs')).toEqual([
        { id: 'new', taskId: 't2', startedAt: 20, completedAt: 25, status: 'error', sessionId: null, error: 'boom' },
        { id: 'old', taskId: 't1', startedAt: 5, completedAt: 9, status: 'success', sessionId: 's1', error: null },
      ]);
    } finally {
      database.close();
    }
  });
});

describe('connector names', () => {
  /** The connector store as the channels use it, kept in memory. */
  function memoryConnectorStore(servers: McpServerRecord[]): McpConfigSource {
    return {
      // Hands out copies, so a caller that changes a listed entry does not change the stored one.
      getServers: () => servers.map((server) => ({ ...server })),
      getServer: (id) => servers.find((server) => server.id === id) ?? null,
      // The new contents are built before `splice` runs, so the filter still sees the full list.
      // Refilling the same array keeps the test's own reference valid. Saving `b` into [`a`] gives
      // [`a`, `b`]; saving `a` again replaces it and moves it to the end.
      saveServer: (server) => void servers.splice(0, servers.length, ...servers.filter((other) => other.id !== server.id), { ...server }),
      deleteServer: (id) => void servers.splice(0, servers.length, ...servers.filter((other) => other.id !== id)),
      getPresets: () => ({}),
    };
  }

  // All rows run against one stored connector, `a` named `Web Search`. ` web SEARCH ` equals that
  // name once trimmed and compared without case, so `b` is refused, and the error quotes it
  // trimmed but in the letters typed. `a` may keep its own name, because a connector does not
  // conflict with itself.
  it.each([
    ['an empty name', { id: 'b', name: '   ' }, { success: false, error: '连接器名称不能为空' }],
    ['a name taken in other letter case', { id: 'b', name: ' web SEARCH ' }, { success: false, error: '连接器名称“web SEARCH”已存在，请使用其他名称' }],
    ['the same connector under its own name', { id: 'a', name: 'Web Search', enabled: false }, { success: true }],
    ['a new name', { id: 'b', name: '  Files ' }, { success: true }],
  ])('%s', async (_name, server, answer) => {
    const servers: McpServerRecord[] = [{ id: 'a', name: 'Web Search', enabled: true }];
    const { bridge } = await open({ managers: { mcpConfig: () => memoryConnectorStore(servers) } });
    expect(await bridge.mcp.saveServer(server)).toEqual(answer);
    // An accepted name is stored trimmed, `  Files ` as `Files`. After a refusal the list must
    // hold the old connector alone.
    const stored = servers.find((entry) => entry.id === server.id);
    if (answer.success) expect(stored?.name).toBe(server.name.trim());
    else expect(servers.map((entry) => entry.name)).toEqual(['Web Search']);
  });
});

describe('connector channels', () => {
  it('act on the connector manager start-up gave them, also while no session manager exists', async () => {
    let connectors: ConnectorServices | null = null;
    // Handed over as start-up hands it: as the runs' tool source.
    const manager = (): McpToolSource | null => connectors?.manager ?? null;
    const { bridge, context } = await open({ managers: { mcpConfig: () => connectors?.configStore ?? null, mcpManager: manager } });
    // Created only after the channels were opened, so the requests below succeed only if the
    // getters are read on each request and not once at registration.
    connectors = createConnectorServices({ folders: testFolders(), openExternal: async () => undefined });
    // Saving a connector below starts a real one, which cleanup has to shut down. The variable is
    // read when `close` runs.
    servers.push({ close: () => connectors!.manager.shutdown() });
    expect(context.getSessionManager()).toBeNull();

    // The store's own built-in connectors are listed too; only the one saved here runs.
    const local = async () => ((await bridge.mcp.getServerStatus()) as Array<{ id: string }>).filter((status) => status.id === 'local');
    // The save has to resolve after the connection is up, because the next line expects
    // `connected` without waiting.
    expect(await bridge.mcp.saveServer(stdioEverything('local', 'Local'))).toEqual({ success: true });
    expect(await local()).toEqual([expect.objectContaining({ connected: true, status: 'connected' })]);
    // The middle part of the tool name is the connector's name, `Local`, not its id, `local`.
    expect(await bridge.mcp.getTools()).toContainEqual(expect.objectContaining({ name: 'mcp__Local__echo' }));

    expect(await bridge.mcp.deleteServer('local')).toEqual({ success: true });
    expect(await local()).toEqual([]);
    // Empty, not merely without `echo`: the built-in connectors that are still listed contribute
    // no tools.
    expect(await bridge.mcp.getTools()).toEqual([]);
  });
});

describe('sandbox channels on Linux', () => {
  it('reports the native mode before any session ran and refuses the Lima retry', async () => {
    const { bridge } = await open();
    expect(await bridge.sandbox.getStatus()).toEqual({ platform: 'linux', mode: 'native', initialized: false });
    // The refusal is a resolved answer with `success: false`, so it is compared directly and not
    // through `rejection`.
    expect(await bridge.sandbox.retryLimaSetup()).toEqual({ success: false, error: 'Lima is only available on macOS' });
  });
});

describe('memory channels', () => {
  it('reach the memory service: its overview, its guarded file reads, and the switch with the new status', async () => {
    let memory: ReturnType<typeof memorySourceOf> | null = null;
    const r = await open({ managers: { memory: () => memory } });
    // The service needs the rig's store and folder, so it can only be built once the rig is open;
    // until then the getter yields null.
    const { service } = createMemoryServices(database.get(), r.configStore, path.join(r.dir, 'memory-user-data'));
    memory = memorySourceOf(service);
    const overview = (await r.transport.invoke('memory.getOverview')) as { storageRoot: string; enabled: boolean; coreCount: number };
    expect(overview).toMatchObject({ storageRoot: path.join(r.dir, 'memory-user-data', 'memory'), enabled: true, coreCount: 0 });
    // The storage root is a folder and not one of the memory files, so even this path, which the
    // overview itself reported, is refused.
    expect(await rejection(r.transport.invoke('memory.readFile', overview.storageRoot))).toBe('Requested file is outside allowed memory files');
    expect(await rejection(r.transport.invoke('memory.rebuildWorkspace', ''))).toBe('Workspace path is required');
    // Counted beforehand so that the check below measures the switch alone: exactly one more
    // event, whatever was sent earlier.
    const statusEvents = r.events.filter((event) => event.type === 'config.status').length;
    expect(await r.transport.invoke('memory.setEnabled', false)).toEqual({ success: true, enabled: false });
    expect(r.configStore.get('memoryEnabled')).toBe(false);
    expect(r.events.filter((event) => event.type === 'config.status')).toHaveLength(statusEvents + 1);
  });
});

describe('memory settings saved through the configuration', () => {
  const LLM_KEY = 'sk-memory-llm-5678';
  const EMBEDDING_KEY = 'sk-memory-embed-9012';
  // Reads both keys unmasked from the store on each call, the `llm` key first.
  const storedKeys = (r: ChannelRig) => [r.configStore.getAll().memoryRuntime.llm.apiKey, r.configStore.getAll().memoryRuntime.embedding.apiKey];

  it('reads the memory model keys out masked, and a save that sends none (or the mask) keeps the stored ones', async () => {
    const r = await open();
    await r.bridge.config.save({ memoryRuntime: { llm: { apiKey: LLM_KEY, model: 'm-1' }, embedding: { apiKey: EMBEDDING_KEY } } });
    expect(storedKeys(r)).toEqual([LLM_KEY, EMBEDDING_KEY]);
    const read = (await r.bridge.config.get()) as { memoryRuntime: { llm: { apiKey: string; model: string }; embedding: { apiKey: string } } };
    expect(read.memoryRuntime.llm).toMatchObject({ apiKey: '***', model: 'm-1' });
    expect(read.memoryRuntime.embedding.apiKey).toBe('***');
    // Both keys start with this prefix, so one pattern finds either of them in any event sent so
    // far.
    for (const event of r.events) expect(JSON.stringify(event)).not.toMatch(/sk-memory-/);

    // The form sends back what it was shown, without the keys or with the mask: the keys stay.
    const saved = (await r.bridge.config.save({ memoryRuntime: { ...read.memoryRuntime, llm: { model: 'm-2' }, maxNavSteps: 2 } })) as { config: unknown };
    expect(JSON.stringify(saved.config)).not.toMatch(/sk-memory-/);
    // That save covered both cases at once: `llm` came without a key, while `embedding` carried
    // the mask from the earlier read. Storing the mask literally would show here as `***`.
    expect(storedKeys(r)).toEqual([LLM_KEY, EMBEDDING_KEY]);
    expect(r.configStore.getAll().memoryRuntime).toMatchObject({ maxNavSteps: 2, llm: { model: 'm-2' } });

    // A key typed anew replaces the stored one; an empty one typed anew removes it.
    await r.bridge.config.save({ memoryRuntime: { llm: { apiKey: 'sk-typed-anew' }, embedding: { apiKey: '' } } });
    expect(storedKeys(r)).toEqual(['sk-typed-anew', '']);
  });

  // `ROOT` stands for the rig's folder, which does not exist yet when this table is built.
  it.each([
    ['a filesystem root', { storageRoot: '/' }, 'Memory storageRoot must not be a filesystem root'],
    ['artifacts outside the storage root', { storageRoot: 'ROOT/memory', evalArtifactsRoot: 'ROOT/elsewhere' }, 'evalArtifactsRoot must stay inside storageRoot'],
  ])('refuses %s with the reason, stores nothing, and memory keeps working', async (_name, folders, reason) => {
    let memory: ReturnType<typeof memorySourceOf> | null = null;
    const r = await open({ managers: { memory: () => memory } });
    const { service } = createMemoryServices(database.get(), r.configStore, r.dir);
    memory = memorySourceOf(service);
    const before = r.configStore.getAll().memoryRuntime;
    // With a rig folder of `/tmp/x`, `ROOT/memory` becomes `/tmp/x/memory`, while `/` passes
    // through unchanged. Replacing the first match is enough, as no value has more than one.
    const runtime = Object.fromEntries(Object.entries(folders).map(([field, value]) => [field, value.replace('ROOT', r.dir)]));
    const statusEvents = r.events.filter((event) => event.type === 'config.status').length;
    // `maxNavSteps` is sent along with the bad folders so that a save which keeps the acceptable
    // part and refuses the rest would differ from `before`.
    expect(await rejection(r.bridge.config.save({ memoryRuntime: { ...before, ...runtime, maxNavSteps: 3 } }))).toBe(reason);
    expect(r.configStore.getAll().memoryRuntime).toEqual(before);
    // A refused save changes nothing, so the page must not be told of a new status.
    expect(r.events.filter((event) => event.type === 'config.status')).toHaveLength(statusEvents);
    const overview = (await r.transport.invoke('memory.getOverview')) as { storageRoot: string };
    // Memory still works in the folder it had before, the one derived from the rig's directory,
    // and still lists its files.
    expect(overview.storageRoot).toBe(path.join(r.dir, 'memory'));
    expect(await r.transport.invoke('memory.listFiles')).toHaveLength(4);
  });
});
