/**
 * The one listener that folds server events into the client store. Streamed text and trace
 * changes are collected per session and applied once per display frame.
 */
import { CLIENT_EVENTS, CONFIG_REQUIRED_ACTIVE_SET } from '../../common/client-events.js';
import { SERVER_EVENTS, parseServerEvent, type CompactionResultPayload, type ServerEvent, type ServerEventPayloads } from '../../common/server-events.js';
import { mainProcessMessage } from '../i18n/main-process-wording.js';
import { FrameSlot, browserFrameScheduler, type FrameScheduler } from './frame-scheduler.js';
import { holdNotifications, readSessionState, releaseHeldNotifications, useAppStore } from './store/index.js';
import type { AppStore, CompactionEvent, ThemeSetting, TraceItem } from './store/index.js';
import { applySubagentProgress, type SubagentRegistry } from './subagent-progress.js';
import type { AccountSnapshot, AppConfig, HostBridgeLike, ServerEventMessage } from './types.js';

type PayloadOf<T extends keyof ServerEventPayloads> = ServerEventPayloads[T];

/**
 * Consulted only after parsing has failed, to tell a known event whose payload does not fit
 * (logged as an error) from a name this page has never heard of (logged as plain information).
 */
const KNOWN_EVENTS: ReadonlySet<string> = new Set(Object.values(SERVER_EVENTS));
type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface ServerEventHandlerOptions {
  store?: { getState(): AppStore };
  frames?: FrameScheduler;
  now?: () => number;
  /** Used for the account refresh after a run; absent in the stand-alone UI. */
  bridge?: HostBridgeLike | null;
  subagents?: SubagentRegistry;
  console?: Logger;
}

/**
 * Shared by the config status event and the start-up query in installServerEventListener, so both
 * routes leave the store in the same shape. A null config, a theme that is not a string and an
 * empty theme all end up as 'light'; any other string is passed on as it is.
 */
export function applyConfigStatus(config: AppConfig | null, isConfigured: boolean, store: { getState(): AppStore } = useAppStore): void {
  const state = store.getState();
  state.setIsConfigured(isConfigured);
  state.setAppConfig(config);
  const theme = typeof config?.theme === 'string' && config.theme !== '' ? (config.theme as ThemeSetting) : 'light';
  store.getState().setSettings({ theme });
}

/**
 * The caller passes the time in, so the id and the timestamp carry the same value. tokensAfter
 * stays null because nothing is read for it from the payload, and only an isManual of exactly true
 * gives 'manual'; a missing flag counts as 'auto'.
 */
export function compactionEventFrom(payload: CompactionResultPayload, now: number): CompactionEvent {
  // The slice drops the leading "0." and keeps up to six base-36 digits. Short fractions need the
  // padding: 0.5 prints as "0.i", which leaves "i" and becomes "i00000". The suffix keeps ids
  // apart when two compactions fall in the same millisecond.
  const suffix = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return {
    id: `compact-${now}-${suffix}`,
    timestamp: now,
    tokensBefore: payload.tokensBefore,
    tokensAfter: null,
    summary: payload.summary,
    readFiles: payload.readFiles,
    modifiedFiles: payload.modifiedFiles,
    type: payload.isManual === true ? 'manual' : 'auto',
  };
}

/** Per-session pieces of one kind of streamed text, joined and appended once per frame. */
class TextBuffer {
  /**
   * Deltas are kept as a list per session and joined once at the frame, so pushing "Hel" and then
   * "lo" for one session reaches the store as a single "Hello".
   */
  private readonly pieces = new Map<string, string[]>();
  readonly slot: FrameSlot;

