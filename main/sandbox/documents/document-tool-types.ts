import type { ToolDefinition } from '@mariozechner/pi-coding-agent';

/** A tool of ours as the agent harness takes it (the document and Office tools). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type DocumentAgentTool = ToolDefinition<any, any>;
