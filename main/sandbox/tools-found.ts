import type { ToolsFound } from '../../common/channel-records.js';

/** What a probe of one tool inside WSL or Lima found. */
export interface ToolProbe {
  available: boolean;
  version?: string | undefined;
}

/** The tools part of a WSL or Lima status, from the Node, Python (with pip) and Claude Code probes. */
export function toolsFound(node: ToolProbe, python: ToolProbe & { pip: boolean }, claudeCodeAvailable: boolean): ToolsFound {
  return {
    nodeAvailable: node.available,
    pythonAvailable: python.available,
    pipAvailable: python.pip,
    claudeCodeAvailable,
    version: node.version,
    pythonVersion: python.version,
  };
}
