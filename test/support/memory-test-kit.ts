// A memory service over a real SQLite file, real memory files in a temporary folder and the fake
// model provider, with the memory prompts answered by a handler the test controls.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ContentBlock } from '../../common/conversation.js';
import { normalizeConfig } from '../../main/core/config-normalize.js';
import type { AppConfig, ConfigPatch } from '../../main/core/config-types.js';
import { openDatabase, type Database } from '../../main/core/database.js';
import { MemoryService, type MemoryServiceOptions } from '../../main/extensions/memory/memory-service.js';
import type { Session, Message } from '../../common/conversation.js';
import { startFakeProviderServer, type FakeProviderRequest, type FakeProviderServer, type FakeStep } from './fake-provider-server.js';
import { makeTempDir } from './test-user-data.js';

/**
 * Sorts model requests by the memory prompt they carry, and builds the kit that answers them. A
 * request takes a queued slot of the fake provider, the slot passes it with its kind to the
 * responder the test has set, and what that returns is sent as the reply. Until a responder is set
 * the reply is a 500, so a test sets one before it starts an ingestion that should succeed.
 * Config, database and folder are made once per kit, and the services it builds share them unless
 * their options say otherwise.
 */
export type MemoryPromptKind = 'core' | 'experience' | 'navigation';

/** Which memory prompt a request to the fake provider carries. */
export function memoryPromptKind(request: FakeProviderRequest): MemoryPromptKind | 'other' {
  // The phrases are looked for anywhere in the serialised body and in this order, so a body
  // holding two of them counts as the earlier kind. They must stay in step with the wording of the
  // prompts: a prompt that loses its phrase is sorted as `other`, and `memoryRequests` no longer
  // finds it by kind.
  const body = JSON.stringify(request.body ?? '');
  if (body.includes('background memory profiler')) return 'core';
  if (body.includes('experience-memory extraction')) return 'experience';
  if (body.includes('memory retrieval navigator')) return 'navigation';
  return 'other';
}

/** The user prompt of a memory request (its last user message). */
export function memoryUserPrompt(request: FakeProviderRequest): string {
  const messages = (request.body as { messages?: Array<{ role: string; content: unknown }> } | undefined)?.messages ?? [];
  // The search runs on a copy because `reverse` works in place and would reorder the messages
  // inside the recorded request.
  const user = [...messages].reverse().find((message) => message.role === 'user');
  if (!user) return '';
  if (typeof user.content === 'string') return user.content;
  // Parts are joined without a separator, and a part that has no text adds nothing.
  return Array.isArray(user.content) ? user.content.map((part: { text?: string }) => part.text ?? '').join('') : '';
}

export function coreReply(actions: Array<Record<string, unknown>>): FakeStep {
  return { text: JSON.stringify({ actions }) };
}

export function experienceReply(
  summary: string,
  chunks: Array<{ summary: string; details?: string; keywords?: string[]; source_turns: number[] }> = [],
  keywords: string[] = [],
): FakeStep {
  return { text: JSON.stringify({ session_summary: summary, session_keywords: keywords, chunks }) };
}

export type MemoryResponder = (kind: MemoryPromptKind | 'other', request: FakeProviderRequest) => FakeStep | Promise<FakeStep>;

export interface MemoryKit {
  dir: string;
  userDataDir: string;
  server: FakeProviderServer;
  db: Database;
  config: { getAll(): AppConfig; update(patch: ConfigPatch): void; set(patch: Record<string, unknown>): void };
  service: MemoryService;
  /** Requests of the memory prompts, in order. */
  memoryRequests(kind?: MemoryPromptKind): FakeProviderRequest[];
  /** Every model request from now on is answered by this responder (replaces the previous one). */
  respond(responder: MemoryResponder): void;
  /** A stored conversation with one message per text, user and assistant in turn. */
  addConversation(options: { cwd?: string | null; texts: string[]; memoryEnabled?: boolean; id?: string; createdAt?: number }): Session;
  /** Adds messages to a stored conversation. */
  addMessages(sessionId: string, texts: string[]): void;
  messagesOf(sessionId: string): Message[];
  sessionOf(sessionId: string): Session;
  newService(options?: Partial<MemoryServiceOptions>): MemoryService;
  close(): Promise<void>;
}

/** Replies queued at once: more than the requests that can be in flight together. */
const RESPONDER_SLOTS = 64;

