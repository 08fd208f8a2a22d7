/** The sandbox channels: status, the WSL and Lima probes and installers, and the set-up retries. */
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { SandboxStatus } from '../../../common/channel-records.js';
import type { IpcMain } from '../../../platform/desktop/index.js';
import { createLogger } from '../../core/module-logger.js';
import { checkLimaStatus, installNodeInLima, installPythonInLima, startLimaInstance, stopLimaInstance } from '../../sandbox/lima-setup.js';
import type { SandboxAdapter } from '../../sandbox/sandbox-adapter.js';
import type { SandboxBootstrapResult } from '../../sandbox/sandbox-bootstrap.js';
import type { SandboxMode } from '../../sandbox/types.js';
import { checkWSLStatus, installNodeInWSL, installPythonInWSL } from '../../sandbox/wsl-setup.js';
import { changeOrFailure, errorText, readOrEmpty } from './answers.js';
import { handleChannel } from './channel-registry.js';
import type { HandlerContext } from './handler-deps.js';

const logger = createLogger('Sandbox');

export const LIMA_ONLY_ON_MACOS = 'Lima is only available on macOS';

export type { SandboxStatus };

/**
 * Adds the probe that fits the platform: wsl on win32, lima on darwin, neither elsewhere. A throw
 * from the adapter or a rejected probe becomes an answer with mode 'none', initialized false and
 * the error text, so the page still gets a status it can show.
 */
export async function sandboxStatus(adapter: SandboxAdapter, platform: NodeJS.Platform): Promise<SandboxStatus> {
  try {
    const initialized = adapter.initialized;
    // The adapter's mode is read only once it is initialized. Until then the platform decides:
    // 'none' on win32, 'native' elsewhere, so an uninitialized adapter on linux answers mode
    // 'native' with initialized false.
    const mode: SandboxMode = initialized ? adapter.mode : platform === 'win32' ? 'none' : 'native';
    if (platform === 'win32') return { platform, mode, initialized, wsl: await checkWSLStatus() };
    if (platform === 'darwin') return { platform, mode, initialized, lima: await checkLimaStatus() };
    return { platform, mode, initialized };
  } catch (error) {
    logger.error('Error getting status:', error);
    return { platform, mode: 'none', initialized: false, error: errorText(error) };
  }
}

/**
 * Both retry channels end here. The callback is attached before the run starts, so its progress
 * can be reported from the first step, and reset() comes before bootstrap(), never during it.
 * Failures are left to the caller.
 */
function rerunBootstrap(context: HandlerContext): Promise<SandboxBootstrapResult> {
  const bootstrap = context.sandbox.bootstrap;
  bootstrap.setProgressCallback(context.reportSandboxProgress);
  bootstrap.reset();
  return bootstrap.bootstrap();
}

/**
 * Success is judged by the error field alone. A result with error 'x' gives success false and
 * repeats 'x' beside the result; a result without one gives success true and no error key at all.
 */
function setupAnswer(result: SandboxBootstrapResult): { success: boolean; result: SandboxBootstrapResult; error?: string } {
  return { success: !result.error, result, ...(result.error ? { error: result.error } : {}) };
}

async function retryLimaSetup(context: HandlerContext): Promise<{ success: boolean; result?: SandboxBootstrapResult; error?: string }> {
  // Checked before anything is stopped or reset, so a call on another platform has no side
  // effects.
  if (context.sandbox.platform !== 'darwin') return { success: false, error: LIMA_ONLY_ON_MACOS };
  return changeOrFailure(logger, 'Error retrying Lima setup:', async () => {
    // Stopping has its own try because it is best effort: without it, a failed stop would leave
    // the callback before the bootstrap ran.
    try {
      await stopLimaInstance();
    } catch (error) {
      logger.error('Error stopping Lima before retry:', error);
    }
    return setupAnswer(await rerunBootstrap(context));
  });
}

/**
 * Turns a rejected probe into an ordinary answer with available false, while a successful one
 * passes through unchanged.
 */
function probeOrUnavailable<T>(logText: string, probe: () => Promise<T>): Promise<T | { available: false; error: string }> {
  return probe().catch((error: unknown) => {
    logger.error(logText, error);
    return { available: false as const, error: errorText(error) };
  });
}

/**
 * The callbacks read the adapter and the platform from the context at call time, not at
 * registration. The installers and the start and stop commands give false as their fallback value.
 */
export function registerSandboxHandlers(ipc: IpcMain, context: HandlerContext): void {
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.getStatus, () => sandboxStatus(context.sandbox.adapter, context.sandbox.platform));
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.checkWSL, () => probeOrUnavailable('Error checking WSL:', () => checkWSLStatus()));
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.checkLima, () => probeOrUnavailable('Error checking Lima:', () => checkLimaStatus()));
  // The distro comes from the page unchecked: null and undefined take the fallback string, and
  // other values are converted, so 42 arrives as '42'.
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.installNodeInWSL, (_event, distro) =>
    readOrEmpty(logger, 'Error installing Node.js:', false, () => installNodeInWSL(String(distro ?? ''))),
  );
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.installPythonInWSL, (_event, distro) =>
    readOrEmpty(logger, 'Error installing Python:', false, () => installPythonInWSL(String(distro ?? ''))),
  );
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.installNodeInLima, () => readOrEmpty(logger, 'Error installing Node.js in Lima:', false, () => installNodeInLima()));
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.installPythonInLima, () => readOrEmpty(logger, 'Error installing Python in Lima:', false, () => installPythonInLima()));
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.startLimaInstance, () => readOrEmpty(logger, 'Error starting Lima instance:', false, () => startLimaInstance()));
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.stopLimaInstance, () => readOrEmpty(logger, 'Error stopping Lima instance:', false, () => stopLimaInstance()));
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.retryLimaSetup, () => retryLimaSetup(context));
  // Unlike the Lima retry, this one has no platform check and stops nothing first.
  handleChannel(ipc, REQUEST_CHANNELS.sandbox.retrySetup, () => changeOrFailure(logger, 'Error retrying setup:', async () => setupAnswer(await rerunBootstrap(context))));
}
