/** A process-wide permission rule, as the main process applies it and the settings screen edits it. */

export type PermissionAction = 'allow' | 'deny' | 'ask';

export interface PermissionRule {
  tool: string;
  /** Glob in which `*` stands for any run of characters. */
  pattern?: string;
  action: PermissionAction;
}
