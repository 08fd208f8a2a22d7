// One child agent: a fresh harness session in the parent session's working folder, held to the
// parent session's permission rules (a call the rules leave to the user is put to the user in the
// parent session), run with a time-out and cancelled with the parent, then disposed of.
import type { AgentSession, AgentSessionEvent, RetrySettings } from '@mariozechner/pi-coding-agent';
import type { McpToolSource } from '../../common/agent-contracts.js';
import { createLogger } from '../core/module-logger.js';
import { PathResolver } from '../core/path-resolver.js';
import { createWindowsBashOperations } from '../sandbox/windows-bash-operations.js';
import { WINDOWS_BASH_DESCRIPTION } from './runner/bash-tool.js';
import type { BashToolWrapper } from './runner/bash-tool-seam.js';
import { createHarnessSession } from './runner/harness-session.js';
import { createMcpAgentTools } from './runner/mcp-tool-bridge.js';
import { resolveRunModel } from './runner/model-setup.js';
import type { RunnerConfigSource, WorkspaceToolsFactory } from './runner/runner-options.js';
import { getAppAgentDir } from './runner/skill-folders.js';
import type { AppFolders } from '../core/app-folders.js';
import type { PermissionRules } from './permission-rules.js';
import type { ToolCallGuard, ToolCallRunHooks } from './runner/tool-call-hook.js';
import { waitUnlessStopped } from './runner/user-wait.js';
import type { AgentTool } from './runtime-extensions.js';
import { buildSubagentPrompt, type SubagentProgressFields } from './subagent-progress.js';
import type { AgentRunnerCallbacks, Session } from './types.js';

const logger = createLogger('SubagentExtension');

/** Wait for a finished child's abort, ms. */
export const SUBAGENT_ABORT_WAIT_MS = 5000;

export class SubagentTimeoutError extends Error {
  constructor() {
    super('Subagent timed out');
    this.name = 'SubagentTimeoutError';
  }
}

export class ParentSessionCancelledError extends Error {
  constructor() {
    super('Parent session cancelled');
    this.name = 'ParentSessionCancelledError';
  }
}

/** What every child of an extension shares. */
export interface SubagentChildEnvironment {
  getMcpManager: () => McpToolSource | null | undefined;
  requestPermission: AgentRunnerCallbacks['requestPermission'] | undefined;
  configStore: () => RunnerConfigSource;
  /** The parent's rules and permission memory; a child's calls count as its parent session's. */
  permissions: PermissionRules;
  folders: AppFolders;
  getPathResolver: () => PathResolver | null | undefined;
  workspaceTools: WorkspaceToolsFactory;
  retry: RetrySettings;
  platform: NodeJS.Platform;
}

export interface SubagentChildRequest {
  id: string;
  parent: Session;
  task: string;
  resultFormat?: string | undefined;
  allowedTools?: string[] | undefined;
  timeoutMs: number;
  /** Signals whose abort cancels the child (the parent's tool call, the parent session). */
  cancelSignals: AbortSignal[];
  progress(fields: SubagentProgressFields): void;
}

type AnyMessage = { role?: string; content?: unknown; stopReason?: string; errorMessage?: string };
type ContentPart = { type?: string; text?: string };

function partsOf(message: AnyMessage | undefined): ContentPart[] {
  return Array.isArray(message?.content) ? (message.content as ContentPart[]) : [];
}

function textOf(message: AnyMessage | undefined): string {
  return partsOf(message)
    .filter((part) => part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text)
    .join('');
}

/**
 * The child's answer: the text of its last assistant message with content. A last reply that
 * ended in an error is the child's failure, not an empty answer.
 */
export function childResult(messages: readonly AnyMessage[]): string {
  const replies = messages.filter((message) => message.role === 'assistant');
  const last = replies[replies.length - 1];
  if (last?.stopReason === 'error' || last?.stopReason === 'aborted') {
    throw new Error(last.errorMessage || `the model reply ended with "${last.stopReason}"`);
  }
  const withContent = [...replies].reverse().find((message) => partsOf(message).length > 0);
  return textOf(withContent);
}

function connectorTools(env: SubagentChildEnvironment, allowed: string[] | undefined): AgentTool[] {
  const tools = createMcpAgentTools(env.getMcpManager());
  if (!allowed || allowed.length === 0) return tools;
  const names = new Set(allowed);
  return tools.filter((tool) => names.has(tool.name));
}

