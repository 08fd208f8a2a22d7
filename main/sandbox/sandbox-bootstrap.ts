// Prepares the platform's sandbox once per run of the application, before the first prompt needs
// it: WSL2 on Windows (Node, Python and pip in the chosen distribution), Lima on macOS (the
// instance created and started, Node and Python in it), nothing elsewhere. Every phase is reported
// with fixed texts, which the UI translates, and the last WSL or Lima status is kept so that the
// bridges and the adapter need not probe again.
import { SERVER_EVENTS, type ServerEventOf } from '../../common/server-events.js';
import type { SandboxPhase, SandboxProgress } from '../../common/sandbox-progress.js';
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import type { LimaCommandOptions } from './lima-setup.js';
import { runLimaFlow, runWslFlow, type BootstrapFlowContext } from './sandbox-bootstrap-flows.js';
import type { LimaStatus, WslStatus } from './types.js';
import type { WslCommandOptions } from './wsl-commands.js';

export type { SandboxPhase, SandboxProgress };

export type { SandboxBootstrapResult } from '../../common/channel-records.js';
import type { SandboxBootstrapResult } from '../../common/channel-records.js';

const logger = createLogger('SandboxBootstrap');

export type SandboxProgressCallback = (progress: SandboxProgress) => void;

/** The server event a progress report travels as. */
export type SandboxProgressEvent = ServerEventOf<typeof SERVER_EVENTS.sandboxProgress>;

/** A progress callback that sends every report as the server event `sandbox.progress`. */
export function progressEventSink(send: (event: SandboxProgressEvent) => void): SandboxProgressCallback {
  return (progress) => send({ type: SERVER_EVENTS.sandboxProgress, payload: progress });
}

export interface SandboxBootstrapOptions {
  /** Default: `process.platform`. */
  platform?: NodeJS.Platform;
  /** The configuration's `sandboxEnabled`, read at each run; only false switches the sandbox off. */
  sandboxEnabled: () => unknown;
  /** How wsl.exe is run (program, environment, script digests); default wsl.exe on PATH. */
  wsl?: WslCommandOptions;
  /** How limactl is run; default limactl on PATH. */
  lima?: LimaCommandOptions;
}

export const SANDBOX_DISABLED_SKIP: SandboxProgress = {
  phase: 'skipped',
  message: 'Sandbox disabled',
  detail: 'Using native execution mode (sandbox disabled in settings)',
  progress: 100,
};

export const NATIVE_PLATFORM_SKIP: SandboxProgress = {
  phase: 'skipped',
  message: 'Using native execution mode',
  detail: 'Linux runs commands directly',
  progress: 100,
};

export class SandboxBootstrap {
  private running: Promise<SandboxBootstrapResult> | null = null;
  private callback: SandboxProgressCallback | null = null;
  private result: SandboxBootstrapResult | null = null;
  private cachedWsl: WslStatus | null = null;
  private cachedLima: LimaStatus | null = null;
  /** Counts resets: a run started before the latest reset no longer writes the caches or the result. */
  private generation = 0;

  constructor(private readonly options: SandboxBootstrapOptions) {}

  get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  setProgressCallback(callback: SandboxProgressCallback | null): void {
    this.callback = callback;
  }

  reportProgress(progress: SandboxProgress): void {
    logger.log(`${progress.phase}: ${progress.message}`);
    if (progress.detail) logger.log(`  Detail: ${progress.detail}`);
    this.callback?.(progress);
  }

  /** The result of the run in progress, of the completed one, or of a new run. */
  bootstrap(): Promise<SandboxBootstrapResult> {
    if (this.result) return Promise.resolve(this.result);
    if (this.running) return this.running;
    const generation = this.generation;
    const run = this.runOnce(generation).then(
      (result) => {
        if (generation === this.generation) {
          this.result = result;
          this.running = null;
        }
        return result;
      },
      (error: unknown) => {
        if (this.running === run) this.running = null;
        throw error;
      },
    );
    this.running = run;
    return run;
  }

  isComplete(): boolean {
    return this.result !== null;
  }

  getResult(): SandboxBootstrapResult | null {
    return this.result;
  }

  /** Forgets the run in progress, the result and both cached statuses; the callback stays. */
  reset(): void {
    this.generation += 1;
    this.running = null;
    this.result = null;
    this.cachedWsl = null;
    this.cachedLima = null;
  }

  getCachedWSLStatus(): WslStatus | null {
    return this.cachedWsl;
  }

  getCachedLimaStatus(): LimaStatus | null {
    return this.cachedLima;
  }

  private async runOnce(generation: number): Promise<SandboxBootstrapResult> {
    const platform = this.platform;
    logger.log('Starting bootstrap for platform:', platform);
    try {
      const enabled = this.options.sandboxEnabled();
      if (enabled === false) {
        this.reportProgress(SANDBOX_DISABLED_SKIP);
        return { mode: 'native' };
      }
      const context = this.flowContext(generation);
      if (platform === 'win32') return await runWslFlow(context);
      if (platform === 'darwin') return await runLimaFlow(context);
      this.reportProgress(NATIVE_PLATFORM_SKIP);
      return { mode: 'native' };
    } catch (error) {
      const message = errorMessage(error);
      logger.error('Bootstrap failed:', error);
      this.reportProgress({ phase: 'error', message: 'Sandbox setup failed', detail: message, error: message });
      return { mode: 'native', error: message };
    }
  }

  private flowContext(generation: number): BootstrapFlowContext {
    const current = (): boolean => generation === this.generation;
    return {
      wsl: this.options.wsl ?? {},
      lima: this.options.lima ?? {},
      report: (progress) => this.reportProgress(progress),
      cacheWsl: (status) => {
        if (current()) this.cachedWsl = status;
      },
      cacheLima: (status) => {
        if (current()) this.cachedLima = status;
      },
    };
  }
}
