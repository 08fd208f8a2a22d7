// Shared set-up of the runner's tests: a temp user-data and home folder, a real configuration
// store pointed at the fake provider server, a real working folder, and callbacks that record
// every stored message and every sent event in one ordered log. `closeOpenKits` closes what a
// test left open, for `afterEach`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVER_EVENTS } from '../../common/server-events.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { ConfigStore } from '../../main/core/config-store.js';
import type { ConfigPatch } from '../../main/core/config-types.js';
import { PathResolver } from '../../main/core/path-resolver.js';
import type { McpToolSource, RuntimePluginSource, SkillPathsAdapter } from '../../common/agent-contracts.js';
import type { AgentRuntimeExtensionManager } from '../../main/agent/runtime-extensions.js';
import { sessionRecord } from './session-fixture.js';
import type { AgentRunnerCallbacks, Message, PermissionResponseResult, ServerEvent, Session, TraceStep } from '../../main/agent/types.js';
import { DrovaneAgentRunner } from '../../main/agent/runner/agent-runner.js';
import type { DrovaneAgentRunnerOptions } from '../../main/agent/runner/runner-options.js';
import { PermissionRules } from '../../main/agent/permission-rules.js';
import { appFoldersOf } from '../../main/core/app-folders.js';
import { testFolders } from './test-folders.js';

/** What the kit uses of the fake provider server (the tests start it and hand it over). */
export interface ProviderServer {
  url: string;
  baseUrls: Readonly<Record<'openaiCompletions' | 'openaiResponses' | 'anthropic' | 'google' | 'ollama', string>>;
  requests: ReadonlyArray<{ kind: string; path: string; body: unknown; headers: Record<string, string> }>;
  close(): Promise<void>;
}

export type LogEntry = { kind: 'saved'; message: Message } | { kind: 'sent'; event: ServerEvent };

export interface KitOptions<S extends ProviderServer = ProviderServer> {
  server: S;
  runner?: Partial<DrovaneAgentRunnerOptions>;
  config?: ConfigPatch;
  requestPermission?: AgentRunnerCallbacks['requestPermission'];
  mcpManager?: McpToolSource;
  pluginRuntimeService?: RuntimePluginSource;
  skillsAdapter?: SkillPathsAdapter;
  extensionManager?: AgentRuntimeExtensionManager;
  /** Called with every sent event, after it was recorded. */
  onEvent?: (event: ServerEvent, kit: RunnerKit<S>) => void;
}

