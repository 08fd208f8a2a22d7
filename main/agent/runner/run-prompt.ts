// The prompt of one run: relay subscribed, watchdog armed, the run's hooks put into the session's
// tool-call hook, the harness prompted, and the way it ended told apart (done, aborted and why,
// or failed).
import { createLogger } from '../../core/module-logger.js';
import { resolveAbortReason, type AbortReason } from '../agent-output.js';
import { LoopGuard } from '../loop-guard.js';
import type { RunEnvironment, RunState } from './agent-run.js';
import { EventRelay, type AbortFlags } from './event-relay.js';
import type { RunModel } from './model-setup.js';
import { createPathRewrite } from './relay-content.js';
import { InactivityWatchdog } from './run-watchdog.js';
import type { ToolCallRunHooks } from './tool-call-hook.js';
import { waitUnlessStopped } from './user-wait.js';

const logger = createLogger('DrovaneAgentRunner');

/** What one prompt to the harness uses of the run's environment. */
export type PromptEnvironment = Pick<RunEnvironment, 'output' | 'options' | 'displayName'>;

export type PromptOutcome =
  { kind: 'completed'; streamError?: string | undefined } | { kind: 'aborted'; reason: AbortReason; streamError?: string | undefined } | { kind: 'failed'; error: unknown };

function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Waits for the user with the watchdog paused; ends with undefined when the run is stopped meanwhile. */
async function waitForUser<T>(question: () => Promise<T>, watchdog: InactivityWatchdog, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) return undefined;
  watchdog.pause();
  try {
    return await waitUnlessStopped(question, signal);
  } finally {
    watchdog.resume();
  }
}

function createRelay(env: PromptEnvironment, state: RunState, model: RunModel, flags: AbortFlags, watchdog: InactivityWatchdog) {
  const harness = state.entry!.session;
  const startedAt = Date.now();
  let slowTimer: NodeJS.Timeout | undefined;
  const relay = new EventRelay({
    sessionId: state.session.id,
    mainStepId: state.mainStepId,
    output: env.output,
    controller: state.controller,
    flags,
    watchdog,
    loopGuard: new LoopGuard(),
    rewrite: createPathRewrite(state.sandbox.sandboxPath),
    model: { api: model.descriptor.api, provider: model.descriptor.provider, id: model.descriptor.id },
    errorContext: { viaGateway: state.viaGateway === true },
    displayName: (name) => env.displayName(name),
    steer: (text) => harness.steer(text),
    logFullMessages: process.env.DROVANE_LOG_SDK_MESSAGES_FULL === '1',
    resumeGraceMs: env.options.compactionResumeGraceMs,
    onFirstStreamed: () => {
      if (slowTimer) clearTimeout(slowTimer);
      if (model.providerName === 'ollama') logger.log(`Ollama first streamed event after ${Date.now() - startedAt}ms`);
    },
  });
  if (model.providerName === 'ollama') {
    slowTimer = setTimeout(() => {
      if (relay.firstStreamed || state.controller.signal.aborted) return;
      env.output.sendTraceUpdate(state.session.id, state.mainStepId, { title: 'Waiting for model to load into memory...' });
    }, env.options.ollamaSlowLoadNoticeMs);
  }
  return { relay, cancelSlowTimer: () => slowTimer && clearTimeout(slowTimer) };
}

function runHooks(relay: EventRelay, state: RunState, watchdog: InactivityWatchdog): ToolCallRunHooks {
  const loopGuard = relay.options.loopGuard;
  return {
    isStopped: () => state.controller.signal.aborted,
    recordToolInvocation: (toolName) => {
      try {
        relay.reactToLoopGuard(loopGuard.recordToolInvocation(toolName), 'tool_execution_start');
      } catch (error) {
        relay.onRelayFailure(error);
      }
    },
    waitForUser: (question) => waitForUser(question, watchdog, state.controller.signal),
  };
}

export async function promptHarness(env: PromptEnvironment, state: RunState, model: RunModel, text: string): Promise<PromptOutcome> {
  const entry = state.entry!;
  const harness = entry.session;
  const flags: AbortFlags = { timeout: false, loopGuard: false, streamError: false };
  const watchdog = new InactivityWatchdog(env.options.watchdogTimeoutMs, () => {
    logger.warn(`Prompt timed out (no activity for ${Math.round(env.options.watchdogTimeoutMs / 1000)} s), aborting`);
    flags.timeout = true;
    state.controller.abort();
  });
  const { relay, cancelSlowTimer } = createRelay(env, state, model, flags, watchdog);
  entry.guard.run = runHooks(relay, state, watchdog);
  const onAbort = (): void => {
    if (harness.isCompacting) harness.abortCompaction();
    harness.abort().catch((error: unknown) => logger.warn('Harness abort failed:', error));
  };
  state.controller.signal.addEventListener('abort', onAbort, { once: true });
  const unsubscribe = harness.subscribe(relay.handle);
  if (model.providerName === 'ollama') {
    logger.log('Ollama prompt:', {
      model: model.descriptor.id,
      baseUrl: model.descriptor.baseUrl,
      synthetic: model.synthetic,
      hasKey: Boolean(model.apiKey),
      thinking: harness.thinkingLevel,
    });
  }
  watchdog.start();
  let rejected = false;
  let failure: unknown;
  try {
    if (!state.controller.signal.aborted) {
      await harness.prompt(text);
      logger.log('prompt returned');
      await relay.waitUntilSettled();
    }
  } catch (error) {
    rejected = true;
    failure = error;
  } finally {
    try {
      unsubscribe();
    } catch (error) {
      logger.warn('unsubscribe failed:', error);
    }
    watchdog.stop();
    cancelSlowTimer();
    relay.finish();
    state.controller.signal.removeEventListener('abort', onAbort);
  }
  return concludePrompt(relay, harness, flags, state.controller.signal.aborted, rejected, failure);
}

type HarnessSession = NonNullable<RunState['entry']>['session'];

/**
 * The harness leaves a stopped reply out of what the model is sent next, so the model would see two
 * user turns in a row. The text that was kept and shown becomes a finished reply of the
 * conversation instead. Changed in place: the harness's own record of the turn is the same object.
 */
function keepStoppedReplyInConversation(harness: HarnessSession, keptText: string): void {
  const messages = harness.agent?.state?.messages;
  const last = messages?.[messages.length - 1] as { role?: unknown; stopReason?: unknown; content?: unknown; errorMessage?: unknown } | undefined;
  if (!last || last.role !== 'assistant' || last.stopReason !== 'aborted') return;
  last.content = [{ type: 'text', text: keptText }];
  last.stopReason = 'stop';
  delete last.errorMessage;
}

function concludePrompt(relay: EventRelay, harness: HarnessSession, flags: AbortFlags, aborted: boolean, rejected: boolean, failure: unknown): PromptOutcome {
  if (aborted || (rejected && isAbortError(failure))) {
    const reason = resolveAbortReason({
      abortedByTimeout: flags.timeout,
      abortedByLoopGuard: flags.loopGuard,
      abortedByStreamError: flags.streamError,
    });
    // What streamed before a stop or a time-out is kept, not dropped.
    if (reason === 'user' || reason === 'timeout') {
      const keptText = relay.keepPartialReply();
      if (keptText) keepStoppedReplyInConversation(harness, keptText);
    }
    return { kind: 'aborted', reason, streamError: relay.streamError };
  }
  if (rejected) return { kind: 'failed', error: failure };
  relay.flushPendingError();
  return { kind: 'completed', streamError: relay.streamError };
}
