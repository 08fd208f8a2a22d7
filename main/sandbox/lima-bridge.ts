// The Lima bridge: the agent script runs inside the Lima machine, which mounts the host folders,
// so paths pass unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../core/module-logger.js';
import { AgentBridgeOperations, type AgentBridgeOptions } from './agent-bridge-operations.js';
import {
  checkLimaStatus,
  createLimaInstance,
  installClaudeCodeInLima,
  installNodeInLima,
  installPythonInLima,
  installSkillDependencies,
  startLimaInstance,
  stopLimaInstance,
  type LimaCommandOptions,
} from './lima-setup.js';
import { identityPathConverter, LIMA_INSTANCE_NAME } from './process-helpers.js';
import type { ExecutorConfig, LimaStatus } from './types.js';
import { agentStartCommand, UNSAFE_AGENT_PATH } from './wsl-scripts.js';

const logger = createLogger('Lima');

export interface LimaBridgeOptions extends AgentBridgeOptions, LimaCommandOptions {
  /** The bootstrap's cached status; default none, so the bridge probes. */
  getCachedStatus?: () => LimaStatus | null | undefined;
  /**
   * Folder under the home folder, which the machine mounts, that receives a copy of the packaged
   * agent scripts (start-up gives <userData>/sandbox-agents). Not used with `agentScriptPath`.
   */
  agentStagingDir: string;
}

/**
 * Copies the agent folder of `source` and the shared agent code beside it into `root`; gives the
 * copied script. The application bundle lies outside the folders the machine mounts.
 */
export function stageAgentScripts(source: string, root: string): string {
  // Takes the folder name from the source, so a script at /app/dist-lima-agent/index.js staged
  // into /data/agents ends up as /data/agents/dist-lima-agent/index.js. startAgent relies on that
  // name surviving, because it checks the path for it.
  const agentFolder = path.dirname(source);
  const target = path.join(root, path.basename(agentFolder));
  fs.mkdirSync(root, { recursive: true });
  // Overwrites files from an earlier staging, but a file that has since gone from the source stays
  // in the target.
  fs.cpSync(agentFolder, target, { recursive: true, force: true });
  // The shared folder keeps its place beside the agent folder, so relative references between the
  // two resolve as they do in the source. A source without it is staged alone.
  const shared = path.join(path.dirname(agentFolder), 'sandbox-agent');
  if (fs.existsSync(shared)) fs.cpSync(shared, path.join(root, 'sandbox-agent'), { recursive: true, force: true });
  return path.join(target, path.basename(source));
}

export class LimaBridge extends AgentBridgeOperations<LimaBridgeOptions> {
  static readonly checkLimaStatus = checkLimaStatus;
  static readonly createLimaInstance = createLimaInstance;
  static readonly startLimaInstance = startLimaInstance;
  static readonly stopLimaInstance = stopLimaInstance;
  static readonly installNodeInLima = installNodeInLima;
  static readonly installPythonInLima = installPythonInLima;
  static readonly installSkillDependencies = installSkillDependencies;
  static readonly installClaudeCodeInLima = installClaudeCodeInLima;

  constructor(options: LimaBridgeOptions) {
    super({ name: 'Lima', agentFolder: 'lima-agent', pathConverter: identityPathConverter }, options);
  }

  /**
   * Works up in layers, each needing the one before: limactl, the instance, Node, then the agent
   * process and its workspace. Anything but Python that cannot be provided throws and ends the
   * preparation.
   */
  protected async prepare(config: ExecutorConfig): Promise<void> {
    const cached = this.options.getCachedStatus?.();
    // A cached status counts only when it shows a running instance; any other may be out of date,
    // so the machine is probed again.
    let status = cached && cached.available && cached.instanceRunning ? cached : await checkLimaStatus(this.options);
    if (!status.available) throw new Error('Lima is not installed. Please install with: brew install lima');
    if (!status.instanceExists && !(await createLimaInstance(this.options))) throw new Error('Failed to create Lima instance');
    // A newly created instance also comes through here, since its status was read before the
    // creation and still says not running.
    if (!status.instanceRunning) {
      if (!(await startLimaInstance(this.options))) throw new Error('Failed to start Lima instance');
      // The status of a stopped instance has no tool fields. Without this second probe Node and
      // Python would look absent and be installed again.
      status = await checkLimaStatus(this.options);
    }
    if (!status.nodeAvailable && !(await installNodeInLima(this.options))) throw new Error('Failed to install Node.js in Lima');
    if (!status.pythonAvailable && !(await installPythonInLima(this.options))) {
      logger.log('Python installation failed (not critical)');
    }
    await this.startAgent();
    await this.sendRequest('setWorkspace', { path: config.workspacePath, macPath: config.workspacePath });
  }

  async startAgent(): Promise<void> {
    const source = this.getAgentScriptPath();
    if (!fs.existsSync(source)) throw new Error(`Lima agent script not found: ${source}`);
    // A script path given in the options is used where it lies, so it must already be readable
    // inside the machine.
    const scriptPath = this.options.agentScriptPath ? source : stageAgentScripts(source, this.options.agentStagingDir);
    logger.log('Starting agent from:', scriptPath);
    // The path becomes part of a bash command text, so it is tested before that text is built.
    if (UNSAFE_AGENT_PATH.test(scriptPath)) throw new Error(`Invalid agent path: ${scriptPath}`);
    // Backslashes are turned only for the segment check below; the command gets the path as it
    // was.
    const slashed = scriptPath.replace(/\\/g, '/');
    if (!slashed.includes('/lima-agent/') && !slashed.includes('/dist-lima-agent/')) {
      throw new Error(`Agent path does not contain expected segments: ${scriptPath}`);
    }
    const args = ['shell', LIMA_INSTANCE_NAME, '--', 'bash', '-c', agentStartCommand(scriptPath)];
    await this.launchAgent(this.options.limactlCommand ?? 'limactl', args);
  }
}