export interface RunnerKit<S extends ProviderServer = ProviderServer> {
  root: string;
  cwd: string;
  store: ConfigStore;
  server: S;
  runner: DrovaneAgentRunner;
  /** The runner's rules and permission memory: `runner.permissions` when given, else a new set. */
  permissions: PermissionRules;
  pathResolver: PathResolver;
  log: LogEntry[];
  permissionQuestions: Array<{ sessionId: string; toolUseId: string; toolName: string; input: unknown }>;
  session(id?: string, extra?: Partial<Session>): Session;
  /** Runs one prompt with the stored messages so far plus the new user message. */
  run(prompt: string, session?: Session): Promise<void>;
  events(type?: string): ServerEvent[];
  saved(): Message[];
  texts(): string[];
  mainSteps(): TraceStep[];
  updatesOf(stepId: string): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

const openKits = new Set<RunnerKit<ProviderServer>>();

export function userMessage(sessionId: string, text: string): Message {
  return { id: `u-${Math.random().toString(16).slice(2)}`, sessionId, role: 'user', content: [{ type: 'text', text }], timestamp: Date.now() };
}

function makeSession(cwd: string, id: string, extra: Partial<Session>): Session {
  return sessionRecord({ id, title: 'test', status: 'running', cwd, createdAt: Date.now(), updatedAt: Date.now(), ...extra });
}

export async function createRunnerKit<S extends ProviderServer>(options: KitOptions<S>): Promise<RunnerKit<S>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-runner-'));
  const cwd = path.join(root, 'work');
  fs.mkdirSync(cwd);
  appPaths.setPath('userData', path.join(root, 'user-data'));
  appPaths.setPath('home', path.join(root, 'home'));
  const server = options.server;
  const store = new ConfigStore({ folders: testFolders() });
  store.update({
    provider: 'custom',
    customProtocol: 'openai',
    apiKey: 'test-key',
    baseUrl: server.baseUrls.openaiCompletions,
    model: 'fake-model',
    ...options.config,
  });
  const log: LogEntry[] = [];
  const history = new Map<string, Message[]>();
  const permissionQuestions: RunnerKit['permissionQuestions'] = [];
  const pathResolver = new PathResolver();
  const permissions = options.runner?.permissions ?? new PermissionRules();
  let kit: RunnerKit<S>;
  const callbacks: AgentRunnerCallbacks = {
    sendToRenderer: (event) => {
      log.push({ kind: 'sent', event });
      options.onEvent?.(event, kit);
    },
    saveMessage: (message) => {
      log.push({ kind: 'saved', message });
      history.set(message.sessionId, [...(history.get(message.sessionId) ?? []), message]);
    },
    requestSudoPassword: async () => null,
    requestPermission: async (sessionId, toolUseId, toolName, input): Promise<PermissionResponseResult> => {
      permissionQuestions.push({ sessionId, toolUseId, toolName, input });
      return options.requestPermission ? options.requestPermission(sessionId, toolUseId, toolName, input) : 'allow';
    },
  };
  const runner = new DrovaneAgentRunner(
    callbacks,
    pathResolver,
    options.mcpManager ?? null,
    options.pluginRuntimeService ?? null,
    options.skillsAdapter ?? null,
    options.extensionManager ?? null,
    {
      configStore: store,
      permissions,
      folders: appFoldersOf(appPaths),
      // Failed model calls are retried by the harness alone, at once.
      retry: { baseDelayMs: 5, provider: { maxRetries: 0 } },
      builtinSkillsCandidates: [],
      ...options.runner,
    },
  );
  const defaultSession = makeSession(cwd, 'session-1', {});
  const sentEvents = (type?: string) => log.flatMap((entry) => (entry.kind === 'sent' && (!type || entry.event.type === type) ? [entry.event] : []));
  kit = {
    root,
    cwd,
    store,
    server,
    permissions,
    runner,
    pathResolver,
    log,
    permissionQuestions,
    session: (id = 'session-1', extra = {}) => (id === 'session-1' && Object.keys(extra).length === 0 ? defaultSession : makeSession(cwd, id, extra)),
    run: async (prompt, session = defaultSession) => {
      const message = userMessage(session.id, prompt);
      history.set(session.id, [...(history.get(session.id) ?? []), message]);
      await runner.run(session, prompt, [...(history.get(session.id) ?? [])]);
    },
    events: sentEvents,
    saved: () => log.flatMap((entry) => (entry.kind === 'saved' ? [entry.message] : [])),
    texts: () => kit.saved().flatMap((message) => message.content.flatMap((block) => (block.type === 'text' ? [block.text] : []))),
    mainSteps: () =>
      sentEvents(SERVER_EVENTS.traceStep)
        .map((event) => (event.payload as { step: TraceStep }).step)
        .filter((step) => step.type === 'thinking' && step.title === 'Processing request...'),
    updatesOf: (stepId) =>
      sentEvents(SERVER_EVENTS.traceUpdate)
        .map((event) => event.payload as { stepId: string; updates: Record<string, unknown> })
        .filter((payload) => payload.stepId === stepId)
        .map((payload) => payload.updates),
    close: async () => {
      openKits.delete(kit);
      runner.dispose();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  openKits.add(kit);
  return kit;
}

/** The `setUp` of a test file: each call makes a kit over a server of its own from `startServer`. */
export function kitFactory<S extends ProviderServer>(startServer: () => Promise<S>) {
  return async (options: Omit<KitOptions<S>, 'server'> = {}): Promise<RunnerKit<S>> => createRunnerKit({ server: await startServer(), ...options });
}

/** Closes every kit not closed yet, with its server and folders. */
export async function closeOpenKits(): Promise<void> {
  for (const kit of [...openKits]) await kit.close();
}

/** The last status-bearing update of a step: {status, title}. */
export function finalState(kit: RunnerKit, stepId: string): { status?: unknown; title?: unknown } {
  const closing = kit.updatesOf(stepId).filter((update) => update.status !== undefined);
  const last = closing[closing.length - 1];
  return last ? { status: last.status, title: last.title } : {};
}

/** The text of a request body as sent to the fake provider. */
export function bodyText(kit: RunnerKit, index: number): string {
  return JSON.stringify(kit.server.requests.filter((request) => request.kind === 'generate')[index]?.body ?? null);
}
