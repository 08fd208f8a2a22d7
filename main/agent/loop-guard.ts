/**
 * Tool-call loop guard of one agent run: repeated identical groups of tool calls and very frequent
 * calls of one tool give verdicts of rising severity (warn, halt, abort).
 *
 *   new LoopGuard(overrides?: Partial<LoopGuardConfig>)
 *   guard.recordAssistantMessage(calls: LoopGuardToolCall[]): LoopGuardDecision
 *   guard.recordToolInvocation(toolName: string | undefined): LoopGuardDecision
 *   toolCallKey(name, input, bucketSize = 200): string
 *   toolCallGroupHash(calls, bucketSize = 200): string
 *   canonicalHash(value): string            MD5 hex of the key-sorted compact JSON
 *   buildLoopWarningText / buildLoopStopText / buildLoopAbortText(decision): string
 *
 * A guard lives for one run and sends nothing itself; the runner turns its verdicts into steering
 * messages or a stop.
 */
import { createHash } from 'node:crypto';

export interface LoopGuardConfig {
  /** Reported as `window` in group verdicts. */
  messageHashWindow: number;
  /** Consecutive identical groups giving "hash_warn" (3). */
  duplicateHashWarnThreshold: number;
  /** Consecutive identical groups giving "hash_halt" (5). */
  duplicateHashHaltThreshold: number;
  /** Consecutive identical groups giving "hash_abort" (8). */
  duplicateHashAbortThreshold: number;
  /** Calls of one tool in the run giving "freq_warn" (30). */
  toolFrequencyWarnThreshold: number;
  /** Calls of one tool in the run giving "freq_halt" (50). */
  toolFrequencyHaltThreshold: number;
  /** Calls of one tool in the run giving "freq_abort" (80). */
  toolFrequencyAbortThreshold: number;
  /** Lines per bucket in the keys of file-reading calls (200). */
  readFileLineBucketSize: number;
}

export const DEFAULT_LOOP_GUARD_CONFIG: Readonly<LoopGuardConfig> = Object.freeze({
  messageHashWindow: 20,
  duplicateHashWarnThreshold: 3,
  duplicateHashHaltThreshold: 5,
  duplicateHashAbortThreshold: 8,
  toolFrequencyWarnThreshold: 30,
  toolFrequencyHaltThreshold: 50,
  toolFrequencyAbortThreshold: 80,
  readFileLineBucketSize: 200,
});

export type LoopGuardHashAction = 'hash_warn' | 'hash_halt' | 'hash_abort';
export type LoopGuardFrequencyAction = 'freq_warn' | 'freq_halt' | 'freq_abort';
export type LoopGuardAction = 'none' | LoopGuardHashAction | LoopGuardFrequencyAction;

export type LoopGuardDecision =
  | { action: 'none'; reason: 'ok' }
  | { action: LoopGuardHashAction; reason: string; count: number; hash: string; window: number }
  | { action: LoopGuardFrequencyAction; reason: string; count: number; toolName: string };

/** One tool call as the runner hands it over: the tool's name and its arguments. */
export interface LoopGuardToolCall {
  name: string;
  input: unknown;
}

function none(): LoopGuardDecision {
  return { action: 'none', reason: 'ok' };
}

const READ_FILE_NAME = /\bread[-_]?file\b/i;
const WRITE_FILE_NAME = /\b(write[-_]?file|str[-_]?replace|edit[-_]?file|create[-_]?file|search[-_]?replace|apply[-_]?patch|append[-_]?file)\b/i;
/** The harness's own file-changing tools: a repeat is the same change, not another change of the same file. */
const HARNESS_WRITE_TOOLS: ReadonlySet<string> = new Set(['write', 'edit']);
const READ_PATH_FIELDS = ['file_path', 'filePath', 'path', 'file'] as const;
const READ_LINE_FIELDS = ['start_line', 'startLine', 'offset', 'line'] as const;
const IDENTITY_FIELDS = ['path', 'file_path', 'filePath', 'file', 'url', 'query', 'q', 'command', 'cmd', 'regex', 'pattern', 'keyword', 'keywords'] as const;

// Cycles become a marker so that odd inputs still hash instead of overflowing the stack.
function canonicalCopy(value: unknown, ancestors: Set<object>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (ancestors.has(value)) return '[Circular]';
  ancestors.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((item) => canonicalCopy(item, ancestors));
  } else {
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) {
      sorted[key] = canonicalCopy((value as Record<string, unknown>)[key], ancestors);
    }
    copy = sorted;
  }
  ancestors.delete(value);
  return copy;
}

