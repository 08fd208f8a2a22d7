import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { renderLogValue } from './log-serializer.js';
import { ensurePrivateFolder, PRIVATE_FILE_MODE, restrictToOwner } from './private-files.js';

export { serializeLogValue, truncateLogText } from './log-serializer.js';

export interface LogContext {
  sessionId?: string;
  traceId?: string;
}

export interface LogFileInfo {
  name: string;
  path: string;
  /** Bytes. */
  size: number;
  mtime: Date;
}

type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** Where the log files go and what their head names; start-up hands them in. */
export interface LogFileOptions {
  /** The user-data folder, read when a file is opened; the files lie in its `logs` folder. */
  userDataDir: () => string;
  /** The application's version for the head of each file; default "unknown". */
  version?: () => string | undefined;
}

/** A file larger than this (bytes) is rotated. */
export const MAX_LOG_FILE_SIZE = 10 * 1024 * 1024;
/** Logger files kept after pruning. */
export const MAX_LOG_FILES = 5;
/** Lines written between two size checks. */
export const ROTATION_CHECK_INTERVAL = 100;

const RULE = '='.repeat(80);

const state = {
  currentLogPath: null as string | null,
  currentStream: null as fs.WriteStream | null,
  linesSinceCheck: 0,
  openCount: 0,
  // On while the program loads; start-up applies the configured value.
  devLogsEnabled: true,
  // Set by start-up; until then lines go to the console only.
  files: null as LogFileOptions | null,
};

const contextStorage = new AsyncLocalStorage<LogContext>();

// A console whose reader has gone away (headless output piped into `head`) must not end the process.
function ignoreBrokenPipe(error: NodeJS.ErrnoException): void {
  if (error.code !== 'EPIPE') throw error;
}
process.stdout.on('error', ignoreBrokenPipe);
process.stderr.on('error', ignoreBrokenPipe);

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function timeParts(date: Date): [string, string, string, string, string, string, string] {
  return [
    String(date.getFullYear()),
    pad(date.getMonth() + 1),
    pad(date.getDate()),
    pad(date.getHours()),
    pad(date.getMinutes()),
    pad(date.getSeconds()),
    pad(date.getMilliseconds(), 3),
  ];
}

/** Local time as YYYY-MM-DD HH:MM:SS.mmm. */
function lineStamp(date = new Date()): string {
  const [y, mo, d, h, mi, s, ms] = timeParts(date);
  return `${y}-${mo}-${d} ${h}:${mi}:${s}.${ms}`;
}

/** Local time as YYYY-MM-DD_HH-MM-SS.mmm, safe in file names. */
function fileStamp(date = new Date()): string {
  const [y, mo, d, h, mi, s, ms] = timeParts(date);
  return `${y}-${mo}-${d}_${h}-${mi}-${s}.${ms}`;
}

