/**
 * Declares the synchronous link-making helper and the four outcomes it reports.
 */
export type DevNodeRuntimeResult = 'made' | 'present' | 'skipped' | 'no-npx';

export function ensureDevNodeRuntime(root: string, options?: { platform?: NodeJS.Platform; arch?: string; execPath?: string; searchPath?: string }): DevNodeRuntimeResult;
