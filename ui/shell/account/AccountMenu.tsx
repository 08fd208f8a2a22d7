/** The signed-in user's button at the foot of the sidebar, with the account, theme, update and sign-out menu. */
import { Check, ChevronRight, Coins, HelpCircle, LogOut, Palette, RefreshCw, Settings } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { UPDATE_CHECK_NO_FEED } from '../../../common/update-status.js';
import { useAppStore, type AuthStatus, type ThemeSetting } from '../store/index.js';
import { readHostBridge, type AccountUser, type BridgeGroupMembers, type BridgeMembers } from '../types.js';
import { useCloseOnOutsidePress } from '../use-close-on-outside-press.js';
import { LogoutConfirmDialog } from '../notices/LogoutDialog.js';
import { useUpdateStatusFeed, type UpdatePhase } from '../notices/update-status.js';
import { updateEntryFor } from './update-entry.js';
import './account.css';

/** The members of `hostBridge` the menu uses; each may be missing outside the app window. */
type AccountBridge = BridgeMembers<'checkForUpdates'> & { account?: BridgeGroupMembers<'account', 'refresh'> };

/**
 * The order here is the order of the choices in the menu, and each value is sent unchanged as the
 * theme setting.
 */
const THEMES: { value: ThemeSetting; label: string }[] = [
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
  { value: 'system', label: '跟随系统' },
];

/**
 * Uses || so that an empty name falls through just like a missing one: a user with displayName ''
 * and phoneMasked '138****0000' is shown by the phone number.
 */
export function displayNameOf(user: AccountUser | null): string {
  return user?.displayName || user?.phoneMasked || 'Varnelle 用户';
}

/**
 * Without onClick the row stays visible but does nothing when pressed, which is how an update
 * phase that allows no check is drawn. The row never closes the menu; each caller's handler
 * decides that.
 */
function MenuItem({ icon, label, detail, trailing, onClick }: { icon: ReactNode; label: string; detail?: string; trailing?: ReactNode; onClick?: () => void }) {
  return (
    <button type="button" role="menuitem" className="vn-menu__item vn-account-item" onClick={onClick}>
      <span className="vn-account-item__icon">{icon}</span>
      <span className="vn-account-item__label">{label}</span>
      {detail !== undefined && <span className="vn-account-item__detail">{detail}</span>}
      {trailing}
    </button>
  );
}

/** The updater's phase, its percent when that is a finite number, and a setter for the phase. */
function useUpdatePhase(): [string, number | null, (phase: UpdatePhase) => void] {
  const [status, setStatus] = useUpdateStatusFeed();
  const { percent } = status;
  // NaN, infinities and non-numbers become null, which updateEntryFor then shows as 0%. The setter
  // hands over a status with just the phase, so no percent of an earlier download is passed along.
  return [status.phase, typeof percent === 'number' && Number.isFinite(percent) ? percent : null, (phase) => setStatus({ phase })];
}

/**
 * Accepts just the two settled states, so an answer of another shape or status leaves the stored
 * account as it is. The optional access lets null and undefined through to a plain false; the user
 * field is not checked.
 */
function isSnapshot(value: unknown): value is { status: AuthStatus; user?: AccountUser | null } {
  const status = (value as { status?: unknown } | null)?.status;
  return status === 'authenticated' || status === 'unauthenticated';
}

export interface AccountMenuProps {
  /** The compact form of the collapsed sidebar. */
  collapsed?: boolean;
  /** The app root's sign-out steps; when given, the menu draws the sign-out confirmation itself. */
  onSignOut?: () => void | Promise<void>;
}

/**
 * Whether the menu and the theme list are open is local state, while account, theme and the
 * sign-out flag come from the store. A refresh or a theme change therefore redraws the open menu
 * without being passed down.
 */
