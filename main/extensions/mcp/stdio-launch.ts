/**
 * How a stdio connector's server process is started: its program (the application's node and npx,
 * Windows suffixes), the script paths of built-in servers, and its environment. Logs show the
 * command with its argument values masked and never an environment value that could be a secret.
 */
import path from 'node:path';
import type { McpServerConfig } from '../../../common/agent-contracts.js';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { isScriptMarker, SCRIPT_MARKERS } from './mcp-presets.js';
import { ENV_PROBE_TIMEOUT_MS, runProgram, type Env, type ProgramRunner, type ServerEnvironment } from './server-environment.js';
import { SOURCE_SCRIPT_EXTENSION, type ServerScripts } from './server-scripts.js';

const logger = createLogger('MCPManager');

/** Built-in script servers that get the application's module folders and resources folder. */
const BUILTIN_WITH_MODULES = new Set(['GUI_Operate', 'GUI Operate', 'Software_Development', 'Software Development', 'MiniMax_Search']);
const BUILTIN_SCRIPT_SERVERS = new Set([...BUILTIN_WITH_MODULES, 'Bailian_Knowledge']);

/** Provider credentials of the process environment that a connector gets only when its own settings name them. */
export const PROVIDER_SECRET_VARS = ['OPENAI_API_KEY', 'OPENAI_ACCOUNT_ID', 'ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'GEMINI_API_KEY'] as const;

const WINDOWS_CMD_SUFFIXED = new Set(['npx', 'npm', 'yarn', 'pnpm', 'tsx', 'ts-node']);

export interface StdioLaunch {
  command: string;
  args: string[];
  env: Env;
  cwd?: string;
}

export interface StdioLaunchOptions {
  environment: ServerEnvironment;
  scripts: ServerScripts;
  /** Runs the `npx --version` pre-check; default without a shell. */
  run?: ProgramRunner;
}

export function isBuiltinScriptServer(name: string): boolean {
  return BUILTIN_SCRIPT_SERVERS.has(name);
}

const isNpx = (command: string) => command === 'npx' || command.endsWith('/npx');

/** The command line for logs: flag names kept, every value masked. */
export function maskCommandLine(command: string, args: readonly string[]): string {
  const masked = args.map((arg) => {
    if (!arg.startsWith('-')) return '***';
    const at = arg.indexOf('=');
    return at < 0 ? arg : `${arg.slice(0, at)}=***`;
  });
  return [command, ...masked].join(' ');
}

/** "set" or "unset" for the provider credentials, and the two addresses a support person needs. */
export function authEnvSummary(env: Env): Record<string, string> {
  const state = (name: string) => (env[name] ? 'set' : 'unset');
  return {
    OPENAI_API_KEY: state('OPENAI_API_KEY'),
    OPENAI_ACCOUNT_ID: state('OPENAI_ACCOUNT_ID'),
    ANTHROPIC_API_KEY: state('ANTHROPIC_API_KEY'),
    ANTHROPIC_AUTH_TOKEN: state('ANTHROPIC_AUTH_TOKEN'),
    OPENAI_BASE_URL: env.OPENAI_BASE_URL || '(unset)',
    OPENAI_MODEL: env.OPENAI_MODEL || '(unset)',
  };
}

/** A bare lower-case command on Windows gets the suffix its launcher needs. */
export function windowsCommand(command: string): string {
  if (command !== path.win32.basename(command).toLowerCase()) return command;
  if (WINDOWS_CMD_SUFFIXED.has(command)) return `${command}.cmd`;
  if (command === 'node') return 'node.exe';
  return command;
}

export class StdioLauncher {
  private readonly run: ProgramRunner;

  constructor(private readonly options: StdioLaunchOptions) {
    this.run = options.run ?? runProgram;
  }

  private scriptPath(marker: keyof typeof SCRIPT_MARKERS): string {
    return this.options.scripts.find(SCRIPT_MARKERS[marker], { logger, reportInstalledMiss: true, sourcePathOnMiss: true })!;
  }

  async prepare(config: McpServerConfig): Promise<StdioLaunch> {
    const { environment } = this.options;
    if (!config.command) throw new Error(`STDIO server ${config.name} requires a command`);
    let command = config.command;
    let args = [...(config.args ?? [])];
    const builtin = isBuiltinScriptServer(config.name);
    if (environment.installed && builtin && isNpx(command) && args.includes('-y') && args.includes('tsx')) {
      const bundled = environment.getBundledNodePath();
      if (bundled) {
        logger.log(`Auto-migrating ${config.name} from npx/tsx to node (production mode)`);
        command = bundled.node;
        args = args.filter((arg) => arg !== '-y' && arg !== 'tsx');
      }
    }
    args = args.map((arg) => (isScriptMarker(arg) ? this.scriptPath(arg) : arg));
    const commandFile = path.basename(command).toLowerCase();
    if (!environment.installed && builtin && (commandFile === 'node' || commandFile === 'node.exe') && args.some((arg) => arg.endsWith(SOURCE_SCRIPT_EXTENSION))) {
      throw new Error(
        `Cannot start ${config.name} with "${maskCommandLine(command, args)}": node cannot run a source-form server script. Build the server scripts first, or run the source through the development runner.`,
      );
    }
    const env = withoutInheritedSecrets(await environment.getEnhancedEnv(config.env ?? {}), config, builtin);
    if (isNpx(command)) command = environment.resolvePreferredNpxPath(env.PATH ?? env.Path ?? '');
    if (environment.platform === 'win32') {
      const resolved = windowsCommand(command);
      if (resolved !== command) logger.log(`Windows: resolved bare command '${command}' to '${resolved}'`);
      command = resolved;
    }
    logger.log('Server auth env summary', { server: config.name, ...authEnvSummary(env) });
    if (environment.installed && BUILTIN_WITH_MODULES.has(config.name)) this.addModuleFolders(env);
    logger.log(`Starting stdio server ${config.name}: ${maskCommandLine(command, args)}`, {
      variables: Object.keys(env).length,
      PATH: (env.PATH ?? env.Path ?? '(not set)').slice(0, 200),
      HOME: env.HOME ?? '(not set)',
      NODE_PATH: env.NODE_PATH ?? '(not set)',
    });
    const file = path.basename(command).toLowerCase();
    if (file === 'npx' || file === 'npx.cmd') await this.checkNpx(command, env);
    return { command, args, env, ...(config.cwd ? { cwd: config.cwd } : {}) };
  }

  private addModuleFolders(env: Env): void {
    const resources = this.options.scripts.resourcesDir;
    const delimiter = this.options.environment.platform === 'win32' ? ';' : ':';
    env.NODE_PATH = [path.join(resources, 'app.asar.unpacked', 'node_modules'), path.join(resources, 'app.asar', 'node_modules')].join(delimiter);
    env.DROVANE_RESOURCES_PATH = resources;
  }

  /** Runs `npx --version` directly (no shell); a failure is logged and the connect goes on. */
  private async checkNpx(command: string, env: Env): Promise<void> {
    try {
      const version = await this.run(command, ['--version'], { env, timeoutMs: ENV_PROBE_TIMEOUT_MS });
      logger.log(`npx version: ${version.trim()}`);
    } catch (error) {
      logger.error(`npx test failed: ${errorMessage(error)}`);
      const stderr = (error as { stderr?: unknown }).stderr;
      if (typeof stderr === 'string' && stderr.trim()) logger.error(`npx error output: ${stderr.trim()}`);
      logger.error('npx pre-check failed. The connection attempt will proceed but may fail.');
    }
  }
}

/**
 * The provider credentials the application put into its own environment reach the built-in
 * servers (they call the model), and any other connector only when its settings name them.
 */
function withoutInheritedSecrets(env: Env, config: McpServerConfig, builtin: boolean): Env {
  if (builtin) return env;
  const own = config.env ?? {};
  const result = { ...env };
  for (const name of PROVIDER_SECRET_VARS) if (!Object.hasOwn(own, name)) delete result[name];
  return result;
}
