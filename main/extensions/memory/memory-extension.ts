// The runtime extension through which every agent run reaches the memory: the prompt prefix
// before a run, ingestion after it, and forgetting a deleted conversation. It adds no tools.
// Shaped as the extension manager's hooks.
import type { Message, Session } from '../../../common/conversation.js';
import type { MemoryService } from './memory-service.js';

export const MEMORY_EXTENSION_NAME = 'memory';

export class MemoryExtension {
  readonly name = MEMORY_EXTENSION_NAME;

  constructor(readonly memoryService: MemoryService) {}

  private isActiveFor(session: Session): boolean {
    return this.memoryService.isEnabled() && session.memoryEnabled === true;
  }

  /** The memory prefix of this run, when the memory is on for it. */
  async beforeSessionRun(context: { session: Session; prompt: string }): Promise<{ promptPrefix: string } | undefined> {
    if (!this.isActiveFor(context.session)) return undefined;
    return { promptPrefix: await this.memoryService.buildPromptPrefix(context.session, context.prompt) };
  }

  /** Resolves when this run's ingestion has finished. */
  async afterSessionRun(context: { session: Session; prompt: string; messages: Message[] }): Promise<void> {
    if (!this.isActiveFor(context.session)) return;
    await this.memoryService.enqueueIngestion(context);
  }

  /** Whether the memory is on or not: a deleted conversation leaves nothing behind. */
  async onSessionDeleted(context: { sessionId: string }): Promise<void> {
    await this.memoryService.deleteSession(context.sessionId);
  }
}
