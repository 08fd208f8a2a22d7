/** The cards of the skills tab: built-in skills, skills present here (local or from the catalog) and catalog entries. */
import { Check, Loader2, MoreHorizontal, Plus, RefreshCw } from 'lucide-react';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { colourOfToken, tokenFamily } from '../../shell/colour-tokens.js';
import { pressInside, useCloseOnOutsidePress } from '../../shell/use-close-on-outside-press.js';
import { type CatalogEntry, type LocalSkill, localSkillIcon } from './skill-records.js';

/**
 * Shared by the controls that sit inside a card. The card listens for clicks and Enter on its
 * root, so events from inner buttons must not bubble up to it.
 */
const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

/**
 * The colour token is used twice: resolved to a background, and reduced to its family in
 * data-tone, with 'neutral' when it has none. The square is hidden from screen readers because the
 * skill's name stands beside it as text.
 */
export function SkillIconSquare({ color, label, large = false }: { color: string; label: string; large?: boolean }) {
  return (
    <span
      className={large ? 'vn-esc-icon vn-skill-icon vn-skill-icon--large' : 'vn-esc-icon vn-skill-icon'}
      style={{ background: colourOfToken(color) }}
      data-tone={tokenFamily(color) ?? 'neutral'}
      aria-hidden="true"
    >
      {label}
    </span>
  );
}

/**
 * The switch keeps no state. It reports the opposite of its current value and moves when the
 * parent passes the new one back in, so a change that never reaches the parent's state leaves it
 * where it was.
 */
export function SkillSwitch({ on, label, onChange }: { on: boolean; label: string; onChange: (value: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      className="vn-esc-switch"
      aria-checked={on}
      aria-label={label}
      onClick={(event) => {
        // Inside a card, the click would otherwise bubble up and open the skill as well as flip
        // the switch.
        event.stopPropagation();
        onChange(!on);
      }}
      onKeyDown={stop}
    >
      <span />
    </button>
  );
}

/** Enter on a focused card opens it, as a click does; keys on its buttons stay theirs. */
const openOnEnter = (open: () => void) => (event: KeyboardEvent) => {
  // For a key pressed on an inner button, target is that button while currentTarget is the card,
  // so the handler returns and the button keeps its Enter.
  if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
  event.preventDefault();
  open();
};

export interface MenuEntry {
  /**
   * The label also serves as the React key in SkillMenu, so two entries of one menu must not share
   * it.
   */
  label: string;
  onChoose: () => void;
  danger?: boolean;
  disabled?: boolean;
}

/** A card's or the detail page's menu: choosing an entry leaves it open. */
export function SkillMenu({ entries }: { entries: readonly (MenuEntry | false)[] }) {
  // Entries that are false are skipped, which lets callers write a condition followed by && and
  // the entry directly in the array.
  return (
    <div className="vn-skill-menu" role="menu">
      {entries.map(
        (entry) =>
          entry && (
            <button key={entry.label} type="button" role="menuitem" className={entry.danger ? 'vn-esc-danger' : undefined} disabled={entry.disabled} onClick={entry.onChoose}>
              {entry.label}
            </button>
          ),
      )}
    </div>
  );
}

interface CardFrameProps {
  testId: string;
  /**
   * Ends up in the data-skill attribute. It is separate from name because the displayed name may
   * come from a presentation rather than from the skill itself.
   */
  skillKey: string;
  color: string;
  label: string;
  name: string;
  description: string;
  onOpen: () => void;
  /**
   * When true, the card gets a data-menu-open attribute. False is turned into undefined, so React
   * leaves the attribute out instead of writing "false", and a selector on its mere presence
   * works.
   */
  menuOpen?: boolean;
  /** The controls at the right of the card's title. */
  children: ReactNode;
}

/** A card that opens on a click or Enter, with an icon, a title, controls and a two-line description. */
function CardFrame({ testId, skillKey, color, label, name, description, onOpen, menuOpen = false, children }: CardFrameProps) {
  // A div with the button role, because the children contain real buttons and HTML does not allow
  // a button inside a button. A div is neither focusable nor operable by key by default, hence
  // tabIndex and the key handler.
  return (
    <div
      className="vn-esc-card vn-skill-card"
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={openOnEnter(onOpen)}
      data-testid={testId}
      data-skill={skillKey}
      data-menu-open={menuOpen || undefined}
    >
      <div className="vn-esc-card__head">
        <SkillIconSquare color={color} label={label} />
        <div className="vn-esc-card__title">
          <strong>{name}</strong>
        </div>
        {children}
      </div>
      <p className="vn-esc-card__desc">{description}</p>
    </div>
  );
}

export function BuiltinSkillCard({ skill, description, onOpen }: { skill: LocalSkill; description: string; onOpen: () => void }) {
  const { t } = useTranslation();
  const icon = localSkillIcon(skill);
  // This card has no inner controls, so it can be a real button and gets focus and key handling
  // from the browser, unlike CardFrame.
  return (
    <button type="button" className="vn-esc-card vn-skill-card" onClick={onOpen} data-testid="builtin-skill-card" data-skill={skill.name}>
      <div className="vn-esc-card__head">
        <SkillIconSquare color={icon.color} label={icon.label} />
        <div className="vn-esc-card__title">
          <strong>{skill.name}</strong>
        </div>
        <span className="vn-skill-badge">{t('skillsTab.builtinBadge')}</span>
      </div>
      <p className="vn-esc-card__desc">{description}</p>
    </button>
  );
}

/**
 * Display values that take precedence over the local skill's own in InstalledSkillCard. All four
 * are required, so a presentation replaces name, description and icon together.
 */
export interface Presentation {
  name: string;
  description: string;
  iconColor: string;
  iconLabel: string;
}

export interface InstalledCardProps {
  skill: LocalSkill;
  description: string;
  presentation?: Presentation;
  /**
   * Has an effect only together with onUpdate; with either one missing, no update control is
   * shown.
   */
  updateAvailable?: boolean;
  updating?: boolean;
  onUpdate?: () => void;
  onOpen: () => void;
  onTry: () => void;
  onToggle: (value: boolean) => void;
  onOpenFolder: () => void;
  onUninstall: () => void;
}

export function InstalledSkillCard(props: InstalledCardProps) {
  const { skill, presentation, updateAvailable = false, updating = false, onUpdate, onOpen, onTry, onToggle, onOpenFolder, onUninstall } = props;
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);
  const controls = useRef<HTMLDivElement>(null);
  // The ref spans the update button, the menu button, the switch and the menu, so presses on any
  // of them leave the menu open. It closes through its button or a press elsewhere.
  useCloseOnOutsidePress(
    menuOpen,
    (target) => pressInside(controls.current, target),
    () => setMenuOpen(false),
  );
  const icon = localSkillIcon(skill);
  // The fallback applies when there is no presentation at all; an empty string inside one would be
  // kept, since ?? replaces just null and undefined. The same name goes into the switch's label.
  const name = presentation?.name ?? skill.name;
  // Guards both the icon button and the menu entry, so the two appear and disappear together.
  // Testing onUpdate here also lets TypeScript treat it as defined where the entry uses it.
  const showUpdate = updateAvailable && onUpdate !== undefined;
  return (
    <CardFrame
      testId="installed-skill-card"
      skillKey={skill.name}
      color={presentation?.iconColor ?? icon.color}
      label={presentation?.iconLabel ?? icon.label}
      name={name}
      description={presentation?.description ?? props.description}
      onOpen={onOpen}
      menuOpen={menuOpen}
    >
      {/* Presses inside never reach the card. */}
      <div className="vn-skill-card__controls" ref={controls} onClick={stop} onKeyDown={stop} role="presentation">
        {showUpdate && (
          <button type="button" className="vn-conn-icon-button" title={t('skillsTab.update')} aria-label={t('skillsTab.update')} disabled={updating} onClick={onUpdate}>
            <RefreshCw size={14} aria-hidden="true" className={updating ? 'vn-conn-spin' : undefined} />
          </button>
        )}
        <button type="button" className="vn-conn-icon-button vn-skill-card__more" aria-label="更多操作" aria-expanded={menuOpen} onClick={() => setMenuOpen(!menuOpen)}>
          <MoreHorizontal size={14} aria-hidden="true" />
        </button>
        <SkillSwitch on={skill.enabled} label={`${name}启用状态`} onChange={onToggle} />
        {menuOpen && (
          <SkillMenu
            entries={[
              { label: '去对话', onChoose: onTry },
              showUpdate && { label: t('skillsTab.updateSkill'), onChoose: onUpdate, disabled: updating },
              { label: '打开文件夹', onChoose: onOpenFolder },
              { label: skill.enabled ? '隐藏技能' : '显示技能', onChoose: () => onToggle(!skill.enabled) },
              { label: '卸载', onChoose: onUninstall, danger: true },
            ]}
          />
        )}
      </div>
    </CardFrame>
  );
}

