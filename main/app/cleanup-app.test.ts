/*
 * Drives `AppCleanup` with stub steps and checks two traces of each run: the names the steps
 * record in `ran`, in the order they began, and the console output gathered in `lines`. The
 * console methods are replaced for the whole run and `userData` points to a temporary folder, so
 * `lines` is shared by the tests and has to be emptied after each one. Time-outs happen in real
 * time: steps that never settle meet limits of 40 ms. `recordingSteps` supplies the stubs, and a
 * test replaces just the steps it wants to hang or fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { AppCleanup, type CleanupLimits, type CleanupSteps } from './cleanup-app.js';

let userData: string;
const lines: string[] = [];

beforeAll(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-cleanup-'));
  appPaths.setPath('userData', userData);
  for (const level of ['log', 'warn', 'error'] as const) {
    // One console call becomes one entry, its values joined by spaces and an Error reduced to its
    // message. A test can therefore look for the log text and the error's text in the same entry.
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      lines.push(values.map((value) => (value instanceof Error ? value.message : String(value))).join(' '));
    });
  }
});

afterEach(() => {
  // Emptied in place, since the console spies push into this very array.
  lines.length = 0;
});

afterAll(() => {
  vi.restoreAllMocks();
  fs.rmSync(userData, { recursive: true, force: true });
});

const SHORT: CleanupLimits = { sessions: 40, remoteControl: 40, wslSessions: 40, limaSessions: 40, sandbox: 40, mcp: 40 };
/**
 * Neither resolves nor rejects, so only a step's time limit can end the wait for it.
 */
const never = () => new Promise<never>(() => undefined);

/** Steps that record their names in order; any of them can be replaced. */
function recordingSteps(overrides: Partial<CleanupSteps> = {}): { steps: CleanupSteps; ran: string[] } {
  const ran: string[] = [];
  const steps: CleanupSteps = {
    stopLocalServices: () => void ran.push('local'),
    stopRemoteControl: async () => void ran.push('remote'),
    cleanupWslSessions: async () => ran.push('wsl'),
    cleanupLimaSessions: async () => ran.push('lima'),
    shutdownSandbox: async () => void ran.push('sandbox'),
    getMcpManager: () => ({ shutdown: async () => void ran.push('mcp') }),
    closeDatabase: () => void ran.push('database'),
    closeLogFile: async () => void ran.push('log'),
  };
  // An override takes the default's place and records its own key with a star before it is called:
  // a hanging WSL step leaves `cleanupWslSessions*` and no `wsl`. The entry is there even if the
  // step then throws or never ends. `stopSessions` has no default, so it is skipped unless a test
  // passes it.
  for (const [name, step] of Object.entries(overrides)) {
    (steps as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      ran.push(`${name}*`);
      return (step as (...a: unknown[]) => unknown)(...args);
    };
  }
  return { steps, ran };
}

