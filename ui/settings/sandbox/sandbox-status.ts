/** How the sandbox tab reads the main process's status: the host it runs on, and whether its environment is there and ready. */
import type { BridgeGroupMembers, BridgeMembers } from '../../shell/types.js';
import { readHostBridge } from '../../shell/types.js';

type SandboxMember =
  | 'getStatus'
  | 'checkWSL'
  | 'checkLima'
  | 'installNodeInWSL'
  | 'installPythonInWSL'
  | 'installNodeInLima'
  | 'installPythonInLima'
  | 'startLimaInstance'
  | 'stopLimaInstance'
  | 'retrySetup';
type SandboxBridge = BridgeMembers<'platform'> & {
  config?: BridgeGroupMembers<'config', 'get'>;
  sandbox?: BridgeGroupMembers<'sandbox', SandboxMember>;
};
export const sandboxBridge = () => readHostBridge<SandboxBridge>();

/** What the tab reads of the probes; a missing field counts as false. */
export interface ProbeView {
  available?: boolean;
  distro?: string;
  nodeAvailable?: boolean;
  version?: string;
  pythonAvailable?: boolean;
  pythonVersion?: string;
  pipAvailable?: boolean;
  instanceExists?: boolean;
  instanceName?: string;
  instanceRunning?: boolean;
}

export interface SandboxStatusView {
  platform?: string;
  mode?: string;
  initialized?: boolean;
  wsl?: ProbeView | null;
  lima?: ProbeView | null;
}

export type HostKind = 'windows' | 'macos' | 'linux';

/** "win32" is Windows, "darwin" macOS; anything else, a missing value too, is treated as Linux. */
export function hostKindOf(platform: unknown): HostKind {
  return platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : 'linux';
}

const probeOf = (status: SandboxStatusView | null, host: HostKind): ProbeView => (host === 'windows' ? status?.wsl : host === 'macos' ? status?.lima : null) ?? {};

export function isAvailable(status: SandboxStatusView | null, host: HostKind): boolean {
  return host !== 'linux' && probeOf(status, host).available === true;
}

export function isReady(status: SandboxStatusView | null, host: HostKind): boolean {
  const probe = probeOf(status, host);
  if (host === 'windows') return probe.available === true && probe.nodeAvailable === true;
  if (host === 'macos') return probe.available === true && probe.instanceRunning === true && probe.nodeAvailable === true;
  return false;
}
