/** True in the app window on macOS; false elsewhere and outside the app window. */
export function isMacPlatformOf(scope: unknown = globalThis): boolean {
  const bridge = (scope as { hostBridge?: { platform?: unknown } } | null)?.hostBridge;
  return bridge?.platform === 'darwin';
}

export const isMacPlatform: boolean = isMacPlatformOf();

/** True unless the host says the window has no frame: only then does the page draw the window buttons. */
export function hasSystemFrameOf(scope: unknown = globalThis): boolean {
  const bridge = (scope as { hostBridge?: { windowFrame?: unknown } } | null)?.hostBridge;
  return bridge?.windowFrame !== 'none';
}
