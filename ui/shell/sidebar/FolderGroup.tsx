/** One working-folder block of the sidebar: its header with actions and its session rows. */
import { Archive, ChevronDown, ChevronRight, Folder, MoreHorizontal, SquarePen } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { DEFAULT_WORKSPACE_KEY, SESSIONS_PER_FOLDER } from '../startup/index.js';
import type { Session } from '../types.js';
import { rowsOfGroup, type SessionFolderGroup } from './session-groups.js';

export interface FolderGroupProps {
  group: SessionFolderGroup;
  /**
   * One value per folder key serves two controls. The header sends the opposite of the current
   * open state, while the button under the rows sends true for more and false for fewer. Undefined
   * is handed to rowsOfGroup as it is, which settles what is shown.
   */
  expansion: boolean | undefined;
  activeSessionId: string | null;
  /**
   * A row is marked as current only while this is true, so the active session loses its highlight
   * when it is false.
   */
  chatActive: boolean;
  folderMenuOpen: boolean;
  /**
   * Holds a single id, so opening one row's menu closes that of another.
   */
  sessionMenuId: string | null;
  onSetExpansion(key: string, value: boolean): void;
  onNewHere(key: string): void;
  onToggleFolderMenu(key: string): void;
  /**
   * Receives group.cwd from the folder menu, which for the default group is DEFAULT_WORKSPACE_KEY,
   * and from a row menu the session's cwd, or an empty string when it has none. An implementation
   * has to cope with all three.
   */
  onOpenFolder(path: string): void;
  onHideFolder(key: string): void;
  onOpenSession(session: Session): void;
  onToggleSessionMenu(id: string): void;
  onArchive(session: Session): void;
  onRename(session: Session): void;
  onDelete(session: Session): void;
}

/**
 * Keeps no state of its own: open folders and menus come in through props and each click goes out
 * through a callback, so a change shows only after the owner passes new props.
 */
export function FolderGroup(props: FolderGroupProps) {
  const { group, expansion } = props;
  // Affects just the tooltip: the default group's cwd is a key and not a path, so its label is
  // shown instead.
  const isDefault = group.cwd === DEFAULT_WORKSPACE_KEY;
  // Takes the active session id as well, so the choice of rows can depend on it. The count in the
  // header does not use this result: it is the total number of sessions, so a folder with 12
  // sessions and 7 hidden still shows 12.
  const { open, rows, hiddenCount, showAll } = rowsOfGroup(group, expansion, props.activeSessionId);
  const Chevron = open ? ChevronDown : ChevronRight;

  return (
    <section className="vn-folder" aria-label={group.label}>
      <div className="vn-folder__header" data-vn-menu-zone="">
        <button
          type="button"
          className="vn-folder__toggle"
          title={isDefault ? group.label : group.cwd}
          aria-expanded={open}
          onClick={() => props.onSetExpansion(group.cwd, !open)}
        >
          <Chevron size={14} aria-hidden="true" />
          <Folder size={16} aria-hidden="true" />
          <span className="vn-folder__label">{group.label}</span>
          <span className="vn-folder__count">{group.sessions.length}</span>
        </button>
        <button type="button" className="vn-icon-btn" title="在此文件夹中新建对话" aria-label="在此文件夹中新建对话" onClick={() => props.onNewHere(group.cwd)}>
          <SquarePen size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="vn-icon-btn"
          title="文件夹操作"
          aria-label="文件夹操作"
          aria-expanded={props.folderMenuOpen}
          onClick={() => props.onToggleFolderMenu(group.cwd)}
        >
          <MoreHorizontal size={16} aria-hidden="true" />
        </button>
        {props.folderMenuOpen && (
          <div className="vn-popover vn-menu vn-folder__menu" role="menu">
            <button type="button" role="menuitem" className="vn-menu__item" onClick={() => props.onOpenFolder(group.cwd)}>
              打开文件夹
            </button>
            <button type="button" role="menuitem" className="vn-menu__item" onClick={() => props.onHideFolder(group.cwd)}>
              从列表中移除
            </button>
          </div>
        )}
      </div>
      {open && (
        <ul className="vn-folder__rows">
          {rows.map((session) => (
            <SessionRow key={session.id} session={session} {...props} />
          ))}
        </ul>
      )}
      {open && <MoreOrLess group={group} hiddenCount={hiddenCount} showAll={showAll} onSetExpansion={props.onSetExpansion} />}
    </section>
  );
}

/**
 * Rendered only in an open folder, and offers at most one of the two buttons.
 */
function MoreOrLess({
  group,
  hiddenCount,
  showAll,
  onSetExpansion,
}: {
  group: SessionFolderGroup;
  hiddenCount: number;
  showAll: boolean;
  onSetExpansion(key: string, value: boolean): void;
}) {
  const { t } = useTranslation();
  // With 3 hidden sessions and showAll false, the label is given a count of 3, the number still to
  // be revealed and not the folder's total.
  if (hiddenCount > 0 && !showAll) {
    return (
      <button type="button" className="vn-folder__more" onClick={() => onSetExpansion(group.cwd, true)}>
        {t('sidebar.expandConversations', { count: hiddenCount })}
      </button>
    );
  }
  // The length check keeps the button away from folders that have nothing to fold up: one with
  // exactly SESSIONS_PER_FOLDER sessions gets none, one more session brings it in.
  if (showAll && group.sessions.length > SESSIONS_PER_FOLDER) {
    return (
      <button type="button" className="vn-folder__more" onClick={() => onSetExpansion(group.cwd, false)}>
        {t('sidebar.collapseConversations')}
      </button>
    );
  }
  return null;
}

/**
 * FolderGroup spreads its whole props into each row, so a callback added to FolderGroupProps is
 * available here without further wiring. The session is taken out separately and the callbacks are
 * read from the rest.
 */
function SessionRow({ session, ...props }: FolderGroupProps & { session: Session }) {
  // When this is false, aria-current is given undefined, which makes React leave the attribute out
  // altogether.
  const current = props.chatActive && props.activeSessionId === session.id;
  // Drives the row's modifier class, the button's aria-expanded and the menu itself, so the three
  // cannot disagree.
  const menuOpen = props.sessionMenuId === session.id;
  return (
    <li className={`vn-session${current ? ' vn-session--current' : ''}${menuOpen ? ' vn-session--menu' : ''}`} data-vn-menu-zone="">
      <button type="button" className="vn-session__open" aria-current={current ? 'page' : undefined} title={session.title} onClick={() => props.onOpenSession(session)}>
        <span className="vn-session__title">{session.title}</span>
      </button>
      <span className="vn-session__actions">
        <button type="button" className="vn-icon-btn" title="更多操作" aria-label="更多操作" aria-expanded={menuOpen} onClick={() => props.onToggleSessionMenu(session.id)}>
          <MoreHorizontal size={16} aria-hidden="true" />
        </button>
        <button type="button" className="vn-icon-btn" title="归档" aria-label="归档" onClick={() => props.onArchive(session)}>
          <Archive size={16} aria-hidden="true" />
        </button>
      </span>
      {menuOpen && (
        <div className="vn-popover vn-menu vn-session__menu" role="menu">
          <button type="button" role="menuitem" className="vn-menu__item" onClick={() => props.onOpenFolder(session.cwd ?? '')}>
            打开文件夹
          </button>
          <button type="button" role="menuitem" className="vn-menu__item" onClick={() => props.onRename(session)}>
            重命名
          </button>
          <button type="button" role="menuitem" className="vn-menu__item vn-menu__item--danger" onClick={() => props.onDelete(session)}>
            删除任务
          </button>
        </div>
      )}
    </li>
  );
}
