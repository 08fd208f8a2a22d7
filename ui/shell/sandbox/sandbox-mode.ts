/** Whether the agent's commands run isolated from this computer, as the sandbox status tells. */
import { useEffect, useState } from 'react';
import { readHostBridge } from '../types.js';

interface SandboxStatusBridge {
  sandbox?: { getStatus?: () => Promise<unknown> };
}

/** Only a WSL2 distribution or a Lima VM isolates; native and none run on the host. */
export function runsIsolated(mode: unknown): boolean {
  return mode === 'wsl' || mode === 'lima';
}

/** The mode of a `sandbox.getStatus` answer, or undefined when it has none. */
export function modeOfStatus(status: unknown): unknown {
  return typeof status === 'object' && status !== null ? (status as { mode?: unknown }).mode : undefined;
}

/**
 * Asks the sandbox status each time `active` turns true; false until an answer says the commands
 * are isolated, so a screen never claims isolation it has not been told of.
 */
export function useCommandsIsolated(active: boolean): boolean {
  const [isolated, setIsolated] = useState(false);
  useEffect(() => {
    if (!active) return;
    const getStatus = readHostBridge<SandboxStatusBridge>()?.sandbox?.getStatus;
    if (!getStatus) return;
    let current = true;
    getStatus()
      .then((status) => current && setIsolated(runsIsolated(modeOfStatus(status))))
      .catch(() => current && setIsolated(false));
    return () => {
      current = false;
    };
  }, [active]);
  return isolated;
}
