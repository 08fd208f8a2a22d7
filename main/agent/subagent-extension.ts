// Gives every run the tool `spawn_subagent`: the agent hands a self-contained sub-task to a child
// agent with its own, empty context, and gets back only the child's answer. Children work in the
// parent session's folder under its permission rules, cannot start children of their own, and at
// most three run at a time in the whole process. A child that fails, times out or is cancelled is
// reported to the parent agent as a failed tool call.
import { randomUUID } from 'node:crypto';
import type { RetrySettings } from '@mariozechner/pi-coding-agent';
import { Type } from 'typebox';
import type { McpToolSource } from '../../common/agent-contracts.js';
import { createLogger } from '../core/module-logger.js';
import type { PathResolver } from '../core/path-resolver.js';
import type { RunnerConfigSource, WorkspaceToolsFactory } from './runner/runner-options.js';
import type { AgentTool, BeforeSessionRunContext, BeforeSessionRunResult, RuntimeExtension } from './runtime-extensions.js';
import { ParentSessionCancelledError, runSubagentChild, SubagentTimeoutError, type SubagentChildEnvironment } from './subagent-child.js';
import { buildSubagentProgressEvent, type SubagentProgressFields } from './subagent-progress.js';
import type { AgentRunnerCallbacks, ServerEventSink, Session } from './types.js';
import type { PermissionRules } from './permission-rules.js';
import type { AppFolders } from '../core/app-folders.js';
import { errorMessage } from '../core/errors.js';

const logger = createLogger('SubagentExtension');

export { ParentSessionCancelledError, SubagentTimeoutError } from './subagent-child.js';
export { buildSubagentProgressEvent, buildSubagentPrompt } from './subagent-progress.js';

export const SUBAGENT_DEFAULT_TIMEOUT_MS = 120_000;
export const SUBAGENT_MAX_TIMEOUT_MS = 300_000;
export const MAX_CONCURRENT_SUBAGENTS = 3;
export const SUBAGENT_MAX_TASK_CHARS = 10_000;

/** Least time between two signs of life given to the parent run, ms. */
const KEEP_ALIVE_INTERVAL_MS = 1000;

export interface SubagentConcurrencyState {
  /** Children running now. */
  active: number;
}

/** Shared by every extension instance, so the limit holds for the whole process. */
const processConcurrency: SubagentConcurrencyState = { active: 0 };

export interface SubagentExtensionOptions {
  /** Where `subagent.progress` events go. */
  sendEvent: ServerEventSink;
  /** The connector manager, whose tools the children get; default none. */
  getMcpManager?: () => McpToolSource | null | undefined;
  /**
   * Puts a child's tool call that the parent session's rules leave to the user to the user, as a
   * question of the parent session; default none, and such calls are refused.
   */
  requestPermission?: AgentRunnerCallbacks['requestPermission'];
  /** A signal of the parent session whose abort cancels its children, besides the parent tool call's own. */
  getParentAbortSignal?: (parentSessionId: string) => AbortSignal | undefined;
  /** The configuration a child's model and settings come from. */
  configStore: () => RunnerConfigSource;
  /** The parent sessions' rules and permission memory, which a child's tool calls are decided by. */
  permissions: PermissionRules;
  /** Where the harness keeps a child's state. */
  folders: AppFolders;
  /** The sessions' mounted folders, shared with the runner; default none. */
  getPathResolver?: () => PathResolver | null | undefined;
  /** The document and Office tools for a child's folder; default none. */
  workspaceTools?: WorkspaceToolsFactory;
  /** Limit of a call that names none, ms; default 120000. */
  defaultTimeoutMs?: number;
  /** Harness retries of a failed model call; default on, at most 1. */
  retry?: RetrySettings;
  /** Default: the running system. */
  platform?: NodeJS.Platform;
  /** Default: the one count of the process. */
  concurrencyState?: SubagentConcurrencyState;
}

interface SpawnParams {
  task?: unknown;
  result_format?: unknown;
  allowed_tools?: unknown;
  timeout_seconds?: unknown;
}

/** The call's limit in ms: its seconds, or the default when absent or 0, never above 300 s. */
export function resolveSubagentTimeoutMs(timeoutSeconds: unknown, defaultMs = SUBAGENT_DEFAULT_TIMEOUT_MS): number {
  const seconds = typeof timeoutSeconds === 'number' && Number.isFinite(timeoutSeconds) && timeoutSeconds > 0 ? timeoutSeconds : 0;
  return Math.min(seconds > 0 ? seconds * 1000 : defaultMs, SUBAGENT_MAX_TIMEOUT_MS);
}

const PARAMETERS = Type.Object({
  task: Type.String({
    description:
      'A clear, self-contained description of what the child agent should accomplish. Include all necessary context since the child has no access to your conversation.',
  }),
  result_format: Type.Optional(Type.String({ description: 'Description of the desired output format. If omitted, the child returns free-form text.' })),
  allowed_tools: Type.Optional(
    Type.Array(Type.String(), {
      description:
        'Restrict MCP tools available to the child. Standard coding tools (read, write, edit, bash) are always available. If omitted, the child inherits all parent MCP tools.',
    }),
  ),
  timeout_seconds: Type.Optional(Type.Number({ minimum: 10, maximum: 300, description: 'Maximum execution time in seconds. Default: 120, max: 300.' })),
});

