// The WSL bridge: the agent script runs inside a WSL2 distribution and this side offers the
// executor operations through it, turning host paths into Linux paths.
import fs from 'node:fs';
import { createLogger } from '../core/module-logger.js';
import { AgentBridgeOperations, type AgentBridgeOptions } from './agent-bridge-operations.js';
import { wslPathConverter } from './process-helpers.js';
import type { ExecutorConfig, WslStatus } from './types.js';
import { DEFAULT_WSL_COMMAND, decodeWSLOutput, validateDistroName, type WslCommandOptions } from './wsl-commands.js';
import { agentStartCommand, UNSAFE_AGENT_PATH } from './wsl-scripts.js';
import {
  checkWSLStatus,
  installClaudeCodeInWSL,
  installNodeInWSL,
  installNodeViaNvm,
  installPipInWSL,
  installPythonInWSL,
  installSkillDependencies,
  testDistro,
} from './wsl-setup.js';

const logger = createLogger('WSL');

export type { ClaudeCodeOptions } from './agent-bridge-operations.js';

/**
 * prepare hands this same object to the probes and installers it calls, so wslCommand, env and
 * scriptDigests set here apply to them too.
 */
export interface WslBridgeOptions extends AgentBridgeOptions, WslCommandOptions {
  /** The bootstrap's cached status; default none, so the bridge probes. */
  getCachedStatus?: () => WslStatus | null | undefined;
}

export class WslBridge extends AgentBridgeOperations<WslBridgeOptions> {
  static readonly validateDistroName = validateDistroName;
  static readonly decodeWSLOutput = decodeWSLOutput;
  static readonly checkWSLStatus = checkWSLStatus;
  static readonly testDistro = testDistro;
  static readonly installNodeInWSL = installNodeInWSL;
  static readonly installNodeViaNvm = installNodeViaNvm;
  static readonly installPythonInWSL = installPythonInWSL;
  static readonly installPipInWSL = installPipInWSL;
  static readonly installSkillDependencies = installSkillDependencies;
  static readonly installClaudeCodeInWSL = installClaudeCodeInWSL;

  /**
   * Replaced in prepare by the distribution the status names; startAgent reads it, so the initial
   * value counts when startAgent runs before prepare.
   */
  private distro = 'Ubuntu';

  constructor(options: WslBridgeOptions = {}) {
    super({ name: 'WSL', agentFolder: 'wsl-agent', pathConverter: wslPathConverter }, options);
  }

  get currentDistro(): string {
    return this.distro;
  }

  /**
   * Order matters: the status gives the distribution, Node must be there before the agent can run,
   * and the workspace request needs a started agent. Missing Node is fatal here, while failed
   * Python or pip installs are just logged.
   */
  protected async prepare(config: ExecutorConfig): Promise<void> {
    const cached = this.options.getCachedStatus?.();
    // A cached status is used only if it says available. A cached "not available" is probed again,
    // so a WSL that has come up since is noticed.
    const status = cached && cached.available ? cached : await checkWSLStatus(this.options);
    if (!status.available) throw new Error('WSL2 is not available on this system');
    this.distro = status.distro || 'Ubuntu';
    if (!status.nodeAvailable && !(await installNodeInWSL(this.distro, this.options))) {
      throw new Error('Failed to install Node.js in WSL');
    }
    // The pip branch is reached only with Python present, because installPythonInWSL already
    // installs python3-pip in the same apt step.
    if (!status.pythonAvailable) {
      if (!(await installPythonInWSL(this.distro, this.options))) logger.log('Python installation failed (not critical)');
    } else if (!status.pipAvailable) {
      if (!(await installPipInWSL(this.distro, this.options))) logger.log('pip installation failed (not critical)');
    }
    if (!status.claudeCodeAvailable) logger.log('Claude Code not found in', this.distro);
    await this.startAgent();
    await this.sendRequest('setWorkspace', { path: this.toAgentPath(config.workspacePath), windowsPath: config.workspacePath });
  }

  async startAgent(): Promise<void> {
    const scriptPath = this.getAgentScriptPath();
    const slashed = scriptPath.replace(/\\/g, '/');
    // Slashes are unified first so that one check serves both path styles. The name must be a
    // whole folder: "C:\app\dist-wsl-agent\index.js" fails the first test, which needs a slash
    // before "wsl-agent", and passes the second.
    if (!slashed.includes('/wsl-agent/') && !slashed.includes('/dist-wsl-agent/')) {
      throw new Error(`Agent path does not contain expected path segment: ${scriptPath}`);
    }
    if (!fs.existsSync(scriptPath)) {
      logger.error('Agent script not found at:', scriptPath);
      throw new Error(`WSL agent script not found: ${scriptPath}`);
    }
    // The existence check above needs the host path, whereas bash inside the distribution needs
    // the converted one.
    const linuxPath = this.toAgentPath(scriptPath);
    if (UNSAFE_AGENT_PATH.test(linuxPath)) throw new Error(`Invalid agent path: ${linuxPath}`);
    logger.log('Starting agent:', linuxPath);
    // Everything after "--" is the Linux command line, and the bash text travels as a single
    // argument. The name is validated again here because it may come from a cached status.
    const args = ['-d', validateDistroName(this.distro), '--', 'bash', '-c', agentStartCommand(linuxPath)];
    await this.launchAgent(this.options.wslCommand ?? DEFAULT_WSL_COMMAND, args);
  }
}