function isLoggerFileName(name: string): boolean {
  return name.startsWith('app-') && name.endsWith('.log');
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function contextPrefix(context: LogContext | undefined = contextStorage.getStore()): string {
  if (!context) return '';
  let prefix = '';
  if (context.sessionId) prefix += `[sid:${context.sessionId.slice(0, 8)}]`;
  if (context.traceId) prefix += `[tid:${context.traceId}]`;
  return prefix ? `${prefix} ` : '';
}

export function runWithLogContext<T>(context: LogContext, work: () => T): T {
  return contextStorage.run(context, work);
}

export function getLogContext(): LogContext | undefined {
  return contextStorage.getStore();
}

/** A new trace id: 8 lower-case hexadecimal digits. */
export function newTraceId(): string {
  return randomUUID().slice(0, 8);
}

/**
 * Turns the log files on, in the user-data folder start-up names. The logger is the one facility
 * every module reaches without wiring, so its folder is set here once rather than handed to each.
 */
export function configureLogFiles(options: LogFileOptions | null): void {
  state.files = options;
}

/** The user-data folder, or `<cwd>/.drovane-user-data` when none was set or it cannot be had. */
export function getUserDataPath(): string {
  try {
    const folder = state.files?.userDataDir();
    if (typeof folder === 'string' && folder.trim()) return folder;
  } catch {
    // fall through to the working-folder default
  }
  return path.join(process.cwd(), '.drovane-user-data');
}

export function getLogsDirectory(): string {
  return path.join(getUserDataPath(), 'logs');
}

export function getCurrentLogFilePath(): string | null {
  return state.currentLogPath;
}

export function isDevLogsEnabled(): boolean {
  return state.devLogsEnabled;
}

function clearFileState(): void {
  state.currentLogPath = null;
  state.currentStream = null;
  state.linesSinceCheck = 0;
}

function appVersion(): string {
  try {
    return state.files?.version?.() || 'unknown';
  } catch {
    return 'unknown';
  }
}

function headerBlock(): string {
  const version = appVersion();
  const lines = [
    '',
    RULE,
    'Varnelle Application Log',
    `Started: ${lineStamp()}`,
    `Platform: ${process.platform}`,
    `Arch: ${process.arch}`,
    `Node.js: ${process.versions.node}`,
    `Desktop layer: Varnelle ${version}`,
    `App Version: ${version}`,
    RULE,
    '',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

// The logger's own lines about its file go to the console alone, with the tag typed here: written
// through `log` they would reopen or write to the very file that failed, or recurse.
function attachStreamErrorHandler(stream: fs.WriteStream, filePath: string): void {
  stream.on('error', (error) => {
    console.error('[Logger] Log stream error:', filePath, error);
    if (state.currentStream === stream) clearFileState();
  });
}

function openLogFile(): void {
  if (state.currentLogPath && state.currentStream) return;
  if (!state.files) return;
  try {
    const dir = getLogsDirectory();
    ensurePrivateFolder(getUserDataPath());
    ensurePrivateFolder(dir);
    state.openCount += 1;
    const filePath = path.join(dir, `app-${fileStamp()}-${state.openCount}.log`);
    // Opened synchronously so that a folder we cannot write to fails here, not later on the stream.
    const fd = fs.openSync(filePath, 'a', PRIVATE_FILE_MODE);
    const stream = fs.createWriteStream(filePath, { fd, flags: 'a' });
    attachStreamErrorHandler(stream, filePath);
    state.currentLogPath = filePath;
    state.currentStream = stream;
    state.linesSinceCheck = 0;
    stream.write(headerBlock());
    console.log(`[Logger] Log file initialized: ${filePath}`);
    pruneOldLogFiles();
  } catch (error) {
    console.error('[Logger] Failed to initialize log file:', error);
  }
}

function readLoggerFiles(dir: string): LogFileInfo[] {
  const files: LogFileInfo[] = [];
  for (const name of fs.readdirSync(dir)) {
    if (!isLoggerFileName(name)) continue;
    const filePath = path.join(dir, name);
    try {
      const stats = fs.statSync(filePath);
      if (stats.isFile()) files.push({ name, path: filePath, size: stats.size, mtime: stats.mtime });
    } catch {
      // vanished or unreadable while listing
    }
  }
  return files.sort((a, b) => b.mtime.getTime() - a.mtime.getTime());
}

function pruneOldLogFiles(): void {
  let files: LogFileInfo[];
  try {
    files = readLoggerFiles(getLogsDirectory());
  } catch (error) {
    console.error('[Logger] Failed to cleanup old logs:', error);
    return;
  }
  // Files an earlier version wrote readable by everyone are tightened as they are kept.
  for (const file of files.slice(0, MAX_LOG_FILES)) restrictToOwner(file.path);
  if (files.length <= MAX_LOG_FILES) return;
  for (const file of files.slice(MAX_LOG_FILES)) {
    if (file.path === state.currentLogPath) continue;
    try {
      fs.unlinkSync(file.path);
      console.log(`[Logger] Deleted old log file: ${file.name}`);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') console.error(`[Logger] Failed to delete log file ${file.name}:`, error);
    }
  }
}

/** Every logger file in the logs folder, newest modification first. */
export function listLogFiles(): LogFileInfo[] {
  const dir = getLogsDirectory();
  if (!fs.existsSync(dir)) return [];
  try {
    return readLoggerFiles(dir);
  } catch (error) {
    console.error('[Logger] Failed to get log files:', error);
    return [];
  }
}

function endStream(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    stream.once('close', () => resolve());
    stream.once('error', () => resolve());
    stream.end();
  });
}

function rotateLogFileIfNeeded(): void {
  const filePath = state.currentLogPath;
  const stream = state.currentStream;
  if (!filePath || !stream) return;
  try {
    const size = fs.statSync(filePath).size;
    if (size <= MAX_LOG_FILE_SIZE) return;
    console.log(`[Logger] Log file size (${size}) exceeds limit, rotating...`);
    void endStream(stream);
    clearFileState();
    openLogFile();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      void endStream(stream);
      clearFileState();
      openLogFile();
      return;
    }
    console.error('[Logger] Failed to rotate log file:', error);
  }
}

