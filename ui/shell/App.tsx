/**
 * The window's root: the sign-in gate, the signed-in layout (sidebar, main view, context panel)
 * and the dialogs and toasts stacked over it.
 */
import { Suspense, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { applySignIn, restoreAccount, signOut, warmCatalog } from './app-account.js';
import { ConnectionNotice } from './connection/ConnectionNotice.js';
import { PendingQuestionDialogs } from './dialogs/PendingQuestionDialogs.js';
import { NamedErrorBoundary } from './ErrorBoundary.js';
import { LoginScreen } from './login/LoginScreen.js';
import { runNoticeAction } from './notices/notice-actions.js';
import { GlobalNoticeToast } from './notices/NoticeToast.js';
import { TitleBar } from './notices/TitleBar.js';
import { UpdateReadyDialog } from './notices/UpdateDialog.js';
import { SandboxSetupDialog } from './sandbox/SandboxSetupDialog.js';
import { SandboxSyncToast } from './sandbox/SandboxSyncToast.js';
import { Sidebar } from './sidebar/Sidebar.js';
import { LazyContextPanel } from './startup/lazy-views.js';
import { ContextPanelPlaceholder, ViewLoadingSpinner } from './startup/ViewLoadingSpinner.js';
import { useActiveSessionId, useActiveView, useAppStore, useGlobalNotice, useSandboxSetupState, useSandboxSyncStatus } from './store/index.js';
import { useWindowWidth } from './use-window-width.js';
import { ModalDialog } from './ModalDialog.js';
import './app-root.css';

/** The screens the frame draws but may not import; the page's entry hands them in. */
export interface AppScreens {
  /** The conversation of the active session. */
  ChatView: ComponentType;
  /** The main region while no conversation is open. */
  WelcomeView: ComponentType;
  /** The skills and connectors view, while `activeView` is "expert-skill". */
  ExpertSkillView?: ComponentType;
  /** The scheduled tasks, while `activeView` is "automation". */
  AutomationView?: ComponentType;
  /** The maker's apps, while `activeView` is "apps". */
  AppsView?: ComponentType;
  /** The settings panel inside the frame's settings dialog. */
  SettingsPanel: ComponentType<{ onClose: () => void }>;
  /** Starts loading the chat view's code once signed in. */
  prefetchChatView(): void;
}

/** Below these window widths (px) the context panel, and then the sidebar, collapse. */
export const CONTEXT_PANEL_MIN_WIDTH = 1100;
export const SIDEBAR_MIN_WIDTH = 800;

/**
 * Stacking of the overlays, back to front. The questions lie in front of everything, the settings
 * included, so none can time out unseen; the notice toast stays in front of the sandbox dialog.
 */
export const OVERLAY_LAYERS = {
  syncToast: 40,
  alerts: 50,
  settings: 55,
  update: 80,
  questions: 200,
} as const;

function OverlayLayer({ name, children }: { name: keyof typeof OVERLAY_LAYERS; children: ReactNode }) {
  return (
    <div className="vn-overlay-layer" data-layer={name} style={{ zIndex: OVERLAY_LAYERS[name] }}>
      {children}
    </div>
  );
}

function useAccountGate(): void {
  const restoreStarted = useRef(false);
  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    void restoreAccount();
  }, []);
}

function useSignedInWork(authenticated: boolean, prefetchChatView: () => void): void {
  useEffect(() => {
    if (!authenticated) return;
    prefetchChatView();
    warmCatalog();
  }, [authenticated, prefetchChatView]);
}

/** Both collapse flags follow the width on every change, overwriting what the user toggled. */
function useNarrowWindowCollapse(): void {
  const width = useWindowWidth();
  useEffect(() => {
    const state = useAppStore.getState();
    state.setContextPanelCollapsed(width < CONTEXT_PANEL_MIN_WIDTH);
    state.setSidebarCollapsed(width < SIDEBAR_MIN_WIDTH);
  }, [width]);
}

/** The sidebar folds away while the settings are open and comes back only if it was open before. */
function useSidebarWhileSettings(): void {
  const showSettings = useAppStore((s) => s.showSettings);
  const shown = useRef(false);
  const sidebarOpenBeforeSettings = useRef(false);
  useEffect(() => {
    if (shown.current === showSettings) return;
    shown.current = showSettings;
    const state = useAppStore.getState();
    if (showSettings) {
      sidebarOpenBeforeSettings.current = !state.sidebarCollapsed;
      state.setSidebarCollapsed(true);
    } else if (sidebarOpenBeforeSettings.current) {
      state.setSidebarCollapsed(false);
      sidebarOpenBeforeSettings.current = false;
    }
  }, [showSettings]);
}

/** The screens of the main region besides the conversation, by the view that shows them. */
const VIEW_SCREENS = { 'expert-skill': 'ExpertSkillView', automation: 'AutomationView', apps: 'AppsView' } as const;

