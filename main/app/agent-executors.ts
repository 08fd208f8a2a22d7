/**
 * The two builds of the executor through which remote control drives sessions: the window build
 * (a follow-up may move the session to another folder first) and the headless stdio build.
 */
import type { AgentExecutor } from '../../common/remote-contracts.js';
import { isSameFolder, type SessionManager } from '../agent/session-manager.js';
import type { ContentBlock } from '../agent/types.js';
import { SESSION_MANAGER_NOT_INITIALIZED } from './client-event-dispatcher.js';
import type { AppContext } from './app-context.js';
import { changeWorkingDirectory, checkWorkspacePath } from './workspace-folders.js';
import { isDirectory } from '../core/is-directory.js';

function requireManager(context: AppContext): SessionManager {
  const manager = context.getSessionManager();
  if (!manager) throw new Error(SESSION_MANAGER_NOT_INITIALIZED);
  return manager;
}

function startChecked(context: AppContext, title: string, prompt: string, cwd?: string, content?: unknown[]) {
  const manager = requireManager(context);
  const refusal = checkWorkspacePath(context, cwd);
  if (refusal) throw new Error(refusal);
  return manager.startSession({ title, prompt, cwd, content: content as ContentBlock[] | undefined });
}

export function createWindowAgentExecutor(context: AppContext): AgentExecutor {
  return {
    startSession: (title, prompt, cwd, content) => startChecked(context, title, prompt, cwd, content),
    async continueSession(sessionId, prompt, content, cwd) {
      const manager = requireManager(context);
      // The conversation's own folder comes with every follow-up: only a different one moves the
      // session (and stops its run); the same one queues behind the running prompt.
      if (cwd && !isSameFolder(manager.loadSession(sessionId)?.cwd, cwd)) {
        const moved = await changeWorkingDirectory(context, cwd, sessionId);
        if (!moved.success) throw new Error(moved.error || 'Failed to update working directory');
      }
      manager.continueSession(sessionId, prompt, content as ContentBlock[] | undefined);
    },
    stopSession: (sessionId) => requireManager(context).stopSession(sessionId),
    validateWorkingDirectory(folder) {
      requireManager(context);
      return checkWorkspacePath(context, folder) ?? (isDirectory(folder) ? null : 'Directory does not exist');
    },
  };
}

/** The stdio build: a folder named by remote control on a follow-up is ignored, and no folder is tested for existence. */
export function createHeadlessAgentExecutor(context: AppContext): AgentExecutor {
  return {
    startSession: (title, prompt, cwd, content) => startChecked(context, title, prompt, cwd, content),
    continueSession(sessionId, prompt, content) {
      requireManager(context).continueSession(sessionId, prompt, content as ContentBlock[] | undefined);
    },
    stopSession: (sessionId) => requireManager(context).stopSession(sessionId),
    validateWorkingDirectory(folder) {
      requireManager(context);
      return checkWorkspacePath(context, folder);
    },
  };
}