  constructor(frames: FrameScheduler, flush: (texts: Map<string, string>) => void) {
    // The pieces are joined into a separate map and cleared before flush runs. If flush throws,
    // the same text is therefore not appended a second time at the next frame.
    this.slot = new FrameSlot(frames, () => {
      const texts = new Map<string, string>();
      for (const [sessionId, list] of this.pieces) if (list.length > 0) texts.set(sessionId, list.join(''));
      this.pieces.clear();
      // A discard can empty the buffer while its frame is still pending; the check spares the
      // store an update with nothing in it.
      if (texts.size > 0) flush(texts);
    });
  }

  push(sessionId: string, delta: string): void {
    const list = this.pieces.get(sessionId);
    if (list) list.push(delta);
    else this.pieces.set(sessionId, [delta]);
    this.slot.schedule();
  }

  /**
   * Drops one session's waiting text but leaves the slot scheduled, because other sessions may
   * still have text due in the same frame.
   */
  discard(sessionId: string): void {
    this.pieces.delete(sessionId);
  }
}

interface HandlerContext {
  store: { getState(): AppStore };
  /**
   * Fetches the state anew at each call, so a reaction that makes several changes in a row does
   * not work from a snapshot taken before the first of them.
   */
  actions: () => AppStore;
  now: () => number;
  out: Logger;
  bridge: HostBridgeLike | null | undefined;
  applySubagent: (payload: PayloadOf<'subagent.progress'>) => void;
  replies: TextBuffer;
  thinking: TextBuffer;
  queueTrace: (item: TraceItem) => void;
}

/** What the events that do more than one store change do. */
function reactionsOf(c: HandlerContext) {
  const { actions, now, out, queueTrace } = c;
  // Runs in the background: the caller does not wait, a rejected refresh is swallowed, and an
  // answer that is not an object leaves the account as it was. A synchronous throw is not caught
  // here and would reach the catch in handle.
  const refreshAccount = (): void => {
    const bridge = c.bridge;
    if (!bridge) return;
    bridge.account
      .refresh()
      .then((answer) => {
        const snapshot = answer as AccountSnapshot | null;
        if (snapshot && typeof snapshot === 'object') actions().setAccountSnapshot(snapshot.status, snapshot.user ?? null);
      })
      .catch(() => undefined);
  };

  // Any status other than 'running' is taken as the end of the run. The status is written first,
  // then the clock is stopped and the active turn, pending turns and queued messages are cleared,
  // so nothing from the finished run is carried into the next. The account is refreshed last.
  const onStatus = (p: PayloadOf<'session.status'>): void => {
    const sessionId = p.sessionId;
    actions().updateSession(sessionId, { status: p.status });
    if (p.status === 'running') return;
    actions().finishExecutionClock(sessionId, now());
    actions().clearActiveTurn(sessionId);
    actions().clearPendingTurns(sessionId);
    actions().clearQueuedMessages(sessionId);
    refreshAccount();
  };

  // Turn bookkeeping happens at once, while the step itself waits in the trace queue for the
  // frame. Until then a turn can refer to a step id that has not yet been applied.
  const onTraceStep = (p: PayloadOf<'trace.step'>): void => {
    const { sessionId, step } = p;
    // Only a thinking step that is running moves a turn. With turns A and B pending, step t1 calls
    // activateNextTurn even if another turn is active. With none pending but one active,
    // updateActiveTurnStep is called with t1. With neither, no turn is touched.
    if (step.type === 'thinking' && step.status === 'running') {
      const state = readSessionState(actions().sessionStates, sessionId);
      if (state.pendingTurns.length > 0) actions().activateNextTurn(sessionId, step.id);
      else if (state.activeTurn !== null) actions().updateActiveTurnStep(sessionId, step.id);
    }
    queueTrace({ kind: 'add', sessionId, step });
  };

  const onTraceUpdate = (p: PayloadOf<'trace.update'>): void => {
    const { sessionId, updates } = p;
    // A step that completed or failed clears the active turn, and its id goes along with the call,
    // whereas onStatus clears without naming a step. Other updates leave the turn alone.
    if (updates.status === 'completed' || updates.status === 'error') actions().clearActiveTurn(sessionId, p.stepId);
    // Updates share one queue with added steps, so an update that arrives after its step is also
    // applied after it, even when both fall in the same frame.
    queueTrace({ kind: 'update', sessionId, stepId: p.stepId, updates });
  };

  const onError = (p: PayloadOf<'error'>): void => {
    out.error('[useIPC] Server error:', p.message);
    // This code gets a fixed warning in place of the server's own text, which then appears only in
    // the log. Other errors are shown as errors, with their message passed through
    // mainProcessMessage.
    if (p.code === CONFIG_REQUIRED_ACTIVE_SET) {
      actions().setGlobalNotice({ id: `notice-config-required-${now()}`, type: 'warning', message: '登录凭据未就绪，请退出后重新登录。' });
    } else {
      actions().setGlobalNotice({ id: `notice-error-${now()}`, type: 'error', message: mainProcessMessage(p.message) });
    }
  };
  return { onStatus, onTraceStep, onTraceUpdate, onError };
}