function writeLogLine(level: LogLevel, values: readonly unknown[]): void {
  if (!state.devLogsEnabled && level === 'INFO') return;
  if (!state.currentStream) openLogFile();
  const stream = state.currentStream;
  if (!stream) return;
  try {
    const message = values.map(renderLogValue).join(' ');
    stream.write(`[${lineStamp()}] [${level}] ${contextPrefix()}${message}\n`);
    state.linesSinceCheck += 1;
    if (state.linesSinceCheck >= ROTATION_CHECK_INTERVAL) {
      state.linesSinceCheck = 0;
      rotateLogFileIfNeeded();
    }
  } catch (error) {
    console.error('[Logger] Failed to write to log file:', error);
  }
}

function consoleHead(withContext: boolean): string {
  const prefix = withContext ? contextPrefix().trimEnd() : '';
  return prefix ? `[${lineStamp()}] ${prefix}` : `[${lineStamp()}]`;
}

export function log(...values: unknown[]): void {
  console.log(consoleHead(false), ...values);
  writeLogLine('INFO', values);
}

export function logWarn(...values: unknown[]): void {
  console.warn(consoleHead(false), ...values);
  writeLogLine('WARN', values);
}

export function logError(...values: unknown[]): void {
  console.error(consoleHead(false), ...values);
  writeLogLine('ERROR', values);
}

export function logWithContext(...values: unknown[]): void {
  console.log(consoleHead(true), ...values);
  writeLogLine('INFO', values);
}

export function logErrorWithContext(...values: unknown[]): void {
  console.error(consoleHead(true), ...values);
  writeLogLine('ERROR', values);
}

/** Logs "[TIMING] <label>: <elapsed>ms", `startTime` being epoch milliseconds. */
export function logTiming(label: string, startTime: number): void {
  const message = `[TIMING] ${label}: ${Math.round(Date.now() - startTime)}ms`;
  console.log(consoleHead(true), message);
  writeLogLine('INFO', [message]);
}

/** With developer logs off only WARN and ERROR lines reach the file; turning them off closes it. */
export function setDevLogsEnabled(enabled: boolean): void {
  state.devLogsEnabled = enabled;
  console.log(`[Logger] Developer logs ${enabled ? 'enabled' : 'disabled'}`);
  if (enabled || !state.currentStream) return;
  try {
    void endStream(state.currentStream);
    console.log('[Logger] Log file closed (dev logs disabled)');
  } catch (error) {
    console.error('[Logger] Failed to close log file:', error);
  }
  clearFileState();
}

/** Ends the current file; the promise settles once its lines are on disk. */
export function closeLogFile(): Promise<void> {
  const stream = state.currentStream;
  let closed = Promise.resolve();
  if (stream) {
    try {
      closed = endStream(stream);
      console.log('[Logger] Log file closed');
    } catch (error) {
      console.error('[Logger] Failed to close log file:', error);
    }
  }
  clearFileState();
  return closed;
}
