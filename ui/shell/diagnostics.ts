/**
 * Forwards the UI's failures (console errors, uncaught window errors, unhandled rejections) to the
 * main log, bounded in size and with repeats within 10 s dropped, so a render loop cannot flood it.
 */
import { DiagnosticDeduper, isErrorLikeArgs, sanitizePageAddress, serializeDiagnosticValue, type DiagnosticValue } from './diagnostics-serialize.js';

export * from './diagnostics-serialize.js';

export const RENDERER_DIAGNOSTIC_TAG = '[RendererDiagnostic]';

export type DiagnosticKind = 'console.error' | 'window.error' | 'window.unhandledrejection';

export interface RendererDiagnosticPayload {
  kind: DiagnosticKind;
  href: string;
  userAgent: string;
  timestamp: string;
  args: DiagnosticValue[];
}

type LogWrite = (level: string, ...args: unknown[]) => unknown;

interface DiagnosticsWindow {
  __rendererDiagnosticsInstalled?: boolean;
  hostBridge?: { logs?: { write?: LogWrite } };
  console: Pick<Console, 'error'>;
  location?: { href: string };
  navigator?: { userAgent: string };
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

export interface RendererDiagnosticsOptions {
  /** Defaults to the page's window. */
  window?: DiagnosticsWindow;
  /** Epoch ms; defaults to `Date.now`. */
  now?: () => number;
}

function currentWindow(): DiagnosticsWindow | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as DiagnosticsWindow);
}

function logWriterOf(target: DiagnosticsWindow | undefined): LogWrite | undefined {
  const logs = target?.hostBridge?.logs;
  return typeof logs?.write === 'function' ? logs.write.bind(logs) : undefined;
}

export function buildDiagnosticPayload(kind: DiagnosticKind, args: readonly unknown[], target: DiagnosticsWindow | undefined, now: number): RendererDiagnosticPayload {
  return {
    kind,
    href: sanitizePageAddress(target?.location?.href ?? ''),
    userAgent: target?.navigator?.userAgent ?? '',
    timestamp: new Date(now).toISOString(),
    args: args.map((arg) => serializeDiagnosticValue(arg)),
  };
}

/** A failed write is dropped silently: a failing report must never cause another report. */
export function reportRendererDiagnostic(kind: DiagnosticKind, args: readonly unknown[], options: RendererDiagnosticsOptions = {}): void {
  const target = options.window ?? currentWindow();
  const write = logWriterOf(target);
  if (!write) return;
  try {
    const result = write('error', RENDERER_DIAGNOSTIC_TAG, buildDiagnosticPayload(kind, args, target, (options.now ?? Date.now)()));
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // dropped: see above
  }
}

/** Installs the forwarding once per window; does nothing outside a window or without `logs.write`. */
export function installRendererDiagnostics(options: RendererDiagnosticsOptions = {}): boolean {
  const target = options.window ?? currentWindow();
  if (!target || !logWriterOf(target)) return false;
  if (target.__rendererDiagnosticsInstalled) return false;
  target.__rendererDiagnosticsInstalled = true;
  const now = options.now ?? Date.now;
  const deduper = new DiagnosticDeduper();
  const settings: RendererDiagnosticsOptions = { window: target, now };
  let reporting = false;
  const report = (kind: DiagnosticKind, args: readonly unknown[], check?: (args: readonly unknown[]) => boolean): void => {
    // A report that itself logs an error must not start another one.
    if (reporting) return;
    reporting = true;
    try {
      if ((check?.(args) ?? true) && deduper.shouldReport(args, now())) reportRendererDiagnostic(kind, args, settings);
    } catch {
      // A value that cannot even be inspected is not worth breaking the caller for.
    } finally {
      reporting = false;
    }
  };

  const previousError = target.console.error;
  target.console.error = (...args: unknown[]) => {
    previousError.apply(target.console, args);
    report('console.error', args, isErrorLikeArgs);
  };
  target.addEventListener('error', (event: ErrorEvent) => {
    const record = { message: event.message, filename: event.filename, lineno: event.lineno, colno: event.colno, error: serializeDiagnosticValue(event.error) };
    report('window.error', [record]);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => report('window.unhandledrejection', [event.reason]));
  return true;
}
