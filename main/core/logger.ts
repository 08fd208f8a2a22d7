// Placeholder with the final exported names; the full logger replaces this file.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';

export interface LogContext {
  sessionId?: string;
  traceId?: string;
}

const storage = new AsyncLocalStorage<LogContext>();

export function runWithLogContext<T>(context: LogContext, work: () => T): T {
  return storage.run(context, work);
}
export function getLogContext(): LogContext | undefined {
  return storage.getStore();
}
export function newTraceId(): string {
  return randomUUID().slice(0, 8);
}
export function log(...values: unknown[]): void {
  console.log(...values);
}
export function logWarn(...values: unknown[]): void {
  console.warn(...values);
}
export function logError(...values: unknown[]): void {
  console.error(...values);
}