type Reactions = ReturnType<typeof reactionsOf>;
/**
 * The cases here return nothing of interest, so a unique symbol is the one result that cannot be
 * confused with a handled event.
 */
const NOT_MINE = Symbol('not mine');

/** The session, stream, trace and question events; NOT_MINE for any other. */
function dispatchConversation(event: ServerEvent, c: HandlerContext, r: Reactions): void | typeof NOT_MINE {
  const { actions, replies, thinking } = c;
  switch (event.type) {
    case SERVER_EVENTS.sessionList:
      return actions().setSessions(event.payload.sessions);
    case SERVER_EVENTS.sessionStatus:
      return r.onStatus(event.payload);
    case SERVER_EVENTS.sessionUpdate:
      return actions().updateSession(event.payload.sessionId, event.payload.updates);
    case SERVER_EVENTS.streamMessage: {
      const { sessionId, message } = event.payload;
      // Deltas still waiting for the frame are dropped before the message is added. Otherwise the
      // next frame would hand them to appendPartialBatch after the message had already arrived,
      // and leftover text would show up as a new partial reply.
      replies.discard(sessionId);
      thinking.discard(sessionId);
      return actions().addMessage(sessionId, message);
    }
    case SERVER_EVENTS.streamMessageUsage: {
      const { sessionId, messageId, pointsConsumed, completedAt, executionTimeMs } = event.payload;
      return actions().updateMessage(sessionId, messageId, { pointsConsumed, usageCompletedAt: completedAt, executionTimeMs });
    }
    case SERVER_EVENTS.streamExecutionTime:
      return actions().updateMessage(event.payload.sessionId, event.payload.messageId, { executionTimeMs: event.payload.executionTimeMs });
    case SERVER_EVENTS.streamPartial:
      return replies.push(event.payload.sessionId, event.payload.delta);
    case SERVER_EVENTS.streamThinking:
      return thinking.push(event.payload.sessionId, event.payload.delta);
    case SERVER_EVENTS.traceStep:
      return r.onTraceStep(event.payload);
    case SERVER_EVENTS.traceUpdate:
      return r.onTraceUpdate(event.payload);
    // Questions queue up, oldest shown first; a dismiss (time-out, stop) removes its own wherever it waits.
    case SERVER_EVENTS.permissionRequest:
      return actions().setPendingPermission(event.payload);
    case SERVER_EVENTS.permissionDismiss:
      return actions().dismissPermission(event.payload.toolUseId);
    case SERVER_EVENTS.sudoPasswordRequest:
      return actions().setPendingSudoPassword(event.payload);
    case SERVER_EVENTS.sudoPasswordDismiss:
      return actions().dismissSudoPassword(event.payload.toolUseId);
    default:
      return NOT_MINE;
  }
}

