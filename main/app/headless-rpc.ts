/**
 * The rpc reader of the headless mode: client events as JSON lines on standard input, each
 * handled as it arrives; results and failures as `rpc.result` / `rpc.error` lines.
 */
import readline from 'node:readline';
import { errorMessage } from '../core/errors.js';
import { writeJsonLine } from './headless-output.js';

export type RpcHandler = (event: unknown) => Promise<unknown>;

export interface RpcReaderOptions {
  /** Default: standard input. */
  input?: NodeJS.ReadableStream;
  /** Called once when the input ends (not after `stop`). */
  onClose?: () => void;
  /** Where diagnostics go; default standard error. */
  writeDiagnostic?: (text: string) => void;
}

/** First characters of a refused line that are shown. */
export const INVALID_LINE_PREVIEW = 200;

function eventTypeOf(event: unknown): unknown {
  return typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined;
}

/** Starts reading; returns the stop function. Lines are not serialised: results come as handlers finish. */
export function startRpcReader(handler: RpcHandler, options: RpcReaderOptions = {}): () => void {
  const diagnostic = options.writeDiagnostic ?? ((text: string) => void process.stderr.write(`${text}\n`));
  const reader = readline.createInterface({ input: options.input ?? process.stdin, terminal: false, crlfDelay: Infinity });
  reader.on('line', (raw) => {
    const line = raw.trim();
    if (line === '') return;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      diagnostic(`[Headless] Invalid JSON on stdin: ${line.slice(0, INVALID_LINE_PREVIEW)}`);
      return;
    }
    const eventType = eventTypeOf(event);
    Promise.resolve()
      .then(() => handler(event))
      .then(
        (result) => {
          if (result === null || result === undefined) return;
          if (!writeJsonLine({ type: 'rpc.result', eventType, result })) {
            writeJsonLine({ type: 'rpc.error', eventType, error: 'The result cannot be written as JSON' });
          }
        },
        (error: unknown) => void writeJsonLine({ type: 'rpc.error', eventType, error: errorMessage(error) }),
      )
      .catch((error: unknown) => diagnostic(`[Headless] Failed to write the answer to a ${String(eventType)} line: ${errorMessage(error)}`));
  });
  const onClose = (): void => {
    diagnostic('[Headless] stdin closed, shutting down');
    options.onClose?.();
  };
  reader.once('close', onClose);
  return () => {
    reader.off('close', onClose);
    reader.close();
  };
}
