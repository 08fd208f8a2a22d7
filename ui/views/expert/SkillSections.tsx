/** The two views of the skills tab's list: the catalog by section and category, and the user's own skills. */
import { RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { BuiltinSkillCard, CatalogSkillCard, InstalledSkillCard } from './SkillCards.js';
import type { CatalogEntry, LocalSkill } from './skill-records.js';
import type { SkillsTab } from './use-skills-tab.js';

/** The card actions of one local skill, shared by both views. */
function localActions(tab: SkillsTab, skill: LocalSkill) {
  // The result is spread into InstalledSkillCard, so these keys must match that card's prop names.
  // `void` discards what the calls return: nothing here waits for them or handles a failure.
  return {
    onTry: () => tab.startChatWithSkill(skill.name, skill.skillCode),
    onToggle: (value: boolean) => void tab.local.setEnabled(skill, value),
    onOpenFolder: () => void tab.local.openFolder(skill),
    onUninstall: () => tab.uninstall.request(skill),
  };
}

/**
 * Chooses the card by whether the entry has a local counterpart: without one it offers installing,
 * with one it offers the local actions and, where available, an update.
 */
function CatalogEntryCard({ tab, entry }: { tab: SkillsTab; entry: CatalogEntry }) {
  const local = tab.browse.matchLocal(entry);
  // The tab holds a single code for the running install. First install and update both go through
  // `install.install`, so this one comparison drives the progress display of either card.
  const installing = tab.install.installingSkillCode === entry.skillCode;
  if (!local) {
    // No local skill exists yet, so there is nothing to toggle, open in a folder or uninstall, and
    // `localActions` is not used.
    return <CatalogSkillCard entry={entry} installing={installing} onOpen={() => tab.page.openCatalog(entry)} onInstall={() => void tab.install.install(entry)} />;
  }
  // The catalog's name, texts and icon go in as `presentation`, while toggling and uninstalling
  // act on the local record. Opening leads to the catalog page even though the skill is installed;
  // InstalledCard opens the local page instead.
  return (
    <InstalledSkillCard
      skill={local}
      description={tab.local.describe(local)}
      presentation={{ name: entry.name, description: entry.description, iconColor: entry.iconColor, iconLabel: entry.iconLabel }}
      updateAvailable={entry.updateAvailable}
      updating={installing}
      onUpdate={() => void tab.install.install(entry)}
      onOpen={() => tab.page.openCatalog(entry)}
      {...localActions(tab, local)}
    />
  );
}

/**
 * The featured block, with its refresh button, is left out when it has no entries. The suites
 * block stays even when empty, because its category chips are the way back from a filter that
 * matches nothing.
 */
export function SkillCatalogSection({ tab }: { tab: SkillsTab }) {
  const { t } = useTranslation();
  return (
    <div className="vn-skill-sections" data-testid="skill-catalog">
      {tab.browse.featured.length > 0 && (
        <section className="vn-skill-section">
          <div className="vn-esc-heading">
            <h3>{t('skillsTab.featuredSkills')}</h3>
            <button type="button" className="vn-conn-button" onClick={() => void tab.catalog.refresh()}>
              <RefreshCw size={14} aria-hidden="true" />
              {t('skillsTab.refresh')}
            </button>
          </div>
          <div className="vn-esc-grid">
            {tab.browse.featured.map((entry) => (
              <CatalogEntryCard key={entry.id} tab={tab} entry={entry} />
            ))}
          </div>
        </section>
      )}
      <section className="vn-skill-section">
        <div className="vn-esc-heading">
          <h3>{t('skillsTab.recommendedSuites')}</h3>
        </div>
        <div className="vn-esc-chips">
          {tab.browse.chips.map((chip) => (
            <button key={chip.id} type="button" className="vn-segment" aria-pressed={chip.id === tab.browse.category} onClick={() => tab.browse.setCategory(chip.id)}>
              {chip.label}
            </button>
          ))}
        </div>
        {tab.browse.suites.length === 0 ? (
          <p className="vn-esc-muted">{t('skillsTab.noSuitesFound')}</p>
        ) : (
          <div className="vn-esc-grid">
            {tab.browse.suites.map((entry) => (
              <CatalogEntryCard key={entry.id} tab={tab} entry={entry} />
            ))}
          </div>
        )}
      </section>
    </div>
  );
}

/**
 * The mirror image of CatalogEntryCard: it starts from the local skill and looks for the catalog
 * entry, which may not exist, as for a skill the user made.
 */
function InstalledCard({ tab, skill }: { tab: SkillsTab; skill: LocalSkill }) {
  const entry = tab.browse.matchCatalog(skill);
  // Without a match the spread adds nothing, so the three presentation and update values and
  // `onUpdate` are absent rather than set to undefined or false, and the card shows the local
  // skill by itself.
  return (
    <InstalledSkillCard
      skill={skill}
      description={tab.local.describe(skill)}
      {...(entry
        ? {
            presentation: { name: entry.name, description: entry.description, iconColor: entry.iconColor, iconLabel: entry.iconLabel },
            updateAvailable: entry.updateAvailable,
            updating: tab.install.installingSkillCode === entry.skillCode,
            // An update is an ordinary install of the matching catalog entry; there is no separate
            // update call.
            onUpdate: () => void tab.install.install(entry),
          }
        : {})}
      onOpen={() => tab.page.openLocal(skill)}
      {...localActions(tab, skill)}
    />
  );
}

export function MySkillsSection({ tab }: { tab: SkillsTab }) {
  const { t } = useTranslation();
  // Follows the loading of the catalog as a whole, so a load begun elsewhere also spins the icon
  // and disables the button, which keeps the user from starting a second refresh on top of it.
  const checking = tab.catalog.loading;
  // Each heading counts the same list that is rendered below it, so number and cards agree.
  // Built-in cards get just `onOpen`: toggling, folder and uninstall are passed to installed
  // skills alone.
  return (
    <div className="vn-skill-sections" data-testid="my-skills">
      <section className="vn-skill-section">
        <div className="vn-esc-heading">
          <h3>{`${t('skillsTab.builtin')} (${tab.browse.builtinSkills.length})`}</h3>
        </div>
        {tab.browse.builtinSkills.length === 0 ? (
          <p className="vn-esc-muted">{t('skillsTab.noBuiltinSkills')}</p>
        ) : (
          <div className="vn-esc-grid">
            {tab.browse.builtinSkills.map((skill) => (
              <BuiltinSkillCard key={skill.id} skill={skill} description={tab.local.describe(skill)} onOpen={() => tab.page.openLocal(skill)} />
            ))}
          </div>
        )}
      </section>
      <section className="vn-skill-section">
        <div className="vn-esc-heading">
          <h3>{`${t('skillsTab.installedSkills')} (${tab.browse.installedSkills.length})`}</h3>
          <button type="button" className="vn-conn-button" disabled={checking} onClick={() => void tab.catalog.refresh()}>
            <RefreshCw size={14} aria-hidden="true" className={checking ? 'vn-conn-spin' : undefined} />
            {checking ? t('skillsTab.checkingUpdates') : t('skillsTab.checkUpdates')}
          </button>
        </div>
        {tab.browse.installedSkills.length === 0 ? (
          <p className="vn-esc-muted">{t('skillsTab.noInstalledSkills')}</p>
        ) : (
          <div className="vn-esc-grid">
            {tab.browse.installedSkills.map((skill) => (
              <InstalledCard key={skill.id} tab={tab} skill={skill} />
            ))}
          </div>
        )}
      </section>
    </div>
  );
}
