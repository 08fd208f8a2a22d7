// What the relay makes of harness messages: stored content blocks, usage, log summaries and the
// rewrite of sandbox paths to the agent's "/workspace".
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../core/module-logger.js';
import { artifactsToTraceSteps, extractArtifactBlocks } from '../agent-output.js';
import { WORKSPACE_SANDBOX_ROOT } from '../prompt-assembly.js';
import type { ContentBlock, Message, TokenUsage, TraceStep } from '../types.js';

const logger = createLogger('DrovaneAgentRunner');

/** Replaces every literal occurrence of the sandbox path; unchanged without a sandbox copy. */
export function createPathRewrite(sandboxPath: string | undefined): (text: string) => string {
  if (!sandboxPath) return (text) => text;
  return (text) => text.split(sandboxPath).join(WORKSPACE_SANDBOX_ROOT);
}

/** Token counts of a reply; absent unless both counts are numbers. */
export function normalizeUsage(usage: unknown): TokenUsage | undefined {
  if (!usage || typeof usage !== 'object') return undefined;
  const { input, output } = usage as { input?: unknown; output?: unknown };
  return typeof input === 'number' && typeof output === 'number' ? { input, output } : undefined;
}

interface HarnessMessageLike {
  role?: unknown;
  stopReason?: unknown;
  content?: unknown;
  usage?: unknown;
}

export function summarizeHarnessMessage(message: unknown): Record<string, unknown> {
  const record = (message ?? {}) as HarnessMessageLike;
  const content = Array.isArray(record.content) ? (record.content as Array<{ type?: unknown }>) : [];
  return {
    role: record.role,
    stopReason: record.stopReason,
    blocks: content.length,
    types: content.slice(0, 8).map((block) => block?.type),
    usage: normalizeUsage(record.usage),
  };
}

export function assistantMessage(sessionId: string, content: ContentBlock[], extra: Partial<Message> = {}): Message {
  return { id: randomUUID(), sessionId, role: 'assistant', content, timestamp: Date.now(), ...extra };
}

export interface BuiltReply {
  content: ContentBlock[];
  artifactSteps: TraceStep[];
  toolCalls: Array<{ name: string; input: unknown }>;
}

type HarnessBlock = { type?: unknown; text?: unknown; thinking?: unknown; id?: unknown; name?: unknown; arguments?: unknown };

/** The stored blocks of a finished reply, in the order of its content. */
export function buildReplyContent(blocks: readonly unknown[], rewrite: (text: string) => string, displayName: (name: string) => string): BuiltReply {
  const built: BuiltReply = { content: [], artifactSteps: [], toolCalls: [] };
  for (const raw of blocks) {
    const block = (raw ?? {}) as HarnessBlock;
    if (block.type === 'text') {
      const { cleanText, artifacts } = extractArtifactBlocks(typeof block.text === 'string' ? block.text : '');
      if (cleanText) built.content.push({ type: 'text', text: rewrite(cleanText) });
      built.artifactSteps.push(...artifactsToTraceSteps(artifacts));
    } else if (block.type === 'toolCall') {
      const name = typeof block.name === 'string' ? block.name : '';
      const input = block.arguments ?? {};
      built.content.push({ type: 'tool_use', id: String(block.id ?? ''), name, displayName: displayName(name), input });
      built.toolCalls.push({ name, input });
    } else if (block.type === 'thinking') {
      built.content.push({ type: 'thinking', thinking: typeof block.thinking === 'string' ? block.thinking : '' });
    } else {
      logger.warn(`Unknown content block type: ${String(block.type)}`);
      built.content.push({ type: 'text', text: typeof block.text === 'string' ? block.text : JSON.stringify(raw) });
    }
  }
  return built;
}

/** The running step of a tool call whose arguments start streaming; "unknown" without a call block. */
export function toolCallStartStep(raw: unknown, displayName: (name: string) => string): TraceStep {
  const block = (raw ?? {}) as HarnessBlock;
  const isCall = block.type === 'toolCall';
  const name = isCall && typeof block.name === 'string' ? block.name : 'unknown';
  const id = isCall && typeof block.id === 'string' && block.id ? block.id : randomUUID();
  const input = isCall && block.arguments && typeof block.arguments === 'object' ? (block.arguments as Record<string, unknown>) : {};
  return {
    id,
    type: 'tool_call',
    status: 'running',
    title: displayName(name),
    toolName: name,
    ...(isCall ? { toolInput: input } : {}),
    timestamp: Date.now(),
  };
}
