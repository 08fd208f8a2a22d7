/** Layout, views, prompts, settings, configuration, account and the sandbox and skills signals. */
import type { StateCreator } from 'zustand';
import { readHostBridge } from '../types.js';
import type { AppStore, SettingsActions, ViewActions } from './actions.js';

export const createUiSlice: StateCreator<AppStore, [], [], ViewActions & SettingsActions> = (set, get) => ({
  toggleSidebar: () => set({ sidebarCollapsed: !get().sidebarCollapsed }),
  toggleContextPanel: () => set({ contextPanelCollapsed: !get().contextPanelCollapsed }),
  setSidebarCollapsed: (collapsed) => set({ sidebarCollapsed: collapsed }),
  setContextPanelCollapsed: (collapsed) => set({ contextPanelCollapsed: collapsed }),
  setShowSettings: (show) => set({ showSettings: show }),
  setShowLogoutConfirm: (show) => set({ showLogoutConfirm: show }),
  setSettingsTab: (tab) => set({ settingsTab: tab }),
  setActiveView: (view) => set({ activeView: view }),
  setSummonedExpertPrompt: (text) => set({ summonedExpertPrompt: text }),
  setActiveSkill: (skill) => set({ activeSkill: skill }),
  setPendingPermission: (request) => set({ pendingPermission: request }),
  setPendingSudoPassword: (request) => set({ pendingSudoPassword: request }),

  setSettings: (patch) => set({ settings: { ...get().settings, ...patch } }),
  updateSettings: (patch) => {
    readHostBridge()?.send({ type: 'settings.update', payload: patch });
    set({ settings: { ...get().settings, ...patch } });
  },
  setAppConfig: (config) => set({ appConfig: config }),
  setIsConfigured: (configured) => set({ isConfigured: configured }),
  setGlobalNotice: (notice) => set({ globalNotice: notice }),
  clearGlobalNotice: () => set({ globalNotice: null }),
  setWorkingDir: (path) => set({ workingDir: path }),
  setSandboxSetupProgress: (progress) => set({ sandboxSetupProgress: progress }),
  setSandboxSetupComplete: (complete) => set({ isSandboxSetupComplete: complete }),
  setSandboxSyncStatus: (status) => set({ sandboxSyncStatus: status }),
  setSkillsStorageChangedAt: (ms) => set({ skillsStorageChangedAt: ms }),
  setSkillsStorageChangeEvent: (event) => set({ skillsStorageChangeEvent: event }),
  setSystemDarkMode: (dark) => set({ systemDarkMode: dark }),
  setAccountSnapshot: (status, account) => set({ authStatus: status, account }),
});
