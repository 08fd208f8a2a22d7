/**
 * Standard output of the headless modes: JSON lines only, each written whole by one `write`, and
 * every console line (the logger's too) moved to standard error.
 */
import util from 'node:util';
import { SERVER_EVENTS } from '../../common/server-events.js';
import type { ServerEventMessage } from '../../common/client-events.js';

// Taken before anything replaces it: the only way left onto standard output once redirected.
const rawStdoutWrite: (chunk: string, callback?: (error?: Error | null) => void) => boolean = process.stdout.write.bind(process.stdout);

type Fields = Record<string, unknown>;

function asRecord(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

/** Serialises the record on one line and writes it with its line end; false when it cannot be serialised. */
export function writeJsonLine(record: object): boolean {
  let line: string | undefined;
  try {
    line = JSON.stringify(record);
  } catch (error) {
    process.stderr.write(`[Headless] Dropped an output line that cannot be written as JSON: ${describe(error)}\n`);
    return false;
  }
  if (line === undefined) return false;
  rawStdoutWrite(`${line}\n`);
  return true;
}

/** The output line of one server event in the json and rpc modes. */
export function headlessLine(event: ServerEventMessage): Fields {
  const { type } = event;
  const p = asRecord(event.payload);
  switch (type) {
    case SERVER_EVENTS.streamMessage: {
      const message = asRecord(p.message);
      return { type, sessionId: p.sessionId, role: message.role, content: message.content };
    }
    case SERVER_EVENTS.streamPartial:
    case SERVER_EVENTS.streamThinking:
      return { type, sessionId: p.sessionId, text: p.delta };
    case SERVER_EVENTS.sessionStatus:
      return { type, sessionId: p.sessionId, status: p.status, ...(p.error !== undefined ? { error: p.error } : {}) };
    case SERVER_EVENTS.traceStep: {
      const step = asRecord(p.step);
      return { type, sessionId: p.sessionId, stepId: step.id, title: step.title, status: step.status, ...(step.toolName ? { toolName: step.toolName } : {}) };
    }
    case SERVER_EVENTS.traceUpdate:
      return { type, sessionId: p.sessionId, stepId: p.stepId, updates: p.updates };
    case SERVER_EVENTS.permissionRequest:
      return { type, toolUseId: p.toolUseId, toolName: p.toolName, input: p.input };
    case SERVER_EVENTS.permissionDismiss:
      return { type, toolUseId: p.toolUseId };
    case SERVER_EVENTS.error:
      return { type, message: p.message, ...(p.code ? { code: p.code } : {}) };
    default:
      return event.payload === undefined ? { type } : { type, payload: event.payload };
  }
}

/** A writer of server events as the json/rpc lines. */
export function createJsonLinesWriter(): (event: ServerEventMessage) => void {
  return (event) => {
    writeJsonLine(headlessLine(event));
  };
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return util.inspect(value, { depth: 4 });
  }
}

/** The console arguments as one line: texts unchanged, everything else as JSON (errors by their stack). */
export function formatConsoleLine(values: readonly unknown[]): string {
  return `${values.map(describe).join(' ')}\n`;
}

let redirected = false;

/**
 * From now on console log, info, debug and warning lines, and anything written straight to
 * standard output, go to standard error; `writeJsonLine` alone still reaches standard output.
 */
export function redirectConsoleToStderr(): void {
  if (redirected) return;
  redirected = true;
  const toStderr = (...values: unknown[]): void => {
    process.stderr.write(formatConsoleLine(values));
  };
  console.log = toStderr;
  console.info = toStderr;
  console.debug = toStderr;
  console.warn = toStderr;
  process.stdout.write = ((chunk: unknown, ...rest: unknown[]) => (process.stderr.write as (...args: unknown[]) => boolean)(chunk, ...rest)) as typeof process.stdout.write;
}

/** Resolves once what was written to both standard streams has been handed on, or after `limitMs`. */
export function flushStandardStreams(limitMs = 2000): Promise<void> {
  const drained = (write: (chunk: string, callback: () => void) => boolean) =>
    new Promise<void>((resolve) => {
      try {
        write('', () => resolve());
      } catch {
        resolve();
      }
    });
  const both = Promise.all([drained(rawStdoutWrite), drained((chunk, callback) => process.stderr.write(chunk, callback))]);
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void both.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
