// The one `tool_call` hook of a harness session, registered through the resource loader before the
// session is created. For every call, in this order: a stopped run runs nothing; the loop guard
// counts the call (its stop blocks it); file paths must stay in the working folder and mounts;
// the permission rules decide, and "ask" puts the question to the user and waits for the answer.
// A blocked call never runs: the harness hands the reason to the model as the tool's result.
import { randomUUID } from 'node:crypto';
import type { ExtensionFactory, ToolCallEventResult } from '@mariozechner/pi-coding-agent';
import type { PermissionRules } from '../permission-rules.js';
import { createLogger } from '../../core/module-logger.js';
import type { AgentRunnerCallbacks, PermissionResponseResult } from '../types.js';
import { checkToolPath, type PathGuardScope } from './tool-path-guard.js';

const logger = createLogger('DrovaneAgentRunner');

/** What the hook needs of the run that is in progress on the harness session. */
export interface ToolCallRunHooks {
  /** True once the run's controller was aborted (stop, time-out, loop guard, stream error). */
  isStopped(): boolean;
  /** Feeds the run's loop guard and acts on its verdict. */
  recordToolInvocation(toolName: string): void;
  /** Pauses the run's watchdog while waiting for the user; undefined when the run stops meanwhile. */
  waitForUser<T>(question: () => Promise<T>): Promise<T | undefined>;
}

export interface ToolCallGuard {
  sessionId: string;
  /** The rules and the session's permission memory that decide each call. */
  permissions: PermissionRules;
  scope: PathGuardScope;
  requestPermission: AgentRunnerCallbacks['requestPermission'];
  displayName(toolName: string): string;
  /** The block reason of a denied question; default "User denied permission for '<tool>'." */
  deniedReason?: ((toolDisplayName: string) => string) | undefined;
  /** The run in progress, if any. */
  run?: ToolCallRunHooks | undefined;
  /** Questions of one session are asked one after another. */
  questions: Promise<unknown>;
}

const STOPPED_REASON = 'The run was stopped; tool not executed.';

function block(reason: string): ToolCallEventResult {
  return { block: true, reason };
}

/** Runs `question` after the questions already open for the session have ended. */
function serialized<T>(guard: ToolCallGuard, question: () => Promise<T>): Promise<T> {
  const turn = guard.questions.then(question, question);
  guard.questions = turn.catch(() => undefined);
  return turn;
}

async function askUser(guard: ToolCallGuard, toolCallId: string, toolName: string, input: unknown): Promise<ToolCallEventResult | undefined> {
  const display = guard.displayName(toolName);
  const questionId = `${toolCallId || 'unknown'}-perm-${randomUUID().slice(0, 8)}`;
  const run = guard.run;
  // A question still queued when its run stops is never asked.
  const ask = (): Promise<PermissionResponseResult | undefined> =>
    serialized(guard, async () => (run?.isStopped() ? undefined : guard.requestPermission(guard.sessionId, questionId, display, input)));
  let answer: PermissionResponseResult | undefined;
  try {
    answer = run ? await run.waitForUser(ask) : await ask();
  } catch (error) {
    logger.error(`Permission request failed for ${display}:`, error);
    return block(`Permission request failed for '${display}'; tool not executed.`);
  }
  if (answer === undefined) return block(STOPPED_REASON);
  if (answer === 'allow_always') {
    // Not remembered for a tool marked always-ask: the answer covers this one call.
    guard.permissions.rememberAlwaysAllowed(guard.sessionId, toolName);
    return undefined;
  }
  if (answer === 'allow') return undefined;
  return block(guard.deniedReason?.(display) ?? `User denied permission for '${display}'.`);
}

export async function decideToolCall(guard: ToolCallGuard, toolName: string, toolCallId: string, input: Record<string, unknown>): Promise<ToolCallEventResult | undefined> {
  const run = guard.run;
  if (run?.isStopped()) return block(STOPPED_REASON);
  run?.recordToolInvocation(toolName);
  if (run?.isStopped()) return block(STOPPED_REASON);

  const pathCheck = checkToolPath(toolName, input, guard.scope);
  if (!pathCheck.allowed) {
    logger.log(`Refused ${toolName}: ${pathCheck.reason}`);
    return block(pathCheck.reason);
  }

  const decision = guard.permissions.evaluate(guard.sessionId, toolName, input);
  if (decision === 'deny') {
    logger.log(`Tool ${toolName} denied by the permission rules`);
    return block(`Tool '${guard.displayName(toolName)}' is denied by your permission rules.`);
  }
  if (decision === 'ask') return askUser(guard, toolCallId, toolName, input);
  return undefined;
}

export function createToolCallExtension(guard: ToolCallGuard): ExtensionFactory {
  return (pi) => {
    pi.on('tool_call', (event) => {
      const input = (event.input ?? {}) as Record<string, unknown>;
      return decideToolCall(guard, event.toolName ?? '', event.toolCallId, input);
    });
  };
}
