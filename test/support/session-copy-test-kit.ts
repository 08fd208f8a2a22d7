// Shared by the tests of the session copies: a temporary "Linux side" (its home holds the copies)
// beside a working folder, a runner that runs each command with a local bash and records it, and
// the log lines the copies wrote.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, vi } from 'vitest';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { closeLogFile } from '../../main/core/logger.js';
import { createProcessRunner } from '../../main/sandbox/session-copy-runner.js';
import type { CommandRunner, CommandRunOptions } from '../../main/sandbox/session-copy-types.js';

export interface CopyWorld {
  root: string;
  /** HOME of the commands; the copies go to <home>/.claude/sandbox/<id>. */
  home: string;
  /** The working folder. */
  host: string;
  runner: CommandRunner;
  /** Every command run, in order. */
  commands: string[];
  /** Called with each command before it runs; may wait (a gate) or throw (a failing command). */
  before?: (command: string, options: CommandRunOptions) => Promise<void> | void;
  copyPath(sessionId: string): string;
  write(file: string, content: string | Buffer): void;
  read(file: string): string;
  exists(file: string): boolean;
  /** Relative paths of every entry below `dir`, sorted. */
  tree(dir?: string): string[];
  cleanup(): void;
}

export function createCopyWorld(hostName = 'work'): CopyWorld {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-copy-'));
  const home = path.join(root, 'home');
  const host = path.join(root, hostName);
  fs.mkdirSync(home);
  fs.mkdirSync(host);
  const local = createProcessRunner({ program: 'bash', argsFor: (command) => ['-c', command], env: { ...process.env, HOME: home } });
  const world: CopyWorld = {
    root,
    home,
    host,
    commands: [],
    runner: async (command, options) => {
      world.commands.push(command);
      await world.before?.(command, options);
      return local(command, options);
    },
    copyPath: (sessionId) => path.join(home, '.claude', 'sandbox', sessionId),
    write(file, content) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    },
    read: (file) => fs.readFileSync(file, 'utf8'),
    exists: (file) => {
      try {
        fs.lstatSync(file);
        return true;
      } catch {
        return false;
      }
    },
    tree: (dir = host) => walk(dir, '').sort(),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  return world;
}

/** Entries below `dir`, links not followed. */
function walk(dir: string, prefix: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    found.push(rel);
    if (entry.isDirectory()) found.push(...walk(path.join(dir, entry.name), rel));
  }
  return found;
}

/** Gives the test file its own user-data folder (the copies log there), removed after the file's tests. */
export function useTempUserData(prefix: string): void {
  let userData = '';
  beforeAll(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), `varnelle-${prefix}-`));
    appPaths.setPath('userData', userData);
  });
  afterAll(async () => {
    await closeLogFile();
    fs.rmSync(userData, { recursive: true, force: true });
  });
}

/** Captures what the logger prints, one text per line (the time stamp left out). */
export function captureLogs(): { lines: () => string[]; restore: () => void } {
  const lines: string[] = [];
  const keep = (...values: unknown[]) => {
    lines.push(
      values
        .slice(1)
        .map((value) => (value instanceof Error ? value.message : String(value)))
        .join(' '),
    );
  };
  const spies = [vi.spyOn(console, 'log').mockImplementation(keep), vi.spyOn(console, 'warn').mockImplementation(keep), vi.spyOn(console, 'error').mockImplementation(keep)];
  return { lines: () => [...lines], restore: () => spies.forEach((spy) => spy.mockRestore()) };
}

/** A gate: `wait()` resolves once `open()` is called; `reached` resolves when someone first waits. */
export function createGate(): { wait: (signal?: AbortSignal) => Promise<void>; open: () => void; reached: Promise<void> } {
  let release!: () => void;
  let arrive!: () => void;
  const opened = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  return {
    reached,
    open: () => release(),
    wait: (signal) => {
      arrive();
      if (!signal) return opened;
      return new Promise<void>((resolve, reject) => {
        const abort = () => reject(new Error('aborted while waiting'));
        if (signal.aborted) abort();
        signal.addEventListener('abort', abort, { once: true });
        void opened.then(resolve);
      });
    },
  };
}