function MainRegion({ screens }: { screens: AppScreens }) {
  const { ChatView, WelcomeView } = screens;
  const activeView = useActiveView();
  const activeSessionId = useActiveSessionId();
  const name = Object.hasOwn(VIEW_SCREENS, activeView) ? VIEW_SCREENS[activeView as keyof typeof VIEW_SCREENS] : undefined;
  const View = name ? screens[name] : undefined;
  if (name && View) {
    return (
      <NamedErrorBoundary name={name} resetKey={activeView} fallback={<ViewLoadingSpinner />}>
        <Suspense fallback={<ViewLoadingSpinner />}>
          <View />
        </Suspense>
      </NamedErrorBoundary>
    );
  }
  if (activeView === 'chat' && activeSessionId) {
    return (
      <NamedErrorBoundary name="ChatView" resetKey={activeSessionId} fallback={<ViewLoadingSpinner />}>
        <Suspense fallback={<ViewLoadingSpinner />}>
          <ChatView />
        </Suspense>
      </NamedErrorBoundary>
    );
  }
  return <WelcomeView />;
}

function SignedInLayout({ screens }: { screens: AppScreens }) {
  const activeView = useActiveView();
  const activeSessionId = useActiveSessionId();
  const showSettings = useAppStore((s) => s.showSettings);
  const showContextPanel = activeSessionId !== null && !showSettings && activeView === 'chat';
  return (
    <div className="vn-app-layout">
      <NamedErrorBoundary name="Sidebar" fallback={null}>
        <Sidebar onSignOut={signOut} />
      </NamedErrorBoundary>
      <main className="vn-app__main vn-app-main">
        <MainRegion screens={screens} />
      </main>
      {showContextPanel && (
        <NamedErrorBoundary name="ContextPanel" resetKey={activeSessionId} fallback={<ContextPanelPlaceholder />}>
          <Suspense fallback={<ContextPanelPlaceholder />}>
            <LazyContextPanel />
          </Suspense>
        </NamedErrorBoundary>
      )}
    </div>
  );
}

function SettingsModal({ SettingsPanel }: { SettingsPanel: AppScreens['SettingsPanel'] }) {
  const { t } = useTranslation();
  const close = () => useAppStore.getState().setShowSettings(false);
  return (
    <div className="vn-modal-backdrop vn-settings-modal" data-layer="settings" style={{ zIndex: OVERLAY_LAYERS.settings }}>
      <ModalDialog className="vn-dialog vn-settings-modal__box" aria-label={t('settings.title')} onEscape={close}>
        <NamedErrorBoundary name="SettingsPanel" resetKey="settings" fallback={<ViewLoadingSpinner />}>
          <Suspense fallback={<ViewLoadingSpinner />}>
            <SettingsPanel onClose={close} />
          </Suspense>
        </NamedErrorBoundary>
      </ModalDialog>
    </div>
  );
}

/** The sign-out confirmation is drawn by the sidebar's account menu, which is handed `signOut`. */
function Overlays({ screens }: { screens: AppScreens }) {
  const showSettings = useAppStore((s) => s.showSettings);
  const { progress: setupProgress, isComplete: setupComplete } = useSandboxSetupState();
  const syncStatus = useSandboxSyncStatus();
  const notice = useGlobalNotice();
  const clearNotice = useAppStore((s) => s.clearGlobalNotice);
  const setSetupComplete = useAppStore((s) => s.setSandboxSetupComplete);
  return (
    <>
      <OverlayLayer name="syncToast">
        <SandboxSyncToast status={syncStatus} />
      </OverlayLayer>
      <OverlayLayer name="alerts">
        {setupProgress && !setupComplete && <SandboxSetupDialog progress={setupProgress} onComplete={() => setSetupComplete(true)} />}
        <GlobalNoticeToast notice={notice} onDismiss={clearNotice} onAction={runNoticeAction} />
      </OverlayLayer>
      {showSettings && <SettingsModal SettingsPanel={screens.SettingsPanel} />}
      <OverlayLayer name="update">
        <UpdateReadyDialog />
      </OverlayLayer>
      <OverlayLayer name="questions">
        <PendingQuestionDialogs />
      </OverlayLayer>
    </>
  );
}

/**
 * A main process that came back may be a new one: its questions are gone and the sessions, runs and
 * account it holds are asked for again.
 */
function refreshAfterReconnect(): void {
  useAppStore.getState().clearPendingQuestions();
  void restoreAccount();
}

function StartupSpinner() {
  return (
    <div className="vn-app-checking">
      <ViewLoadingSpinner />
    </div>
  );
}

export function App({ screens }: { screens: AppScreens }) {
  const authStatus = useAppStore((s) => s.authStatus);
  useAccountGate();
  useSignedInWork(authStatus === 'authenticated', screens.prefetchChatView);
  useNarrowWindowCollapse();
  useSidebarWhileSettings();

  let body: ReactNode;
  if (authStatus === 'checking') body = <StartupSpinner />;
  else if (authStatus === 'unauthenticated') body = <LoginScreen onAuthenticated={(snapshot) => applySignIn(snapshot)} />;
  else {
    body = (
      <>
        <SignedInLayout screens={screens} />
        <Overlays screens={screens} />
      </>
    );
  }
  return (
    <div className="vn-app vn-app-root">
      <TitleBar />
      <ConnectionNotice onReconnected={refreshAfterReconnect} />
      <div className="vn-app-body">{body}</div>
    </div>
  );
}

export default App;
