// Shared set-up of the tests that carry prompts through SessionManager against the scripted
// provider server: the configured model, waiting for a session to finish, and the check that
// the harness left the home folder alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, vi } from 'vitest';
import type { SessionManager } from '../../main/agent/session-manager.js';
import { ConfigStore } from '../../main/core/config-store.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { startFakeProviderServer, type FakeProviderServer } from './fake-provider-server.js';
import { testFolders } from './test-folders.js';

/**
 * Starts a scripted provider that wants `apiKey` and makes it the configured custom OpenAI
 * provider; with `userData`, that folder becomes the user-data folder first.
 */
export async function startConfiguredProvider(apiKey: string, userData?: string): Promise<FakeProviderServer> {
  if (userData !== undefined) appPaths.setPath('userData', userData);
  const server = await startFakeProviderServer({ apiKey });
  new ConfigStore({ folders: testFolders() }).update({ provider: 'custom', customProtocol: 'openai', baseUrl: `${server.url}/v1`, apiKey, model: 'fake-model' });
  return server;
}

/** Resolves once the session has left the run queue; timeout in ms. */
export async function untilIdle(manager: SessionManager, sessionId: string, timeout = 20_000): Promise<void> {
  await vi.waitFor(() => expect(manager.queue.activeSessions.has(sessionId)).toBe(false), { timeout, interval: 20 });
}

/** Notes whether `~/.pi` exists now; the returned check fails if that changed. */
export function watchHomePiFolder(): () => void {
  const folder = path.join(os.homedir(), '.pi');
  const existed = fs.existsSync(folder);
  return () => expect(fs.existsSync(folder)).toBe(existed);
}

/** Every file below `folder`, none when it does not exist. */
export function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(full) : entry.isFile() ? [full] : [];
  });
}

export { silenceConsole } from './quiet-console.js';
