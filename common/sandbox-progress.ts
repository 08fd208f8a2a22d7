/** The steps of the sandbox preparation, as the main process reports them to the window. */

export type SandboxPhase =
  'checking' | 'installing_node' | 'installing_python' | 'installing_pip' | 'installing_deps' | 'creating' | 'starting' | 'ready' | 'skipped' | 'error';

/** `Phase` is widened to `string` by a reader that must also show phases it does not know. */
export interface SandboxProgress<Phase extends string = SandboxPhase> {
  phase: Phase;
  message: string;
  detail?: string;
  /** 0 to 100. */
  progress?: number;
  error?: string;
}
