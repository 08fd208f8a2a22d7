/**
 * The quit clean-up: runs once per process, its steps one after the other, each step that waits
 * on other work bounded in time. A step that fails or times out is logged and the next one runs;
 * the work of a timed-out step keeps running unobserved while the quit goes on.
 */
import { createLogger } from '../core/module-logger.js';
import { raceWithTimeout } from './race-with-timeout.js';

const logger = createLogger('App');

/** Limits of the bounded steps, ms; the clean-up takes at most their sum. */
export const CLEANUP_LIMITS_MS = {
  sessions: 5000,
  remoteControl: 5000,
  wslSessions: 30000,
  limaSessions: 30000,
  sandbox: 8000,
  mcp: 5000,
} as const;

export type CleanupLimits = { [K in keyof typeof CLEANUP_LIMITS_MS]: number };

/** What the clean-up stops, in its order. */
export interface CleanupSteps {
  /** Navigation server, configuration watcher, skills storage monitoring, scheduler, tray; a throw ends the clean-up. */
  stopLocalServices(): void;
  /** Stops the running prompts; ends once they have stored their outcome. None before the session manager exists. */
  stopSessions?: () => Promise<void>;
  /** None while remote control does not exist. */
  stopRemoteControl?: () => Promise<void>;
  cleanupWslSessions(): Promise<unknown>;
  cleanupLimaSessions(): Promise<unknown>;
  shutdownSandbox(): Promise<void>;
  /** The session manager's connector manager, when it has one. */
  getMcpManager(): { shutdown(): Promise<void> } | null | undefined;
  closeDatabase(): void;
  closeLogFile(): Promise<void>;
}

/** The sandbox steps over the process's WSL and Lima session copies. */
export function sandboxCleanupSteps(copies: {
  wsl: { cleanupAllSessions(): Promise<unknown> };
  lima: { cleanupAllSessions(): Promise<unknown> };
}): Pick<CleanupSteps, 'cleanupWslSessions' | 'cleanupLimaSessions'> {
  return {
    cleanupWslSessions: () => copies.wsl.cleanupAllSessions(),
    cleanupLimaSessions: () => copies.lima.cleanupAllSessions(),
  };
}

interface StepTexts {
  starting: string;
  done: string;
  /** Names the step in its time-out error. */
  timeoutLabel: string;
  failure: string;
}

export class AppCleanup {
  private inProgress = false;

  constructor(
    private readonly steps: CleanupSteps,
    private readonly limits: CleanupLimits = CLEANUP_LIMITS_MS,
  ) {}

  /** True once the clean-up has begun: a quit requested from then on is let through. */
  get started(): boolean {
    return this.inProgress;
  }

  /** The whole clean-up, at most once; a later call returns at once. */
  async run(): Promise<void> {
    if (this.inProgress) {
      logger.log('Cleanup already in progress, skipping...');
      return;
    }
    this.inProgress = true;
    this.steps.stopLocalServices();
    await this.stopSessions();
    await this.stopRemoteControl();
    await this.cleanupSandboxSessions();
    await this.shutdownSandbox();
    await this.shutdownMcp();
    try {
      this.steps.closeDatabase();
    } catch (error) {
      logger.error('Error closing database:', error);
    }
    await this.steps.closeLogFile();
  }

  /** The runs store their outcome while the store is still open. */
  private stopSessions(): Promise<void> {
    return this.boundedStop(this.steps.stopSessions, this.limits.sessions, {
      starting: 'Stopping running sessions...',
      done: 'Running sessions stopped',
      timeoutLabel: 'Session stop',
      failure: 'Error stopping sessions:',
    });
  }

  private stopRemoteControl(): Promise<void> {
    return this.boundedStop(this.steps.stopRemoteControl, this.limits.remoteControl, {
      starting: 'Stopping remote control...',
      done: 'Remote control stopped',
      timeoutLabel: 'Remote control shutdown',
      failure: 'Error stopping remote control:',
    });
  }

  /** An optional step, bounded by `limitMs`; its failure or time-out is logged and the quit goes on. */
  private async boundedStop(stop: (() => Promise<void>) | undefined, limitMs: number, texts: StepTexts): Promise<void> {
    if (!stop) return;
    try {
      logger.log(`${texts.starting}`);
      await raceWithTimeout(stop(), limitMs, texts.timeoutLabel);
      logger.log(`${texts.done}`);
    } catch (error) {
      logger.error(`${texts.failure}`, error);
    }
  }

  /** One failure (a time-out included) ends the step: the Lima copies are then left alone. */
  private async cleanupSandboxSessions(): Promise<void> {
    try {
      logger.log('Cleaning up all sandbox sessions...');
      await raceWithTimeout(this.steps.cleanupWslSessions(), this.limits.wslSessions, 'WSL session cleanup');
      await raceWithTimeout(this.steps.cleanupLimaSessions(), this.limits.limaSessions, 'Lima session cleanup');
      logger.log('Sandbox sessions cleanup complete');
    } catch (error) {
      logger.error('Error cleaning up sandbox sessions:', error);
    }
  }

  private async shutdownSandbox(): Promise<void> {
    try {
      await raceWithTimeout(this.steps.shutdownSandbox(), this.limits.sandbox, 'Sandbox shutdown');
      logger.log('Sandbox shutdown complete');
    } catch (error) {
      logger.error('Error shutting down sandbox:', error);
    }
  }

  private async shutdownMcp(): Promise<void> {
    try {
      const manager = this.steps.getMcpManager();
      if (!manager) return;
      logger.log('Shutting down MCP servers...');
      await raceWithTimeout(manager.shutdown(), this.limits.mcp, 'MCP shutdown');
      logger.log('MCP servers shutdown complete');
    } catch (error) {
      logger.error('Error shutting down MCP servers:', error);
    }
  }
}
