import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreReply, experienceReply, memoryUserPrompt, startMemoryKit, type MemoryKit } from '../../../test/support/memory-test-kit.js';
import { startMemoryWriter } from '../../../test/support/memory-writer.js';
import { CoreMemoryStore } from './core-memory-store.js';
import { experienceIndexPath } from './experience-index-file.js';
import { ExperienceMemoryStore, INDEX_COALESCE_MS } from './experience-memory-store.js';
import { normalizeWorkspaceKey } from './memory-paths.js';
import { formatPromptPrefix, formatSummariesOnly } from './memory-prefix.js';
import { createRankingCaches, retrieveProgressive } from './memory-ranking.js';
import type { RankingTables } from './ranking-table.js';
import { RankingFeatures } from './ranking-table-build.js';

vi.mock('../../core/logger.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../core/logger.js')>();
  return { ...actual, log: () => undefined, logWarn: () => undefined, logError: () => undefined };
});

const DIMENSIONS = 16;
const DAY = 86_400_000;

let kit: MemoryKit;

beforeEach(async () => {
  kit = await startMemoryKit({ embeddingDimensions: DIMENSIONS });
  kit.config.set({ memoryRuntime: { useEmbedding: true, maxNavSteps: 0 } });
});

afterEach(async () => {
  await kit.close();
});

const WORDS = ['vat', 'invoice', 'ledger', 'payroll', 'audit', 'lease', 'refund', 'penalty', '增值税', '发票', 'cross-border', 'q4_close'];

function words(seed: number, count: number): string {
  let state = seed + 7;
  return Array.from({ length: count }, () => WORDS[(state = (state * 1103515245 + 12345) >>> 0) % WORDS.length]).join(' ');
}

function vector(seed: number, length: number): number[] {
  return Array.from({ length }, (_, i) => Math.sin(seed * 31 + i * 7) / 3);
}

const at = (daysAgo: number) => new Date(Date.now() - daysAgo * DAY).toISOString().slice(0, 19);

/**
 * An experience file as different writers leave it: tagged and untagged records, titles present,
 * empty and missing, vectors of the usual length, another length and none, times recent, old and
 * unreadable, and records that tie.
 */
function experienceFile(sessions: number): { sessions: unknown[]; chunks: unknown[] } {
  const out = { sessions: [] as unknown[], chunks: [] as unknown[] };
  for (let s = 0; s < sessions; s++) {
    const workspace = s % 5 === 0 ? null : `/clients/client-${s % 3}`;
    const base = {
      session_id: `s-${s}`,
      source_workspace: workspace,
      ...(s % 4 === 1 ? {} : { source_session_title: s % 4 === 2 ? '' : `Engagement ${s}` }),
      ingested_at: [at(1), at(10), at(30), at(90), 'not a time'][s % 5],
    };
    const chunkIds = [0, 1, 2].map((c) => `c-${s}-${c}`);
    chunkIds.forEach((id, c) => {
      const summary = s % 7 === 3 ? 'vat invoice' : words(s * 3 + c, 4);
      out.chunks.push({
        id,
        ...base,
        summary,
        details: words(s * 5 + c, 9),
        keywords: [WORDS[c]],
        raw_text: `user: ${words(s + c, 6)}`,
        embedding: c === 2 ? [] : vector(s * 3 + c, c === 1 && s % 6 === 0 ? 8 : DIMENSIONS),
      });
    });
    out.sessions.push({
      id: `r-${s}`,
      ...base,
      summary: words(s + 1000, 5),
      keywords: [WORDS[s % WORDS.length]],
      chunk_ids: chunkIds,
      raw_session: [],
      embedding: s % 3 === 0 ? [] : vector(s + 500, DIMENSIONS),
    });
  }
  return out;
}

/** The prefix ranked over the records of the JSON file itself, as every prefix scores them. */
async function referencePrefix(prompt: string, cwd: string | undefined): Promise<string> {
  const paths = kit.service.getPaths();
  const store = new ExperienceMemoryStore(paths.experienceFilePath, { detached: false });
  const records = { chunks: [...store.chunks], sessions: [...store.sessions] };
  const queryEmbedding = await kit.service.embedText(prompt);
  const result = retrieveProgressive(records, createRankingCaches(), prompt, {
    chunkTopK: 10,
    sessionTopK: 5,
    queryEmbedding,
    currentWorkspace: normalizeWorkspaceKey(cwd),
    now: Date.now(),
  });
  return formatPromptPrefix(new CoreMemoryStore(paths.coreFilePath).toPromptBlock(), result.broadSummaries.length > 0 ? formatSummariesOnly(result) : '');
}

