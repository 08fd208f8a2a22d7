/** The sidebar's header, its navigation entries and the collapsed strip of icons. */
import { AppWindow, Clock, PanelLeftClose, PanelLeftOpen, Plus, Sparkles, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { AccountMenu } from '../account/AccountMenu.js';
import { useAppStore, type ActiveView } from '../store/index.js';

interface NavEntry {
  /**
   * Serves as both the label's translation key and the React list key, so it must be unique among
   * the entries.
   */
  key: string;
  icon: LucideIcon;
  /** The view the entry opens; none for the new conversation. */
  view: Exclude<ActiveView, 'chat'> | null;
}

/**
 * The order here is the order on screen, both in the full navigation and in the collapsed strip,
 * so a new entry shows up in both.
 */
const NAV_ENTRIES: NavEntry[] = [
  { key: 'nav.newConversation', icon: Plus, view: null },
  { key: 'nav.expertSkill', icon: Sparkles, view: 'expert-skill' },
  { key: 'nav.apps', icon: AppWindow, view: 'apps' },
  { key: 'nav.automation', icon: Clock, view: 'automation' },
];

/**
 * Taken by the full navigation and the strip alike, so the sidebar can pass the same handlers to
 * whichever one it shows.
 */
interface NavProps {
  activeView: ActiveView;
  onNewConversation(): void;
  onView(view: ActiveView): void;
}

/**
 * Colours come from the theme's CSS variables, so the logo follows the accent colour. The drawing
 * uses a fixed 32 by 32 grid, and size only scales it.
 */
export function ProductLogo({ label, size = 28 }: { label: string; size?: number }) {
  return (
    <svg className="vn-sidebar-logo" role="img" aria-label={label} viewBox="0 0 32 32" width={size} height={size}>
      <rect width="32" height="32" rx="9" fill="var(--vn-accent)" />
      <path d="M9 10l7 13 7-13" fill="none" stroke="var(--vn-accent-contrast)" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function SidebarHeader() {
  const { t } = useTranslation();
  // The toggle changes the store, and the sidebar, which reads the collapsed flag from there,
  // swaps itself for the strip. That is why the header takes no callback.
  const toggleSidebar = useAppStore((s) => s.toggleSidebar);
  return (
    <header className="vn-sidebar__header">
      <ProductLogo label={t('common.appLogoAlt')} />
      <h1 className="vn-sidebar__name">Varnelle</h1>
      <button type="button" className="vn-icon-btn" title={t('context.collapsePanel')} aria-label={t('context.collapsePanel')} onClick={toggleSidebar}>
        <PanelLeftClose size={16} aria-hidden="true" />
      </button>
    </header>
  );
}

/**
 * Returns the click handler for one entry. The entry without a view has a callback of its own
 * because a new conversation must also clear the active session, which opening a view does not do.
 */
function navClick(entry: NavEntry, props: NavProps) {
  return () => (entry.view === null ? props.onNewConversation() : props.onView(entry.view));
}

export function SidebarNav(props: NavProps) {
  const { t } = useTranslation();
  return (
    <nav className="vn-sidebar__nav">
      {NAV_ENTRIES.map((entry) => {
        // Capitalised because JSX takes a lower-case tag name for a plain HTML element.
        const Icon = entry.icon;
        // No entry can have the chat as its view, so nothing is highlighted while the chat is
        // open. With the view 'apps', only that entry is.
        const active = entry.view !== null && props.activeView === entry.view;
        return (
          <button key={entry.key} type="button" className={`vn-nav-item${active ? ' vn-nav-item--active' : ''}`} aria-pressed={active} onClick={navClick(entry, props)}>
            <Icon size={16} aria-hidden="true" />
            <span>{t(entry.key)}</span>
          </button>
        );
      })}
    </nav>
  );
}

/**
 * Stands in for the whole column, so it brings its own account menu and passes the sign-out steps
 * on to it. The buttons show icons only, and their names are therefore given in title and
 * aria-label. Both the top icon and the text button expand the sidebar again.
 */
export function CollapsedSidebar(props: NavProps & { onSignOut?: () => void | Promise<void> }) {
  const { t } = useTranslation();
  const toggleSidebar = useAppStore((s) => s.toggleSidebar);
  return (
    <aside className="vn-sidebar vn-sidebar--collapsed" aria-label="Sidebar">
      <button type="button" className="vn-icon-btn" title={t('context.expandPanel')} aria-label={t('context.expandPanel')} onClick={toggleSidebar}>
        <PanelLeftOpen size={16} aria-hidden="true" />
      </button>
      {NAV_ENTRIES.map((entry) => {
        const Icon = entry.icon;
        // The same rule as in SidebarNav; the two must agree, or the highlight would change when
        // the sidebar collapses.
        const active = entry.view !== null && props.activeView === entry.view;
        return (
          <button
            key={entry.key}
            type="button"
            className={`vn-icon-btn vn-nav-icon${active ? ' vn-nav-item--active' : ''}`}
            title={t(entry.key)}
            aria-label={t(entry.key)}
            aria-pressed={active}
            onClick={navClick(entry, props)}
          >
            <Icon size={16} aria-hidden="true" />
          </button>
        );
      })}
      <button type="button" className="vn-sidebar__expand-text" onClick={toggleSidebar}>
        {t('sidebar.expandToView')}
      </button>
      <div className="vn-sidebar__footer vn-sidebar__footer--compact">
        <AccountMenu collapsed onSignOut={props.onSignOut} />
      </div>
    </aside>
  );
}
