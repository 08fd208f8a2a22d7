/** The context panel's bridge reads: the connector poll and the recent-files scan, both only while expanded. */
import { useEffect, useState } from 'react';
import { readHostBridge, type BridgeGroupMembers, type BridgeMembers, type MCPServerStatus } from '../types.js';
import { DEFAULT_RECENT_FILES_LIMIT, type RecentFile } from '../../../common/recent-files.js';

/** Connector status poll while the panel is expanded; ms. */
export const CONNECTOR_POLL_MS = 30_000;
/** Wait after a trace change before scanning the working folder; ms. */
export const RECENT_FILES_DELAY_MS = 500;

export type PanelBridge = BridgeMembers<'platform' | 'showItemInFolder'> & { artifacts?: BridgeGroupMembers<'artifacts', 'listRecentFiles'> };

export function useConnectorPolling(expanded: boolean, getMCPServers: () => Promise<MCPServerStatus[]>): MCPServerStatus[] {
  const [servers, setServers] = useState<MCPServerStatus[]>([]);
  useEffect(() => {
    if (!expanded) return undefined;
    let active = true;
    const load = (): void => {
      getMCPServers()
        .then((answer) => {
          if (active) setServers(answer);
        })
        .catch((error: unknown) => console.error('Failed to load MCP servers:', error));
    };
    load();
    const timer = setInterval(load, CONNECTOR_POLL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [expanded, getMCPServers]);
  return servers;
}

export interface RecentFilesTrigger {
  expanded: boolean;
  folder: string | null;
  sessionId: string | null;
  /** Epoch ms; the scan lists files changed since then. */
  createdAt: number | undefined;
  stepCount: number;
  completedCount: number;
}

export function useRecentFiles({ expanded, folder, sessionId, createdAt, stepCount, completedCount }: RecentFilesTrigger): RecentFile[] {
  const [files, setFiles] = useState<RecentFile[]>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the step counts are what asks for a new scan: each step may have written files.
  useEffect(() => {
    if (!expanded) return undefined;
    const list = readHostBridge<PanelBridge>()?.artifacts?.listRecentFiles;
    if (!list || !folder || !sessionId || createdAt === undefined) {
      setFiles([]);
      return undefined;
    }
    let cancelled = false;
    const timer = setTimeout(() => {
      list(folder, createdAt, DEFAULT_RECENT_FILES_LIMIT)
        .then((answer) => {
          if (!cancelled) setFiles(Array.isArray(answer) ? (answer as RecentFile[]) : []);
        })
        .catch((error: unknown) => {
          console.error('Failed to load recent workspace files:', error);
          if (!cancelled) setFiles([]);
        });
    }, RECENT_FILES_DELAY_MS);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [expanded, folder, sessionId, createdAt, stepCount, completedCount]);
  return files;
}
