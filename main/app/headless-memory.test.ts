/**
 * The one-prompt mode learns: with the memory on, the process waits for the conversation's
 * ingestion (a slow memory model included) after its last line, so the next run is told what the
 * first one taught.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviderServer, type FakeProviderRequest, type FakeProviderServer, type FakeStep } from '../../test/support/fake-provider-server.js';
import { configureUserData, headlessFixture, PROVIDER_KEY, runApp, type HeadlessFixture } from '../../test/support/headless-test-kit.js';
import { coreReply, experienceReply, memoryPromptKind, startMemoryKit } from '../../test/support/memory-test-kit.js';
import { MEMORY_SAVING_LINE, waitForMemoryIngestion } from './headless-memory-wait.js';

const MEMORY_MODEL_DELAY_MS = 2000;

let fixture: HeadlessFixture<FakeProviderServer>;

beforeAll(async () => {
  fixture = headlessFixture(await startFakeProviderServer({ apiKey: PROVIDER_KEY }), 'headless-memory');
  configureUserData(fixture.userData, fixture.server.url, { memoryEnabled: true });
});

afterAll(async () => {
  await fixture.close();
});

/** Answers the memory prompts after a pause, and the conversation at once. */
function reply(conversation: string) {
  return async (request: FakeProviderRequest): Promise<FakeStep> => {
    const kind = memoryPromptKind(request);
    if (kind === 'other') return { text: conversation };
    await sleep(MEMORY_MODEL_DELAY_MS);
    if (kind === 'core') return coreReply([{ op: 'upsert', category: 'identity', key: 'firm', value: 'Harbour Lane Accounting' }]);
    if (kind === 'experience') return experienceReply('Firm name given', [{ summary: 'The firm is Harbour Lane Accounting', source_turns: [1, 2] }]);
    return { text: '{"sufficient": true}' };
  };
}

describe('a one-prompt run with the memory on', () => {
  it('waits for the ingestion after its last line, and the next run carries what it taught', async () => {
    const { server, userData } = fixture;
    for (let slot = 0; slot < 3; slot++) server.enqueue(reply('Noted.'));
    const first = await runApp(['--headless', '-p', 'Our firm is Harbour Lane Accounting'], { userData });
    expect(first.code, first.stderr).toBe(0);
    expect(first.lines.at(-1)?.type).toBe('session.ended');

    for (let slot = 0; slot < 3; slot++) server.enqueue(reply('Hello again.'));
    const before = server.requests.length;
    const second = await runApp(['--headless', '-p', 'Which firm am I with?'], { userData });
    expect(second.code, second.stderr).toBe(0);
    const conversation = server.requests.slice(before).find((request) => memoryPromptKind(request) === 'other' && request.kind === 'generate');
    expect(JSON.stringify(conversation?.body)).toContain('identity.firm: Harbour Lane Accounting');
    expect(first.stderr).toContain(MEMORY_SAVING_LINE);
  }, 60_000);
});

describe('the end of a one-prompt run', () => {
  it('leaves the next process an index of the memory its ingestion wrote, even one written right after another', async () => {
    const kit = await startMemoryKit();
    // The prefix from the index alone: no navigation step reads the records.
    kit.config.set({ memoryRuntime: { maxNavSteps: 0 } });
    try {
      kit.respond((kind) => (kind === 'core' ? coreReply([]) : experienceReply('Filed the VAT return', [{ summary: 'VAT return filed', source_turns: [1, 2] }], ['vat'])));
      const conversation = () => {
        const session = kit.addConversation({ cwd: '/clients/harbour', texts: ['File the VAT return', 'Filed.'] });
        return { session, prompt: '', messages: kit.messagesOf(session.id) };
      };
      await kit.service.enqueueIngestion(conversation());
      // This save follows the last closely: its index is put off, and the end of the run writes it.
      void kit.service.enqueueIngestion(conversation());
      await waitForMemoryIngestion(kit.service);
      const next = kit.newService();
      expect(await next.buildPromptPrefix({ cwd: '/clients/harbour' }, 'vat return')).toContain('VAT return filed');
      expect(next.files.ensureStores().experience.hasRecordsInMemory()).toBe(false);
    } finally {
      await kit.close();
    }
  });
});
