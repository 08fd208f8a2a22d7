/**
 * The cost of our path around one agent run: a prompt whose reply streams 2,000 text deltas and
 * makes 3 tool calls (write, bash, read), then a short final answer. It runs through SessionManager
 * (store, runner, relay, events) and, beside it, on a bare harness session built with the same
 * model and tools and nothing stored, both against the same scripted provider server. The figure
 * is the median wall time ours / bare; also the server events relayed per second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAgentSession, DefaultResourceLoader, ModelRegistry, SessionManager as HarnessSessionManager, SettingsManager } from '@mariozechner/pi-coding-agent';
import { appPaths } from '../platform/desktop/app-paths.js';
import { startFakeProviderServer, type FakeProviderServer, type FakeStep } from '../test/support/fake-provider-server.js';
import { ConfigStore } from '../main/core/config-store.js';
import { testDatabase } from '../test/support/test-database.js';
import { closeLogFile, setDevLogsEnabled } from '../main/core/logger.js';
import { getSharedAuthStorage } from '../main/core/model-routing.js';
import { BUILTIN_TOOL_NAMES, compactionSettingsFor, DEFAULT_RETRY_SETTINGS } from '../main/agent/runner/harness-session.js';
import { resolveRunModel, type RunModel } from '../main/agent/runner/model-setup.js';
import { SessionManager } from '../main/agent/session-manager.js';
import type { ServerEvent } from '../main/agent/types.js';
import { median } from './bench-stats.js';
import { appFoldersOf } from '../main/core/app-folders.js';
import { testFolders } from '../test/support/test-folders.js';

/**
 * Shared by the whole module: the manager gets its handle from here, and run closes it only after
 * that manager is disposed.
 */
const database = testDatabase();

const DELTAS = 2_000;
const ROUNDS = 15;
/**
 * Only printed beside the result; a higher ratio does not make the bench fail.
 */
const TARGET = 1.25;
const KEY = 'sk-bench';
const PROMPT = 'Write notes.txt, count the files, then read the notes back.';

/**
 * One round of one side. The event counts differ in kind: ours are events sent to the renderer,
 * the bare side's are harness session events, so only the times are compared.
 */
interface Timing {
  ms: number;
  events: number;
}

/**
 * Queues the two replies one run consumes: the streamed text with its tool calls, then the closing
 * answer once the tool results are sent back. The queue belongs to the shared server, so runs must
 * not overlap and each needs its own call first.
 */
function script(server: FakeProviderServer): void {
  const first: FakeStep = {
    text: Array.from({ length: DELTAS }, (_, i) => `word${i} `),
    toolCalls: [
      { name: 'write', arguments: { path: 'notes.txt', content: 'bench notes\n' } },
      { name: 'bash', arguments: { command: 'ls | wc -l' } },
      { name: 'read', arguments: { path: 'notes.txt' } },
    ],
    usage: { input: 500, output: DELTAS },
  };
  server.enqueue(first, { text: 'Done.', usage: { input: 600, output: 2 } });
}

/**
 * Rejects a timing whose run skipped work. Each run has a fresh folder, so notes.txt cannot come
 * from an earlier round; if it is missing, the read itself throws. A leftover reply would also be
 * served to the next run and shift its script.
 */
function assertRan(cwd: string, server: FakeProviderServer, side: string): void {
  if (fs.readFileSync(path.join(cwd, 'notes.txt'), 'utf8') !== 'bench notes\n') throw new Error(`${side}: the write tool did not run`);
  if (server.pendingReplies() !== 0) throw new Error(`${side}: ${server.pendingReplies()} replies left unused`);
}

/** One manager for the whole benchmark, as the application keeps one; each round is a new session. */
class OurSide {
  /**
   * Grows over the manager's whole life; time takes the difference around its own round.
   */
  private events = 0;
  /**
   * Maps a session id to the resolver of the promise that time is waiting on.
   */
  private readonly idle = new Map<string, () => void>();
  readonly manager: SessionManager;

  constructor() {
    this.manager = new SessionManager({
      db: database.get(),
      configStore: new ConfigStore({ folders: testFolders() }),
      folders: appFoldersOf(appPaths),
      // Counts every event before looking at it, then wakes the waiting round when its session
      // turns idle. An idle event for a session without an entry is counted and otherwise ignored.
      sendToRenderer: (event: ServerEvent) => {
        this.events++;
        const payload = event.payload as { sessionId?: string; status?: string };
        if (event.type === 'session.status' && payload.status === 'idle' && payload.sessionId) this.idle.get(payload.sessionId)?.();
      },
    });
  }

  /**
   * Times one session from its start to its idle event. Making the folder and queueing the replies
   * happen before the clock starts.
   */
  async time(server: FakeProviderServer, root: string, round: number): Promise<Timing> {
    const cwd = fs.mkdtempSync(path.join(root, `ours-${round}-`));
    script(server);
    const eventsBefore = this.events;
    const start = performance.now();
    // The promise executor runs synchronously, so finished is set before it is stored in the map.
    let finished!: () => void;
    const idle = new Promise<void>((resolve) => (finished = resolve));
    const session = this.manager.startSession({ title: 'Bench', prompt: PROMPT, cwd, memoryEnabled: false, fullAccess: true });
    // The id is known only once startSession returns. Nothing is awaited in between, so an idle
    // event from a later tick finds this entry; without it the await below would never settle.
    this.idle.set(session.id, finished);
    await idle;
    const ms = performance.now() - start;
    this.idle.delete(session.id);
    assertRan(cwd, server, 'ours');
    return { ms, events: this.events - eventsBefore };
  }

