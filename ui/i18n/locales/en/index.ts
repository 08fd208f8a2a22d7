/*
 * Gathers the English text groups into one table, nested by group, so a text is reached by a path
 * such as common.save. The order of the entries matters: the tests compare it with the Chinese
 * table, so a new group goes to the same place in both.
 */
import { chat, compaction, context, messageCard, permission, subagent, sudo } from './conversation.js';
import { logs } from './logs.js';
import { memory } from './memory.js';
import { api, general, language } from './provider.js';
import { credentials, mcp, sandbox, settings, skills } from './settings.js';
import { remote } from './remote.js';
import { schedule } from './schedule.js';
import { common, errorBoundary, nav, sidebar, time, welcome, window } from './shell.js';
import { esc } from './views.js';
import { skillsTab } from './skills.js';
import { apps } from './apps.js';

/** The English table; its key groups keep the table order shared with the Chinese one. */
export const en = {
  common,
  welcome,
  settings,
  general,
  memory,
  language,
  api,
  window,
  sandbox,
  mcp,
  credentials,
  skills,
  logs,
  nav,
  sidebar,
  esc,
  skillsTab,
  chat,
  context,
  compaction,
  messageCard,
  remote,
  time,
  permission,
  sudo,
  errorBoundary,
  subagent,
  schedule,
  apps,
};

/**
 * Leaves such as common.save have the type string, not their English words, so a table in another
 * language can fit this shape.
 */
export type TranslationTable = typeof en;
