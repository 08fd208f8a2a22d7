/*
 * Opens a menu of enabled skills and writes the chosen one to the app store, from where the rest
 * of the composer can take it. The list comes from `useEnabledSkills` and is asked for again on
 * each opening; choosing an item or pressing outside closes the menu.
 */
import { Sparkles } from 'lucide-react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../../shell/store/index.js';
import { pressInside, useCloseOnOutsidePress } from '../../../shell/use-close-on-outside-press.js';
import { useEnabledSkills } from './use-enabled-skills.js';
import './composer.css';

/** Offers the enabled skills; the one chosen becomes the active skill the next message names. */
export function SkillPicker() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const { skills, reload } = useEnabledSkills();
  // The root includes the toggle button, so a press on it is left to `toggle` rather than closing
  // the menu first and reopening it on the click.
  useCloseOnOutsidePress(
    open,
    (target) => pressInside(rootRef.current, target),
    () => setOpen(false),
  );

  const toggle = () => {
    // `open` still holds the value before this click, so the reload happens on opening and not on
    // closing.
    if (!open) reload();
    setOpen(!open);
  };

  return (
    <div className="vn-skill-picker" ref={rootRef}>
      <button type="button" className="vn-icon-button" title={t('chat.chooseSkill')} aria-label={t('chat.chooseSkill')} aria-expanded={open} onClick={toggle}>
        <Sparkles size={16} aria-hidden="true" />
      </button>
      {open && (
        <div className="vn-popover vn-menu vn-skill-picker-menu" role="menu" aria-label={t('chat.chooseSkill')}>
          {skills.length === 0 && <p className="vn-skill-picker-empty">{t('chat.noEnabledSkills')}</p>}
          {skills.map((skill) => (
            <button
              key={skill.id}
              type="button"
              role="menuitem"
              className="vn-menu__item vn-skill-picker-item"
              title={skill.description}
              onClick={() => {
                // The store is reached through `getState` at click time, so the picker doesn't
                // subscribe to it. A skill without a code is named by its `name`.
                useAppStore.getState().setActiveSkill({ name: skill.name, skillCode: skill.skillCode ?? skill.name });
                setOpen(false);
              }}
            >
              <span className="vn-skill-picker-name">{skill.name}</span>
              {skill.description && <span className="vn-skill-picker-description">{skill.description}</span>}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
