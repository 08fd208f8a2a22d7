import type { TextTable } from '../../text-table.js';
import type { TranslationTable } from '../en/index.js';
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

/** The Chinese table: the same groups and keys as the English one. */
export const zh: TextTable<TranslationTable> = {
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