/** The events about the application as a whole: configuration, sandbox, skills, notices, navigation. */
function dispatchApp(event: ServerEvent, c: HandlerContext, r: Reactions): void {
  const { actions, store, now, out, applySubagent } = c;
  switch (event.type) {
    case SERVER_EVENTS.configStatus:
      return applyConfigStatus(event.payload.config, event.payload.isConfigured, store);
    case SERVER_EVENTS.sandboxProgress:
      return actions().setSandboxSetupProgress(event.payload);
    case SERVER_EVENTS.sandboxSync:
      return actions().setSandboxSyncStatus(event.payload);
    case SERVER_EVENTS.skillsStorageChanged:
      actions().setSkillsStorageChangeEvent(event.payload);
      // Records when the event was received here, not a time taken from the payload.
      return actions().setSkillsStorageChangedAt(now());
    case SERVER_EVENTS.workdirChanged:
      // An empty path means no working folder and is stored as null.
      return actions().setWorkingDir(event.payload.path !== '' ? event.payload.path : null);
    case SERVER_EVENTS.sessionContextInfo:
      return actions().setSessionContextWindow(event.payload.sessionId, event.payload.contextWindow);
    case SERVER_EVENTS.error:
      return r.onError(event.payload);
    case SERVER_EVENTS.databaseRecovered:
      return actions().setGlobalNotice({
        id: `notice-database-recovered-${now()}`,
        type: 'warning',
        messageKey: 'common.databaseRecovered',
        messageValues: { backup: event.payload.backup, rows: event.payload.rowsCarried },
      });
    case SERVER_EVENTS.nativeThemeChanged:
      return actions().setSystemDarkMode(event.payload.shouldUseDarkColors);
    case SERVER_EVENTS.newSession:
      actions().setActiveSession(null);
      return actions().setShowSettings(false);
    case SERVER_EVENTS.navigate:
      // 'settings' is the one target acted on; other targets are ignored without a log entry.
      if (event.payload === 'settings') actions().setShowSettings(true);
      return;
    case SERVER_EVENTS.subagentProgress:
      return applySubagent(event.payload);
    case SERVER_EVENTS.compactionResult:
      return actions().addCompactionEvent(event.payload.sessionId, compactionEventFrom(event.payload, now()));
    default:
      // Reached by events that parsed correctly but have no case in either switch.
      out.log('[useIPC] Unknown server event:', event);
  }
}

/**
 * Four frame slots share one scheduler: reply text, thinking text, trace items and the release of
 * held notifications. The handle function fills them as events arrive, and flushAll empties them
 * without waiting for a frame.
 */
export function createServerEventHandler(options: ServerEventHandlerOptions = {}) {
  const store = options.store ?? useAppStore;
  const frames = options.frames ?? browserFrameScheduler;
  const out = options.console ?? console;
  let traceQueue: TraceItem[] = [];
  const trace = new FrameSlot(frames, () => {
    // The queue is swapped for a new one before the batch is applied, so items queued during the
    // update land in the next batch and are not lost.
    const items = traceQueue;
    traceQueue = [];
    if (items.length > 0) store.getState().applyTraceBatch(items);
  });
  const c: HandlerContext = {
    store,
    actions: () => store.getState(),
    now: options.now ?? Date.now,
    out,
    bridge: options.bridge,
    applySubagent: options.subagents?.apply ?? applySubagentProgress,
    replies: new TextBuffer(frames, (texts) => store.getState().appendPartialBatch('message', texts)),
    thinking: new TextBuffer(frames, (texts) => store.getState().appendPartialBatch('thinking', texts)),
    queueTrace: (item) => {
      traceQueue.push(item);
      trace.schedule();
    },
  };
  const reactions = reactionsOf(c);
  const dispatch = (event: ServerEvent): void => {
    if (dispatchConversation(event, c, reactions) === NOT_MINE) dispatchApp(event, c, reactions);
  };
  // What a reply's stream changes at once reaches the screens at the next frame, all together.
  const streamNotice = new FrameSlot(frames, releaseHeldNotifications);

  function handle(message: ServerEventMessage): void {
    // The wire gives no guarantee: an event of a name this page does not know, or whose payload does not fit, is not applied.
    const event = parseServerEvent(message);
    if (!event) {
      // The optional access lets a missing message fall through to the log branch.
      if (KNOWN_EVENTS.has(message?.type)) out.error('[useIPC] Error handling server event:', message.type, 'payload does not fit');
      else out.log('[useIPC] Unknown server event:', message);
      return;
    }
    try {
      // A reply's stream re-renders the screens once per frame however many events the frame brought.
      if (event.type.startsWith('stream.') || event.type.startsWith('trace.')) {
        // Store changes made during dispatch are held back from subscribers, and the slot
        // scheduled next releases them. Events outside these two prefixes are dispatched without
        // holding.
        holdNotifications(() => dispatch(event));
        streamNotice.schedule();
      } else {
        dispatch(event);
      }
    } catch (error) {
      out.error('[useIPC] Error handling server event:', event.type, error);
    }
  }

  /** Runs every pending frame's work at once. */
  function flushAll(): void {
    // Text and trace items go into the store first and held notifications are released last, so
    // subscribers are told once everything is in place.
    c.replies.slot.flushNow();
    c.thinking.slot.flushNow();
    trace.flushNow();
    streamNotice.flushNow();
  }

  return { handle, flushAll };
}

