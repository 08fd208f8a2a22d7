/**
 * `deliverServerEvent`: the one way out for the events of a run of the application (an
 * `AppContext`, whose `sendServerEvent` calls it). Events of sessions bound to a
 * remote chat are mirrored to remote control (a remote permission question goes there only); then
 * every event goes to the replacement sink (headless) or to the window's `server-event` channel.
 */
import { SERVER_EVENTS, type ServerEvent } from '../../common/server-events.js';
import { UI_CHANNELS } from '../../common/ipc-protocol.js';
import type { Message, PermissionRequest, TraceStepStatus } from '../../common/conversation.js';
import type { RemoteControl, ToolProgressState } from '../../common/remote-contracts.js';
import type { AppContext } from './app-context.js';
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('Remote');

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
export function assistantReplyText(message: Message): string {
  if (message.role !== 'assistant') return '';
  const texts: string[] = [];
  for (const block of message.content) if (block.type === 'text' && block.text !== '') texts.push(block.text);
  return texts.join('\n');
}

function toolStateOf(status: TraceStepStatus): ToolProgressState {
  if (status === 'completed') return 'completed';
  if (status === 'error') return 'error';
  return 'running';
}

/** The session an event is about, when its payload names one. */
function sessionIdOf(event: ServerEvent): string | undefined {
  const payload = event.payload;
  return typeof payload === 'object' && payload !== null && 'sessionId' in payload ? text(payload.sessionId) : undefined;
}

function mirrorPermissionRequest(context: AppContext, remote: RemoteControl, request: PermissionRequest): void {
  const { sessionId, toolUseId, toolName } = request;
  logger.log('Intercepting permission for remote session:', sessionId);
  const input = typeof request.input === 'object' && request.input !== null && !Array.isArray(request.input) ? { ...request.input } : {};
  detach('Failed to handle permission request:', async () => {
    const answer = await remote.handlePermissionRequest(sessionId, toolUseId, toolName, input);
    const manager = context.getSessionManager();
    if (!answer || !manager) return;
    const result = answer.allow ? (answer.remember ? 'allow_always' : 'allow') : 'deny';
    manager.handlePermissionResponse(toolUseId, result);
  });
}

/** Mirrors one event of a remote session; true when the event must go nowhere else. */
function mirrorToRemote(context: AppContext, remote: RemoteControl, sessionId: string, event: ServerEvent): boolean {
  switch (event.type) {
    case SERVER_EVENTS.streamMessage: {
      const reply = assistantReplyText(event.payload.message);
      if (reply) detach('Failed to send response to channel:', () => remote.sendResponseToChannel(sessionId, reply));
      return false;
    }
    case SERVER_EVENTS.traceStep: {
      const step = event.payload.step;
      const toolName = text(step.toolName);
      if (step.type === 'tool_call' && toolName) {
        const state = toolStateOf(step.status);
        detach('Failed to send tool progress:', () => remote.sendToolProgress(sessionId, toolName, state));
      }
      return false;
    }
    case SERVER_EVENTS.traceUpdate: {
      const { toolName, status } = event.payload.updates;
      const tool = text(toolName);
      if (tool && (status === 'completed' || status === 'error')) {
        detach('Failed to send tool progress:', () => remote.sendToolProgress(sessionId, tool, status));
      }
      return false;
    }
    case SERVER_EVENTS.sessionStatus:
      // A run that ended, however it ended, leaves nothing buffered for the chat.
      if (event.payload.status !== 'running') detach('Failed to clear session buffer:', () => remote.clearSessionBuffer(sessionId));
      return false;
    case SERVER_EVENTS.permissionRequest:
      if (!text(event.payload.toolUseId) || !text(event.payload.toolName)) return false;
      // While remote control is stopped nobody in the chat can answer: the window asks.
      if (!remote.canAskInChat(sessionId)) return false;
      mirrorPermissionRequest(context, remote, event.payload);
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
  const sessionId = sessionIdOf(event);
  if (event.type === SERVER_EVENTS.updateStatus) {
    context.liveMainWindow()?.send(UI_CHANNELS.updateStatus, event.payload);
    return;
  }
  const remote = context.getRemoteControl();
  // The session's question ended (time-out, stop, answer): a question asked in a chat ends there too.
  if (remote && event.type === SERVER_EVENTS.permissionDismiss && text(event.payload.toolUseId)) {
    const toolUseId = event.payload.toolUseId;
    detach('Failed to end permission request:', async () => remote.endPermissionRequest(toolUseId));
  }
  if (remote && sessionId && isRemote(remote, sessionId)) {
    if (mirrorToRemote(context, remote, sessionId, event)) return;
  }
  const replacement = context.getReplacementSink();
  if (replacement) {
    replacement(event);
    return;
  }
  context.liveMainWindow()?.send(UI_CHANNELS.serverEvent, event);
}
