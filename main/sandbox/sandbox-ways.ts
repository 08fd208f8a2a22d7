// The adapter's three ways to an executor. The WSL and Lima ways answer null when their sandbox
// is missing or cannot be made ready, after warning; only the native executor's own failure (a
// missing workspace folder) fails an initialisation.
import { errorMessage } from '../core/errors.js';
import { createLogger } from '../core/module-logger.js';
import { LimaBridge, type LimaBridgeOptions } from './lima-bridge.js';
import { checkLimaStatus } from './lima-setup.js';
import { NativeExecutor, type NativeExecutorOptions } from './native-executor.js';
import { LIMA_INSTANCE_NAME } from './process-helpers.js';
import type { SandboxAdapterConfig, SandboxStatusCache } from './sandbox-adapter.js';
import { askQuestion, DIALOGS, installFailedDialog, limaInitFailedDialog, nodePromptDialog, showWarning, wslInitFailedDialog } from './sandbox-dialogs.js';
import type { ExecutorConfig, LimaStatus, WslStatus } from './types.js';
import { WslBridge, type WslBridgeOptions } from './wsl-bridge.js';
import { checkWSLStatus, installNodeInWSL } from './wsl-setup.js';

const logger = createLogger('SandboxAdapter');

const RULE = '='.repeat(45);

export interface SandboxWayContext {
  platform: NodeJS.Platform;
  config: SandboxAdapterConfig;
  executorConfig: ExecutorConfig;
  bootstrap: SandboxStatusCache;
  wsl: Omit<WslBridgeOptions, 'getCachedStatus'>;
  lima: Omit<LimaBridgeOptions, 'getCachedStatus'>;
  native: Omit<NativeExecutorOptions, 'platform'>;
  setWslStatus(status: WslStatus): void;
  setLimaStatus(status: LimaStatus): void;
}

function logBanner(text: string): void {
  logger.log(`${RULE}`);
  logger.log(`${text}`);
  logger.log(`${RULE}`);
}

async function stopQuietly(bridge: WslBridge | LimaBridge): Promise<void> {
  try {
    await bridge.shutdown();
  } catch (error) {
    logger.error('Could not stop the failed bridge:', error);
  }
}

/** Installs a missing Node when allowed; false sends the adapter native. */
async function ensureWslNode(context: SandboxWayContext, status: WslStatus, distro: string): Promise<boolean> {
  if (status.nodeAvailable) return true;
  const window = context.config.mainWindow;
  if (!context.config.skipInstallPrompts && (await askQuestion(window, nodePromptDialog(distro))) !== 0) {
    logger.log('Node.js installation skipped by the user');
    return false;
  }
  if (!(await installNodeInWSL(distro, context.wsl))) {
    logger.log('Failed to install Node.js in WSL');
    await showWarning(window, installFailedDialog('Node.js'), 'Node.js installation failed, no window to show dialog');
    return false;
  }
  // The status may be the bootstrap's cached one, which the bridge reads as well.
  status.nodeAvailable = true;
  return true;
}

export async function initializeWsl(context: SandboxWayContext): Promise<WslBridge | null> {
  const window = context.config.mainWindow;
  logger.log('Checking WSL2 availability...');
  const status = context.bootstrap.getCachedWSLStatus() ?? (await checkWSLStatus(context.wsl));
  context.setWslStatus(status);
  logger.log('WSL status:', status);
  if (!status.available) {
    await showWarning(window, DIALOGS.wslNotAvailable, 'WSL2 not available, no window to show dialog');
    return null;
  }
  const distro = status.distro ?? '';
  logger.log('WSL distro:', distro);
  logger.log('Node.js available:', Boolean(status.nodeAvailable), 'Python available:', Boolean(status.pythonAvailable));
  logger.log('Claude Code available:', Boolean(status.claudeCodeAvailable));
  if (!(await ensureWslNode(context, status, distro))) return null;
  const bridge = new WslBridge({ ...context.wsl, getCachedStatus: () => context.bootstrap.getCachedWSLStatus() });
  try {
    await bridge.initialize(context.executorConfig);
  } catch (error) {
    logger.error('✗ Failed to initialize WSL bridge:', error);
    await stopQuietly(bridge);
    await showWarning(window, wslInitFailedDialog(errorMessage(error)), 'WSL init failed, no window to show dialog');
    return null;
  }
  logBanner('SANDBOX MODE: WSL (Isolated Linux Environment)');
  return bridge;
}

export async function initializeLima(context: SandboxWayContext): Promise<LimaBridge | null> {
  const window = context.config.mainWindow;
  logger.log('Checking Lima availability...');
  const status = context.bootstrap.getCachedLimaStatus() ?? (await checkLimaStatus(context.lima));
  context.setLimaStatus(status);
  logger.log('Lima status:', status);
  if (!status.available) {
    await showWarning(window, DIALOGS.limaNotAvailable, 'Lima not available, no window to show dialog');
    return null;
  }
  logger.log('Lima instance:', status.instanceName ?? LIMA_INSTANCE_NAME);
  logger.log('Instance exists:', Boolean(status.instanceExists), 'running:', Boolean(status.instanceRunning));
  logger.log('Node.js available:', Boolean(status.nodeAvailable), 'Python available:', Boolean(status.pythonAvailable));
  const bridge = new LimaBridge({ ...context.lima, getCachedStatus: () => context.bootstrap.getCachedLimaStatus() });
  try {
    await bridge.initialize(context.executorConfig);
  } catch (error) {
    logger.error('Failed to initialize Lima bridge:', error);
    await stopQuietly(bridge);
    await showWarning(window, limaInitFailedDialog(errorMessage(error)), 'Lima init failed, no window to show dialog');
    return null;
  }
  logBanner('SANDBOX MODE: Lima (Isolated Linux Environment)');
  return bridge;
}

function nativeBanner(platform: NodeJS.Platform): string {
  if (platform === 'win32') return '[!] SANDBOX MODE: Native (Windows - No WSL Isolation)';
  if (platform === 'darwin') return 'SANDBOX MODE: Native (macOS - No Lima Isolation)';
  return 'SANDBOX MODE: Native (Linux)';
}

export async function initializeNative(context: SandboxWayContext): Promise<NativeExecutor> {
  if (context.platform === 'win32') {
    await showWarning(context.config.mainWindow, DIALOGS.nativeFallback, 'Falling back to native execution, no window to show dialog');
  }
  const executor = new NativeExecutor({ ...context.native, platform: context.platform });
  await executor.initialize(context.executorConfig);
  logBanner(nativeBanner(context.platform));
  return executor;
}