export function CatalogSkillCard({ entry, installing, onOpen, onInstall }: { entry: CatalogEntry; installing: boolean; onOpen: () => void; onInstall: () => void }) {
  const { t } = useTranslation();
  // The order of the tests decides. An installed skill with an update matches the first case and
  // gets the refresh icon, not the check mark. Installed without an update gives an inactive
  // check, and an entry that is neither gives an active or inactive plus depending on installable.
  const [tooltip, Icon, canAct] = entry.updateAvailable
    ? [t('skillsTab.update'), RefreshCw, true]
    : entry.installed
      ? [t('skillsTab.installedBadge'), Check, false]
      : entry.installable
        ? [t('skillsTab.install'), Plus, true]
        : [t('skillsTab.unavailable'), Plus, false];
  // The button is marked with aria-disabled, not disabled, so clicks and keys still arrive and
  // must be refused here. The update case sets canAct without looking at installable, which is why
  // that is tested again.
  const act = () => {
    if (canAct && entry.installable && !installing) onInstall();
  };
  return (
    <CardFrame
      testId="catalog-skill-card"
      skillKey={entry.skillCode}
      color={entry.iconColor}
      label={entry.iconLabel}
      name={entry.name}
      description={entry.description}
      onOpen={onOpen}
    >
      <button
        type="button"
        className="vn-conn-icon-button vn-skill-action"
        title={tooltip}
        aria-label={tooltip}
        aria-disabled={!canAct || installing}
        data-state={canAct ? 'active' : 'inactive'}
        onClick={(event) => {
          // Stopped before act decides anything, so a click on an inactive button does not open
          // the card either.
          event.stopPropagation();
          act();
        }}
        onKeyDown={(event) => {
          event.stopPropagation();
          // Other keys, such as Tab, keep their default action.
          if (event.key !== 'Enter' && event.key !== ' ') return;
          // Without this the browser would also turn Enter into a click on the button, and act
          // would run a second time.
          event.preventDefault();
          act();
        }}
      >
        {installing ? <Loader2 size={14} aria-hidden="true" className="vn-conn-spin" /> : <Icon size={14} aria-hidden="true" />}
      </button>
    </CardFrame>
  );
}
