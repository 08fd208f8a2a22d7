// Runtime extensions take part in every prompt without the session manager or the runner knowing
// them: before a run they may put text in front of the prompt and give the agent extra tools,
// after it they may look at the conversation, and they may drop what they kept for a deleted session.
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import { createLogger } from '../core/module-logger.js';
import type { Message, Session } from './types.js';

const logger = createLogger('AgentRuntimeExtensionManager');

/**
 * A tool handed to the agent harness. `permission: 'always-ask'` puts every call to the user,
 * whatever the rules, the full-access mark or an earlier "allow always" say.
 */
// biome-ignore lint/suspicious/noExplicitAny: the harness takes tools of every parameter schema, and a tool typed by its own schema only fits `any`
export type AgentTool = ToolDefinition<any, any> & { permission?: 'always-ask' };

export interface BeforeSessionRunContext {
  session: Session;
  /** The prompt of the run, attachment note included. */
  prompt: string;
  /** The session's messages, the new user message last. */
  existingMessages: Message[];
  /** True when the runner builds a new harness session for this run. */
  isColdStart: boolean;
}

export interface BeforeSessionRunResult {
  promptPrefix?: string;
  customTools?: AgentTool[];
}

export interface AfterSessionRunContext {
  session: Session;
  prompt: string;
  /** The session's messages after the run. */
  messages: Message[];
}

export interface SessionDeletedContext {
  sessionId: string;
  /** Null when the session was not visible. */
  session: Session | null;
}

export interface RuntimeExtension {
  name: string;
  beforeSessionRun?(context: BeforeSessionRunContext): Promise<BeforeSessionRunResult | void | undefined>;
  afterSessionRun?(context: AfterSessionRunContext): Promise<void>;
  onSessionDeleted?(context: SessionDeletedContext): Promise<void>;
}

export interface MergedBeforeSessionRun {
  promptPrefix?: string;
  customTools: AgentTool[];
}

export class AgentRuntimeExtensionManager {
  private readonly extensions: RuntimeExtension[];

  constructor(extensions: RuntimeExtension[] = []) {
    this.extensions = [...extensions];
  }

  register(extension: RuntimeExtension): void {
    this.extensions.push(extension);
  }

  /** The names of the extensions in registration order. */
  listNames(): string[] {
    return this.extensions.map((extension) => extension.name);
  }

  /** Runs the extensions in order; a failing one contributes nothing and the others go on. */
  async beforeSessionRun(context: BeforeSessionRunContext): Promise<MergedBeforeSessionRun> {
    const prefixes: string[] = [];
    const tools: AgentTool[] = [];
    for (const extension of this.extensions) {
      if (!extension.beforeSessionRun) continue;
      let result: BeforeSessionRunResult | void | undefined;
      try {
        result = await extension.beforeSessionRun(context);
      } catch (error) {
        logger.error(`beforeSessionRun failed for ${extension.name}:`, error);
        continue;
      }
      if (!result) continue;
      const prefix = typeof result.promptPrefix === 'string' ? result.promptPrefix.trim() : '';
      if (prefix) prefixes.push(prefix);
      if (Array.isArray(result.customTools)) tools.push(...result.customTools);
    }
    const promptPrefix = prefixes.join('\n\n').trim();
    return { ...(promptPrefix ? { promptPrefix } : {}), customTools: this.mergeCustomTools(tools) };
  }

  /** Started after every processed prompt; never fails. */
  async afterSessionRun(context: AfterSessionRunContext): Promise<void> {
    await this.runAll('afterSessionRun', (extension) => extension.afterSessionRun?.(context));
  }

  /** Awaited when a session is deleted; never fails. */
  async onSessionDeleted(context: SessionDeletedContext): Promise<void> {
    await this.runAll('onSessionDeleted', (extension) => extension.onSessionDeleted?.(context));
  }

  /**
   * Drops nameless tools; the first tool of a name fixes its place, a later one of the same
   * name replaces it there.
   */
  mergeCustomTools(tools: readonly AgentTool[]): AgentTool[] {
    const merged: AgentTool[] = [];
    const indexByName = new Map<string, number>();
    for (const tool of tools) {
      const name = typeof tool?.name === 'string' ? tool.name : '';
      if (!name) continue;
      const index = indexByName.get(name);
      if (index === undefined) {
        indexByName.set(name, merged.length);
        merged.push(tool);
      } else {
        logger.warn(`Duplicate custom tool overridden: ${name}`);
        merged[index] = tool;
      }
    }
    return merged;
  }

  private async runAll(hook: 'afterSessionRun' | 'onSessionDeleted', call: (extension: RuntimeExtension) => Promise<void> | undefined): Promise<void> {
    const started = this.extensions
      .filter((extension) => typeof extension[hook] === 'function')
      .map(async (extension) => {
        try {
          await call(extension);
        } catch (error) {
          logger.error(`${hook} failed for ${extension.name}:`, error);
        }
      });
    await Promise.all(started);
  }
}