function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Lower-case hex MD5 of the value written as compact JSON with the keys of every record sorted. */
export function canonicalHash(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(canonicalCopy(value, new Set()));
  } catch {
    // BigInt and the like: hash their text form rather than fail the run
    text = String(value);
  }
  return md5Hex(text ?? String(value));
}

function toolNameOrUnknown(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : 'unknown';
}

function firstNonEmptyText(input: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const value = input[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

function firstLineNumber(input: Record<string, unknown>): number {
  for (const field of READ_LINE_FIELDS) {
    const value = input[field];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value.trim() !== '') {
      const parsed = Number(value);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return 0;
}

/**
 * The key under which one call is compared: file reads by file and line bucket, file changes by
 * their whole input, others by their identity fields.
 */
export function toolCallKey(name: string, input: unknown, bucketSize = DEFAULT_LOOP_GUARD_CONFIG.readFileLineBucketSize): string {
  const toolName = toolNameOrUnknown(name);
  if (typeof input !== 'object' || input === null) return `${toolName}:\u2205`;
  const fields = input as Record<string, unknown>;
  if (READ_FILE_NAME.test(toolName) || toolName === 'read') {
    const filePath = Array.isArray(input) ? '' : firstNonEmptyText(fields, READ_PATH_FIELDS);
    const line = Array.isArray(input) ? 0 : firstLineNumber(fields);
    const bucket = Math.floor(line / Math.max(1, bucketSize));
    return `${toolName}:${filePath}#bucket=${bucket}`;
  }
  if (WRITE_FILE_NAME.test(toolName) || HARNESS_WRITE_TOOLS.has(toolName)) return `${toolName}:${canonicalHash(input)}`;
  const identity: Record<string, unknown> = {};
  let hasIdentity = false;
  for (const field of IDENTITY_FIELDS) {
    if (Object.hasOwn(fields, field)) {
      identity[field] = fields[field];
      hasIdentity = true;
    }
  }
  return `${toolName}:${canonicalHash(hasIdentity ? identity : input)}`;
}

/** Hash of the calls' keys in call order; the empty text for no calls. */
export function toolCallGroupHash(calls: readonly LoopGuardToolCall[], bucketSize = DEFAULT_LOOP_GUARD_CONFIG.readFileLineBucketSize): string {
  if (calls.length === 0) return '';
  return canonicalHash(calls.map((call) => toolCallKey(call.name, call.input, bucketSize)));
}

function definedOverrides(overrides: Partial<LoopGuardConfig>): Partial<LoopGuardConfig> {
  const picked: Partial<LoopGuardConfig> = {};
  for (const [key, value] of Object.entries(overrides)) {
    if (typeof value === 'number') picked[key as keyof LoopGuardConfig] = value;
  }
  return picked;
}

export class LoopGuard {
  readonly config: Readonly<LoopGuardConfig>;
  private currentHash: string | null = null;
  private streak = 0;
  private streakWarned = false;
  private streakHalted = false;
  private streakAborted = false;
  private readonly callCounts = new Map<string, number>();
  private readonly frequencyWarned = new Set<string>();
  private readonly frequencyHalted = new Set<string>();
  private readonly frequencyAborted = new Set<string>();

  constructor(overrides: Partial<LoopGuardConfig> = {}) {
    this.config = Object.freeze({ ...DEFAULT_LOOP_GUARD_CONFIG, ...definedOverrides(overrides) });
  }

  /** Feeds the tool calls of one finished assistant message. */
  recordAssistantMessage(calls: readonly LoopGuardToolCall[]): LoopGuardDecision {
    if (calls.length === 0) return none();
    const hash = toolCallGroupHash(calls, this.config.readFileLineBucketSize);
    if (hash === this.currentHash) {
      this.streak += 1;
    } else {
      this.currentHash = hash;
      this.streak = 1;
      this.streakWarned = false;
      this.streakHalted = false;
      this.streakAborted = false;
    }
    const action = this.nextStreakAction();
    if (action === null) return none();
    return {
      action,
      reason: `identical tool-call group repeated ${this.streak} times in a row`,
      count: this.streak,
      hash,
      window: this.config.messageHashWindow,
    };
  }

  /** Feeds one tool execution start. */
  recordToolInvocation(toolName: string | undefined): LoopGuardDecision {
    const name = toolNameOrUnknown(toolName);
    const count = (this.callCounts.get(name) ?? 0) + 1;
    this.callCounts.set(name, count);
    const action = this.nextFrequencyAction(name, count);
    if (action === null) return none();
    return { action, reason: `tool "${name}" invoked ${count} times in this turn`, count, toolName: name };
  }

  private nextStreakAction(): LoopGuardHashAction | null {
    const n = this.streak;
    const c = this.config;
    if (n >= c.duplicateHashAbortThreshold && !this.streakAborted) {
      this.streakAborted = true;
      return 'hash_abort';
    }
    if (n >= c.duplicateHashHaltThreshold && !this.streakHalted) {
      this.streakHalted = true;
      return 'hash_halt';
    }
    if (n >= c.duplicateHashWarnThreshold && !this.streakWarned) {
      this.streakWarned = true;
      return 'hash_warn';
    }
    return null;
  }

  private nextFrequencyAction(name: string, n: number): LoopGuardFrequencyAction | null {
    const c = this.config;
    if (n >= c.toolFrequencyAbortThreshold && !this.frequencyAborted.has(name)) {
      this.frequencyAborted.add(name);
      return 'freq_abort';
    }
    if (n >= c.toolFrequencyHaltThreshold && !this.frequencyHalted.has(name)) {
      this.frequencyHalted.add(name);
      return 'freq_halt';
    }
    if (n >= c.toolFrequencyWarnThreshold && !this.frequencyWarned.has(name)) {
      this.frequencyWarned.add(name);
      return 'freq_warn';
    }
    return null;
  }
}

const STOP_ORDER =
  '**STOP all tool calls immediately. You must output the final conclusion in plain text based on the information you have already collected. Do not make any further tool calls.**';

const SUGGESTIONS = [
  '',
  '',
  '**Suggestions:**',
  '- Enable "Thinking" mode in settings and retry, especially for models like gemini-3.1-pro that tend to fall into empty loops when thinking is disabled',
  '- Switch to a model with built-in reasoning capabilities (e.g., claude-sonnet-4-6)',
  '- Break complex tasks into smaller subtasks and send them separately',
].join('\n');

/** Steering text for a warn verdict. */
export function buildLoopWarningText(decision: LoopGuardDecision): string {
  if (decision.action === 'hash_warn') {
    return (
      `[Loop Guard · Warning] You have executed the same group of tool calls ${decision.count} times in a row.\n` +
      'Please stop the repetitive calls. Based on the information you have already collected, try to provide an interim text conclusion, or change your strategy (use different tools / adjust parameters / break into subtasks).'
    );
  }
  if (decision.action === 'freq_warn') {
    return (
      `[Loop Guard · Warning] The tool "${decision.toolName}" has been invoked ${decision.count} times in this turn.\n` +
      'Please assess whether the information you have is sufficient to answer. If so, output a text conclusion directly; if not, use a different tool or more precise parameters.'
    );
  }
  return '[Loop Guard · Warning]';
}

/** Steering text for a halt verdict. */
export function buildLoopStopText(decision: LoopGuardDecision): string {
  if (decision.action === 'hash_halt') {
    return `[Loop Guard · STOP] Identical tool-call group has now repeated ${decision.count} times — this is a loop.\n${STOP_ORDER}`;
  }
  if (decision.action === 'freq_halt') {
    return `[Loop Guard · STOP] The tool "${decision.toolName}" has been invoked ${decision.count} times — this is a loop.\n${STOP_ORDER}`;
  }
  return '[Loop Guard · STOP]';
}

/** The assistant message shown to the user when the guard ends a run. */
export function buildLoopAbortText(decision: LoopGuardDecision): string {
  if (decision.action === 'hash_abort') {
    return `**Loop Guard: The model continued to repeat the same group of tool calls ${decision.count} times even after receiving stop instructions. Session forcibly terminated.**${SUGGESTIONS}`;
  }
  if (decision.action === 'freq_abort') {
    return `**Loop Guard: Tool "${decision.toolName}" has been invoked ${decision.count} times in this turn, far exceeding reasonable limits. Session forcibly terminated.**${SUGGESTIONS}`;
  }
  return `**Loop Guard: Tool-call loop detected. Session forcibly terminated.**${SUGGESTIONS}`;
}
