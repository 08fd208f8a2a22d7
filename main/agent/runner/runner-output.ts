// Every server event of the runner leaves through here. A message is handed to `saveMessage`
// before its event is sent, so what the UI shows is already stored. The steps a session's run
// sent running and has not closed are noted, so that the end of the run can close them.
import { SERVER_EVENTS, type ServerEvent, type ServerEventPayloads, type ServerEventType } from '../../../common/server-events.js';
import { createLogger } from '../../core/module-logger.js';
import type { AgentRunnerCallbacks, Message, TraceStep, TraceStepStatus, TraceStepUpdate } from '../types.js';

const logger = createLogger('DrovaneAgentRunner');

export class RunnerOutput {
  private readonly openSteps = new Map<string, Set<string>>();

  constructor(private readonly callbacks: AgentRunnerCallbacks) {}

  send<T extends ServerEventType>(type: T, payload: ServerEventPayloads[T]): void {
    this.callbacks.sendToRenderer({ type, payload } as ServerEvent);
  }

  sendTraceStep(sessionId: string, step: TraceStep): void {
    logger.log(`[Trace] ${step.type}: ${step.title}`);
    this.noteStatus(sessionId, step.id, step.status);
    this.send(SERVER_EVENTS.traceStep, { sessionId, step });
  }

  sendTraceUpdate(sessionId: string, stepId: string, updates: TraceStepUpdate): void {
    logger.log(`[Trace] update ${stepId}:`, summarizeUpdate(updates));
    if (updates.status !== undefined) this.noteStatus(sessionId, stepId, updates.status);
    this.send(SERVER_EVENTS.traceUpdate, { sessionId, stepId, updates });
  }

  /**
   * At the end of a session's run: every step it left running (a tool call cut short by a stop, a
   * compaction, a call the harness never ran) is closed the way a stop closes the run. The run's
   * main step is closed by the run's outcome and is only forgotten here.
   */
  closeOpenSteps(sessionId: string, mainStepId: string): void {
    const open = this.openSteps.get(sessionId);
    this.openSteps.delete(sessionId);
    for (const stepId of open ?? []) {
      if (stepId !== mainStepId) this.sendTraceUpdate(sessionId, stepId, { status: 'completed', title: 'Cancelled' });
    }
  }

  private noteStatus(sessionId: string, stepId: string, status: TraceStepStatus): void {
    let open = this.openSteps.get(sessionId);
    if (status === 'running') {
      if (!open) this.openSteps.set(sessionId, (open = new Set()));
      open.add(stepId);
    } else {
      open?.delete(stepId);
    }
  }

  sendMessage(sessionId: string, message: Message): void {
    if (typeof this.callbacks.saveMessage === 'function') this.callbacks.saveMessage(message);
    this.send(SERVER_EVENTS.streamMessage, { sessionId, message });
  }

  sendPartial(sessionId: string, delta: string): void {
    this.send(SERVER_EVENTS.streamPartial, { sessionId, delta });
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
