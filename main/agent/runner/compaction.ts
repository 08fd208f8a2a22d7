// Compaction of a harness session's conversation: old tool outputs pruned out of what is
// summarised, our focus instructions added to every summary request, manual compactions ordered
// with the session's runs, and the harness's context-usage record.
import { compact as summarizeForCompaction, type CompactionResult, type ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { SERVER_EVENTS } from '../../../common/server-events.js';
import { isRecord } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { compactionResultPayload } from './relay-compaction.js';
import type { RunnerOutput } from './runner-output.js';
import type { AgentSessionCache } from './session-cache.js';

const logger = createLogger('Compaction');

export const COMPACTION_FOCUS_TEXT = [
  'Focus on preserving:',
  '- Key decisions made during the conversation',
  '- Important file paths and what was done to them',
  '- Current goals and next steps',
  '- Error context that has not been resolved',
  '- User preferences and constraints that were mentioned',
  '',
  'Aggressively summarize:',
  '- File contents that were read (note only the file name and its purpose)',
  '- Long command outputs (note only which command ran and its outcome)',
  '- Exploratory steps that led nowhere',
  '- Redundant back-and-forth about resolved issues',
].join('\n');

export interface CompactionExtensionOptions {
  /** Older tool outputs longer than this are replaced by a marker, characters; default 500. */
  pruneToolOutputAbove?: number;
  /** The newest tool results kept whole; default 3. */
  keepRecentToolResults?: number;
}

export const DEFAULT_PRUNE_TOOL_OUTPUT_ABOVE = 500;
export const DEFAULT_KEEP_RECENT_TOOL_RESULTS = 3;

type Entry = Record<string, unknown>;
/** The harness's preparation of a compaction, as its summariser takes it. */
type CompactionPreparation = Parameters<typeof summarizeForCompaction>[0];

function isToolResultBlock(value: unknown): value is Entry {
  return isRecord(value) && (value.type === 'toolResult' || value.type === 'tool_result');
}

/** The harness keeps a tool result as a message of its own; stored messages hold it as a content block. */
function toolResultsOf(message: unknown): Entry[] {
  if (!isRecord(message)) return [];
  if (message.role === 'toolResult') return [message];
  return Array.isArray(message.content) ? message.content.filter(isToolResultBlock) : [];
}

function textLength(content: unknown): number {
  if (typeof content === 'string') return content.length;
  if (!Array.isArray(content)) return 0;
  let length = 0;
  for (const part of content) {
    if (isRecord(part) && part.type === 'text' && typeof part.text === 'string') length += part.text.length;
  }
  return length;
}

function toolUseIdOf(result: Entry): string {
  for (const key of ['toolUseId', 'tool_use_id', 'toolCallId']) {
    const value = result[key];
    if (typeof value === 'string' && value) return value;
  }
  return 'unknown';
}

export function truncationMarker(length: number, toolUseId: string): string {
  return `[Output truncated: ${length} chars → see tool_use_id=${toolUseId}]`;
}

/**
 * Replaces the text of every tool result but the newest `keepRecent` whose text is longer than
 * `threshold` by a marker; images stay. Changes the given messages in place.
 */
export function pruneToolOutputsForCompaction(messages: readonly unknown[], threshold: number, keepRecent: number): { prunedCount: number; totalToolResults: number } {
  const results = messages.flatMap(toolResultsOf);
  const candidates = results.slice(0, Math.max(0, results.length - Math.max(0, keepRecent)));
  let prunedCount = 0;
  for (const result of candidates) {
    const length = textLength(result.content);
    if (length <= threshold) continue;
    const marker = truncationMarker(length, toolUseIdOf(result));
    if (typeof result.content === 'string') {
      result.content = marker;
    } else if (Array.isArray(result.content)) {
      result.content = result.content.map((part: unknown) => (isRecord(part) && part.type === 'text' ? { type: 'text', text: marker } : part));
    }
    prunedCount++;
  }
  return { prunedCount, totalToolResults: results.length };
}

/**
 * Copies of the messages that pruning may change (tool results and the messages that hold them),
 * so that the live conversation keeps its full outputs whether or not the compaction succeeds.
 */
export function copyForPruning<T>(messages: readonly T[]): T[] {
  return messages.map((message) => {
    if (!isRecord(message)) return message;
    if (message.role === 'toolResult') return { ...message } as T;
    if (!Array.isArray(message.content) || !message.content.some(isToolResultBlock)) return message;
    return { ...message, content: message.content.map((block: unknown) => (isToolResultBlock(block) ? { ...block } : block)) } as T;
  });
}

/** The user's instructions, if any, then the focus text. */
export function compactionInstructions(customInstructions?: string): string {
  const custom = customInstructions?.trim();
  return custom ? `${custom}\n\n${COMPACTION_FOCUS_TEXT}` : COMPACTION_FOCUS_TEXT;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * The harness carries the file lists of an earlier compaction into the next one only when it made
 * that summary itself; ours are made through this hook, so their lists are carried here.
 */
function withEarlierFileLists(fileOps: CompactionPreparation['fileOps'], branchEntries: readonly unknown[]): CompactionPreparation['fileOps'] {
  const earlier = [...branchEntries].reverse().find((entry) => isRecord(entry) && entry.type === 'compaction') as Entry | undefined;
  if (!earlier || earlier.fromHook !== true || !isRecord(earlier.details)) return fileOps;
  return {
    read: new Set([...fileOps.read, ...stringList(earlier.details.readFiles)]),
    written: new Set(fileOps.written),
    edited: new Set([...fileOps.edited, ...stringList(earlier.details.modifiedFiles)]),
  };
}

/** What is summarised: copies of the messages with old tool outputs pruned, and the file lists so far. */
function summaryPreparation(preparation: CompactionPreparation, branchEntries: readonly unknown[], threshold: number, keepRecent: number): CompactionPreparation {
  const messagesToSummarize = copyForPruning(preparation.messagesToSummarize);
  const turnPrefixMessages = copyForPruning(preparation.turnPrefixMessages);
  const counts = pruneToolOutputsForCompaction([...messagesToSummarize, ...turnPrefixMessages], threshold, keepRecent);
  logger.log('Tool outputs pruned before summarising:', counts);
  const fileOps = withEarlierFileLists(preparation.fileOps, branchEntries);
  return { ...preparation, messagesToSummarize, turnPrefixMessages, fileOps };
}

/**
 * The harness's loader swallows a failing hook and would then summarise the unpruned messages
 * itself, without our instructions. Making the preparation unreadable turns our failure into the
 * failure of the harness's compaction instead, with no second summary request.
 */
function failHarnessCompaction(preparation: CompactionPreparation, error: unknown): void {
  const failure = error instanceof Error ? error : new Error(String(error));
  Object.defineProperty(preparation, 'messagesToSummarize', {
    configurable: true,
    get: () => {
      throw failure;
    },
  });
}

/**
 * The before-compaction hook of every harness session. The hook cannot change the harness's
 * summary instructions, so it makes the summary itself with the harness's own summariser, over a
 * pruned copy of the messages and with the focus text added. It never cancels a compaction.
 */
export function createCompactionExtension(options: CompactionExtensionOptions = {}): ExtensionFactory {
  const threshold = options.pruneToolOutputAbove ?? DEFAULT_PRUNE_TOOL_OUTPUT_ABOVE;
  const keepRecent = options.keepRecentToolResults ?? DEFAULT_KEEP_RECENT_TOOL_RESULTS;
  return (pi) => {
    pi.on('session_before_compact', async (event, ctx) => {
      try {
        const model = ctx.model;
        if (!model) throw new Error('No model selected');
        const auth = await ctx.modelRegistry.getApiKeyAndHeaders(model);
        if (!auth.ok) throw new Error(auth.error);
        const preparation = summaryPreparation(event.preparation, event.branchEntries, threshold, keepRecent);
        const instructions = compactionInstructions(event.customInstructions);
        const compaction = await summarizeForCompaction(preparation, model, auth.apiKey ?? '', auth.headers, instructions, event.signal, pi.getThinkingLevel());
        return { compaction };
      } catch (error) {
        if (event.signal.aborted) return { cancel: true };
        logger.warn('Summary request failed:', error);
        failHarnessCompaction(event.preparation, error);
        return undefined;
      }
    });
  };
}

/**
 * Manual compactions and the runs of each session, kept apart: the harness would abort a running
 * prompt to compact, and a prompt started during a compaction would lose its turn when the
 * compacted conversation replaces the live one. A compaction asked for during a run waits for the
 * run's end; a run started during a compaction waits for the compaction's end.
 */
export class SessionCompactions {
  private readonly runs = new Map<string, Promise<unknown>>();
  private readonly pending = new Map<string, Promise<unknown>>();

  constructor(
    private readonly cache: AgentSessionCache,
    private readonly output: RunnerOutput,
  ) {}

  /**
   * Starts a run of the session. `run` is given what it must await before it touches the harness
   * session: the end of the compactions asked for before it started.
   */
  startRun<T>(sessionId: string, run: (compactionGate: Promise<void>) => Promise<T>): Promise<T> {
    const work = run(this.settled(sessionId));
    this.track(this.runs, sessionId, work);
    return work;
  }

  /** The manual compactions of the session asked for so far, settled. */
  settled(sessionId: string): Promise<void> {
    const pending = this.pending.get(sessionId);
    return pending
      ? pending.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }

  /** The harness's compaction result, or null without a harness session or on failure; never fails. */
  compact(sessionId: string, customInstructions?: string): Promise<CompactionResult | null> {
    const before = [this.pending.get(sessionId), this.runs.get(sessionId)];
    if (before[1]) logger.log(`A prompt of ${sessionId} is running; the compaction starts when it ends`);
    const task = Promise.all(before.map((step) => step?.catch(() => undefined))).then(() => this.compactNow(sessionId, customInstructions));
    this.track(this.pending, sessionId, task);
    return task;
  }

  private track(map: Map<string, Promise<unknown>>, sessionId: string, work: Promise<unknown>): void {
    map.set(sessionId, work);
    const forget = (): void => {
      if (map.get(sessionId) === work) map.delete(sessionId);
    };
    work.then(forget, forget);
  }

  private async compactNow(sessionId: string, customInstructions?: string): Promise<CompactionResult | null> {
    const entry = this.cache.get(sessionId);
    if (!entry) {
      logger.warn('No harness session to compact for', sessionId);
      return null;
    }
    // Keeps the harness session from being disposed under the compaction.
    entry.busy = true;
    try {
      logger.log('Manual compaction of', sessionId);
      const result = await entry.session.compact(customInstructions);
      logger.log('Manual compaction done:', { sessionId, summaryChars: result.summary.length, tokensBefore: result.tokensBefore });
      this.output.send(SERVER_EVENTS.compactionResult, { ...compactionResultPayload(sessionId, result), isManual: true });
      return result;
    } catch (error) {
      logger.error('compact error:', error);
      return null;
    } finally {
      this.cache.release(entry);
    }
  }
}
