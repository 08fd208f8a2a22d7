// The agent's built-in tools for a run that works on a session's copy inside WSL or Lima: the
// harness's own bash, read, write, edit and ls tools with their operations carried out by the
// sandbox executor. Paths under the agent's "/workspace" root are turned into the copy's paths
// before the tool-call checks see them.
import {
  createEditToolDefinition,
  createLsToolDefinition,
  createReadToolDefinition,
  createWriteToolDefinition,
  type BashOperations,
  type ToolDefinition,
} from '@mariozechner/pi-coding-agent';
import {
  createSandboxBashOperations,
  createSandboxEditOperations,
  createSandboxLsOperations,
  createSandboxReadOperations,
  createSandboxWriteOperations,
  mapWorkspaceRoot,
  type SandboxToolTarget,
} from './sandbox-tool-operations.js';

// biome-ignore lint/suspicious/noExplicitAny: the harness takes tools of every parameter schema, and a tool typed by its own schema only fits `any`
type AnyToolDefinition = ToolDefinition<any, any>;

/** Built-in tools that search with programs on the host, so they cannot reach a copy inside the sandbox. */
export const HOST_ONLY_TOOL_NAMES: readonly string[] = ['grep', 'find'];

export interface SandboxAgentTools {
  /** How the bash tool runs commands: in the copy, through the executor. */
  bashOperations: BashOperations;
  /** The read, write, edit and ls tools working on the copy; they take the place of the built-in ones. */
  tools: AnyToolDefinition[];
  /** Built-in tools left out of such a run; bash covers what they do. */
  unavailableTools: readonly string[];
}

/** The call's arguments with a `path` under "/workspace" moved onto the copy. */
function mapPathArgument(args: unknown, sandboxPath: string): unknown {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return args;
  const record = args as Record<string, unknown>;
  if (typeof record.path !== 'string') return args;
  const mapped = mapWorkspaceRoot(record.path, sandboxPath);
  return mapped === record.path ? args : { ...record, path: mapped };
}

function withWorkspacePaths(tool: AnyToolDefinition, sandboxPath: string): AnyToolDefinition {
  const prepare = tool.prepareArguments;
  return {
    ...tool,
    prepareArguments: (args: unknown) => mapPathArgument(prepare ? prepare(args) : args, sandboxPath),
  };
}

export function createSandboxAgentTools(target: SandboxToolTarget): SandboxAgentTools {
  const cwd = target.sandboxPath;
  const tools: AnyToolDefinition[] = [
    createReadToolDefinition(cwd, { operations: createSandboxReadOperations(target) }),
    createWriteToolDefinition(cwd, { operations: createSandboxWriteOperations(target) }),
    createEditToolDefinition(cwd, { operations: createSandboxEditOperations(target) }),
    createLsToolDefinition(cwd, { operations: createSandboxLsOperations(target) }),
  ];
  return {
    bashOperations: createSandboxBashOperations(target),
    tools: tools.map((tool) => withWorkspacePaths(tool, cwd)),
    unavailableTools: HOST_ONLY_TOOL_NAMES,
  };
}
