/** The stdio mode's writer: the server events of chat sessions as the channel's progress lines. */
import { SERVER_EVENTS } from '../../common/server-events.js';
import type { ServerEventMessage } from '../../common/client-events.js';
import type { RemoteControl, StdioChannel } from '../../common/remote-contracts.js';

/**
 * Turns the server events of remote sessions into calls on the stdio channel. Each event is first
 * checked for a session that remote control knows, then handed on by its type to the step, update
 * or status handling, while text deltas are written straight away. The step and update handling
 * share one map of open tool calls, keyed by step id. A running step puts its call there, a later
 * update fills in the arguments, and the end takes it out.
 */
type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

/**
 * The empty string counts as missing, so an empty session id, step id or tool name takes the same
 * path as an absent one.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

interface ToolCallState {
  tool: string;
  input: unknown;
  started: boolean;
}

/** The progress lines of chat sessions; tool calls are followed from their step to their end. */
class StdioProgressWriter {
  private readonly calls = new Map<string, ToolCallState>();

  constructor(
    private readonly channel: StdioChannel,
    private readonly remote: RemoteControl,
  ) {}

  write(event: ServerEventMessage): void {
    const payload = asRecord(event.payload);
    const sessionId = nonEmpty(payload?.sessionId);
    if (!payload || !sessionId || !this.remote.isRemoteSession(sessionId)) return;
    if (event.type === SERVER_EVENTS.streamPartial) {
      this.channel.writeEvent({ type: 'agent.text_delta', sessionId, text: typeof payload.delta === 'string' ? payload.delta : '' });
    } else if (event.type === SERVER_EVENTS.traceStep) {
      const step = asRecord(payload.step);
      if (step) this.onStep(sessionId, step);
    } else if (event.type === SERVER_EVENTS.traceUpdate) {
      const updates = asRecord(payload.updates);
      if (updates) this.onUpdate(sessionId, nonEmpty(payload.stepId), updates);
    } else if (event.type === SERVER_EVENTS.sessionStatus) {
      this.onStatus(sessionId, payload.status);
    }
  }

  /**
   * The flag makes the start line a one-time thing per call: several input updates followed by the
   * end still give a single start.
   */
  private start(sessionId: string, call: ToolCallState): void {
    if (call.started) return;
    call.started = true;
    this.channel.writeToolStart(sessionId, call.tool, call.input ?? {});
  }

  private end(sessionId: string, stepId: string | undefined, tool: string, output: unknown): void {
    const call = stepId ? this.calls.get(stepId) : undefined;
    if (call && stepId) {
      // With a step "s1" running and then completed with no input update between, the start is
      // written here with the input the step came with, so an end for a tracked call has its start
      // before it.
      this.start(sessionId, call);
      this.calls.delete(stepId);
    }
    this.channel.writeToolEnd(sessionId, tool, typeof output === 'string' ? output : '');
  }

  private onStep(sessionId: string, step: Fields): void {
    const tool = nonEmpty(step.toolName);
    if (step.type !== 'tool_call' || !tool) return;
    const stepId = nonEmpty(step.id);
    if (step.status === 'running') {
      const call: ToolCallState = { tool, input: step.toolInput ?? {}, started: false };
      // A call without a step id can't be matched to a later update, so its start is written at
      // once with the input known now.
      if (stepId) this.calls.set(stepId, call);
      else this.start(sessionId, call);
    } else if (step.status === 'completed' || step.status === 'error') {
      this.end(sessionId, stepId, tool, step.toolOutput);
    }
  }

  private onUpdate(sessionId: string, stepId: string | undefined, updates: Fields): void {
    const tool = nonEmpty(updates.toolName);
    if (tool && (updates.status === 'completed' || updates.status === 'error')) {
      this.end(sessionId, stepId, tool, updates.toolOutput);
      return;
    }
    const call = stepId ? this.calls.get(stepId) : undefined;
    if (call && asRecord(updates.toolInput)) {
      call.input = updates.toolInput;
      this.start(sessionId, call);
    }
  }

  private onStatus(sessionId: string, status: unknown): void {
    if (status === 'running') {
      this.channel.writeSessionStarted(sessionId);
    } else if (status === 'idle' || status === 'error') {
      this.channel.writeSessionEnd(sessionId);
      // Nothing awaits this promise, so a rejection has to be swallowed here or it would surface
      // as an unhandled one.
      this.remote.clearSessionBuffer(sessionId).catch(() => undefined);
    }
  }
}

/**
 * Writes `agent.text_delta`, `agent.tool_start`, `agent.tool_end`, `session.started` and
 * `session.end` for chat sessions; drops everything else. A tool call's start is written once its
 * arguments are complete (its step is announced while they still stream, with a partial input),
 * and at the latest just before its end.
 */
export function stdioEventWriter(channel: StdioChannel, remote: RemoteControl): (event: ServerEventMessage) => void {
  const writer = new StdioProgressWriter(channel, remote);
  return (event) => writer.write(event);
}
