/**
 * A second process on the memory files of a test's user-data folder. `ingest` ingests the
 * conversations whose ids it is given and exits; `churn` ingests and rebuilds without end until it
 * is killed, adding two messages to a conversation before each ingestion. The model calls go to
 * the parent's fake provider.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { normalizeConfig } from '../../main/core/config-normalize.js';
import type { ConfigPatch } from '../../main/core/config-types.js';
import { openDatabase } from '../../main/core/database.js';
import { MemoryService } from '../../main/extensions/memory/memory-service.js';
import { getMessagesForSession, sessionRowToSession } from '../../main/extensions/memory/memory-rebuild.js';

/**
 * Runs a memory service in a process of its own, over a database and folder named by environment
 * variables. The variable names and the ready line are exported so that the starting side uses the
 * same strings; importing them starts nothing, because `main` runs only when this module is the
 * program itself. `ingest` goes through the ids once and turns recorded errors into a failed exit,
 * while any other mode value enters the endless loop.
 */
export const MEMORY_WRITER_ENV = {
  userData: 'MEMORY_WRITER_USER_DATA',
  baseUrl: 'MEMORY_WRITER_BASE_URL',
  mode: 'MEMORY_WRITER_MODE',
  sessions: 'MEMORY_WRITER_SESSIONS',
} as const;
export const MEMORY_WRITER_READY = 'memory-writer: wrote';

const userDataDir = process.env[MEMORY_WRITER_ENV.userData];
const baseUrl = process.env[MEMORY_WRITER_ENV.baseUrl];
const mode = process.env[MEMORY_WRITER_ENV.mode];
/**
 * Splitting an unset or empty list gives one empty string; dropping it leaves no ids, which `main`
 * then rejects.
 */
const sessionIds = (process.env[MEMORY_WRITER_ENV.sessions] ?? '').split(',').filter(Boolean);

async function main(): Promise<void> {
  if (!userDataDir || !baseUrl || sessionIds.length === 0) throw new Error('memory writer: the user-data folder, the provider and the conversations must be given');
  const db = openDatabase(path.join(userDataDir, 'varnelle.db'));
  let config = normalizeConfig({ provider: 'custom', customProtocol: 'openai', baseUrl, apiKey: 'sk-memory-test', model: 'fake-model' });
  const service = new MemoryService(db, {
    config: { getAll: () => config, update: (patch: ConfigPatch) => void (config = normalizeConfig({ ...config, ...patch })) },
    userDataDir,
  });
  const ingest = async (id: string): Promise<void> => {
    const row = db.sessions.get(id);
    if (!row) throw new Error(`memory writer: no conversation ${id}`);
    await service.enqueueIngestion({ session: sessionRowToSession(row), prompt: '', messages: getMessagesForSession(db, id) });
  };
  if (mode === 'ingest') {
    for (const id of sessionIds) await ingest(id);
    // Errors kept in the stored states are read after the last ingestion. The list is not narrowed
    // to the given ids, so an error recorded for another conversation fails the run as well.
    const failed = service
      .ensureStores()
      .state.getAll()
      .filter((state) => state.lastError);
    if (failed.length > 0) throw new Error(`memory writer: ${failed.map((state) => state.lastError).join('; ')}`);
    // As a one-prompt run does before it ends.
    service.flushPendingWrites();
    db.close();
    return;
  }
  for (let round = 0; ; round++) {
    // The ids take turns: with two of them, rounds 0, 1 and 2 use the first, the second and the
    // first again.
    const id = sessionIds[round % sessionIds.length]!;
    const count = db.messages.getBySessionId(id).length;
    for (const [index, text] of [`question ${round} about the fiscal year`, `answer ${round}`].entries()) {
      db.messages.create({
        id: randomUUID(),
        session_id: id,
        role: (count + index) % 2 === 0 ? 'user' : 'assistant',
        content: JSON.stringify([{ type: 'text', text }]),
        timestamp: Date.now(),
      });
    }
    // Rounds 4, 9, 14 and so on rebuild instead of ingesting. Round 0 ingests, so the ready line
    // below comes after one finished ingestion.
    if (round % 5 === 4) await service.rebuildAll();
    else await ingest(id);
    if (round === 0) fs.writeSync(1, `${MEMORY_WRITER_READY}\n`);
  }
}

/**
 * The script path may be relative, so it is made absolute before it is compared with this module's
 * own path.
 */
const isEntryPoint = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntryPoint) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
