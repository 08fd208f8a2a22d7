/** The action signatures of the client store. */
import type {
  AccountUser,
  AppConfig,
  Message,
  PermissionRequest,
  SandboxProgress,
  SandboxSyncStatus,
  Session,
  SkillStorageEvent,
  SudoPasswordRequest,
  TraceStep,
  TraceStepUpdate,
} from '../types.js';
import type { TraceItem } from './conversation.js';
import type { ActiveSkill, ActiveView, AppState, AuthStatus, CompactionEvent, GlobalNotice, UiSettings } from './state.js';

export interface SessionActions {
  setSessions(sessions: Session[]): void;
  addSession(session: Session): void;
  updateSession(sessionId: string, patch: Partial<Session>): void;
  removeSession(sessionId: string): void;
  setActiveSession(sessionId: string | null): void;
  setSessionScrollPosition(sessionId: string, offset: number): void;
}

export interface ConversationActions {
  addMessage(sessionId: string, message: Message): void;
  updateMessage(sessionId: string, messageId: string, patch: Partial<Message>): void;
  setMessages(sessionId: string, messages: Message[]): void;
  /** Appends, despite the name. */
  setPartialMessage(sessionId: string, text: string): void;
  /** Appends, despite the name. */
  setPartialThinking(sessionId: string, text: string): void;
  addTraceStep(sessionId: string, step: TraceStep): void;
  updateTraceStep(sessionId: string, stepId: string, patch: TraceStepUpdate): void;
  setTraceSteps(sessionId: string, steps: TraceStep[]): void;
  /** Applies several trace adds and updates, possibly of several sessions, in one store change. */
  applyTraceBatch(items: readonly TraceItem[]): void;
  /** Appends each session's text to its partial reply in one store change. */
  appendPartialBatch(kind: 'message' | 'thinking', texts: ReadonlyMap<string, string>): void;
  setSessionContextWindow(sessionId: string, tokens: number): void;
  addCompactionEvent(sessionId: string, event: CompactionEvent): void;
  activateNextTurn(sessionId: string, stepId: string): void;
  updateActiveTurnStep(sessionId: string, stepId: string): void;
  clearActiveTurn(sessionId: string, stepId?: string): void;
  clearPendingTurns(sessionId: string): void;
  clearQueuedMessages(sessionId: string): void;
  cancelQueuedMessages(sessionId: string): void;
  startExecutionClock(sessionId: string, startAt: number): void;
  /** Ends at the current time when no time is given. */
  finishExecutionClock(sessionId: string, endAt?: number): void;
}

export interface ViewActions {
  toggleSidebar(): void;
  toggleContextPanel(): void;
  setSidebarCollapsed(collapsed: boolean): void;
  setContextPanelCollapsed(collapsed: boolean): void;
  setShowSettings(show: boolean): void;
  setShowLogoutConfirm(show: boolean): void;
  setSettingsTab(tab: string | null): void;
  setActiveView(view: ActiveView): void;
  setSummonedExpertPrompt(text: string): void;
  setActiveSkill(skill: ActiveSkill | null): void;
  /** A request joins the queue (replacing one under the same id); null drops the shown one. */
  setPendingPermission(request: PermissionRequest | null): void;
  /** A request joins the queue (replacing one under the same id); null drops the shown one. */
  setPendingSudoPassword(request: SudoPasswordRequest | null): void;
  /** Removes the question with that id, shown or queued. */
  dismissPermission(toolUseId: string): void;
  dismissSudoPassword(toolUseId: string): void;
  /** Forgets every open question without answering it. */
  clearPendingQuestions(): void;
}

export interface SettingsActions {
  setSettings(patch: Partial<UiSettings>): void;
  /** Sends `settings.update` first when the host bridge is present. */
  updateSettings(patch: Partial<UiSettings>): void;
  setAppConfig(config: AppConfig | null): void;
  setIsConfigured(configured: boolean): void;
  setGlobalNotice(notice: GlobalNotice | null): void;
  clearGlobalNotice(): void;
  setWorkingDir(path: string | null): void;
  setSandboxSetupProgress(progress: SandboxProgress | null): void;
  setSandboxSetupComplete(complete: boolean): void;
  setSandboxSyncStatus(status: SandboxSyncStatus | null): void;
  setSkillsStorageChangedAt(ms: number): void;
  setSkillsStorageChangeEvent(event: SkillStorageEvent | null): void;
  setSystemDarkMode(dark: boolean): void;
  setAccountSnapshot(status: AuthStatus, account: AccountUser | null): void;
}

export type AppActions = SessionActions & ConversationActions & ViewActions & SettingsActions;
export type AppStore = AppState & AppActions;
