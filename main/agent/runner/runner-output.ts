// Every server event of the runner leaves through here. A message is handed to `saveMessage`
// before its event is sent, so what the UI shows is already stored.
import { log } from '../../core/logger.js';
import type { AgentRunnerCallbacks, Message, TraceStep, TraceStepUpdate } from '../types.js';

const TAG = '[DrovaneAgentRunner]';

export class RunnerOutput {
  constructor(private readonly callbacks: AgentRunnerCallbacks) {}

  send(type: string, payload: unknown): void {
    this.callbacks.sendToRenderer({ type, payload });
  }

  sendTraceStep(sessionId: string, step: TraceStep): void {
    log(`${TAG} [Trace] ${step.type}: ${step.title}`);
    this.send('trace.step', { sessionId, step });
  }

  sendTraceUpdate(sessionId: string, stepId: string, updates: TraceStepUpdate): void {
    log(`${TAG} [Trace] update ${stepId}:`, summarizeUpdate(updates));
    this.send('trace.update', { sessionId, stepId, updates });
  }

  sendMessage(sessionId: string, message: Message): void {
    if (typeof this.callbacks.saveMessage === 'function') this.callbacks.saveMessage(message);
    this.send('stream.message', { sessionId, message });
  }

  sendPartial(sessionId: string, delta: string): void {
    this.send('stream.partial', { sessionId, delta });
  }
}

/** The update without its (possibly long) tool output, for the log. */
function summarizeUpdate(updates: TraceStepUpdate): Record<string, unknown> {
  const { toolOutput, toolInput, ...rest } = updates;
  return {
    ...rest,
    ...(toolOutput !== undefined ? { toolOutputChars: toolOutput.length } : {}),
    ...(toolInput !== undefined ? { toolInput: true } : {}),
  };
}
