/*
 * Checks which outcomes and events make a one-shot run fail, by replaying events into the refusal
 * collector and combining what it kept with the run's outcome. No session or process is started.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEventMessage } from '../../common/client-events.js';
import { RUN_CANCELLED, RUN_COMPLETED, runFailed, type RunOutcome } from '../agent/run-outcome.js';
import { RefusedToolCalls, runFailures } from './headless-one-shot.js';

/**
 * The tool name "bash" reappears in the expected refusal text below, so the two change together.
 */
const question = (sessionId: string): ServerEventMessage => ({ type: 'permission.request', payload: { sessionId, toolUseId: 'u', toolName: 'bash', input: {} } });
const refusal = 'tool call refused: bash (by the headless mode; --auto-approve allows tool calls)';

describe('what counts as a failed one-shot run', () => {
  it.each<[string, RunOutcome, ServerEventMessage[], string[]]>([
    ['a completed run', RUN_COMPLETED, [], []],
    ['a run stopped by the user', RUN_CANCELLED, [], []],
    ['a failed run, with the outcome’s words', runFailed('400 bad request'), [], ['400 bad request']],
    ['a completed run in which a permission question was refused', RUN_COMPLETED, [question('run')], [refusal]],
    ['a question of another session', RUN_COMPLETED, [question('scheduled-task-session')], []],
    ['an error event without a session', RUN_COMPLETED, [{ type: 'error', payload: { message: 'Failed to initialize MCP servers' } }], []],
  ])('%s', (_case, outcome, events, failures) => {
    // The collector is bound to the session "run", so a question from "scheduled-task-session" is
    // dropped and that run still counts as successful.
    const refused = new RefusedToolCalls(() => 'run');
    for (const event of events) refused.observe(event);
    expect(runFailures(outcome, refused.refused)).toEqual(failures);
  });
});
