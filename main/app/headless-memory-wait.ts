// The one-prompt process would quit the moment its run ends and cut off the memory's ingestion of
// that conversation: after the last line is out, it waits for the ingestion, at most as long as
// one memory-model request may take.
import type { MemoryService } from '../extensions/memory/memory-service.js';
import { flushStandardStreams } from './headless-output.js';

export const MEMORY_SAVING_LINE = '[Headless] Saving the conversation to memory...';
export const memoryGaveUpLine = (waitedMs: number): string => `[Headless] Gave up saving to memory after ${waitedMs} ms`;

/** What the wait needs of the memory. */
export type IngestionWaitSource = Pick<MemoryService, 'isEnabled' | 'hasPendingIngestions' | 'whenIngestionsIdle' | 'modelTimeoutMs' | 'flushPendingWrites'>;

/**
 * Standard output is flushed first, so a reader of the run's lines is not held up by the wait;
 * what the memory put off writing is written before the process ends.
 */
export async function waitForMemoryIngestion(memory: IngestionWaitSource | null | undefined): Promise<void> {
  if (!memory?.isEnabled()) return;
  await flushStandardStreams();
  // The after-run hook queues the ingestion in the turns that follow the run's end.
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (memory.hasPendingIngestions()) await waitForIdle(memory);
  memory.flushPendingWrites();
}

async function waitForIdle(memory: IngestionWaitSource): Promise<void> {
  const idle = memory.whenIngestionsIdle();
  process.stderr.write(`${MEMORY_SAVING_LINE}\n`);
  const limitMs = memory.modelTimeoutMs();
  let timer: NodeJS.Timeout | undefined;
  const gaveUp = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), limitMs);
  });
  const outcome = await Promise.race([idle.then(() => false), gaveUp]);
  clearTimeout(timer);
  if (outcome) process.stderr.write(`${memoryGaveUpLine(limitMs)}\n`);
}
