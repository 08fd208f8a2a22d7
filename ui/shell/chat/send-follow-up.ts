/** Sends a follow-up into a session; the client operation takes the provisional turn back when the send fails. */
import type { ClientPermissionMode } from '../../../common/client-events.js';
import type { ClientOperations } from '../client-operations.js';
import type { ContentBlock } from '../types.js';

/** True when the follow-up went out; false when it failed (the composer then keeps its text). */
export async function sendFollowUp(
  ops: Pick<ClientOperations, 'continueSession'>,
  sessionId: string,
  content: ContentBlock[],
  mode: ClientPermissionMode,
): Promise<boolean> {
  try {
    return (await ops.continueSession(sessionId, content, mode)) !== false;
  } catch (error) {
    console.error('[ChatView] Failed to send message:', error);
    return false;
  }
}
