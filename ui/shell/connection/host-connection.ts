/** The bridge's connection to the main process, as it reports it on the page's root element. */

/** What the bridge reports on the page's root element and in its `hostbridge:connection` event. */
export type HostConnection = 'connecting' | 'open' | 'closed';

export const CONNECTION_EVENT = 'hostbridge:connection';

/** Undefined outside the app window (no bridge, or no document). */
export function readConnection(): HostConnection | undefined {
  const status = typeof document === 'undefined' ? undefined : document.documentElement.dataset.hostConnection;
  return status === 'connecting' || status === 'open' || status === 'closed' ? status : undefined;
}