function childGuard(env: SubagentChildEnvironment, parent: Session, cwd: string, stopped: AbortSignal): ToolCallGuard {
  const run: ToolCallRunHooks = {
    isStopped: () => stopped.aborted,
    recordToolInvocation: () => undefined,
    waitForUser: (question) => waitUnlessStopped(question, stopped),
  };
  return {
    sessionId: parent.id,
    permissions: env.permissions,
    scope: { sessionId: parent.id, cwd, pathResolver: env.getPathResolver() ?? new PathResolver(), readOnlyRoots: [] },
    // Without a way to ask, whatever the rules leave to the user is refused.
    requestPermission: env.requestPermission ?? (async () => 'deny'),
    displayName: (name) => name,
    run,
    questions: Promise.resolve(),
  };
}

async function createChildSession(env: SubagentChildEnvironment, request: SubagentChildRequest, stopped: AbortSignal): Promise<AgentSession> {
  const config = env.configStore().getAll();
  const model = await resolveRunModel(config, request.parent.id);
  const cwd = request.parent.cwd || process.cwd();
  const windows = env.platform === 'win32';
  const customTools = [...connectorTools(env, request.allowedTools), ...env.workspaceTools(cwd, { imageCapable: model.imageCapable })];
  // A child's bash has no default time-out and no sudo question; the child's own limit bounds it.
  const wrapBashTool: BashToolWrapper = (tool) => (windows ? { ...tool, description: WINDOWS_BASH_DESCRIPTION } : tool);
  const created = await createHarnessSession({
    cwd,
    agentDir: getAppAgentDir(env.folders),
    descriptor: model.descriptor,
    providerName: model.providerName,
    thinkingLevel: config.enableThinking === true ? 'medium' : 'off',
    skillPaths: [],
    systemText: buildSubagentPrompt(request.task, request.resultFormat, env.platform),
    customTools,
    guard: childGuard(env, request.parent, cwd, stopped),
    wrapBashTool,
    sandbox: windows ? { bashOperations: createWindowsBashOperations({ resourcesDir: env.folders.resources() }) } : {},
    retry: env.retry,
    compaction: { enabled: false },
  });
  return created.session;
}

function relayProgress(event: AgentSessionEvent, request: SubagentChildRequest): void {
  const record = event as { type: string; toolName?: string; isError?: boolean; message?: AnyMessage };
  if (record.type === 'tool_execution_start') {
    request.progress({ event: 'tool_start', toolName: record.toolName || 'unknown' });
  } else if (record.type === 'tool_execution_end') {
    request.progress({ event: 'tool_end', toolName: record.toolName || 'unknown', isError: record.isError ?? false });
  } else if (record.type === 'message_update' && record.message?.role === 'assistant') {
    const texts = partsOf(record.message).filter((part) => part.type === 'text');
    const last = texts[texts.length - 1];
    if (last) request.progress({ event: 'text_delta', text: last.text ?? '' });
  }
}

/** Starts the prompt unless already cancelled; rejects on the time-out or a cancel, whichever comes first. */
function raceChild(start: () => Promise<void>, request: SubagentChildRequest, cleanups: Array<() => void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new SubagentTimeoutError()), request.timeoutMs);
    cleanups.push(() => clearTimeout(timer));
    for (const signal of request.cancelSignals) {
      if (signal.aborted) {
        reject(new ParentSessionCancelledError());
        return;
      }
      const onAbort = (): void => reject(new ParentSessionCancelledError());
      signal.addEventListener('abort', onAbort, { once: true });
      cleanups.push(() => signal.removeEventListener('abort', onAbort));
    }
    start().then(resolve, reject);
  });
}

async function endChild(session: AgentSession): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      session.abort(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SUBAGENT_ABORT_WAIT_MS);
      }),
    ]);
  } catch {
    // the abort of an ended child may fail; it is disposed of anyway
  } finally {
    if (timer) clearTimeout(timer);
  }
  try {
    session.dispose();
  } catch (error) {
    logger.warn('Disposing a child session failed:', error);
  }
}

/** Runs the child to its end and gives its answer; throws on its failure, time-out or cancel. */
export async function runSubagentChild(env: SubagentChildEnvironment, request: SubagentChildRequest): Promise<string> {
  const stopper = new AbortController();
  const cleanups: Array<() => void> = [];
  let session: AgentSession | undefined;
  try {
    session = await createChildSession(env, request, stopper.signal);
    const child = session;
    cleanups.push(child.subscribe((event) => relayProgress(event, request)));
    await raceChild(() => child.prompt(request.task), request, cleanups);
    return childResult(child.messages as AnyMessage[]);
  } finally {
    // Ends the child's open questions before the child itself.
    stopper.abort();
    cleanups.forEach((cleanup) => cleanup());
    if (session) await endChild(session);
  }
}