export type ServerEventHandler = ReturnType<typeof createServerEventHandler>;

/**
 * Module state, so it is shared by every caller in the window and must be reset by the undo
 * function before a new listener can be installed.
 */
let installed = false;

export function isServerEventListenerInstalled(): boolean {
  return installed;
}

/**
 * Registers the listener once per window and asks for the configuration, the theme and hands over
 * the permission rules. The returned function undoes it (a no-op when another set-up was already in place).
 */
export function installServerEventListener(bridge: HostBridgeLike | null, options: ServerEventHandlerOptions = {}): () => void {
  const out = options.console ?? console;
  // The flag stays false here, so a later call that does have a bridge can still install the
  // listener.
  if (!bridge) {
    out.log('[useIPC] No hostBridge; server events are not received');
    return () => undefined;
  }
  if (installed) return () => undefined;
  installed = true;
  const store = options.store ?? useAppStore;
  // The bridge comes after the spread, so the argument wins over a bridge given in the options.
  const handler = createServerEventHandler({ ...options, bridge });
  // Belongs to this one installation. The shared flag could not do its job: after an undo and a
  // new install it would be true again while the old queries were still unanswered.
  let active = true;
  // Listening starts before the queries are sent, so events that arrive while the answers are
  // pending are handled.
  const unregister = bridge.on(handler.handle);
  // The three answers are applied together or not at all: one rejection skips the whole block and
  // is logged below.
  Promise.all([bridge.config.get(), bridge.config.isConfigured(), bridge.getSystemTheme()])
    .then(([config, configured, theme]) => {
      if (!active) return;
      store.getState().setSystemDarkMode((theme as { shouldUseDarkColors?: unknown } | null)?.shouldUseDarkColors === true);
      applyConfigStatus((config ?? null) as AppConfig | null, Boolean(configured), store);
      // By now theme and configuration are applied. A failed send is caught separately so that it
      // is logged as a warning and not reported as a failed start-up.
      try {
        bridge.send({ type: CLIENT_EVENTS.settingsUpdate, payload: { permissionRules: store.getState().settings.permissionRules } });
      } catch (error) {
        out.warn('[useIPC] Failed to sync permissionRules to main:', error);
      }
    })
    .catch((error: unknown) => out.error('[useIPC] Failed to bootstrap config/theme state:', error));
  return () => {
    // Late answers are shut out first, then buffered text and trace items are written to the store
    // so that nothing received is dropped. Only after unregistering is the flag cleared for
    // another install.
    active = false;
    handler.flushAll();
    unregister();
    installed = false;
  };
}