/** The refusal of a call that starts no child, or null. */
function refusal(task: unknown, state: SubagentConcurrencyState): string | null {
  if (typeof task !== 'string' || task.trim() === '') return 'Error: task parameter is required.';
  if (task.length > SUBAGENT_MAX_TASK_CHARS) {
    return `Error: task exceeds maximum length (${SUBAGENT_MAX_TASK_CHARS} chars). Shorten the task description.`;
  }
  if (state.active >= MAX_CONCURRENT_SUBAGENTS) {
    return `Error: maximum concurrent subagents (${MAX_CONCURRENT_SUBAGENTS}) reached. Wait for a running subagent to complete.`;
  }
  return null;
}

function failureText(error: unknown, elapsedMs: number): { progress: string; result: string } {
  if (error instanceof SubagentTimeoutError) {
    const seconds = Math.round(elapsedMs / 1000);
    return { progress: 'timeout', result: `Subagent timed out after ${seconds}s. Consider simplifying the task or increasing timeout_seconds.` };
  }
  if (error instanceof ParentSessionCancelledError) {
    return { progress: 'cancelled', result: 'Subagent cancelled: parent session was stopped.' };
  }
  const message = errorMessage(error);
  return { progress: message.slice(0, 200), result: `Subagent error: ${message}` };
}

export class SubagentExtension implements RuntimeExtension {
  readonly name = 'subagent';
  readonly concurrencyState: SubagentConcurrencyState;
  private readonly options: SubagentExtensionOptions;
  private readonly environment: SubagentChildEnvironment;

  constructor(options: SubagentExtensionOptions) {
    this.options = options;
    this.concurrencyState = options.concurrencyState ?? processConcurrency;
    this.environment = {
      getMcpManager: options.getMcpManager ?? (() => null),
      requestPermission: options.requestPermission,
      configStore: options.configStore,
      permissions: options.permissions,
      folders: options.folders,
      getPathResolver: options.getPathResolver ?? (() => null),
      workspaceTools: options.workspaceTools ?? (() => []),
      retry: { enabled: true, maxRetries: 1, ...options.retry },
      platform: options.platform ?? process.platform,
    };
  }

  async beforeSessionRun(context: BeforeSessionRunContext): Promise<BeforeSessionRunResult> {
    return { customTools: [this.createSpawnTool(context.session)] };
  }

  private send(parentSessionId: string, subagentId: string, fields: SubagentProgressFields): void {
    try {
      this.options.sendEvent(buildSubagentProgressEvent(parentSessionId, subagentId, fields));
    } catch {
      // progress that cannot be sent is dropped
    }
  }

  private createSpawnTool(parent: Session): AgentTool {
    return {
      name: 'spawn_subagent',
      label: 'spawn_subagent',
      description:
        'Spawn a child agent to complete a focused sub-task in its own context. The child inherits your tools and config but not your conversation history. It cannot spawn further subagents. Use for tasks that benefit from isolated context.',
      parameters: PARAMETERS,
      execute: (_toolCallId, params, signal, onUpdate) => this.spawn(parent, (params ?? {}) as SpawnParams, signal, onUpdate),
    };
  }

  private async spawn(
    parent: Session,
    params: SpawnParams,
    signal: AbortSignal | undefined,
    onUpdate: ((result: { content: Array<{ type: 'text'; text: string }>; details: undefined }) => void) | undefined,
  ) {
    const state = this.concurrencyState;
    // The check and the count happen without a wait between them.
    const refused = refusal(params.task, state);
    if (refused) throw new Error(refused);
    const task = params.task as string;
    const id = randomUUID();
    const startedAt = Date.now();
    let lastKeepAlive = 0;
    state.active += 1;
    try {
      logger.log(`Spawning child ${id} for task: "${task.slice(0, 100)}..."`);
      this.send(parent.id, id, { event: 'started', task: task.slice(0, 200) });
      const text = await runSubagentChild(this.environment, {
        id,
        parent,
        task,
        resultFormat: typeof params.result_format === 'string' && params.result_format ? params.result_format : undefined,
        allowedTools: Array.isArray(params.allowed_tools) ? params.allowed_tools.filter((name): name is string => typeof name === 'string') : undefined,
        timeoutMs: resolveSubagentTimeoutMs(params.timeout_seconds, this.options.defaultTimeoutMs),
        cancelSignals: this.cancelSignals(parent.id, signal),
        progress: (fields) => {
          this.send(parent.id, id, fields);
          // Keeps the parent run's inactivity watchdog from taking a busy child for silence.
          if (onUpdate && Date.now() - lastKeepAlive >= KEEP_ALIVE_INTERVAL_MS) {
            lastKeepAlive = Date.now();
            onUpdate({ content: [{ type: 'text', text: '' }], details: undefined });
          }
        },
      });
      const durationMs = Date.now() - startedAt;
      logger.log(`Child ${id} completed in ${durationMs}ms`);
      this.send(parent.id, id, { event: 'completed', durationMs });
      return { content: [{ type: 'text' as const, text: text || '(subagent produced no text output)' }], details: undefined };
    } catch (error) {
      const durationMs = Date.now() - startedAt;
      const failure = failureText(error, durationMs);
      logger.error(`Child ${id} failed after ${durationMs}ms:`, errorMessage(error));
      this.send(parent.id, id, { event: 'failed', error: failure.progress, durationMs });
      throw new Error(failure.result);
    } finally {
      state.active -= 1;
    }
  }

  private cancelSignals(parentSessionId: string, toolSignal: AbortSignal | undefined): AbortSignal[] {
    const signals = toolSignal ? [toolSignal] : [];
    try {
      const parentSignal = this.options.getParentAbortSignal?.(parentSessionId);
      if (parentSignal) signals.push(parentSignal);
    } catch (error) {
      logger.warn('Parent abort signal unavailable:', error);
    }
    return signals;
  }
}
