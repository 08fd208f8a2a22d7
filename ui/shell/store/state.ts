/** The shape of the client store: its state, the per-session conversation state and their initial values. */
import type {
  AccountUser,
  AppConfig,
  Message,
  PermissionRequest,
  PermissionRule,
  SandboxProgress,
  SandboxSyncStatus,
  Session,
  SkillStorageEvent,
  SudoPasswordRequest,
  TraceStep,
} from '../types.js';

/** The user message being answered and the trace step that stands for the answer in progress. */
export interface ActiveTurn {
  stepId: string;
  userMessageId: string;
}

/** A run is timing while startAt is set and endAt is null; both epoch ms. */
export interface ExecutionClock {
  startAt: number | null;
  endAt: number | null;
}

export type ThemeSetting = 'light' | 'dark' | 'system';

export interface UiSettings {
  theme: ThemeSetting;
  permissionRules: PermissionRule[];
}

export interface GlobalNotice {
  /** A purpose word and the epoch ms, e.g. "notice-error-<ms>". */
  id: string;
  type: 'info' | 'warning' | 'error' | 'success';
  message?: string;
  messageKey?: string;
  messageValues?: Record<string, unknown>;
  action?: string;
  actionLabel?: string;
}

export interface CompactionEvent {
  id: string;
  timestamp: number;
  tokensBefore: number;
  tokensAfter: null;
  summary: string;
  readFiles: string[];
  modifiedFiles: string[];
  type: 'manual' | 'auto';
}

export interface ClientSessionState {
  messages: Message[];
  messagesLoaded: boolean;
  /** Ids of user messages not yet being answered, oldest first. */
  pendingTurns: string[];
  activeTurn: ActiveTurn | null;
  partialMessage: string;
  partialThinking: string;
  executionClock: ExecutionClock;
  traceSteps: TraceStep[];
  /** Tokens. */
  contextWindow?: number;
  compactionHistory: CompactionEvent[];
}

export type AuthStatus = 'checking' | 'authenticated' | 'unauthenticated';
export type ActiveView = 'chat' | 'expert-skill' | 'apps' | 'automation';

export interface ActiveSkill {
  name: string;
  skillCode: string;
}

export interface AppState {
  authStatus: AuthStatus;
  account: AccountUser | null;
  sessions: Session[];
  activeSessionId: string | null;
  sessionStates: Record<string, ClientSessionState>;
  sessionScrollPositions: Record<string, number>;
  sidebarCollapsed: boolean;
  contextPanelCollapsed: boolean;
  showSettings: boolean;
  showLogoutConfirm: boolean;
  settingsTab: string | null;
  activeView: ActiveView;
  summonedExpertPrompt: string;
  activeSkill: ActiveSkill | null;
  /** The shown permission question: the head of `permissionQueue`. */
  pendingPermission: PermissionRequest | null;
  /** The shown sudo question: the head of `sudoPasswordQueue`. */
  pendingSudoPassword: SudoPasswordRequest | null;
  /** Every open permission question, oldest first. */
  permissionQueue: PermissionRequest[];
  /** Every open sudo question, oldest first. */
  sudoPasswordQueue: SudoPasswordRequest[];
  settings: UiSettings;
  appConfig: AppConfig | null;
  isConfigured: boolean;
  globalNotice: GlobalNotice | null;
  workingDir: string | null;
  sandboxSetupProgress: SandboxProgress | null;
  isSandboxSetupComplete: boolean;
  sandboxSyncStatus: SandboxSyncStatus | null;
  /** Epoch ms of the last skills storage change. */
  skillsStorageChangedAt: number;
  skillsStorageChangeEvent: SkillStorageEvent | null;
  systemDarkMode: boolean;
}

const EMPTY_MESSAGES: Message[] = [];
const EMPTY_IDS: string[] = [];
const EMPTY_STEPS: TraceStep[] = [];
const EMPTY_COMPACTIONS: CompactionEvent[] = [];

/** The state of a session that has no entry yet; shared and never changed in place. */
export const emptySessionState: ClientSessionState = Object.freeze({
  messages: EMPTY_MESSAGES,
  messagesLoaded: false,
  pendingTurns: EMPTY_IDS,
  activeTurn: null,
  partialMessage: '',
  partialThinking: '',
  executionClock: Object.freeze({ startAt: null, endAt: null }) as ExecutionClock,
  traceSteps: EMPTY_STEPS,
  compactionHistory: EMPTY_COMPACTIONS,
});

/** Empty rules leave the main process's built-in rules in force. */
export const defaultUiSettings: UiSettings = Object.freeze({ theme: 'light', permissionRules: [] as PermissionRule[] }) as UiSettings;

export function initialAppState(): AppState {
  return {
    authStatus: 'checking',
    account: null,
    sessions: [],
    activeSessionId: null,
    sessionStates: {},
    sessionScrollPositions: {},
    sidebarCollapsed: false,
    contextPanelCollapsed: false,
    showSettings: false,
    showLogoutConfirm: false,
    settingsTab: null,
    activeView: 'chat',
    summonedExpertPrompt: '',
    activeSkill: null,
    pendingPermission: null,
    pendingSudoPassword: null,
    permissionQueue: [],
    sudoPasswordQueue: [],
    settings: defaultUiSettings,
    appConfig: null,
    isConfigured: false,
    globalNotice: null,
    workingDir: null,
    sandboxSetupProgress: null,
    isSandboxSetupComplete: false,
    sandboxSyncStatus: null,
    skillsStorageChangedAt: 0,
    skillsStorageChangeEvent: null,
    systemDarkMode: false,
  };
}
