// A session record for tests: an idle session with no mounts, tools or usage, at time 0, with
// the fields a test cares about laid over it.
import type { Session } from '../../main/agent/types.js';

export function sessionRecord(fields: Partial<Session> = {}): Session {
  return {
    id: 'session-1',
    title: 't',
    status: 'idle',
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: false,
    permissionMode: 'default',
    pointsConsumed: 0,
    usageRequestCount: 0,
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}
