/**
 * The headless event sink: it takes the window's place for every server event. Nobody is there to
 * answer questions, so permission requests get the fixed answer and sudo requests no password,
 * always on the next turn of the event loop, never inside the delivery.
 */
import { SERVER_EVENTS } from '../../common/server-events.js';
import type { ServerEvent } from '../../common/server-events.js';
import type { SessionManager } from '../agent/session-manager.js';
import { createLogger } from '../core/module-logger.js';

const logger = createLogger('Headless');

/** What the model (and the output) is told of a tool call the sink refused: nobody was asked. */
export function headlessPermissionRefusal(toolDisplayName: string): string {
  return `The headless mode refused the tool call '${toolDisplayName}': nobody is there to give permission. Run with --auto-approve to allow tool calls.`;
}

export type HeadlessEventWriter = (event: ServerEvent) => void;
export type HeadlessEventListener = (event: ServerEvent) => void;

export interface HeadlessEventSinkOptions {
  /** "allow" for every permission request when true, else "deny". */
  autoApprove: boolean;
  getSessionManager(): SessionManager | null;
  /** The json/rpc line writer, used until a stdio writer is set. */
  writeJsonLines: HeadlessEventWriter;
}

export class HeadlessEventSink {
  private stdioWriter: HeadlessEventWriter | null = null;
  private readonly listeners = new Set<HeadlessEventListener>();
  /** The sink as a plain function, for the session manager and `sendServerEvent`. */
  readonly send = (event: ServerEvent): void => this.deliver(event);

  constructor(private readonly options: HeadlessEventSinkOptions) {}

  /** Once set, the stdio writer takes every event instead of the json lines. */
  setStdioWriter(writer: HeadlessEventWriter | null): void {
    this.stdioWriter = writer;
  }

  /** Sees every event after it was written; returns the unsubscribe. */
  onEvent(listener: HeadlessEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private deliver(event: ServerEvent): void {
    const payload = (event.payload ?? {}) as { toolUseId?: unknown; toolName?: unknown };
    if (event.type === SERVER_EVENTS.permissionRequest) this.answerPermission(payload.toolUseId, payload.toolName);
    else if (event.type === SERVER_EVENTS.sudoPasswordRequest) this.refuseSudo(payload.toolUseId);
    (this.stdioWriter ?? this.options.writeJsonLines)(event);
    for (const listener of this.listeners) listener(event);
  }

  private answerPermission(toolUseId: unknown, toolName: unknown): void {
    const { autoApprove } = this.options;
    const answer = autoApprove ? 'allow' : 'deny';
    logger.log(`Permission ${answer} for ${String(toolName)} (auto-approve=${autoApprove})`);
    setTimeout(() => this.options.getSessionManager()?.handlePermissionResponse(String(toolUseId), answer), 0);
  }

  private refuseSudo(toolUseId: unknown): void {
    logger.log('Sudo password request denied (headless mode)');
    setTimeout(() => this.options.getSessionManager()?.handleSudoPasswordResponse(String(toolUseId), null), 0);
  }
}
