/**
 * `hostBridge` as the UI calls it: the client events, the server-event receiver, and every request
 * member derived from the channel table. The bridge script builds the object; the page's scripts
 * read it through this type.
 */
import type { ClientEvent } from './client-events.js';
import type { BridgeChannelGroups, BridgeTopLevelMembers } from './request-channels.js';
import type { ServerEvent } from './server-events.js';
import type { UpdateStatus } from './update-status.js';

/** The groups of request members, and the members the page answers itself. */
export type HostBridgeGroups = Omit<BridgeChannelGroups, 'skills'> & {
  readonly skills: BridgeChannelGroups['skills'] & {
    /**
     * The path on disk of a file the user dropped or picked: a dropped file's bytes are uploaded to
     * the main process, which keeps them in a temporary folder until it quits. "" when that fails.
     */
    getPathForFile(file: File): Promise<string>;
  };
};

export type HostBridgeApi = HostBridgeGroups &
  BridgeTopLevelMembers & {
    send(event: ClientEvent): void;
    invoke(event: ClientEvent): Promise<unknown>;
    /** The one receiver of server events; a later call replaces it. */
    on(callback: (event: ServerEvent) => void): () => void;
    readonly session: {
      compact(sessionId: string, customInstructions?: string): Promise<unknown>;
      getContextUsage(sessionId: string): Promise<unknown>;
    };
    readonly platform: string;
    onUpdateStatus(callback: (status: UpdateStatus) => void): () => void;
  };
