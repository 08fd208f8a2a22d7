/**
 * The one-shot headless run: one session with one prompt (from `-p` or standard input), its events
 * as JSON lines until it ends, then the exit. A run that failed (a model or stream error, a time-out,
 * a refused tool call) exits with 1 so that scripts can tell; the failure stays in the session's
 * stored messages as the runner wrote it, and the runner's outcome says that it failed.
 */
import { SERVER_EVENTS } from '../../common/server-events.js';
import { CONFIG_REQUIRED_ACTIVE_SET, type ServerEventMessage } from '../../common/client-events.js';
import { runFailure, type RunOutcome } from '../agent/run-outcome.js';
import type { SessionManager } from '../agent/session-manager.js';
import { createLogger } from '../core/module-logger.js';
import type { HeadlessOptions } from './headless-args.js';
import { writeJsonLine } from './headless-output.js';
import type { HeadlessEventSink } from './headless-sink.js';
import type { ServerEventSource } from './server-event-tap.js';
import { errorMessage } from '../core/errors.js';

const logger = createLogger('Headless');

export const HEADLESS_SESSION_TITLE = 'Headless Session';
/** Interval of the session-end poll, ms. */
export const SESSION_END_POLL_MS = 500;
export const MISSING_PROMPT_ERROR = 'Error: --headless requires either -p "prompt", --mode rpc, or piped stdin';

export interface OneShotContext {
  options: HeadlessOptions;
  sink: HeadlessEventSink;
  manager: SessionManager;
  hasCredentials(): boolean;
  exit(code: number): Promise<never>;
  /** Runs after the run's last line is written and before the exit; default nothing. */
  afterLastLine?: () => Promise<void>;
  /** Set while a session end is awaited; a signal calls it to stop the polling. */
  stopWaiting?: () => void;
}

type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/** The whole of standard input as UTF-8, trimmed; "" at once for a terminal. */
export function readStdinPrompt(input: NodeJS.ReadStream = process.stdin): Promise<string> {
  if (input.isTTY) return Promise.resolve('');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    input.on('data', (chunk: Buffer | string) => chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    input.once('end', () => resolve(Buffer.concat(chunks).toString('utf8').trim()));
    input.once('error', reject);
  });
}

function isEnded(manager: SessionManager, sessionId: string): boolean {
  const session = manager.loadSession(sessionId);
  const status: string | undefined = session?.status;
  return !session || status === 'idle' || status === 'error';
}

/**
 * Resolves when the session is no longer listed or its status is idle or error. It polls every
 * `SESSION_END_POLL_MS` and also looks again at each status event of the session, so a run is not
 * held up to the next poll. After `stop` the promise stays open.
 */
export function waitForSessionEnd(manager: SessionManager, sessionId: string, sink: ServerEventSource): { ended: Promise<void>; stop: () => void } {
  let stop = (): void => undefined;
  const ended = new Promise<void>((resolve) => {
    const check = (): void => {
      if (!isEnded(manager, sessionId)) return;
      stop();
      resolve();
    };
    const timer = setInterval(check, SESSION_END_POLL_MS);
    const unsubscribe = sink.onEvent((event) => {
      if (event.type === SERVER_EVENTS.sessionStatus && asRecord(event.payload).sessionId === sessionId) check();
    });
    stop = () => {
      clearInterval(timer);
      unsubscribe();
    };
  });
  return { ended, stop };
}

/** The tool calls of one session that the headless rule refused: such a run did not do what it was asked. */
export class RefusedToolCalls {
  readonly refused: string[] = [];

  constructor(private readonly sessionId: () => string | null) {}

  observe(event: ServerEventMessage): void {
    if (event.type !== SERVER_EVENTS.permissionRequest) return;
    const payload = asRecord(event.payload);
    if (payload.sessionId === undefined || payload.sessionId !== this.sessionId()) return;
    this.refused.push(`tool call refused: ${String(payload.toolName)} (by the headless mode; --auto-approve allows tool calls)`);
  }
}

/** Why a run failed, from its outcome and the tool calls refused in it; empty when it did not. */
export function runFailures(outcome: RunOutcome, refused: readonly string[]): string[] {
  const failure = runFailure(outcome);
  return failure === null ? [...refused] : [failure, ...refused];
}

function missingCredentialsMessage(source: 'argument' | 'stdin'): string {
  return source === 'argument' ? 'No usable API credentials configured. Run the GUI to set up API keys.' : 'No usable API credentials configured.';
}

async function obtainPrompt(context: OneShotContext, given: string | null): Promise<string> {
  if (given !== null) {
    logger.log('Single-shot mode with prompt');
    return given;
  }
  logger.log('Attempting to read prompt from stdin');
  const prompt = await readStdinPrompt();
  if (prompt === '') {
    process.stderr.write(`${MISSING_PROMPT_ERROR}\n`);
    return context.exit(1);
  }
  return prompt;
}

/** Runs one prompt to its end and exits: 0 after a run that did not fail, 1 otherwise. */
export async function runOneShot(context: OneShotContext, given: string | null, source: 'argument' | 'stdin'): Promise<void> {
  const prompt = await obtainPrompt(context, given);
  const { sink, manager, options } = context;
  if (!context.hasCredentials()) {
    sink.send({ type: SERVER_EVENTS.error, payload: { message: missingCredentialsMessage(source), code: CONFIG_REQUIRED_ACTIVE_SET } });
    return context.exit(1);
  }
  let sessionId: string | null = null;
  let outcome: Promise<RunOutcome>;
  const refusals = new RefusedToolCalls(() => sessionId);
  const unsubscribe = options.autoApprove ? () => undefined : sink.onEvent((event) => refusals.observe(event));
  try {
    const started = manager.startSessionRun({ title: HEADLESS_SESSION_TITLE, prompt, cwd: options.cwd });
    sessionId = started.session.id;
    outcome = started.outcome;
  } catch (error) {
    logger.error('Session error:', error);
    if (source === 'argument') sink.send({ type: SERVER_EVENTS.error, payload: { message: errorMessage(error) } });
    return context.exit(1);
  }
  writeJsonLine({ type: 'session.started', sessionId });
  const waiter = waitForSessionEnd(manager, sessionId, sink);
  context.stopWaiting = waiter.stop;
  await waiter.ended;
  context.stopWaiting = undefined;
  const failures = runFailures(await outcome, refusals.refused);
  unsubscribe();
  writeJsonLine({ type: 'session.ended', sessionId });
  if (failures.length > 0) process.stderr.write(`[Headless] Run failed: ${failures.join('; ')}\n`);
  await context.afterLastLine?.();
  return context.exit(failures.length > 0 ? 1 : 0);
}
