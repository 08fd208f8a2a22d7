// The two preparation flows of the bootstrap. Neither fails for a missing or broken environment:
// it reports a skip or an error and answers mode "native", with an error text when an install
// failed. The probes and installs run one after another.
import { createLogger } from '../core/module-logger.js';
import { checkLimaStatus, createLimaInstance, installNodeInLima, installPythonInLima, startLimaInstance, type LimaCommandOptions } from './lima-setup.js';
import type { SandboxBootstrapResult, SandboxProgress } from './sandbox-bootstrap.js';
import type { LimaStatus, WslStatus } from './types.js';
import type { WslCommandOptions } from './wsl-commands.js';
import { checkWSLStatus, installNodeInWSL, installPipInWSL, installPythonInWSL, installSkillDependencies } from './wsl-setup.js';

const logger = createLogger('SandboxBootstrap');

const SKILL_DEPS_DETAIL = 'Installing markitdown, pypdf, pdfplumber for PDF/PPTX skills';

export interface BootstrapFlowContext {
  wsl: WslCommandOptions;
  lima: LimaCommandOptions;
  report(progress: SandboxProgress): void;
  cacheWsl(status: WslStatus): void;
  cacheLima(status: LimaStatus): void;
}

/** The Node version text of a ready report; "installed" when the probe gave none. */
function versionText(version: string | undefined): string {
  return version ? version : 'installed';
}

/** Installs Python, or pip beside a Python that lacks it; neither failure stops the flow. */
async function prepareWslPython(context: BootstrapFlowContext, status: WslStatus, distro: string): Promise<void> {
  const { report, wsl } = context;
  if (!status.pythonAvailable) {
    report({ phase: 'installing_python', message: 'Installing Python...', detail: `Installing Python runtime in ${distro}`, progress: 50 });
    if (await installPythonInWSL(distro, wsl)) {
      status.pythonAvailable = true;
      status.pipAvailable = true;
      report({ phase: 'installing_deps', message: 'Installing skill dependencies...', detail: SKILL_DEPS_DETAIL, progress: 80 });
    } else {
      logger.log('Python installation failed (non-critical)');
    }
    return;
  }
  if (status.pipAvailable) return;
  report({ phase: 'installing_pip', message: 'Installing pip...', detail: `Installing Python package manager in ${distro}`, progress: 60 });
  if (await installPipInWSL(distro, wsl)) {
    status.pipAvailable = true;
    report({ phase: 'installing_deps', message: 'Installing skill dependencies...', detail: SKILL_DEPS_DETAIL, progress: 80 });
    await installSkillDependencies(distro, wsl);
  }
}

export async function runWslFlow(context: BootstrapFlowContext): Promise<SandboxBootstrapResult> {
  const { report, wsl } = context;
  report({ phase: 'checking', message: 'Checking WSL2 environment...', progress: 10 });
  const status = await checkWSLStatus(wsl);
  context.cacheWsl(status);
  if (!status.available) {
    report({ phase: 'skipped', message: 'WSL2 not detected, using native mode', detail: 'Install WSL2 for better sandbox isolation', progress: 100 });
    return { mode: 'native', wslStatus: status };
  }
  const distro = status.distro ?? '';
  if (!status.nodeAvailable) {
    report({ phase: 'installing_node', message: 'Installing Node.js...', detail: `Installing Node.js runtime in ${distro}`, progress: 30 });
    if (!(await installNodeInWSL(distro, wsl))) {
      report({
        phase: 'error',
        message: 'Node.js installation failed',
        detail: 'Please install Node.js manually in WSL',
        error: 'Failed to install Node.js in WSL',
      });
      return { mode: 'native', wslStatus: status, error: 'Node.js installation failed' };
    }
    status.nodeAvailable = true;
  }
  await prepareWslPython(context, status, distro);
  context.cacheWsl(status);
  report({ phase: 'ready', message: 'WSL2 sandbox ready', detail: `${distro} - Node.js ${versionText(status.version)}`, progress: 100 });
  return { mode: 'wsl', wslStatus: status };
}

/** Creates and starts the instance as needed; gives the status to go on with, or the result of a failure. */
async function prepareLimaInstance(context: BootstrapFlowContext, initial: LimaStatus): Promise<{ status: LimaStatus } | { failed: SandboxBootstrapResult }> {
  const { report, lima } = context;
  let status = initial;
  if (!status.instanceExists) {
    report({ phase: 'creating', message: 'Creating Lima VM...', detail: 'First run requires image download, may take a few minutes', progress: 20 });
    if (!(await createLimaInstance(lima))) {
      report({ phase: 'error', message: 'Lima VM creation failed', error: 'Failed to create Lima instance' });
      return { failed: { mode: 'native', limaStatus: status, error: 'Lima instance creation failed' } };
    }
    status.instanceExists = true;
  }
  if (!status.instanceRunning) {
    report({ phase: 'starting', message: 'Starting Lima VM...', detail: 'VM startup may take a few minutes', progress: 40 });
    if (!(await startLimaInstance(lima))) {
      report({ phase: 'error', message: 'Lima VM startup failed', error: 'Failed to start Lima instance' });
      return { failed: { mode: 'native', limaStatus: status, error: 'Lima instance start failed' } };
    }
    status = await checkLimaStatus(lima);
    context.cacheLima(status);
  }
  return { status };
}

export async function runLimaFlow(context: BootstrapFlowContext): Promise<SandboxBootstrapResult> {
  const { report, lima } = context;
  report({ phase: 'checking', message: 'Checking Lima environment...', progress: 10 });
  const probed = await checkLimaStatus(lima);
  context.cacheLima(probed);
  if (!probed.available) {
    report({
      phase: 'skipped',
      message: 'Lima not detected, using native mode',
      detail: 'Install Lima for better sandbox isolation (brew install lima)',
      progress: 100,
    });
    return { mode: 'native', limaStatus: probed };
  }
  const prepared = await prepareLimaInstance(context, probed);
  if ('failed' in prepared) return prepared.failed;
  let status = prepared.status;
  if (!status.nodeAvailable) {
    report({ phase: 'installing_node', message: 'Installing Node.js...', detail: 'Installing Node.js runtime in Lima VM', progress: 60 });
    if (!(await installNodeInLima(lima))) {
      // An install that reports failure may still have left a working Node behind.
      const again = await checkLimaStatus(lima);
      context.cacheLima(again);
      if (!again.nodeAvailable) {
        report({ phase: 'error', message: 'Node.js installation failed', error: 'Failed to install Node.js in Lima' });
        return { mode: 'native', limaStatus: again, error: 'Node.js installation failed' };
      }
      status = again;
    }
    status.nodeAvailable = true;
  }
  if (!status.pythonAvailable) {
    report({ phase: 'installing_python', message: 'Installing Python...', detail: 'Installing Python runtime in Lima VM', progress: 75 });
    if (await installPythonInLima(lima)) {
      status.pythonAvailable = true;
      status.pipAvailable = true;
      report({ phase: 'installing_deps', message: 'Installing skill dependencies...', detail: SKILL_DEPS_DETAIL, progress: 90 });
    }
  }
  context.cacheLima(status);
  report({ phase: 'ready', message: 'Lima sandbox ready', detail: `VM running - Node.js ${versionText(status.version)}`, progress: 100 });
  return { mode: 'lima', limaStatus: status };
}
