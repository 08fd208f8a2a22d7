/** Layout, views, prompts, settings, configuration, account and the sandbox and skills signals. */
import type { StateCreator } from 'zustand';
import { CLIENT_EVENTS } from '../../../common/client-events.js';
import { readHostBridge } from '../types.js';
import type { PermissionRequest, SudoPasswordRequest } from '../types.js';
import type { AppStore, SettingsActions, ViewActions } from './actions.js';
import { dropShown, queueQuestion, removeQuestion } from './question-queue.js';

/**
 * Builds the queue and its shown question together, so the head can't differ from what the dialog
 * shows; null stands for an empty queue. Permission queue writes in this slice go through here to
 * keep that rule.
 */
const permissionQueueState = (queue: PermissionRequest[]) => ({ permissionQueue: queue, pendingPermission: queue[0] ?? null });
const sudoQueueState = (queue: SudoPasswordRequest[]) => ({ sudoPasswordQueue: queue, pendingSudoPassword: queue[0] ?? null });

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
  // Null means the shown question was answered: [p1, p2] becomes [p2] and p2 is shown. A request
  // is queued, and is shown at once only if it's first or replaces the first under the same id.
  setPendingPermission: (request) => set(permissionQueueState(request === null ? dropShown(get().permissionQueue) : queueQuestion(get().permissionQueue, request))),
  setPendingSudoPassword: (request) => set(sudoQueueState(request === null ? dropShown(get().sudoPasswordQueue) : queueQuestion(get().sudoPasswordQueue, request))),
  // Removes by id wherever the question stands, unlike the null answer above, which takes the
  // head. An unknown id returns the same list and skips the write.
  dismissPermission: (toolUseId) => {
    const queue = get().permissionQueue;
    const next = removeQuestion(queue, toolUseId);
    if (next !== queue) set(permissionQueueState(next));
  },
  dismissSudoPassword: (toolUseId) => {
    const queue = get().sudoPasswordQueue;
    const next = removeQuestion(queue, toolUseId);
    if (next !== queue) set(sudoQueueState(next));
  },
  // One write empties both queues, so no subscriber sees one kind cleared and the other still
  // open.
  clearPendingQuestions: () => set({ ...permissionQueueState([]), ...sudoQueueState([]) }),

  // Changes the store alone. The merge is one level deep, so a patch with permissionRules replaces
  // the whole rule list.
  setSettings: (patch) => set({ settings: { ...get().settings, ...patch } }),
  // Sends just the patched fields to the host, then updates the store without waiting for a reply.
  // With no bridge the send is skipped and the store still changes.
  updateSettings: (patch) => {
    readHostBridge()?.send({ type: CLIENT_EVENTS.settingsUpdate, payload: patch });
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
  // Set in one write, so subscribers don't see a new status beside the old account.
  setAccountSnapshot: (status, account) => set({ authStatus: status, account }),
});
