// The two model calls of ingestion: proposed changes to the core profile, and the experience of
// one whole conversation.
import { isRecord } from '../../core/errors.js';
import type { CoreMemoryAction } from './core-memory-store.js';
import type { MemoryModelClient } from './memory-llm-client.js';
import type { MemoryTurn } from './memory-records.js';
import { formatTranscript, parseJsonReply } from './memory-text.js';

const MAX_OUTPUT_TOKENS = 16000;
/**
 * Matched against the trimmed, lower-cased `op`, so the entries here must stay lower case.
 */
const CORE_OPS = new Set(['add', 'update', 'upsert', 'delete']);

export interface ExtractedChunk {
  summary: string;
  details: string;
  keywords: string[];
  sourceTurns: number[];
}

export interface ExperienceExtraction {
  sessionSummary: string;
  sessionKeywords: string[];
  chunks: ExtractedChunk[];
}

export const EMPTY_EXTRACTION: Readonly<ExperienceExtraction> = Object.freeze({ sessionSummary: '', sessionKeywords: [], chunks: [] });

export interface ExtractionInput {
  sessionId: string;
  sessionDate?: string;
  turns: readonly MemoryTurn[];
}

/**
 * A missing or empty date yields '' rather than a shorter list; both callers filter out lines
 * equal to ''.
 */
function header(input: ExtractionInput): string[] {
  return [`Session ID: ${input.sessionId}`, input.sessionDate ? `Session Date: ${input.sessionDate}` : ''];
}

/**
 * Tolerates a malformed reply: a value that is no array gives [], and entries of another type are
 * dropped, so ['vat', 3, null] becomes ['vat'].
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);
/**
 * Numeric strings are not converted: [1, "2"] gives [1].
 */
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.filter((entry): entry is number => typeof entry === 'number') : []);

/**
 * Keeps the usable actions in reply order, repeated keys included. Unlike the experience reply,
 * one that is no object with an `actions` array counts as no changes and does not throw.
 */
export function parseCoreActions(reply: string): CoreMemoryAction[] {
  const parsed = parseJsonReply(reply);
  if (!isRecord(parsed) || !Array.isArray(parsed.actions)) return [];
  const actions: CoreMemoryAction[] = [];
  for (const entry of parsed.actions) {
    if (!isRecord(entry)) continue;
    const op = typeof entry.op === 'string' ? entry.op.trim().toLowerCase() : '';
    const key = typeof entry.key === 'string' ? entry.key.trim() : '';
    if (!CORE_OPS.has(op) || !key) continue;
    // The cast holds because `op` has just passed CORE_OPS. A missing or non-string value becomes
    // null, while a blank string stays ''.
    const action: CoreMemoryAction = { op: op as CoreMemoryAction['op'], key, value: typeof entry.value === 'string' ? entry.value.trim() : null };
    if (typeof entry.category === 'string') action.category = entry.category.trim();
    actions.push(action);
  }
  return actions;
}

/**
 * The extraction of a reply. A reply that is no JSON object is a failure, not an empty
 * experience: the conversation's earlier records must stay.
 */
export function parseExperienceReply(reply: string): ExperienceExtraction {
  const parsed = parseJsonReply(reply);
  if (!isRecord(parsed)) throw new Error('Experience extraction reply is not a JSON object');
  // Gives undefined only for a non-string, so the `??` chains below try the camelCase name when
  // the snake_case one is absent, but keep a blank snake_case summary as ''.
  const summaryOf = (value: unknown): string | undefined => (typeof value === 'string' ? value.trim() : undefined);
  const chunks: ExtractedChunk[] = [];
  for (const entry of Array.isArray(parsed.chunks) ? parsed.chunks : []) {
    if (!isRecord(entry)) continue;
    const summary = summaryOf(entry.summary) ?? '';
    // An array under `source_turns` wins even when empty: [] beside `sourceTurns` [1] still gives
    // [], and the next line drops the chunk.
    const sourceTurns = numbers(Array.isArray(entry.source_turns) ? entry.source_turns : entry.sourceTurns);
    if (!summary || sourceTurns.length === 0) continue;
    // Details fall back to the summary only when they are not a string; blank details stay ''.
    const details = typeof entry.details === 'string' ? entry.details.trim() : summary;
    chunks.push({ summary, details, keywords: texts(entry.keywords), sourceTurns });
  }
  return {
    sessionSummary: summaryOf(parsed.session_summary) ?? summaryOf(parsed.sessionSummary) ?? '',
    sessionKeywords: Array.isArray(parsed.session_keywords) ? texts(parsed.session_keywords) : texts(parsed.sessionKeywords),
    chunks,
  };
}

export class CoreMemoryExtractor {
  constructor(
    private readonly llm: MemoryModelClient,
    private readonly systemPrompt: string,
  ) {}

  /**
   * A blank transcript returns before the model is called. A failed call rejects to the caller, so
   * [] never stands for one.
   */
  async extract(input: ExtractionInput & { existingCorePromptBlock: string }): Promise<CoreMemoryAction[]> {
    const transcript = formatTranscript(input.turns);
    if (!transcript.trim()) return [];
    // The filter removes only elements that are exactly '', such as a missing date or an empty
    // profile block; blank lines inside the transcript survive.
    const userPrompt = ['Existing core memory:', input.existingCorePromptBlock, ...header(input), 'Session transcript:', transcript].filter((line) => line !== '').join('\n');
    const reply = await this.llm.complete({ systemPrompt: this.systemPrompt, userPrompt, temperature: 0, maxTokens: MAX_OUTPUT_TOKENS });
    return parseCoreActions(reply.text);
  }
}

export class ExperienceExtractor {
  constructor(
    private readonly llm: MemoryModelClient,
    private readonly systemPrompt: string,
  ) {}

  /**
   * Resolves to an empty experience for a blank transcript, without a model call, but rejects when
   * the reply cannot be read, so callers can tell the two apart.
   */
  async extractSession(input: ExtractionInput): Promise<ExperienceExtraction> {
    const transcript = formatTranscript(input.turns);
    // The copy gets its own `chunks` array, so adding to it leaves the shared constant unchanged.
    if (!transcript.trim()) return { ...EMPTY_EXTRACTION, chunks: [] };
    const userPrompt = [...header(input), 'Session transcript:', transcript].filter((line) => line !== '').join('\n');
    const reply = await this.llm.complete({ systemPrompt: this.systemPrompt, userPrompt, temperature: 0, maxTokens: MAX_OUTPUT_TOKENS });
    return parseExperienceReply(reply.text);
  }
}
