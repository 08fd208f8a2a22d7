/** The memory service's records as the memory tab reads them (every field is checked where it is shown), and its calls. */
import { readHostBridge } from '../../shell/types.js';
import type { PanelMessage } from '../settings-format.js';

export interface MemoryOverview {
  enabled?: boolean;
  storageRoot?: string;
  coreCount?: number;
  experienceSessionCount?: number;
  experienceChunkCount?: number;
  sourceWorkspaceCount?: number;
  failedSessionCount?: number;
  latestIngestionAt?: number | null;
  latestError?: string | null;
  topSourceWorkspaces?: { workspaceKey: string; sessionCount: number; chunkCount: number }[];
}

export type MemoryScope = 'workspace' | 'all' | 'global';

export interface MemorySearchItem {
  id: string;
  kind: string;
  title?: string;
  contentPreview?: string;
  sourceWorkspace?: string | null;
  sourceSessionTitle?: string;
  sourceFile?: string;
}

export interface MemoryItemDetail extends MemorySearchItem {
  summary?: string;
  sessionId?: string;
  workspaceKey?: string;
  details?: string;
  rawText?: string;
  sourceExcerpt?: string;
}

export interface MemorySessionInspection {
  sourceWorkspace?: string | null;
  filePath?: string;
  session?: { summary?: string; rawSession?: unknown };
  chunks?: { id: string; summary?: string; sourceTurns?: number[]; rawText?: string }[];
}

export interface MemoryFileEntry {
  kind: string;
  label: string;
  filePath: string;
  exists?: boolean;
  sizeBytes?: number;
  updatedAt?: number | null;
  sessionCount?: number;
  chunkCount?: number;
}

export interface MemoryFileContent {
  kind?: string;
  filePath?: string;
  text?: string;
  parsed?: unknown;
}

type Call = (...args: unknown[]) => Promise<unknown>;

/** The `hostBridge` members the tab calls. */
export interface MemoryBridge {
  memory?: Partial<
    Record<
      | 'getOverview'
      | 'search'
      | 'read'
      | 'inspectSession'
      | 'listFiles'
      | 'readFile'
      | 'setEnabled'
      | 'rebuildWorkspace'
      | 'rebuildAll'
      | 'clearWorkspace'
      | 'clearCoreMemory',
      Call
    >
  >;
  config?: { save?: Call };
  showItemInFolder?: Call;
}

/** What the tab's blocks share: the workspace, the busy flag, the status line and the reloads. */
export interface MemoryFrame {
  workspace: string | null;
  busy: boolean;
  overview: MemoryOverview | null;
  files: MemoryFileEntry[];
  selectedFile: string | null;
  fileContent: MemoryFileContent | null;
  /** Runs one action: busy, status emptied, the work, its status (or the failure), not busy. */
  runAction(work: () => Promise<PanelMessage | undefined>): Promise<void>;
  reloadOverview(): Promise<void>;
  reloadFiles(): Promise<void>;
  openFile(filePath: string): Promise<void>;
  clearSearch(keepInspection: boolean): void;
}

export const memoryBridge = () => readHostBridge<MemoryBridge>();

/** One memory operation; without the bridge's memory group it fails as the main process would. */
export function memoryCall(operation: keyof NonNullable<MemoryBridge['memory']>, ...args: unknown[]): Promise<unknown> {
  const member = memoryBridge()?.memory?.[operation];
  return member ? member(...args) : Promise.reject(new Error('Memory service not initialized'));
}
