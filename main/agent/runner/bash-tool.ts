// The bash tool a run gives the agent: the harness's own, wrapped twice. The inner wrapper gives
// every call a default time-out; the outer one asks the user for the password of a command that
// runs sudo and hands it to sudo alone (see sudo-askpass), never to the command's shell: not
// through its standard input, its arguments, its variables or its environment. The command
// itself runs through the harness's executor, so its output, exit code, time-out and abort are
// handled as for any other command, and a failing command is reported as a failure.
import { createBashToolDefinition, type BashSpawnContext } from '@mariozechner/pi-coding-agent';
import { createLogger } from '../../core/module-logger.js';
import type { AgentTool } from '../runtime-extensions.js';
import type { BashToolWrapContext, BashToolWrapper } from './bash-tool-seam.js';
import { isSudoCommand, rewriteSudoInvocations } from './bash-sudo.js';
import { createSudoAskpass, findSudo, shellQuote } from './sudo-askpass.js';
import { errorMessage } from '../../core/errors.js';

const logger = createLogger('BashTool');

/** Seconds a command may run when the call names no time-out. */
export const DEFAULT_BASH_TIMEOUT_SECONDS = 120;

/** The bash tool's description on Windows, where it runs PowerShell or CMD. */
export const WINDOWS_BASH_DESCRIPTION =
  '在当前 Windows 工作目录执行命令。实际使用 PowerShell 7、Windows PowerShell 或 CMD，不使用 Bash；文件解析和 Office 文件生成请优先使用专用工具。';

export const SUDO_CANCELLED_TEXT = 'Command cancelled: user denied sudo password.';

export interface BashToolWrapperOptions {
  /** Seconds given to a call without a time-out of its own; default 120. */
  defaultTimeoutSeconds?: number;
  /** Default: the running system. */
  platform?: NodeJS.Platform;
  /** Parent of the askpass helpers' private folders; default the system's temporary folder. */
  tmpDir?: string;
}

type BashParams = { command?: unknown; timeout?: unknown } & Record<string, unknown>;

/** The call's arguments, with `timeout` added when the call has none. */
export function applyDefaultTimeout<T extends BashParams>(params: T, seconds = DEFAULT_BASH_TIMEOUT_SECONDS): T {
  if (params && params.timeout !== undefined) return params;
  return { ...params, timeout: seconds };
}

function describedFor(tool: AgentTool, platform: NodeJS.Platform): AgentTool {
  return platform === 'win32' ? { ...tool, description: WINDOWS_BASH_DESCRIPTION } : tool;
}

export function withDefaultTimeout(bashTool: AgentTool, seconds = DEFAULT_BASH_TIMEOUT_SECONDS, platform: NodeJS.Platform = process.platform): AgentTool {
  return {
    ...describedFor(bashTool, platform),
    execute: (toolCallId, params, signal, onUpdate, ctx) => bashTool.execute(toolCallId, applyDefaultTimeout(params as BashParams, seconds), signal, onUpdate, ctx),
  };
}

/** Every tool named "bash" gets the default time-out; the others are returned as they are. */
export function wrapBashToolWithDefaultTimeout(
  tools: readonly AgentTool[],
  seconds = DEFAULT_BASH_TIMEOUT_SECONDS,
  platform: NodeJS.Platform = process.platform,
): AgentTool[] {
  return tools.map((tool) => (tool.name === 'bash' ? withDefaultTimeout(tool, seconds, platform) : tool));
}

/** On Windows: the custom tools without any "bash", followed by the wrapped built-in one. */
export function swapWindowsBashTool(customTools: readonly AgentTool[], builtinTools: readonly AgentTool[], platform: NodeJS.Platform = process.platform): AgentTool[] {
  if (platform !== 'win32') return [...customTools];
  const bash = builtinTools.find((tool) => tool.name === 'bash');
  if (!bash) throw new Error('Windows agent tool set is missing the native bash runner');
  return [...customTools.filter((tool) => tool.name !== 'bash'), bash];
}

/** Every sudo invocation of the command runs the launcher instead; nothing else changes. */
function sudoSpawn(launcherPath: string): (spawn: BashSpawnContext) => BashSpawnContext {
  return (spawn) => ({ ...spawn, command: rewriteSudoInvocations(spawn.command, shellQuote(launcherPath)) });
}

/**
 * Commands that run sudo wait for the user's password; without one they do not run. Other
 * commands, and every command on Windows (whose sudo asks through the system), pass unchanged.
 */
export function wrapBashToolForSudo(bashTool: AgentTool, context: BashToolWrapContext, options: BashToolWrapperOptions = {}): AgentTool {
  const platform = options.platform ?? process.platform;
  const requestSudoPassword = context.requestSudoPassword;
  if (!requestSudoPassword || platform === 'win32') return bashTool;
  const seconds = options.defaultTimeoutSeconds ?? DEFAULT_BASH_TIMEOUT_SECONDS;
  return {
    ...bashTool,
    async execute(toolCallId, params, signal, onUpdate, ctx) {
      const args = params as BashParams;
      const command = typeof args?.command === 'string' ? args.command : '';
      const sudoPath = isSudoCommand(command) ? findSudo() : null;
      // Without a sudo program the command fails as the shell reports it, with no question first.
      if (sudoPath === null) return bashTool.execute(toolCallId, params, signal, onUpdate, ctx);
      logger.log('Sudo command detected, requesting password');
      const password = await context.waitForUser(() => requestSudoPassword(toolCallId, command));
      if (!password) {
        logger.log('Sudo password cancelled by user');
        return { content: [{ type: 'text', text: SUDO_CANCELLED_TEXT }], details: undefined };
      }
      let askpass;
      try {
        askpass = await createSudoAskpass(password, { sudoPath, ...(options.tmpDir ? { tmpDir: options.tmpDir } : {}) });
      } catch (error) {
        logger.error('Sudo command failed:', errorMessage(error));
        throw error;
      }
      try {
        logger.log('Executing sudo command; its password helper answers sudo alone');
        const tool = createBashToolDefinition(context.cwd, { spawnHook: sudoSpawn(askpass.launcherPath) });
        return await tool.execute(toolCallId, applyDefaultTimeout(args, seconds) as never, signal, onUpdate, ctx);
      } catch (error) {
        const message = errorMessage(error);
        logger.warn('Sudo command failed:', message.split('\n').at(-1)?.slice(0, 200));
        throw error;
      } finally {
        askpass.dispose();
      }
    },
  };
}

/** The wrapper every run's harness session gets: default time-out inside, sudo outside. */
export function createBashToolWrapper(options: BashToolWrapperOptions = {}): BashToolWrapper {
  const platform = options.platform ?? process.platform;
  return (bashTool, context) => wrapBashToolForSudo(withDefaultTimeout(bashTool, options.defaultTimeoutSeconds, platform), context, options);
}