const PROMPTS: Array<[string, string | undefined]> = [
  ['Please check the vat invoice for this client', '/clients/client-1'],
  ['增值税 发票 of the q4_close', '/clients/client-2'],
  ['cross-border lease penalty refund', undefined],
  ['the and for with', '/clients/client-0'],
  ['vat', '/elsewhere'],
];

function writeExperience(value: unknown): string {
  const file = kit.service.getPaths().experienceFilePath;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2));
  return file;
}

async function expectReferencePrefixes(service = kit.newService()): Promise<void> {
  for (const [prompt, cwd] of PROMPTS) {
    const expected = await referencePrefix(prompt, cwd);
    expect(await service.buildPromptPrefix({ cwd }, prompt), prompt).toBe(expected);
  }
}

describe('the memory index beside the experience file', () => {
  it('gives the very prefix of ranking the JSON records, whether made in this process or read by a fresh one', async () => {
    const file = writeExperience(experienceFile(40));
    await kit.service.ensureStores().core.applyActions([{ op: 'upsert', category: 'preferences', key: 'filing', value: 'Files VAT quarterly' }]);
    // The first prompt finds no index, ranks the records and writes one; a fresh service reads it.
    await expectReferencePrefixes(kit.service);
    const index = experienceIndexPath(file);
    expect(fs.statSync(index).mode & 0o777).toBe(0o600);
    const fresh = kit.newService();
    await expectReferencePrefixes(fresh);
    expect(fresh.files.ensureStores().experience.hasRecordsInMemory()).toBe(false);
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('is not used once the file changed in size or time, nor when it is damaged: the JSON file is read', async () => {
    const file = writeExperience(experienceFile(12));
    await expectReferencePrefixes();
    const index = experienceIndexPath(file);
    const cases: Array<[string, () => void]> = [
      ['another writer rewrote the file', () => writeExperience(experienceFile(20))],
      [
        'the same size, another modification time',
        () => {
          const text = fs.readFileSync(file, 'utf8').replaceAll('"vat invoice"', '"ledger fees"');
          fs.writeFileSync(file, text);
          fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));
        },
      ],
      ['the index cut short', () => fs.truncateSync(index, Math.floor(fs.statSync(index).size / 2))],
      [
        'a byte of the index changed',
        () => {
          const bytes = fs.readFileSync(index);
          bytes[bytes.length - 9] = (bytes[bytes.length - 9]! + 1) % 256;
          fs.writeFileSync(index, bytes);
        },
      ],
      ['the index replaced by text', () => fs.writeFileSync(index, 'not an index')],
    ];
    for (const [label, damage] of cases) {
      damage();
      await expectReferencePrefixes().catch((error: Error) => {
        throw new Error(`${label}: ${error.message}`);
      });
      expect(readIndexSource(index), label).toEqual({ size: fs.statSync(file).size, mtimeMs: fs.statSync(file).mtimeMs, ino: fs.statSync(file).ino });
    }
  });

  it("picks up another process's write at the next prompt, and stays right through kills in the middle of writes", async () => {
    kit.respond((kind, request) => {
      const id = /Session ID: (\S+)/.exec(memoryUserPrompt(request))?.[1] ?? 'unknown';
      if (kind === 'core') return coreReply([]);
      return experienceReply(`vat invoice work of ${id}`, [{ summary: `vat ledger of ${id}`, details: 'invoice '.repeat(400), source_turns: [1, 2] }], ['vat']);
    });
    writeExperience(experienceFile(300));
    const sessions = [0, 1, 2].map((i) => kit.addConversation({ cwd: `/clients/client-${i}`, texts: [`opening ${i}`, `reply ${i}`] }).id);
    const warm = kit.service;
    await expectReferencePrefixes(warm);
    const writer = startMemoryWriter(kit, 'ingest', sessions);
    expect((await writer.exited).code, writer.output()).toBe(0);
    const prefix = await warm.buildPromptPrefix({ cwd: '/clients/client-1' }, 'vat invoice work');
    expect(prefix).toContain(`vat invoice work of ${sessions[1]}`);
    expect(prefix).toBe(await referencePrefix('vat invoice work', '/clients/client-1'));
    for (let round = 0; round < 6; round++) {
      const churn = startMemoryWriter(kit, 'churn', sessions);
      if (!(await churn.ready)) throw new Error(`the writer stopped before its first write: ${churn.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 250));
      churn.child.kill('SIGKILL');
      await churn.exited;
      await expectReferencePrefixes(warm);
      await expectReferencePrefixes();
    }
  }, 120_000);
});

describe('the index through a series of saves', () => {
  const sourceOf = (file: string) => {
    const stat = fs.statSync(file);
    return { size: stat.size, mtimeMs: stat.mtimeMs, ino: stat.ino };
  };

  /** A conversation of one chunk whose texts are the given words. */
  function replace(store: ExperienceMemoryStore, sessionId: string, text: string): void {
    const base = {
      sourceWorkspace: '/clients/client-1',
      sourceSessionId: sessionId,
      sourceSessionTitle: `Title ${sessionId}`,
      keywords: ['vat'],
      sessionDate: '2026-06-01',
      createdAt: '',
      ingestedAt: at(2),
    };
    store.replaceSession(sessionId, { ...base, sessionId, summary: text, rawSession: [], embedding: vector(text.length, DIMENSIONS) }, [
      { ...base, sessionId, summary: text, details: text, sourceTurns: [1], rawText: `user: ${text}`, embedding: vector(text.length + 1, DIMENSIONS) },
    ]);
  }

  it('writes the index of a lone save at once, of a burst once the saves stop, and at once when flushed', async () => {
    const file = writeExperience(experienceFile(10));
    const index = experienceIndexPath(file);
    const store = new ExperienceMemoryStore(file);
    replace(store, 's-1', 'vat invoice of the first save');
    store.save();
    expect(readIndexSource(index)).toEqual(sourceOf(file));
    const afterLone = sourceOf(file);
    for (const text of ['ledger', 'payroll audit', 'lease refund']) {
      replace(store, 's-2', text);
      store.save();
    }
    expect(readIndexSource(index)).toEqual(afterLone);
    store.flushIndex();
    expect(readIndexSource(index)).toEqual(sourceOf(file));
    replace(store, 's-3', 'penalty');
    store.save();
    expect(readIndexSource(index)).not.toEqual(sourceOf(file));
    await new Promise((resolve) => setTimeout(resolve, INDEX_COALESCE_MS + 200));
    expect(readIndexSource(index)).toEqual(sourceOf(file));
    // What the flushed and the late write left is what a fresh process ranks by, without the JSON file.
    const fresh = kit.newService();
    await expectReferencePrefixes(fresh);
    expect(fresh.files.ensureStores().experience.hasRecordsInMemory()).toBe(false);
  });

  it('does not write a put-off index over the file another process wrote since', () => {
    const file = writeExperience(experienceFile(6));
    const index = experienceIndexPath(file);
    const store = new ExperienceMemoryStore(file);
    replace(store, 's-1', 'vat');
    store.save();
    replace(store, 's-1', 'ledger');
    store.save();
    const other = new ExperienceMemoryStore(file);
    replace(other, 's-2', 'audit');
    other.save();
    store.flushIndex();
    expect(readIndexSource(index)).toEqual(sourceOf(file));
  });

  it('lays out, save after save, the very tables made at once from the same records', () => {
    const plain = (tables: RankingTables) => ({
      strings: Array.from({ length: tables.strings.length }, (_, i) => tables.strings.get(i)),
      chunks: Object.fromEntries(Object.entries(tables.chunks).map(([key, value]) => [key, typeof value === 'number' ? value : Array.from(value as ArrayLike<number>)])),
      sessions: Object.fromEntries(Object.entries(tables.sessions).map(([key, value]) => [key, typeof value === 'number' ? value : Array.from(value as ArrayLike<number>)])),
    });
    const file = writeExperience(experienceFile(30));
    const store = new ExperienceMemoryStore(file);
    const steps: Array<[string, () => void]> = [
      ['a conversation replaced', () => replace(store, 's-3', 'vat invoice 增值税')],
      ['a new conversation', () => replace(store, 's-new', 'cross-border lease')],
      ['a conversation removed', () => store.removeSession('s-7')],
      // Enough words no record keeps any more that the store starts its numbering afresh.
      [
        'many words let go',
        () => {
          for (let round = 0; round < 60; round++) {
            replace(store, 's-churn', Array.from({ length: 150 }, (_, i) => `w${round}x${i}`).join(' '));
            store.save();
            store.rankingTables();
          }
        },
      ],
      ['a change after starting afresh', () => replace(store, 's-4', 'q4_close refund')],
    ];
    for (const [label, step] of steps) {
      step();
      store.save();
      expect(plain(store.rankingTables()), label).toEqual(plain(new RankingFeatures().build(store.chunks, store.sessions)));
    }
  });
});

function readIndexSource(index: string): unknown {
  const bytes = fs.readFileSync(index);
  const length = bytes.readUInt32LE(8);
  return (JSON.parse(bytes.toString('utf8', 16, 16 + length)) as { source: unknown }).source;
}
