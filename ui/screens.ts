/**
 * The screens the window's frame draws, handed to it here because the frame may not import them;
 * the chat view, the automation and apps views and the settings panel load their code when first shown.
 */
import { lazy } from 'react';
import type { AppScreens } from './shell/App.js';
import { LazyChatView, prefetchChatView } from './views/chat/lazy-views.js';
import { WelcomeView } from './views/chat/welcome/WelcomeView.js';

const LazyExpertSkillView = lazy(() => import('./views/expert/ExpertSkillView.js').then((module) => ({ default: module.ExpertSkillView })));
const LazyAppsView = lazy(() => import('./views/apps/AppsView.js').then((module) => ({ default: module.AppsView })));
const LazyAutomationView = lazy(() => import('./views/automation/AutomationView.js').then((module) => ({ default: module.AutomationView })));
const LazySettingsPanel = lazy(() => import('./settings/SettingsPanel.js').then((module) => ({ default: module.SettingsPanel })));

export const appScreens: AppScreens = {
  ChatView: LazyChatView,
  WelcomeView,
  ExpertSkillView: LazyExpertSkillView,
  AutomationView: LazyAutomationView,
  AppsView: LazyAppsView,
  SettingsPanel: LazySettingsPanel,
  prefetchChatView,
};