describe('the quit clean-up', () => {
  it('runs its steps once, in order; a second call skips at once', async () => {
    const { steps, ran } = recordingSteps();
    const cleanup = new AppCleanup(steps, SHORT);
    expect(cleanup.started).toBe(false);
    await cleanup.run();
    await cleanup.run();
    expect(ran).toEqual(['local', 'remote', 'wsl', 'lima', 'sandbox', 'mcp', 'database', 'log']);
    expect(lines.filter((line) => line.includes('[App] Cleanup already in progress, skipping...'))).toHaveLength(1);
    expect(cleanup.started).toBe(true);
  });

  it('waits for the running prompts to store their outcome before anything else, and cuts a stop that never ends off', async () => {
    const { steps, ran } = recordingSteps({
      // 20 ms lies below the 40 ms limit, so the stop ends in time; its entry has to come before
      // `remote` to prove that the clean-up waited.
      stopSessions: () => new Promise<void>((resolve) => setTimeout(() => resolve(void ran.push('sessions stored')), 20)),
    });
    await new AppCleanup(steps, SHORT).run();
    expect(ran).toEqual(['local', 'stopSessions*', 'sessions stored', 'remote', 'wsl', 'lima', 'sandbox', 'mcp', 'database', 'log']);

    const hanging = recordingSteps({ stopSessions: never });
    await new AppCleanup(hanging.steps, SHORT).run();
    expect(hanging.ran).toEqual(['local', 'stopSessions*', 'remote', 'wsl', 'lima', 'sandbox', 'mcp', 'database', 'log']);
    expect(lines.some((line) => line.includes('[App] Error stopping sessions:') && line.includes('Session stop timed out after 40ms'))).toBe(true);
  });

  it('a WSL copy clean-up that never ends times out the step: Lima is left alone and the sandbox still shuts down', async () => {
    const { steps, ran } = recordingSteps({ cleanupWslSessions: never });
    await new AppCleanup(steps, SHORT).run();
    // No `lima` here: both copy clean-ups share one try block, and the WSL time-out leaves it
    // before the Lima call.
    expect(ran).toEqual(['local', 'remote', 'cleanupWslSessions*', 'sandbox', 'mcp', 'database', 'log']);
    expect(lines.some((line) => line.includes('[App] Error cleaning up sandbox sessions:') && line.includes('WSL session cleanup timed out after 40ms'))).toBe(true);
  });

  it.each([
    ['stopRemoteControl', 'Remote control shutdown timed out after 40ms', '[App] Error stopping remote control:'],
    ['cleanupLimaSessions', 'Lima session cleanup timed out after 40ms', '[App] Error cleaning up sandbox sessions:'],
    ['shutdownSandbox', 'Sandbox shutdown timed out after 40ms', '[App] Error shutting down sandbox:'],
  ] as const)('a %s that never ends is cut off and the later steps run', async (name, timeoutText, logText) => {
    const { steps, ran } = recordingSteps({ [name]: never });
    await new AppCleanup(steps, SHORT).run();
    // The entries before these differ from row to row, so only the common tail is compared.
    expect(ran.slice(-3)).toEqual(['mcp', 'database', 'log']);
    expect(lines.some((line) => line.includes(logText) && line.includes(timeoutText))).toBe(true);
  });

  it('a connector shutdown that never ends is cut off, and the database and log are still closed', async () => {
    const ran: string[] = [];
    const { steps } = recordingSteps({ closeDatabase: () => void ran.push('database'), closeLogFile: async () => void ran.push('log') });
    // Set directly and not as an override, which would add a `getMcpManager*` entry and wrap the
    // getter.
    steps.getMcpManager = () => ({ shutdown: never });
    await new AppCleanup(steps, SHORT).run();
    expect(ran).toEqual(['database', 'log']);
    expect(lines.some((line) => line.includes('[App] Error shutting down MCP servers:') && line.includes('MCP shutdown timed out after 40ms'))).toBe(true);
  });

  it('every bounded step hanging at once still ends the clean-up', async () => {
    // Lima needs no hanging stub, as the WSL time-out already keeps it from starting. Four waits
    // run out one after the other, about 4 × 40 = 160 ms in all.
    const { steps, ran } = recordingSteps({ stopRemoteControl: never, cleanupWslSessions: never, shutdownSandbox: never });
    steps.getMcpManager = () => ({ shutdown: never });
    await new AppCleanup(steps, SHORT).run();
    expect(ran).toEqual(['local', 'stopRemoteControl*', 'cleanupWslSessions*', 'shutdownSandbox*', 'database', 'log']);
  });

  it('failing steps are logged and the next runs; a failing database close still closes the log; no remote control, no step', async () => {
    const { steps, ran } = recordingSteps({
      // Throws at once instead of returning a rejected promise; the call sits inside the step's
      // try block, so both are logged the same way.
      cleanupWslSessions: () => {
        throw new Error('wsl.exe missing');
      },
      closeDatabase: () => {
        throw new Error('database busy');
      },
    });
    // Removed after the stubs are built: an override of `undefined` would be wrapped in a
    // function, and the clean-up would take the step as present.
    steps.stopRemoteControl = undefined;
    await new AppCleanup(steps, SHORT).run();
    expect(ran).toEqual(['local', 'cleanupWslSessions*', 'sandbox', 'mcp', 'closeDatabase*', 'log']);
    expect(lines.some((line) => line.includes('[App] Error cleaning up sandbox sessions:') && line.includes('wsl.exe missing'))).toBe(true);
    expect(lines.some((line) => line.includes('[App] Error closing database:') && line.includes('database busy'))).toBe(true);
    expect(lines.some((line) => line.includes('Stopping remote control'))).toBe(false);
  });

  it('a failure while stopping the local services ends the clean-up with that failure', async () => {
    const { steps, ran } = recordingSteps({
      stopLocalServices: () => {
        throw new Error('watcher stuck');
      },
    });
    const cleanup = new AppCleanup(steps, SHORT);
    // The local services are stopped outside any try block, so their error rejects `run` and no
    // later step begins.
    await expect(cleanup.run()).rejects.toThrow('watcher stuck');
    expect(ran).toEqual(['stopLocalServices*']);
    // The flag was set before the failing step, so this second call resolves without trying
    // anything again.
    await cleanup.run();
    expect(ran).toEqual(['stopLocalServices*']);
  });
});
