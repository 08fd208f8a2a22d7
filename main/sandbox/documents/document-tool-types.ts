import type { ToolDefinition } from '@mariozechner/pi-coding-agent';

/** A tool of ours as the agent harness takes it (the document and Office tools). */
// biome-ignore lint/suspicious/noExplicitAny: the harness takes tools of every parameter schema, and a tool typed by its own schema only fits `any`
export type DocumentAgentTool = ToolDefinition<any, any>;