  dispose(): void {
    this.manager.dispose();
  }
}

/** The bare side is given the model ready made: no configuration read, no storage, no relay. */
async function timeBare(server: FakeProviderServer, root: string, round: number, model: RunModel): Promise<Timing> {
  const cwd = fs.mkdtempSync(path.join(root, `bare-${round}-`));
  const agentDir = path.join(appPaths.getPath('userData'), 'claude');
  const { descriptor, providerName } = model;
  let events = 0;
  script(server);
  // Settings, resource loader and session creation all fall inside the timing, because our side
  // also creates a session within its own.
  const start = performance.now();
  const settingsManager = SettingsManager.inMemory({
    compaction: compactionSettingsFor(providerName, descriptor.contextWindow),
    retry: DEFAULT_RETRY_SETTINGS,
  });
  // The flags leave out extensions, skills, prompt templates, themes and context files, so files
  // found on the machine do not add to the bare cost.
  const resourceLoader = new DefaultResourceLoader({
    cwd,
    agentDir,
    settingsManager,
    noExtensions: true,
    noSkills: true,
    noPromptTemplates: true,
    noThemes: true,
    noContextFiles: true,
  });
  await resourceLoader.reload();
  const authStorage = getSharedAuthStorage();
  const { session } = await createAgentSession({
    cwd,
    agentDir,
    model: descriptor,
    thinkingLevel: 'off',
    authStorage,
    modelRegistry: ModelRegistry.inMemory(authStorage),
    settingsManager,
    sessionManager: HarnessSessionManager.inMemory(cwd),
    resourceLoader,
    tools: [...BUILTIN_TOOL_NAMES],
  });
  // Subscribed after creation and before the prompt, so the count covers the prompt's events and
  // not the setup.
  const unsubscribe = session.subscribe(() => {
    events++;
  });
  // This promise covers the whole run, tool calls included, so no idle event is needed as on our
  // side.
  await session.prompt(PROMPT);
  unsubscribe();
  // Taken before dispose, as our side's time also leaves out its teardown.
  const ms = performance.now() - start;
  session.dispose();
  assertRan(cwd, server, 'bare');
  return { ms, events };
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-bench-run-'));
  const previousUserData = appPaths.getPath('userData');
  // Must come before the stores and the manager are built, so that paths taken from userData lie
  // in the temporary root and not in the user's own folder.
  appPaths.setPath('userData', path.join(root, 'userData'));
  // Per-line logging is part of both a real run and our path; the console is kept quiet here.
  setDevLogsEnabled(false);
  const server = await startFakeProviderServer({ apiKey: KEY });
  const ours: Timing[] = [];
  const bare: Timing[] = [];
  let side: OurSide | undefined;
  try {
    // Saves the provider settings first; the manager and the model lookup below each use a new
    // ConfigStore.
    new ConfigStore({ folders: testFolders() }).update({ provider: 'custom', customProtocol: 'openai', baseUrl: `${server.url}/v1`, apiKey: KEY, model: 'fake-model' });
    side = new OurSide();
    // Resolved once, outside the timings, and reused by every bare round.
    const model = await resolveRunModel(new ConfigStore({ folders: testFolders() }).getAll(), 'bench-bare');
    // One untimed round per side as a warm-up; the results are dropped, and -1 only marks the
    // folder names.
    await side.time(server, root, -1);
    await timeBare(server, root, -1, model);
    // With 15 rounds, ours goes first in the eight even ones and bare in the seven odd ones.
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first so warm caches favour neither.
      if (round % 2 === 0) {
        ours.push(await side.time(server, root, round));
        bare.push(await timeBare(server, root, round, model));
      } else {
        bare.push(await timeBare(server, root, round, model));
        ours.push(await side.time(server, root, round));
      }
    }
  } finally {
    // The manager goes before the server and database it uses, and the log file is closed before
    // the root is deleted. The side is still undefined if the setup failed before it was built.
    side?.dispose();
    await server.close();
    database.close();
    await closeLogFile();
    appPaths.setPath('userData', previousUserData);
    fs.rmSync(root, { recursive: true, force: true });
  }
  const oursMs = median(ours.map((timing) => timing.ms));
  const bareMs = median(bare.map((timing) => timing.ms));
  // A ratio of two medians, not a median of per-round ratios: 1,250 ms against 1,000 ms gives
  // 1.25, just within the target.
  const ratio = oursMs / bareMs;
  // The rate is worked out per round before the median is taken: 4,000 events in 2,000 ms count as
  // 2,000 per second.
  const eventsPerSecond = median(ours.map((timing) => timing.events / (timing.ms / 1000)));
  console.log(
    `bench run-overhead: ours ${oursMs.toFixed(1)} ms (${ours[0]?.events ?? 0} server events), bare ${bareMs.toFixed(1)} ms (${bare[0]?.events ?? 0} harness events), target ≤ ${TARGET}`,
  );
  console.log(`bench run-overhead: ${eventsPerSecond.toFixed(0)} server events relayed per second`);
  console.log(`bench run-overhead: ratio ${ratio.toFixed(3)}`);
}