export function AccountMenu({ collapsed = false, onSignOut }: AccountMenuProps) {
  const { t } = useTranslation();
  const account = useAppStore((s) => s.account);
  const theme = useAppStore((s) => s.settings.theme);
  const showLogoutConfirm = useAppStore((s) => s.showLogoutConfirm);
  const [menuOpen, setMenuOpen] = useState(false);
  const [appearanceOpen, setAppearanceOpen] = useState(false);
  const [updatePhase, updatePercent, setUpdatePhase] = useUpdatePhase();
  // Wraps both the button and the menu, so a press on the button does not count as outside.
  // Otherwise the press would close the menu and the click after it would open it again.
  const root = useRef<HTMLDivElement>(null);

  // Folds the theme list too, so the menu does not reopen with it unfolded.
  const close = () => {
    setMenuOpen(false);
    setAppearanceOpen(false);
  };
  useCloseOnOutsidePress(menuOpen, (target) => target instanceof Node && root.current?.contains(target) === true, close, { capture: true });

  const toggle = () => {
    if (menuOpen) return close();
    setMenuOpen(true);
    // The menu opens at once with the stored balance and is corrected when the answer comes. If
    // the bridge, its account group or refresh is missing, the optional chain ends before then and
    // nothing is requested. A failed request is ignored and the old account stays.
    readHostBridge<AccountBridge>()
      ?.account?.refresh?.()
      .then(
        (snapshot) => {
          // An unauthenticated answer is stored as well, so opening the menu can reveal that the
          // sign-in has ended.
          if (isSnapshot(snapshot)) useAppStore.getState().setAccountSnapshot(snapshot.status, snapshot.user ?? null);
        },
        () => undefined,
      );
  };
  const openSettings = (tab?: string) => {
    close();
    const state = useAppStore.getState();
    // Set before the settings are shown, so they open on the wanted tab. Without a tab argument
    // the stored tab is left as it was.
    if (tab) state.setSettingsTab(tab);
    state.setShowSettings(true);
  };
  // The menu closes after any answer and stays open when the check fails. Without the bridge
  // function the click has no effect and the menu stays open too.
  const checkForUpdates = async () => {
    const check = readHostBridge<AccountBridge>()?.checkForUpdates;
    if (!check) return;
    try {
      const answer = await check();
      const answered = (answer as { status?: unknown } | null)?.status;
      // A development build's answer puts the row back to idle, so an earlier result such as 已是最新版
      // does not linger. Other answers leave the phase to the status feed.
      if (answered === 'dev') setUpdatePhase('idle');
      if (answered === UPDATE_CHECK_NO_FEED) {
        useAppStore.getState().setGlobalNotice({ id: `notice-update-${Date.now()}`, type: 'info', messageKey: 'settings.noUpdateFeed' });
      }
      close();
    } catch {
      // Skips close, so the row with 检查失败 remains in view and can be clicked for another try.
      setUpdatePhase('error');
    }
  };
  const signOut = async () => {
    try {
      await onSignOut?.();
    } catch {
      // The root's sign-out steps report their own failures; the dialog closes either way.
    } finally {
      // Runs after success and failure alike, and only once onSignOut has settled, so the
      // confirmation stays up while the sign-out is under way. Lowering a flag that onSignOut has
      // already lowered does no harm.
      useAppStore.getState().setShowLogoutConfirm(false);
    }
  };
  // Worked out afresh on each draw, so the row follows the phase while the menu is open:
  // downloading with 42.5 gives the detail 43%.
  const update = updateEntryFor(updatePhase, updatePercent);
  const name = displayNameOf(account);

  return (
    <div ref={root} className={`vn-account${collapsed ? ' vn-account--compact' : ''}`}>
      <button
        type="button"
        className="vn-account__button"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        title={name}
        aria-label={collapsed ? name : undefined}
        onClick={toggle}
      >
        <span className="vn-account__avatar" aria-hidden="true">
          V
        </span>
        {!collapsed && <span className="vn-account__name">{name}</span>}
      </button>
      {menuOpen && (
        <div className="vn-popover vn-menu vn-account-menu" role="menu">
          <MenuItem icon={<Coins size={16} />} label="积分余额" detail={String(account?.availablePoints ?? 0)} />
          <MenuItem icon={<Settings size={16} />} label={t('sidebar.settings')} onClick={() => openSettings()} />
          <MenuItem
            icon={<Palette size={16} />}
            label="外观"
            trailing={<ChevronRight size={14} className={`vn-account-item__chevron${appearanceOpen ? ' vn-account-item__chevron--open' : ''}`} aria-hidden="true" />}
            onClick={() => setAppearanceOpen((open) => !open)}
          />
          {appearanceOpen && (
            <div className="vn-account-themes" role="group" aria-label="外观">
              {THEMES.map((choice) => (
                <button
                  key={choice.value}
                  type="button"
                  role="menuitemradio"
                  aria-checked={theme === choice.value}
                  className="vn-menu__item vn-account-theme"
                  onClick={() => {
                    // Sent without comparing it with the current theme, so choosing the marked one
                    // again sends it again. The menu stays open and just the theme list folds.
                    useAppStore.getState().updateSettings({ theme: choice.value });
                    setAppearanceOpen(false);
                  }}
                >
                  <span>{choice.label}</span>
                  {theme === choice.value && <Check size={14} aria-hidden="true" />}
                </button>
              ))}
            </div>
          )}
          <MenuItem icon={<HelpCircle size={16} />} label="帮助与反馈" onClick={() => openSettings('help')} />
          <MenuItem icon={<RefreshCw size={16} />} label={update.label} detail={update.detail} onClick={update.checks ? () => void checkForUpdates() : undefined} />
          <div className="vn-account-menu__divider" role="separator" />
          <MenuItem
            icon={<LogOut size={16} />}
            label="退出登录"
            onClick={() => {
              // Closes the menu first so it does not stay open behind the confirmation. When
              // onSignOut is not given, raising the flag draws nothing here.
              close();
              useAppStore.getState().setShowLogoutConfirm(true);
            }}
          />
        </div>
      )}
      {onSignOut &&
        showLogoutConfirm &&
        createPortal(<LogoutConfirmDialog onCancel={() => useAppStore.getState().setShowLogoutConfirm(false)} onConfirm={() => void signOut()} />, document.body)}
    </div>
  );
}
