// Shared set-up of the account tests: a temporary user-data folder (also handed to modules loaded
// afresh, through the environment), a quiet console and the fake account service on 127.0.0.1.
import fs from 'node:fs';
import { expect, vi } from 'vitest';
import { GatewayAccountError } from '../../main/core/account-gateway.js';
import { closeLogFile } from '../../main/core/logger.js';
import { appPaths } from '../../platform/desktop/app-paths.js';
import { startFakeAccountService, type FakeAccountService } from './fake-account-service.js';
import { silenceConsole } from './quiet-console.js';
import { makeTempDir } from './test-user-data.js';
import { logToTestFolders } from './test-folders.js';

export interface AccountRig {
  dir: string;
  service: FakeAccountService;
}

export async function openAccountRig(prefix: string): Promise<AccountRig> {
  const dir = makeTempDir(prefix);
  appPaths.setPath('userData', dir);
  // Modules loaded afresh by a test get their own desktop layer; it must find the same folder.
  vi.stubEnv('VARNELLE_USER_DATA_DIR', dir);
  await closeLogFile();
  logToTestFolders();
  silenceConsole();
  return { dir, service: await startFakeAccountService() };
}

export async function closeAccountRig(rig: AccountRig): Promise<void> {
  await rig.service.close();
  await closeLogFile();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fs.rmSync(rig.dir, { recursive: true, force: true });
}

/** The gateway error a call fails with; fails the test when it succeeds or fails otherwise. */
export async function gatewayFailure(work: Promise<unknown>): Promise<GatewayAccountError> {
  const error = await work.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(GatewayAccountError);
  return error as GatewayAccountError;
}
