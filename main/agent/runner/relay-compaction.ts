// The harness's automatic compactions as trace steps, and their results as `compaction.result`.
import { SERVER_EVENTS } from '../../../common/server-events.js';
import type { CompactionResultPayload } from '../../../common/server-events.js';
import { createLogger } from '../../core/module-logger.js';
import type { TraceStepStatus } from '../types.js';
import type { EventRelay } from './event-relay.js';

const logger = createLogger('DrovaneAgentRunner');

interface CompactionResultLike {
  summary?: unknown;
  tokensBefore?: unknown;
  details?: { readFiles?: unknown; modifiedFiles?: unknown } | unknown;
}

function fileList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export type { CompactionResultPayload };

/** The `compaction.result` payload of a harness compaction result; the file lists are empty when it names none. */
export function compactionResultPayload(sessionId: string, result: unknown): CompactionResultPayload {
  const record = (result ?? {}) as CompactionResultLike;
  const details = (record.details ?? {}) as { readFiles?: unknown; modifiedFiles?: unknown };
  return {
    sessionId,
    summary: typeof record.summary === 'string' ? record.summary : '',
    tokensBefore: typeof record.tokensBefore === 'number' ? record.tokensBefore : 0,
    readFiles: fileList(details.readFiles),
    modifiedFiles: fileList(details.modifiedFiles),
  };
}

export function relayCompactionStart(relay: EventRelay, event: { reason?: unknown }): void {
  const id = `compaction-${Date.now()}`;
  relay.compactionStepId = id;
  relay.options.output.sendTraceStep(relay.options.sessionId, {
    id,
    type: 'thinking',
    status: 'running',
    title: `Compacting context (${String(event.reason ?? 'threshold')})...`,
    timestamp: Date.now(),
  });
}

export function relayCompactionEnd(relay: EventRelay, event: { aborted?: unknown; errorMessage?: unknown; willRetry?: unknown; result?: unknown }): void {
  const { output, sessionId } = relay.options;
  const errorMessage = typeof event.errorMessage === 'string' && event.errorMessage ? event.errorMessage : undefined;
  const status: TraceStepStatus = event.aborted === true || errorMessage ? 'error' : 'completed';
  const title = event.aborted === true ? 'Context compaction aborted' : errorMessage ? `Context compaction failed: ${errorMessage}` : 'Context compaction completed';
  if (event.result && event.willRetry !== true) {
    const payload = compactionResultPayload(sessionId, event.result);
    output.send(SERVER_EVENTS.compactionResult, payload);
    logger.log('Compaction result:', {
      summaryChars: payload.summary.length,
      tokensBefore: payload.tokensBefore,
      readFiles: payload.readFiles.length,
      modifiedFiles: payload.modifiedFiles.length,
    });
  }
  if (relay.compactionStepId) {
    output.sendTraceUpdate(sessionId, relay.compactionStepId, { status, title });
    relay.compactionStepId = undefined;
  } else {
    output.sendTraceStep(sessionId, { id: `compaction-end-${Date.now()}`, type: 'thinking', status, title, timestamp: Date.now() });
  }
}
