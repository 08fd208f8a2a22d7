/**
 * The diagnostic bundle of the logs tab: one ZIP with every log file (secrets masked), a system
 * description, the diagnostics summary and a README; and the clearing of all log files.
 */
import fs from 'node:fs';
import yazl from 'yazl';
import type { Message, Session, TraceStep } from '../../common/conversation.js';
import { closeLogFile, getLogsDirectory, isDevLogsEnabled, listLogFiles, type LogFileInfo } from '../core/logger.js';
import { createLogger } from '../core/module-logger.js';
import { buildDiagnosticsSummary, type SummaryAppInfo, type SummaryConfigInput } from './diagnostics-summary.js';
import { redactLogText } from './log-redaction.js';

export type { ClearResult, ExportResult } from '../../common/channel-records.js';
import type { ClearResult, ExportResult } from '../../common/channel-records.js';

const logger = createLogger('Logs');

/** What the bundle reads of the sessions; only what the signed-in account may see. */
export interface SessionSource {
  listSessions(): Session[];
  getMessages(sessionId: string): Message[];
  getTraceSteps(sessionId: string): TraceStep[];
}

export interface LogExportOptions {
  /** The save dialog: the chosen path, or null when cancelled. */
  chooseSavePath(defaultFileName: string): Promise<string | null>;
  getAppInfo(): SummaryAppInfo;
  getConfig(): SummaryConfigInput;
  getSandbox(): { mode: string; initialized: boolean };
  /** The default working folder, or the `--cwd` folder in headless mode. */
  getCurrentWorkingDir(): string | null;
  /** None before the session store exists: the summary then lists no sessions. */
  getSessions(): SessionSource | null;
  /** Default the current time. */
  now?: () => Date;
}

export const README_LINES = [
  'Varnelle diagnostic bundle',
  'Exported at: {exportedAt}',
  '',
  'Included files:',
  '- Application log files (*.log)',
  '- system-info.json',
  '- diagnostics-summary.json',
  '',
  'diagnostics-summary.json contains a redacted runtime/config snapshot,',
  'plus metadata-only session summaries and recent error traces to speed up debugging.',
];

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Unknown error';
}

export function defaultBundleName(now: Date): string {
  return `drovane-logs-${now.toISOString().slice(0, 10)}.zip`;
}

function buildSummary(options: LogExportOptions, app: SummaryAppInfo, files: LogFileInfo[], now: Date) {
  const source = options.getSessions();
  return buildDiagnosticsSummary({
    app,
    runtime: {
      currentWorkingDir: options.getCurrentWorkingDir(),
      logsDirectory: getLogsDirectory(),
      logFileCount: files.length,
      totalLogSizeBytes: files.reduce((sum, file) => sum + file.size, 0),
      devLogsEnabled: isDevLogsEnabled(),
    },
    config: options.getConfig(),
    sandbox: options.getSandbox(),
    sessions: source?.listSessions() ?? [],
    logFiles: files,
    exportedAt: now,
    getMessages: (id) => source?.getMessages(id) ?? [],
    getTraceSteps: (id) => source?.getTraceSteps(id) ?? [],
  });
}

function systemInfo(app: SummaryAppInfo, files: LogFileInfo[], exportDate: Date) {
  return {
    platform: app.platform,
    arch: app.arch,
    runtimeVersion: app.runtimeVersion,
    shellVersion: app.shellVersion,
    appVersion: app.version,
    exportDate: exportDate.toISOString(),
    logFiles: files.map((file) => ({ name: file.name, size: file.size, modified: file.mtime.toISOString() })),
  };
}

/** A log file as it is on disk now, masked; one that vanished meanwhile is left out. */
function readMaskedLog(file: LogFileInfo): Buffer | null {
  try {
    return Buffer.from(redactLogText(fs.readFileSync(file.path, 'utf8')), 'utf8');
  } catch (error) {
    logger.error('Could not read log file for export:', file.name, error);
    return null;
  }
}

/** Streams the archive into the file; settles once, on the first of close or error. */
function writeArchive(target: string, entries: Array<[string, Buffer]>): Promise<ExportResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: ExportResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const zip = new yazl.ZipFile();
    const output = fs.createWriteStream(target);
    let size = 0;
    zip.outputStream.on('data', (chunk: Buffer) => void (size += chunk.length));
    output.on('close', () => {
      logger.log('Exported logs to:', target);
      finish({ success: true, path: target, size });
    });
    output.on('error', (error) => {
      logger.error('Error writing exported archive:', error);
      finish({ success: false, error: failureText(error) });
    });
    zip.on('error', (error: unknown) => {
      logger.error('Error creating archive:', error);
      output.destroy();
      finish({ success: false, error: failureText(error) });
    });
    zip.outputStream.pipe(output);
    for (const [name, content] of entries) zip.addBuffer(content, name, { compress: true, compressionLevel: 9 });
    zip.end();
  });
}

export async function exportDiagnosticBundle(options: LogExportOptions): Promise<ExportResult> {
  try {
    const exportedAt = options.now?.() ?? new Date();
    const app = options.getAppInfo();
    const files = listLogFiles();
    const summary = buildSummary(options, app, files, exportedAt);
    const target = await options.chooseSavePath(defaultBundleName(exportedAt));
    if (!target) return { success: false, error: 'User cancelled', cancelled: true };
    const entries: Array<[string, Buffer]> = [];
    for (const file of files) {
      const content = readMaskedLog(file);
      if (content) entries.push([file.name, content]);
    }
    const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2), 'utf8');
    entries.push(['system-info.json', json(systemInfo(app, files, exportedAt))]);
    entries.push(['diagnostics-summary.json', json(summary)]);
    entries.push(['README.txt', Buffer.from(README_LINES.join('\n').replace('{exportedAt}', summary.exportedAt), 'utf8')]);
    return await writeArchive(target, entries);
  } catch (error) {
    logger.error('Error exporting logs:', error);
    return { success: false, error: failureText(error) };
  }
}

/** Deletes every log file; the logger opens a new one for the next line it writes. */
export async function clearLogFiles(): Promise<ClearResult> {
  try {
    const files = listLogFiles();
    await closeLogFile();
    for (const file of files) {
      try {
        fs.unlinkSync(file.path);
        logger.log('Deleted log file:', file.name);
      } catch (error) {
        logger.error('Failed to delete log file:', file.name, error);
      }
    }
    logger.log('Log files cleared and reinitialized');
    return { success: true, deletedCount: files.length };
  } catch (error) {
    logger.error('Error clearing logs:', error);
    return { success: false, error: failureText(error) };
  }
}