export async function startMemoryKit(
  options: { config?: Record<string, unknown>; service?: Partial<MemoryServiceOptions>; embeddingDimensions?: number } = {},
): Promise<MemoryKit> {
  const dir = makeTempDir('memory');
  const userDataDir = path.join(dir, 'user-data');
  fs.mkdirSync(userDataDir, { recursive: true });
  const server = await startFakeProviderServer(options.embeddingDimensions ? { embeddingDimensions: options.embeddingDimensions } : {});
  const db = openDatabase(path.join(userDataDir, 'varnelle.db'));
  // The settings as given are kept beside the normalised ones, so each update is merged into the
  // given values and normalised afresh, not into a result that was already normalised.
  let raw: Record<string, unknown> = {
    provider: 'custom',
    customProtocol: 'openai',
    baseUrl: server.baseUrls.openaiCompletions,
    apiKey: 'sk-memory-test',
    model: 'fake-model',
    ...options.config,
  };
  let current = normalizeConfig(raw);
  const config = {
    getAll: () => current,
    update: (patch: ConfigPatch) => {
      // The merge is shallow: a nested object in the patch replaces the old one whole.
      raw = { ...raw, ...patch };
      current = normalizeConfig(raw);
    },
    // The same as `update` but without its type check, for keys or values that `ConfigPatch` does
    // not admit.
    set: (patch: Record<string, unknown>) => config.update(patch as ConfigPatch),
  };
  let responder: MemoryResponder = () => ({ error: { status: 500, message: 'memory kit: no responder' } });
  // The fake provider takes one scripted reply per request; each one defers to the current
  // responder and queues its successor, so the replies never run out.
  const slot = async (request: FakeProviderRequest): Promise<FakeStep> => {
    // The successor is queued before the responder runs, so a slow or failing responder does not
    // shrink the queue: of 64 slots one is taken and one put back at once.
    server.enqueue(slot);
    // `responder` is read only now, so a call to `respond` also takes effect for slots queued long
    // before it.
    return responder(memoryPromptKind(request), request);
  };
  for (let i = 0; i < RESPONDER_SLOTS; i++) server.enqueue(slot);
  // Later spreads win: options of this call override those given to `startMemoryKit`, which
  // override the kit's own config and folder.
  const newService = (extra: Partial<MemoryServiceOptions> = {}) => new MemoryService(db, { config, userDataDir, ...options.service, ...extra });
  const toSession = (id: string): Session => {
    const row = db.sessions.get(id);
    if (!row) throw new Error(`no conversation ${id}`);
    return {
      id: row.id,
      title: row.title,
      status: 'idle',
      ...(row.cwd ? { cwd: row.cwd } : {}),
      mountedPaths: [],
      allowedTools: [],
      memoryEnabled: row.memory_enabled === 1,
      permissionMode: 'default',
      pointsConsumed: 0,
      usageRequestCount: 0,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  };
  // A clock of the kit's own, starting at 1 June 2026 UTC (months count from 0). It moves one
  // second per message, so message times rise strictly in the order of adding and do not depend on
  // the real time.
  let clock = Date.UTC(2026, 5, 1);
  const addMessages = (sessionId: string, texts: string[]): void => {
    // Roles carry on from the stored count, so they alternate across calls too. With three
    // messages stored, the next text has (3 + 0) % 2 = 1 and is the assistant's, and the one after
    // it is the user's.
    const count = db.messages.getBySessionId(sessionId).length;
    texts.forEach((text, index) => {
      const content: ContentBlock[] = [{ type: 'text', text }];
      db.messages.create({
        id: randomUUID(),
        session_id: sessionId,
        role: (count + index) % 2 === 0 ? 'user' : 'assistant',
        content: JSON.stringify(content),
        timestamp: (clock += 1000),
      });
    });
  };
  return {
    dir,
    userDataDir,
    server,
    db,
    config,
    service: newService(),
    // Without a kind this gives all generation requests, those sorted as `other` included;
    // requests the server recorded under another kind are left out.
    memoryRequests: (kind) => server.requests.filter((request) => request.kind === 'generate' && (kind === undefined || memoryPromptKind(request) === kind)),
    respond: (next) => void (responder = next),
    addConversation: ({ cwd = null, texts, memoryEnabled = true, id = randomUUID(), createdAt }) => {
      // A given `createdAt` does not move the clock, so the messages of a back-dated conversation
      // still carry the kit's current time.
      const now = createdAt ?? (clock += 1000);
      db.sessions.create({ id, title: `Conversation ${id.slice(0, 8)}`, cwd, memory_enabled: memoryEnabled ? 1 : 0, created_at: now, updated_at: now });
      addMessages(id, texts);
      return toSession(id);
    },
    addMessages,
    messagesOf: (sessionId) =>
      db.messages.getBySessionId(sessionId).map((row) => ({
        id: row.id,
        sessionId: row.session_id,
        role: row.role as Message['role'],
        content: JSON.parse(row.content) as ContentBlock[],
        timestamp: row.timestamp,
      })),
    sessionOf: toSession,
    newService,
    // The folder goes last because the database file lies in it.
    close: async () => {
      db.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
