import { chat, compaction, context, messageCard, permission, subagent, sudo } from './conversation.js';
import { schedule } from './schedule.js';
import { api, credentials, mcp, sandbox, settings } from './settings.js';
import { common, errorBoundary, nav, sidebar, time, welcome, window } from './shell.js';

/** The English table; its key groups keep the table order shared with the Chinese one. */
export const en = {
  common,
  welcome,
  settings,
  api,
  window,
  sandbox,
  mcp,
  credentials,
  nav,
  sidebar,
  chat,
  context,
  compaction,
  messageCard,
  time,
  permission,
  sudo,
  errorBoundary,
  subagent,
  schedule,
};

export type TranslationTable = typeof en;
