import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FakeStep } from './types.js';

/** An SSE event carrying only data (OpenAI Chat Completions, Google). */
export function sseData(data: unknown): string {
  return `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

/** An SSE event with a name (OpenAI Responses, Anthropic). */
export function sseEvent(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function write(res: ServerResponse, frame: string): Promise<void> {
  return new Promise((resolve) => res.write(frame, () => resolve()));
}

function isGone(res: ServerResponse, signal: AbortSignal): boolean {
  return signal.aborted || res.destroyed || res.writableEnded;
}

/** Waits; false when the client or the server went away meanwhile. */
async function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (ms <= 0) return !signal.aborted;
  try {
    await sleep(ms, undefined, { signal });
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the TCP connection without finishing the chunked body, so the client sees a premature
 * close after every event already written (a reset could discard data still unread).
 */
function dropConnection(res: ServerResponse): void {
  const socket = res.socket;
  if (!socket) return;
  socket.end();
  socket.once('finish', () => socket.destroy());
}

/** Streams ready-made SSE events, honouring the step's delay, cut and hang. */
export async function streamEvents(res: ServerResponse, events: string[], step: FakeStep, signal: AbortSignal, contentType = 'text/event-stream'): Promise<void> {
  res.writeHead(200, {
    ...step.headers,
    'content-type': contentType,
    'cache-control': 'no-cache',
    connection: 'keep-alive',
  });
  res.flushHeaders();
  if (step.hang) return;
  for (let index = 0; index < events.length; index++) {
    if (index > 0 && !(await pause(step.delayMs ?? 0, signal))) return;
    if (isGone(res, signal)) return;
    if (step.cutAfterChunks === index) return dropConnection(res);
    await write(res, events[index]!);
  }
  if (step.cutAfterChunks !== undefined && step.cutAfterChunks <= events.length) return dropConnection(res);
  if (!isGone(res, signal)) res.end();
}

/** Sends a whole JSON reply, honouring the step's delay, cut and hang. */
export async function sendReplyJson(res: ServerResponse, body: unknown, step: FakeStep, signal: AbortSignal): Promise<void> {
  if (step.hang) {
    res.writeHead(200, { ...step.headers, 'content-type': 'application/json; charset=utf-8' });
    res.flushHeaders();
    return;
  }
  if (!(await pause(step.delayMs ?? 0, signal)) || isGone(res, signal)) return;
  if (step.cutAfterChunks !== undefined) {
    res.socket?.destroy();
    return;
  }
  sendJson(res, 200, body, step.headers);
}
