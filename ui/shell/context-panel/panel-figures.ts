/** The context panel's figures, worked out from the store's records. */
import { formatToolDisplayName, normalizeMcpServerName, splitMcpName } from '../tool-display.js';
import type { MCPServerStatus, Message, TraceStep } from '../types.js';

export interface PanelUsage {
  used: number;
  total: number;
  percentage: number;
}

/**
 * Uses the latest message that reports input tokens and doesn't add messages up. Null means there
 * is nothing to show: no window size, or no message with a count.
 */
export function computeUsage(messages: readonly Message[], contextWindow: number | undefined): PanelUsage | null {
  // Also catches a window of 0, which would otherwise be a divisor below.
  if (!contextWindow) return null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const used = messages[index]?.tokenUsage?.input;
    // A count of 0 is skipped like a missing one. Only the percentage is capped: 5000 of 1000
    // gives 100, while used remains 5000.
    if (used) return { used, total: contextWindow, percentage: Math.min((used / contextWindow) * 100, 100) };
  }
  return null;
}

/**
 * Both limits are exclusive and the higher one is tested first: 96 is danger, 95 and 81 are
 * warning, 80 is normal.
 */
export function usageTone(percentage: number): 'danger' | 'warning' | 'normal' {
  if (percentage > 95) return 'danger';
  if (percentage > 80) return 'warning';
  return 'normal';
}

export function formatTokenCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`;
  return String(n);
}

/**
 * Swaps the home folder for a tilde by the shape of the path, without asking for the real user.
 * C:\Users\me\Docs\x becomes ~/Docs/x with forward slashes, so the result is for display and not
 * for file access.
 */
export function abbreviateHomePath(path: string): string {
  const windows = /^[A-Za-z]:\\Users\\[^\\]+(.*)$/i.exec(path);
  if (windows) return `~${(windows[1] ?? '').replace(/\\/g, '/')}`;
  const unix = /^\/(?:Users|home)\/[^/]+(.*)$/.exec(path);
  if (unix) return `~${unix[1] ?? ''}`;
  return path;
}

/** The folder as it is pasted into a shell: quoted on Windows, blanks escaped elsewhere, only when it holds a blank. */
export function copyablePath(path: string, platform: string | undefined): string {
  if (!/\s/.test(path)) return path;
  // On win32 the whole path is put in quotes; elsewhere, and when the platform is undefined, each
  // space gets a backslash.
  return platform === 'win32' ? `"${path}"` : path.replace(/ /g, '\\ ');
}

/** The server part of an MCP tool name; undefined for other names and where the server or tool part is empty. */
export function serverPartOf(toolName: string | undefined): string | undefined {
  const parts = toolName === undefined ? null : splitMcpName(toolName);
  return parts?.server && parts.tool ? parts.server : undefined;
}

/**
 * Restricted to tool_call steps, so results and other step types don't mark a connector as used.
 */
const mcpCalls = (steps: readonly TraceStep[]): TraceStep[] => steps.filter((step) => step.type === 'tool_call' && step.toolName?.startsWith('mcp__'));

export function selectUsedConnectors(servers: readonly MCPServerStatus[], steps: readonly TraceStep[]): MCPServerStatus[] {
  const parts = new Set(mcpCalls(steps).map((step) => serverPartOf(step.toolName)));
  // Server names are normalised to the form used inside tool names before the comparison; the
  // order of servers is kept.
  return servers.filter((server) => parts.has(normalizeMcpServerName(server.name)));
}

/**
 * Message blocks are read first and take precedence, a later block replacing an earlier one of the
 * same name. Trace steps only fill in names still missing, with the step's title as the hint for
 * formatting.
 */
export function buildToolDisplayNames(messages: readonly Message[], steps: readonly TraceStep[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const message of messages) {
    for (const block of message.content) {
      if (block.type !== 'tool_use' || !block.name.startsWith('mcp__')) continue;
      names.set(block.name, formatToolDisplayName(block.name, block.displayName));
    }
  }
  for (const step of mcpCalls(steps)) {
    const name = step.toolName ?? '';
    if (!names.has(name)) names.set(name, formatToolDisplayName(name, step.title));
  }
  return names;
}

export interface ConnectorToolUse {
  name: string;
  calls: number;
}

/** The connector's distinct tools in order of first use, with the number of calls of each. */
export function connectorToolUses(connectorName: string, steps: readonly TraceStep[]): { tools: ConnectorToolUse[]; callCount: number } {
  // Normalised once so it can be compared with the server part of each tool name: "Docs.v2 (beta)"
  // becomes Docs_v2_beta.
  const part = normalizeMcpServerName(connectorName);
  const counts = new Map<string, number>();
  let callCount = 0;
  for (const step of steps) {
    const name = step.toolName;
    if (name === undefined || serverPartOf(name) !== part) continue;
    // Raising the count of an existing key leaves its place in the Map unchanged, which is what
    // gives the order of first use. Calls to search, read, search end as search 2, read 1 and a
    // callCount of 3.
    counts.set(name, (counts.get(name) ?? 0) + 1);
    callCount += 1;
  }
  return { tools: [...counts].map(([name, calls]) => ({ name, calls })), callCount };
}
