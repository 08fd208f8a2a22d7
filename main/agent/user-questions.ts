/**
 * The questions a run puts to the user and waits for: permission for one tool call, and the
 * password of one sudo command. Each is keyed by its tool-use id, counts only its first answer and
 * ends after a time-out, a stop of its session or an answer, whichever comes first.
 */
import { SERVER_EVENTS, type ServerEventOf } from '../../common/server-events.js';
import { createLogger } from '../core/module-logger.js';
import type { PermissionResponseResult, ServerEventSink } from './types.js';

const logger = createLogger('UserQuestions');

/** Milliseconds a question waits for its answer. */
export const USER_QUESTION_TIMEOUT_MS = 60_000;

export interface UserQuestionsOptions {
  /** Where `*.request` and `*.dismiss` events go. */
  sink: ServerEventSink;
  /** Milliseconds before an unanswered question is given up; default 60000. */
  timeoutMs?: number;
}

export type UserQuestionKind = 'permission' | 'sudo';

/** An open question, with the event that asked it so that a reconnecting page can be asked again. */
export interface OpenQuestion {
  kind: UserQuestionKind;
  toolUseId: string;
  sessionId: string;
  event: ServerEventOf<typeof SERVER_EVENTS.permissionRequest> | ServerEventOf<typeof SERVER_EVENTS.sudoPasswordRequest>;
}

interface PendingQuestion<T> {
  sessionId: string;
  /** Order in which the questions were asked. */
  sequence: number;
  event: OpenQuestion['event'];
  /** Cancels the timer and hands the answer to the waiting caller. */
  resolve(answer: T): void;
}

const PERMISSION_RESULTS = new Set<string>(['allow', 'deny', 'allow_always']);

function toPermissionResult(value: unknown): PermissionResponseResult {
  return typeof value === 'string' && PERMISSION_RESULTS.has(value) ? (value as PermissionResponseResult) : 'deny';
}

interface QuestionKindSpec<T> {
  kind: UserQuestionKind;
  dismissType: typeof SERVER_EVENTS.permissionDismiss | typeof SERVER_EVENTS.sudoPasswordDismiss;
  /** The answer given on a time-out, a stop or a replacement. */
  fallback: T;
}

const PERMISSION_SPEC: QuestionKindSpec<PermissionResponseResult> = {
  kind: 'permission',
  dismissType: SERVER_EVENTS.permissionDismiss,
  fallback: 'deny',
};
const SUDO_SPEC: QuestionKindSpec<string | null> = {
  kind: 'sudo',
  dismissType: SERVER_EVENTS.sudoPasswordDismiss,
  fallback: null,
};

export class UserQuestions {
  private readonly sink: ServerEventSink;
  private readonly timeoutMs: number;
  private readonly pendingPermissions = new Map<string, PendingQuestion<PermissionResponseResult>>();
  private readonly pendingSudoPasswords = new Map<string, PendingQuestion<string | null>>();
  private asked = 0;

  constructor(options: UserQuestionsOptions) {
    this.sink = options.sink;
    this.timeoutMs = options.timeoutMs ?? USER_QUESTION_TIMEOUT_MS;
  }

  /** Resolves with the user's answer, or "deny" after a stop or the time-out. */
  requestPermission(sessionId: string, toolUseId: string, toolDisplayName: string, input: unknown): Promise<PermissionResponseResult> {
    const event = {
      type: SERVER_EVENTS.permissionRequest,
      payload: { toolUseId, toolName: toolDisplayName, input, sessionId },
    };
    logger.log('Permission requested:', { sessionId, toolUseId, toolName: toolDisplayName });
    return this.ask(this.pendingPermissions, PERMISSION_SPEC, sessionId, toolUseId, event);
  }

  /** Resolves with the password, or null after a stop or the time-out. */
  requestSudoPassword(sessionId: string, toolUseId: string, command: string): Promise<string | null> {
    const event = {
      type: SERVER_EVENTS.sudoPasswordRequest,
      payload: { toolUseId, command, sessionId },
    };
    logger.log('Sudo password requested:', { sessionId, toolUseId });
    return this.ask(this.pendingSudoPasswords, SUDO_SPEC, sessionId, toolUseId, event);
  }

