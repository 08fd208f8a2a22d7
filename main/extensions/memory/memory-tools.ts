// The two agent tools over memory search and read. The memory extension never hands them to a
// run; they exist for callers that want the agent to look memory up itself.
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import { Type } from 'typebox';
import type { MemoryItemDetail, MemoryRetriever, MemorySearchItem } from './memory-retriever.js';

// biome-ignore lint/suspicious/noExplicitAny: the harness takes tools of every parameter schema
type MemoryTool = ToolDefinition<any, any>;

/**
 * Wraps a string as the one text block both tools answer with. A miss goes through it as well, so
 * the agent reads "not found" as an ordinary result and not as a thrown error.
 */
const textResult = (text: string) => ({ content: [{ type: 'text' as const, text }], details: undefined });

/**
 * Builds one list entry: the dash opens it and the two-space indent keeps the later lines inside
 * it. The id comes first because memory_read needs it to fetch the full item.
 */
export function formatMemorySearchHit(hit: MemorySearchItem): string {
  const lines = [`- id: ${hit.id}`, `  type: ${hit.kind}`, `  title: ${hit.title}`, `  summary: ${hit.summary}`];
  // These are truthiness tests, so null, undefined and an empty string all leave the line out.
  if (hit.workspaceKey) lines.push(`  workspace: ${hit.workspaceKey}`);
  if (hit.sessionTitle) lines.push(`  session: ${hit.sessionTitle}`);
  if (hit.sourceFile) lines.push(`  file: ${hit.sourceFile}`);
  return lines.join('\n');
}

/**
 * Uses the same fields as a search hit, plus the long ones. Blocks are parted by a blank line
 * because details and raw text may themselves run over several lines.
 */
export function formatMemoryItem(item: MemoryItemDetail): string {
  const blocks = [`id: ${item.id}`, `type: ${item.kind}`, `title: ${item.title}`, `summary: ${item.summary}`];
  if (item.workspaceKey) blocks.push(`workspace: ${item.workspaceKey}`);
  if (item.sessionTitle) blocks.push(`session: ${item.sessionTitle}`);
  if (item.sourceFile) blocks.push(`file: ${item.sourceFile}`);
  if (item.details) blocks.push(`details:\n${item.details}`);
  if (item.rawText) blocks.push(`raw_text:\n${item.rawText}`);
  // The length test matters because an empty array is truthy and would otherwise print a bare
  // `[]`.
  if (item.rawSession && item.rawSession.length > 0) blocks.push(`raw_session_json:\n${JSON.stringify(item.rawSession, null, 2)}`);
  return blocks.join('\n\n');
}

/**
 * Asks only for `search` and `read`, so a caller can pass any object with those two methods.
 */
export function buildMemoryTools(retriever: Pick<MemoryRetriever, 'search' | 'read'>): MemoryTool[] {
  const search: MemoryTool = {
    name: 'memory_search',
    label: 'memory_search',
    description: 'Search long-term memory across global core memory and unified experience memory with source provenance.',
    parameters: Type.Object({
      query: Type.String({ minLength: 1, description: 'What you want to remember or look up.' }),
      scope: Type.Optional(Type.Union([Type.Literal('workspace'), Type.Literal('global'), Type.Literal('all')])),
      workspace: Type.Optional(Type.String({ description: 'Absolute workspace path. Omit to use the current workspace when available.' })),
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 20 })),
    }),
    // Arguments arrive untyped, so each optional one is checked and its key left out when the type
    // is wrong: `{ query: 'x', limit: '5' }` searches with the query alone.
    execute: async (_toolCallId, params) => {
      const input = (params ?? {}) as Record<string, unknown>;
      const hits = retriever.search({
        query: String(input.query ?? ''),
        ...(typeof input.workspace === 'string' ? { cwd: input.workspace } : {}),
        ...(typeof input.scope === 'string' ? { scope: input.scope } : {}),
        ...(typeof input.limit === 'number' ? { limit: input.limit } : {}),
      });
      if (hits.length === 0) return textResult('No relevant memory found.');
      return textResult(`Found ${hits.length} memory result(s):\n${hits.map(formatMemorySearchHit).join('\n\n')}`);
    },
  };
  const read: MemoryTool = {
    name: 'memory_read',
    label: 'memory_read',
    description: 'Read a memory item returned by memory_search in full detail.',
    parameters: Type.Object({ id: Type.String({ minLength: 1, description: 'The id returned by memory_search.' }) }),
    // A missing id becomes an empty string, and any falsy answer from `read` turns into the
    // not-found text.
    execute: async (_toolCallId, params) => {
      const item = retriever.read(String((params as { id?: unknown } | undefined)?.id ?? ''));
      return textResult(item ? formatMemoryItem(item) : 'Memory item not found.');
    },
  };
  return [search, read];
}
