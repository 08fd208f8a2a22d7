/** The left column of the signed-in window: navigation, sessions grouped by folder, the account menu. */
import { useCallback, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { AccountMenu } from '../account/AccountMenu.js';
import { useIPC } from '../client-operations.js';
import { DEFAULT_WORKSPACE_KEY } from '../startup/index.js';
import { useAppStore, type ActiveView } from '../store/index.js';
import type { Session } from '../types.js';
import { useCloseOnOutsidePress } from '../use-close-on-outside-press.js';
import { FolderGroup } from './FolderGroup.js';
import { ResizeHandle } from './ResizeHandle.js';
import { DeleteSessionDialog, RenameSessionDialog } from './SessionDialogs.js';
import { buildSessionGroups } from './session-groups.js';
import { CollapsedSidebar, SidebarHeader, SidebarNav } from './SidebarNav.js';
import { useArchivedSessions, useHiddenWorkspaces, useSidebarWidth } from './use-sidebar-storage.js';
import './sidebar.css';

export interface SidebarProps {
  /** The app root's sign-out steps, run after the user confirms. */
  onSignOut?: () => void | Promise<void>;
}

export function Sidebar({ onSignOut }: SidebarProps) {
  const { t } = useTranslation();
  const ipc = useIPC();
  // The selector builds a new object on each call. The shallow comparison looks at its fields, so
  // unrelated store changes do not render the sidebar again.
  const { sessions, activeSessionId, collapsed, activeView } = useAppStore(
    useShallow((s) => ({ sessions: s.sessions, activeSessionId: s.activeSessionId, collapsed: s.sidebarCollapsed, activeView: s.activeView })),
  );
  const [archived, archive] = useArchivedSessions();
  const [hidden, hide] = useHiddenWorkspaces();
  const [width, setWidth] = useSidebarWidth();
  // Keyed by cwd. A missing key means no choice has been made yet and reaches the group as
  // undefined, which is not the same as false.
  const [expansion, setExpansionMap] = useState<Record<string, boolean>>({});
  // Each menu state holds one key or id, so opening a second menu of the same kind closes the
  // first.
  const [folderMenu, setFolderMenu] = useState<string | null>(null);
  const [sessionMenu, setSessionMenu] = useState<string | null>(null);
  const [renameTarget, setRenameTarget] = useState<Session | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<Session | null>(null);
  const defaultLabel = t('sidebar.defaultDirectory');
  // The translated label is a dependency because it goes into the groups; without it a language
  // change would leave the old text.
  const groups = useMemo(() => buildSessionGroups(sessions, archived, hidden, defaultLabel), [sessions, archived, hidden, defaultLabel]);
  const closeMenus = useCallback(() => {
    setFolderMenu(null);
    setSessionMenu(null);
  }, []);
  // Presses inside a menu zone must not close menus: the press would clear the state and the click
  // after it would toggle the same menu open again.
  useCloseOnOutsidePress(true, inMenuZone, closeMenus, { capture: true });

  // A new conversation is the chat view with no active session. The state is read at the moment of
  // the call, so no extra subscription is needed.
  const goChat = () => {
    const state = useAppStore.getState();
    state.setActiveSession(null);
    state.setShowSettings(false);
    state.setActiveView('chat');
  };
  const goView = (view: ActiveView) => {
    const state = useAppStore.getState();
    state.setShowSettings(false);
    state.setActiveView(view);
  };
  // The working directory has to be accepted before the chat opens, or the conversation would
  // start elsewhere. A refusal and a rejected request both end here with nothing changed. The
  // default group has no folder to set and goes straight to the chat.
  const newHere = async (key: string) => {
    if (key !== DEFAULT_WORKSPACE_KEY) {
      const answer = await ipc.setWorkingDir(key).catch(() => null);
      if (!answer?.success) return;
    }
    goChat();
  };
  const openFolder = (path: string) => {
    closeMenus();
    // An empty path only closes the menus. The catch keeps a failed request from becoming an
    // unhandled rejection.
    if (path) void ipc.openFolder(path).catch(() => undefined);
  };
  const openSession = (session: Session) => {
    const state = useAppStore.getState();
    if (state.activeSessionId === session.id && state.sessionStates[session.id]?.messagesLoaded) return;
    state.setShowSettings(false);
    state.setActiveView('chat');
    state.setActiveSession(session.id);
  };
  const archiveSession = (session: Session) => {
    archive(session.id);
    // Compares with the store's current value, not the one from the last render. Archiving a
    // session that is not open leaves the open conversation alone.
    if (useAppStore.getState().activeSessionId === session.id) useAppStore.getState().setActiveSession(null);
    setSessionMenu(null);
  };
  // Closes the dialog before the request is made and does not wait for the answer.
  const confirmDelete = (session: Session) => {
    setDeleteTarget(null);
    void ipc.deleteSession(session.id);
  };

  // Has to stay below all the hooks, since React needs the same hooks on each render. The
  // component stays mounted while collapsed, so the groups' expansion is still there when it opens
  // again.
  if (collapsed) return <CollapsedSidebar activeView={activeView} onNewConversation={goChat} onView={goView} onSignOut={onSignOut} />;
  return (
    <aside className="vn-sidebar" style={{ width }} aria-label="Sidebar">
      <SidebarHeader />
      <SidebarNav activeView={activeView} onNewConversation={goChat} onView={goView} />
      <div className="vn-sidebar__list">
        {groups.length === 0 ? (
          <div className="vn-sidebar__empty">
            <p className="vn-sidebar__empty-title">{t('sidebar.noTasks')}</p>
            <p className="vn-sidebar__empty-hint">{t('sidebar.noTasksHint')}</p>
          </div>
        ) : (
          <>
            <h3 className="vn-sidebar__heading">{t('sidebar.projects')}</h3>
            {groups.map((group) => (
              <FolderGroup
                key={group.cwd}
                group={group}
                expansion={expansion[group.cwd]}
                activeSessionId={activeSessionId}
                chatActive={activeView === 'chat'}
                folderMenuOpen={folderMenu === group.cwd}
                sessionMenuId={sessionMenu}
                onSetExpansion={(key, value) => setExpansionMap((map) => ({ ...map, [key]: value }))}
                onNewHere={(key) => void newHere(key)}
                onToggleFolderMenu={(key) => setFolderMenu((open) => (open === key ? null : key))}
                onOpenFolder={openFolder}
                onHideFolder={(key) => {
                  // The group disappears, so its key is also taken out of the menu state, where it
                  // would otherwise remain as the open one.
                  hide(key);
                  setFolderMenu(null);
                }}
                onOpenSession={openSession}
                onToggleSessionMenu={(id) => setSessionMenu((open) => (open === id ? null : id))}
                onArchive={archiveSession}
                onRename={(session) => {
                  setSessionMenu(null);
                  // Keeps the session object as it is now; the dialog's key is its id, so another
                  // session gets a fresh dialog with its own text.
                  setRenameTarget(session);
                }}
                onDelete={(session) => {
                  setSessionMenu(null);
                  // Only chooses the session to ask about; the request waits for confirmDelete.
                  setDeleteTarget(session);
                }}
              />
            ))}
          </>
        )}
      </div>
      <footer className="vn-sidebar__footer">
        <AccountMenu onSignOut={onSignOut} />
      </footer>
      <ResizeHandle width={width} onResize={setWidth} />
      {renameTarget && <RenameSessionDialog key={renameTarget.id} session={renameTarget} onClose={() => setRenameTarget(null)} />}
      {deleteTarget && <DeleteSessionDialog session={deleteTarget} onCancel={() => setDeleteTarget(null)} onConfirm={() => confirmDelete(deleteTarget)} />}
    </aside>
  );
}

/** A press on a folder header or session row leaves the open menus alone; any other press closes them. */
function inMenuZone(target: EventTarget | null): boolean {
  // An event target need not be an element (the document is one example), and then closest does
  // not exist. closest also matches the target itself.
  return target instanceof Element && target.closest('[data-vn-menu-zone]') !== null;
}