  /** Answers a pending permission question; false when none is pending under the id. */
  resolvePermission(toolUseId: string, result: unknown): boolean {
    const pending = this.pendingPermissions.get(toolUseId);
    if (!pending) {
      logger.log('Ignoring permission answer for unknown question:', toolUseId);
      return false;
    }
    this.pendingPermissions.delete(toolUseId);
    pending.resolve(toPermissionResult(result));
    return true;
  }

  /** Answers a pending sudo question; anything but text counts as no password. */
  resolveSudoPassword(toolUseId: string, password: unknown): boolean {
    const pending = this.pendingSudoPasswords.get(toolUseId);
    if (!pending) {
      logger.log('Ignoring sudo answer for unknown question:', toolUseId);
      return false;
    }
    this.pendingSudoPasswords.delete(toolUseId);
    pending.resolve(typeof password === 'string' ? password : null);
    return true;
  }

  /** For a stop: denies the session's permission questions and answers its sudo questions with none. */
  denyPendingForSession(sessionId: string): number {
    const permissions = this.endForSession(this.pendingPermissions, PERMISSION_SPEC, sessionId);
    const sudo = this.endForSession(this.pendingSudoPasswords, SUDO_SPEC, sessionId);
    return permissions + sudo;
  }

  /** The session's open questions, oldest first. */
  pendingFor(sessionId: string): OpenQuestion[] {
    return this.listPending().filter((question) => question.sessionId === sessionId);
  }

  /** Every open question of every session, oldest first. */
  listPending(): OpenQuestion[] {
    const open: Array<OpenQuestion & { sequence: number }> = [];
    for (const [kind, map] of [
      ['permission', this.pendingPermissions],
      ['sudo', this.pendingSudoPasswords],
    ] as const) {
      for (const [toolUseId, pending] of map as Map<string, PendingQuestion<unknown>>) {
        open.push({ kind, toolUseId, sessionId: pending.sessionId, event: pending.event, sequence: pending.sequence });
      }
    }
    return open.sort((a, b) => a.sequence - b.sequence).map(({ sequence: _sequence, ...question }) => question);
  }

  /** Ends every open question with its fallback answer and clears the timers (at quit). */
  dispose(): void {
    for (const [map, spec] of [
      [this.pendingPermissions, PERMISSION_SPEC],
      [this.pendingSudoPasswords, SUDO_SPEC],
    ] as const) {
      const entries = [...(map as Map<string, PendingQuestion<unknown>>).values()];
      map.clear();
      for (const pending of entries) pending.resolve(spec.fallback);
    }
  }

  private ask<T>(map: Map<string, PendingQuestion<T>>, spec: QuestionKindSpec<T>, sessionId: string, toolUseId: string, event: OpenQuestion['event']): Promise<T> {
    return new Promise<T>((resolvePromise, rejectPromise) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (map.get(toolUseId) !== pending) return;
        map.delete(toolUseId);
        logger.warn(`${spec.kind} question timed out:`, { sessionId, toolUseId });
        pending.resolve(spec.fallback);
        this.sendDismiss(spec, toolUseId);
      }, this.timeoutMs);
      const pending: PendingQuestion<T> = {
        sessionId,
        sequence: (this.asked += 1),
        event,
        resolve: (answer) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolvePromise(answer);
        },
      };
      // A second question under the same id takes the first one's place; the first gets its
      // fallback answer rather than waiting for ever.
      const replaced = map.get(toolUseId);
      map.set(toolUseId, pending);
      replaced?.resolve(spec.fallback);
      try {
        this.sink(event);
      } catch (error) {
        if (map.get(toolUseId) === pending) map.delete(toolUseId);
        settled = true;
        clearTimeout(timer);
        rejectPromise(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private endForSession<T>(map: Map<string, PendingQuestion<T>>, spec: QuestionKindSpec<T>, sessionId: string): number {
    const ended: string[] = [];
    for (const [toolUseId, pending] of map) {
      if (pending.sessionId !== sessionId) continue;
      map.delete(toolUseId);
      pending.resolve(spec.fallback);
      ended.push(toolUseId);
    }
    for (const toolUseId of ended) this.sendDismiss(spec, toolUseId);
    return ended.length;
  }

  private sendDismiss<T>(spec: QuestionKindSpec<T>, toolUseId: string): void {
    try {
      this.sink({ type: spec.dismissType, payload: { toolUseId } });
    } catch (error) {
      logger.warn(`Failed to send ${spec.dismissType}:`, error);
    }
  }
}
