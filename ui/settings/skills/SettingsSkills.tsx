/**
 * The skills tab: the skills storage folder (choose another and carry the skills over, open it,
 * read it again), the built-in and custom skills with their switches, installing a skill from a
 * folder, and the plugin browser.
 */
import { FolderOpen, FolderSearch, Loader2, Power, PowerOff, RefreshCw, Store, Trash2, Upload } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Banner, SettingsSection } from '../SettingsParts.js';
import { resolvePanelMessage } from '../settings-format.js';
import { PluginBrowser, usePluginBrowser } from './PluginBrowser.js';
import { type SkillView, type SkillsActions, useSkillsActions, useSkillsFeedback, useSkillsList } from './use-settings-skills.js';
import './skills.css';

/**
 * Holds no state of its own: the switch shows `skill.enabled` as last read, so a press becomes
 * visible when the parent has reloaded the list. Leaving out `onDelete` removes the delete button,
 * which is how built-in skills are kept from deletion here.
 */
export function SkillCard({ skill, onToggleEnabled, onDelete, isLoading }: { skill: SkillView; onToggleEnabled: () => void; onDelete?: () => void; isLoading: boolean }) {
  const { t } = useTranslation();
  // A skill without a type counts as custom. The lower-cased form goes into the badge's class name
  // and the capitals are for display, so `mcp` gives the modifier `--mcp` and the text "MCP".
  const type = (skill.type ?? 'custom').toLowerCase();
  return (
    <div className="vn-skill-card" data-testid="skill-card" data-skill={skill.name}>
      <span className={`vn-skill-card__dot${skill.enabled ? ' vn-skill-card__dot--on' : ''}`} aria-hidden="true" />
      <div className="vn-skill-card__text">
        <div className="vn-skill-card__head">
          <strong>{skill.name}</strong>
          <span className={`vn-skill-card__badge vn-skill-card__badge--${type}`}>{type.toUpperCase()}</span>
        </div>
        {skill.description ? <p className="vn-skill-card__desc">{skill.description}</p> : null}
      </div>
      <button
        type="button"
        className="vn-skill-card__button"
        title={skill.enabled ? t('common.disable') : t('common.enable')}
        aria-label={skill.enabled ? t('common.disable') : t('common.enable')}
        aria-pressed={skill.enabled === true}
        disabled={isLoading}
        onClick={onToggleEnabled}
      >
        {skill.enabled ? <Power size={16} aria-hidden="true" /> : <PowerOff size={16} aria-hidden="true" />}
      </button>
      {onDelete && (
        <button
          type="button"
          className="vn-skill-card__button vn-skill-card__button--danger"
          title={t('common.delete')}
          aria-label={t('common.delete')}
          disabled={isLoading}
          onClick={onDelete}
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * An empty `storagePath` means the folder is not known, because nothing was read yet or the
 * reading failed, and the unavailable text takes its place. The buttons discard the promises of
 * their actions, which put failures in the error banner themselves.
 */
function StorageSection({ storagePath, actions }: { storagePath: string; actions: SkillsActions }) {
  const { t } = useTranslation();
  // One flag disables all three buttons, so a refresh cannot be started from here while the
  // storage is being moved or a skill is being changed.
  const { busy } = actions;
  return (
    <SettingsSection title={t('skills.storagePathTitle')} description={t('skills.storagePathHint')}>
      <code className="vn-settings-path vn-skills-pane__path" data-testid="skills-storage-path">
        {storagePath || t('skills.storagePathUnavailable')}
      </code>
      <div className="vn-skills-pane__actions">
        <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void actions.chooseStorage()}>
          <FolderSearch size={16} aria-hidden="true" />
          {t('skills.selectStoragePath')}
        </button>
        <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void actions.openStorage()}>
          <FolderOpen size={16} aria-hidden="true" />
          {t('skills.openStoragePath')}
        </button>
        <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void actions.refresh()}>
          <RefreshCw size={16} aria-hidden="true" />
          {t('skills.refreshSkills')}
        </button>
      </div>
    </SettingsSection>
  );
}

function SkillLists({ skills, actions }: { skills: SkillView[]; actions: SkillsActions }) {
  const { t } = useTranslation();
  // `toggle` returns a promise, which the cards discard. `remove` returns nothing, since it first
  // asks the user and then starts its own work.
  const { busy, toggle, remove } = actions;
  // This filter and the next are exact opposites, so each skill appears in one section and none is
  // lost. A skill with a missing or unfamiliar type lands among the custom ones and therefore gets
  // a Delete button.
  const builtin = skills.filter((skill) => skill.type === 'builtin');
  const custom = skills.filter((skill) => skill.type !== 'builtin');
  return (
    <>
      <SettingsSection title={t('skills.builtinSkills')} description={t('skills.builtinSkillsDesc')}>
        {builtin.map((skill) => (
          <SkillCard key={skill.id} skill={skill} isLoading={busy} onToggleEnabled={() => void toggle(skill)} />
        ))}
      </SettingsSection>
      <SettingsSection title={t('skills.customSkills')} description={t('skills.installSkillsDesc')}>
        {custom.length === 0 ? (
          <div className="vn-skills-pane__empty">
            <strong>{t('skills.noCustomSkills')}</strong>
            <span>{t('skills.installSkillsDesc')}</span>
          </div>
        ) : (
          custom.map((skill) => <SkillCard key={skill.id} skill={skill} isLoading={busy} onToggleEnabled={() => void toggle(skill)} onDelete={() => remove(skill)} />)
        )}
      </SettingsSection>
    </>
  );
}

export function SettingsSkills({ isActive }: { isActive: boolean }) {
  const { t } = useTranslation();
  // The hooks build on one another: the feedback comes first because the list reports its failures
  // there, and the actions need both the list's `load` and the feedback. The plugin browser writes
  // to the same banners, so a newer message replaces an older one whichever part set it.
  const feedback = useSkillsFeedback();
  const list = useSkillsList(isActive, feedback);
  const actions = useSkillsActions(list, feedback);
  const { setErrorText, setSuccessText, showToast } = feedback;
  // `busy` covers the storage and skill actions, while the plugin lists have their own loading
  // flag. The browse button waits for both; installing from a folder waits for `busy` alone.
  const { busy, installFromFolder } = actions;
  // Plugins can bring skills with them, so the browser is given a way to read the skill list
  // again. This is the loud form of `load`: when it succeeds it clears the error banner, so an
  // error meant to stay has to be set after the reload.
  const plugins = usePluginBrowser({ reloadSkills: () => list.load(false), setErrorText, setSuccessText, showToast });
  const { error, success, toast } = feedback;
  return (
    <div className="vn-settings-pane vn-skills-pane" data-testid="settings-skills">
      <Banner kind="error" text={resolvePanelMessage(error, t)} />
      <Banner kind="success" text={resolvePanelMessage(success, t)} />
      <StorageSection storagePath={list.storagePath} actions={actions} />
      <SkillLists skills={list.skills} actions={actions} />
      <SettingsSection title={t('skills.pluginsTitle')} description={t('skills.pluginsDesc')}>
        <div className="vn-skills-pane__actions">
          <button type="button" className="vn-settings-button" disabled={busy || plugins.listsLoading} onClick={plugins.openBrowser}>
            {plugins.listsLoading ? <Loader2 size={16} aria-hidden="true" className="vn-settings-spin" /> : <Store size={16} aria-hidden="true" />}
            {t('skills.browsePlugins')}
          </button>
          <button type="button" className="vn-settings-button" disabled={busy} onClick={() => void installFromFolder()}>
            <Upload size={16} aria-hidden="true" />
            {t('skills.installSkillFromFolder')}
          </button>
        </div>
      </SettingsSection>
      <PluginBrowser state={plugins} />
      {toast !== '' && (
        <div className="vn-skills-toast" role="status" data-testid="skills-toast">
          {toast}
        </div>
      )}
    </div>
  );
}
