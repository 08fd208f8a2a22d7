/**
 * Records that request channels answer with, kept here so that the page can read them without
 * reaching into the main process. The main process's own modules re-export them.
 */

/** The answer of a state-changing channel. */
export interface StateAnswer {
  success: boolean;
  error?: string;
  /** A refusal the page words itself, in the user's language; `error` is then a fallback. */
  code?: string;
}

/** A connector whose server is not part of this build: it cannot be added or switched on. */
export const CONNECTOR_NOT_INCLUDED = 'connector-not-included';
/** The script markers of the built-in servers this build does not include. */
export const NOT_INCLUDED_SCRIPT_MARKERS: readonly string[] = ['{GUI_OPERATE_SERVER_PATH}', '{SOFTWARE_DEV_SERVER_PATH}'];

/** The redacted configuration: provider keys masked, every other field as stored; read field by field. */
export type ConfigView = object;

/** The answer of a channel that changed the configuration. */
export interface ConfigChangeAnswer {
  success: boolean;
  config: ConfigView;
}

export type ProbeErrorType = 'missing_base_url' | 'missing_key' | 'unauthorized' | 'rate_limited' | 'server_error' | 'ollama_not_running' | 'network_error' | 'unknown';

export interface ProbeResult {
  ok: boolean;
  /** Present once a model call was made. */
  latencyMs?: number;
  errorType?: ProbeErrorType;
  details?: string;
}

export type VerificationLevel = 'fast' | 'deep';
export type DiagnosticStepName = 'dns' | 'tcp' | 'tls' | 'auth' | 'model';
export type DiagnosticStepStatus = 'pending' | 'running' | 'ok' | 'fail' | 'skip';

export interface DiagnosticStep {
  name: DiagnosticStepName;
  status: DiagnosticStepStatus;
  /** Whole ms. */
  latencyMs: number;
  error?: string;
  /** Advice code, on failure and on some passes. */
  fix?: string;
}

export interface DiagnosticsResult {
  /** Always the five steps, in the order dns, tcp, tls, auth, model. */
  steps: DiagnosticStep[];
  overallOk: boolean;
  failedAt?: DiagnosticStepName;
  totalLatencyMs: number;
  verificationLevel: VerificationLevel;
  advisoryCode?: string;
  advisoryText?: string;
  /** Set when nothing was checked. */
  skippedReason?: 'concurrent_run';
}

export interface LocalOllamaDiscovery {
  available: boolean;
  baseUrl: string;
  /** Absent when unavailable. */
  models?: string[];
  status: 'models_available' | 'service_available' | 'unavailable';
}

export interface ModelListEntry {
  id: string;
  name: string;
}

export type SandboxMode = 'wsl' | 'lima' | 'native' | 'none';

/** What a probe found inside WSL or Lima besides the environment itself. */
export interface ToolsFound {
  nodeAvailable?: boolean;
  pythonAvailable?: boolean;
  pipAvailable?: boolean;
  claudeCodeAvailable?: boolean;
  /** Node version text, with " (nvm)" appended when Node answers only through nvm. */
  version?: string;
  /** Text of python3 --version. */
  pythonVersion?: string;
}

/** What the WSL probe found; a distribution that cannot be used gives {available: false} alone. */
export interface WslStatus extends ToolsFound {
  available: boolean;
  /** The chosen distribution's name. */
  distro?: string;
}

/** What the Lima probe found; with the instance missing or stopped only the fields below are set. */
export interface LimaStatus extends ToolsFound {
  available: boolean;
  instanceExists?: boolean;
  instanceRunning?: boolean;
  instanceName?: string;
}

export interface SandboxStatus {
  platform: string;
  mode: SandboxMode;
  initialized: boolean;
  wsl?: WslStatus;
  lima?: LimaStatus;
  error?: string;
}

export interface SandboxBootstrapResult {
  mode: Exclude<SandboxMode, 'none'>;
  wslStatus?: WslStatus;
  limaStatus?: LimaStatus;
  error?: string;
}

export interface SandboxSetupAnswer {
  success: boolean;
  result?: SandboxBootstrapResult;
  error?: string;
}

/** A probe that failed before it could look. */
export interface ProbeUnavailable {
  available: false;
  error: string;
}

/** One log file; `mtime` is a Date in the main process and its ISO text once it crossed the wire. */
export interface LogFileEntry {
  name: string;
  path: string;
  /** Bytes. */
  size: number;
  mtime: Date | string;
}

/** `cancelled` marks the user closing the save dialog, which is no failure. */
export type ExportResult = { success: true; path: string; size: number } | { success: false; error: string; cancelled?: true };
export type ClearResult = { success: true; deletedCount: number } | { success: false; error: string };
export interface DevLogsAnswer {
  success: boolean;
  enabled?: boolean;
  error?: string;
}

/** A connector as the connector store keeps it; the fields beyond these belong to its transport. */
export interface McpServerRecord {
  id: string;
  name: unknown;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface ScheduledTaskRecord {
  id: string;
  title: string;
  prompt: string;
  cwd: string;
  [field: string]: unknown;
}

/** One run of a scheduled task, in the UI's field names. */
export interface ScheduledTaskRun {
  id: string;
  taskId: string;
  /** Epoch ms. */
  startedAt: number;
  completedAt: number;
  status: string;
  sessionId: string | null;
  error: string | null;
}

/** A folder the user opened through a skills channel. */
export interface OpenedFolderAnswer {
  success: boolean;
  path?: string;
  error?: string;
}

/** One loaded skill as `skills.getAll` lists it. */
export interface SkillRecord {
  id: string;
  name: string;
  description?: string;
  type: 'builtin' | 'custom' | 'mcp';
  enabled: boolean;
  /** Skill folders only: the code the `/skill:<code>` message prefix names. */
  skillCode?: string;
  /** Skill folders only: the full path of the skill's SKILL.md. */
  filePath?: string;
  content?: string;
  config?: { mcp: unknown };
  /** Epoch ms of the load. */
  createdAt: number;
}

export interface SkillsStorageAnswer {
  success: boolean;
  path: string;
  migratedCount: number;
  skippedCount: number;
}

export interface SystemTheme {
  shouldUseDarkColors: boolean;
}
