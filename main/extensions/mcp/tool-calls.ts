/**
 * One connector tool call: a shared deadline for all attempts, at most three attempts, a
 * reconnect of the server on connection errors and a back-off between attempts. Which failures
 * are retried is decided by their codes, never by their words. A result that carries an error of
 * its own is returned for the caller to show; only connection errors inside a result count as
 * failures.
 */
import type { McpTool, McpToolCallResult } from '../../../common/agent-contracts.js';
import { CodedError, errorMessage, FAILURE_CODES, hasFailureCode } from '../../core/errors.js';
import { logTiming } from '../../core/logger.js';
import { createLogger } from '../../core/module-logger.js';

const logger = createLogger('MCPManager');

export const MCP_TOOL_CALL_TIMEOUT_MS = 300_000;
export const MCP_TOOL_CALL_ATTEMPTS = 3;
const BACKOFF_BASE_MS = 2000;
const BACKOFF_MAX_MS = 10_000;

/** One tool of a connected server. */
export interface MCPTool extends McpTool {
  description: string;
  outputSchema?: Record<string, unknown>;
  /** The tool as the server listed it. */
  toolDefinition: Record<string, unknown>;
  serverId: string;
}

/** What a call uses of its manager. */
export interface ToolCallHost {
  readonly tools: ReadonlyMap<string, MCPTool>;
  /**
   * Calls the tool on the server's client. A lost or missing connection rejects with the code
   * `connectorConnectionLost` ("MCP server not connected: <id>" without a client), the SDK's
   * time-out with `connectorCallTimedOut`; any other failure as it came.
   */
  callOnServer(serverId: string, name: string, args: Record<string, unknown>, timeoutMs: number): Promise<McpToolCallResult>;
  reconnectServer(serverId: string): Promise<boolean>;
  /** Default a timer; tests shorten it. */
  sleep(ms: number): Promise<void>;
}

/** The wait after failed attempt `n` (1-based), ms. */
export function backoffMs(attempt: number): number {
  return Math.min(BACKOFF_BASE_MS * 1.5 ** (attempt - 1), BACKOFF_MAX_MS);
}

/** Whether a text inside a result (a server's words, which carry no code) says its connection is gone. */
export function isConnectionErrorText(text: string): boolean {
  const lower = text.trim().toLowerCase();
  return lower !== '' && (lower === 'not connected' || lower.includes('mcp server not connected') || lower.includes('connection closed'));
}

export function isGuiVisionCompatibilityError(serverName: string, toolName: string, errorText: string): boolean {
  if (!errorText || toolName !== 'gui_verify_vision' || !serverName.toLowerCase().includes('gui')) return false;
  return ['Unsupported parameter: max_output_tokens', 'Instructions are required', 'Stream must be set to true'].some((text) => errorText.includes(text));
}

/** An error text carried inside a result: a JSON `{error: true, message}` text, or a connection error of an error result. */
export function extractToolResultError(result: unknown): string {
  if (typeof result !== 'object' || result === null) return '';
  const record = result as { content?: unknown; isError?: unknown };
  const content = Array.isArray(record.content) ? record.content : [];
  for (const block of content) {
    const part = block as { type?: unknown; text?: unknown };
    if (part?.type !== 'text' || typeof part.text !== 'string') continue;
    const text = part.text.trim();
    if (!text) continue;
    if (text.startsWith('{')) {
      try {
        const parsed = JSON.parse(text) as { error?: unknown; message?: unknown };
        if (parsed?.error === true && typeof parsed.message === 'string' && parsed.message.trim()) return parsed.message.trim();
      } catch {
        // not a JSON error text
      }
    }
    if (record.isError === true && isConnectionErrorText(text)) return text;
  }
  return '';
}

export function callNameOf(tool: MCPTool, name: string): string {
  if (tool.originalName) return tool.originalName;
  if (name.startsWith('mcp__')) {
    const rest = name.slice('mcp__'.length);
    const at = rest.indexOf('__');
    if (at >= 0) return rest.slice(at + 2);
  }
  return name;
}

const timedOut = () => new CodedError(FAILURE_CODES.connectorCallTimedOut, `Tool call timeout after ${MCP_TOOL_CALL_TIMEOUT_MS}ms`);

function raceDeadline<T>(work: Promise<T>, leftMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut()), leftMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export async function callConnectorTool(host: ToolCallHost, name: string, args: Record<string, unknown>): Promise<McpToolCallResult> {
  const first = host.tools.get(name);
  if (!first) throw new Error(`MCP tool not found: ${name}`);
  const callName = callNameOf(first, name);
  logger.logWithContext(`Calling tool ${callName} on server ${first.serverName}`);
  const startedAt = Date.now();
  const deadline = startedAt + MCP_TOOL_CALL_TIMEOUT_MS;
  let visionRetryLeft = true;
  let lastError: Error | null = null;
  for (let attempt = 1; attempt <= MCP_TOOL_CALL_ATTEMPTS; attempt++) {
    const tool = host.tools.get(name) ?? first;
    try {
      const left = deadline - Date.now();
      if (left <= 0) throw timedOut();
      const result = await raceDeadline(host.callOnServer(tool.serverId, callName, args, left), left);
      const errorText = extractToolResultError(result);
      if (isConnectionErrorText(errorText)) throw new CodedError(FAILURE_CODES.connectorConnectionLost, errorText);
      if (visionRetryLeft && isGuiVisionCompatibilityError(tool.serverName, callName, errorText)) {
        visionRetryLeft = false;
        logger.warn(`Detected GUI vision compatibility error (${errorText}). Reconnecting server ${tool.serverName} and retrying once.`);
        if (await host.reconnectServer(tool.serverId)) continue;
      }
      logTiming(`MCP tool ${callName}`, startedAt);
      return result;
    } catch (error) {
      lastError = error instanceof Error ? error : new Error(errorMessage(error));
      logger.errorWithContext(`Error calling tool ${name} (attempt ${attempt}/${MCP_TOOL_CALL_ATTEMPTS}): ${lastError.message}`);
      if (attempt >= MCP_TOOL_CALL_ATTEMPTS) break;
      if (hasFailureCode(lastError, FAILURE_CODES.connectorConnectionLost)) {
        logger.log(`Reconnectable MCP error detected for ${tool.serverName}; attempting reconnect...`);
        if (await host.reconnectServer(tool.serverId)) continue;
        logger.warn(`Reconnect attempt failed for ${tool.serverName}, will retry after backoff`);
        await host.sleep(backoffMs(attempt));
        continue;
      }
      if (hasFailureCode(lastError, FAILURE_CODES.connectorCallTimedOut)) {
        const left = deadline - Date.now();
        if (left <= 0) break;
        logger.log('Tool call timeout detected, retrying within shared deadline...');
        await host.sleep(Math.min(backoffMs(attempt), left));
        continue;
      }
      break;
    }
  }
  throw lastError ?? new Error(`MCP tool call failed: ${name}`);
}
