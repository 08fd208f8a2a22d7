/**
 * `deliverServerEvent`: the one way out for the events of a run of the application (an
 * `AppContext`, whose `sendServerEvent` calls it). Events of sessions bound to a
 * remote chat are mirrored to remote control (a remote permission question goes there only); then
 * every event goes to the replacement sink (headless) or to the window's `server-event` channel.
 */
import { SERVER_EVENTS, type ServerEvent } from '../../common/server-events.js';
import { UI_CHANNELS } from '../../common/ipc-protocol.js';
import type { RemoteControl, ToolProgressState } from '../../common/remote-contracts.js';
import type { AppContext } from './app-context.js';
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('Remote');

type Payload = Record<string, unknown>;

function asRecord(value: unknown): Payload | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Payload) : null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Starts remote work without awaiting it; a synchronous throw and a rejection are both only logged. */
function detach(failureText: string, work: () => Promise<unknown>): void {
  try {
    work().catch((error: unknown) => logger.error(failureText, error));
  } catch (error) {
    logger.error(failureText, error);
  }
}

/** The texts of an assistant message's non-empty text blocks, one per line. */
export function assistantReplyText(message: unknown): string {
  const record = asRecord(message);
  if (!record || record.role !== 'assistant' || !Array.isArray(record.content)) return '';
  const texts: string[] = [];
  for (const block of record.content as unknown[]) {
    const part = asRecord(block);
    if (part?.type === 'text' && typeof part.text === 'string' && part.text !== '') texts.push(part.text);
  }
  return texts.join('\n');
}

function toolStateOf(status: unknown): ToolProgressState {
  if (status === 'completed') return 'completed';
  if (status === 'error') return 'error';
  return 'running';
}

function mirrorPermissionRequest(context: AppContext, remote: RemoteControl, sessionId: string, payload: Payload): void {
  const toolUseId = payload.toolUseId as string;
  logger.log('Intercepting permission for remote session:', sessionId);
  const input = asRecord(payload.input) ?? {};
  detach('Failed to handle permission request:', async () => {
    const answer = await remote.handlePermissionRequest(sessionId, toolUseId, payload.toolName as string, input);
    const manager = context.getSessionManager();
    if (!answer || !manager) return;
    const result = answer.allow ? (answer.remember ? 'allow_always' : 'allow') : 'deny';
    manager.handlePermissionResponse(toolUseId, result);
  });
}

/** Mirrors one event of a remote session; true when the event must go nowhere else. */
function mirrorToRemote(context: AppContext, remote: RemoteControl, sessionId: string, type: string, payload: Payload): boolean {
  switch (type) {
    case SERVER_EVENTS.streamMessage: {
      const reply = assistantReplyText(payload.message);
      if (reply) detach('Failed to send response to channel:', () => remote.sendResponseToChannel(sessionId, reply));
      return false;
    }
    case SERVER_EVENTS.traceStep: {
      const step = asRecord(payload.step);
      const toolName = text(step?.toolName);
      if (step?.type === 'tool_call' && toolName) {
        const state = toolStateOf(step.status);
        detach('Failed to send tool progress:', () => remote.sendToolProgress(sessionId, toolName, state));
      }
      return false;
    }
    case SERVER_EVENTS.traceUpdate: {
      const updates = asRecord(payload.updates);
      const toolName = text(updates?.toolName);
      const status = updates?.status;
      if (toolName && (status === 'completed' || status === 'error')) {
        detach('Failed to send tool progress:', () => remote.sendToolProgress(sessionId, toolName, status));
      }
      return false;
    }
    case SERVER_EVENTS.sessionStatus:
      if (payload.status === 'idle' || payload.status === 'error') detach('Failed to clear session buffer:', () => remote.clearSessionBuffer(sessionId));
      return false;
    case SERVER_EVENTS.permissionRequest:
      if (!text(payload.toolUseId) || !text(payload.toolName)) return false;
      // While remote control is stopped nobody in the chat can answer: the window asks.
      if (!remote.canAskInChat(sessionId)) return false;
      mirrorPermissionRequest(context, remote, sessionId, payload);
      return true;
    default:
      return false;
  }
}

function isRemote(remote: RemoteControl, sessionId: string): boolean {
  try {
    return remote.isRemoteSession(sessionId);
  } catch (error) {
    logger.error('Failed to look up remote session:', error);
    return false;
  }
}

/** Synchronous; failures of remote control never reach the caller. */
export function deliverServerEvent(context: AppContext, event: ServerEvent): void {
  const payload = asRecord(event.payload);
  const sessionId = text(payload?.sessionId);
  if (event.type === SERVER_EVENTS.updateStatus) {
    context.liveMainWindow()?.send(UI_CHANNELS.updateStatus, event.payload);
    return;
  }
  const remote = context.getRemoteControl();
  // The session's question ended (time-out, stop, answer): a question asked in a chat ends there too.
  if (remote && event.type === SERVER_EVENTS.permissionDismiss && text(payload?.toolUseId)) {
    const toolUseId = payload?.toolUseId as string;
    detach('Failed to end permission request:', async () => remote.endPermissionRequest(toolUseId));
  }
  if (remote && payload && sessionId && isRemote(remote, sessionId)) {
    if (mirrorToRemote(context, remote, sessionId, event.type, payload)) return;
  }
  const replacement = context.getReplacementSink();
  if (replacement) {
    replacement(event);
    return;
  }
  context.liveMainWindow()?.send(UI_CHANNELS.serverEvent, event);
}
