/** The two views of the skills tab's list: the catalog by section and category, and the user's own skills. */
import { RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { BuiltinSkillCard, CatalogSkillCard, InstalledSkillCard } from './SkillCards.js';
import type { CatalogEntry, LocalSkill } from './skill-records.js';
import type { SkillsTab } from './use-skills-tab.js';

/** The card actions of one local skill, shared by both views. */
function localActions(tab: SkillsTab, skill: LocalSkill) {
  return {
    onTry: () => tab.startChatWithSkill(skill.name, skill.skillCode),
    onToggle: (value: boolean) => void tab.toggleSkillEnabled(skill, value),
    onOpenFolder: () => void tab.openSkillFolder(skill),
    onUninstall: () => tab.requestSkillUninstall(skill),
  };
}

function CatalogEntryCard({ tab, entry }: { tab: SkillsTab; entry: CatalogEntry }) {
  const local = tab.matchLocal(entry);
  const installing = tab.installingSkillCode === entry.skillCode;
  if (!local) {
    return <CatalogSkillCard entry={entry} installing={installing} onOpen={() => tab.openCatalogSkillDetail(entry)} onInstall={() => void tab.installFromCatalog(entry)} />;
  }
  return (
    <InstalledSkillCard
      skill={local}
      description={tab.localDescription(local)}
      presentation={{ name: entry.name, description: entry.description, iconColor: entry.iconColor, iconLabel: entry.iconLabel }}
      updateAvailable={entry.updateAvailable}
      updating={installing}
      onUpdate={() => void tab.installFromCatalog(entry)}
      onOpen={() => tab.openCatalogSkillDetail(entry)}
      {...localActions(tab, local)}
    />
  );
}

export function SkillCatalogSection({ tab }: { tab: SkillsTab }) {
  const { t } = useTranslation();
  return (
    <div className="vn-skill-sections" data-testid="skill-catalog">
      {tab.featured.length > 0 && (
        <section className="vn-skill-section">
          <div className="vn-esc-heading">
            <h3>{t('skillsTab.featuredSkills')}</h3>
            <button type="button" className="vn-conn-button" onClick={() => void tab.catalog.refresh()}>
              <RefreshCw size={14} aria-hidden="true" />
              {t('skillsTab.refresh')}
            </button>
          </div>
          <div className="vn-esc-grid">
            {tab.featured.map((entry) => (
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
          {tab.chips.map((chip) => (
            <button key={chip.id} type="button" className="vn-segment" aria-pressed={chip.id === tab.category} onClick={() => tab.setCategory(chip.id)}>
              {chip.label}
            </button>
          ))}
        </div>
        {tab.suites.length === 0 ? (
          <p className="vn-esc-muted">{t('skillsTab.noSuitesFound')}</p>
        ) : (
          <div className="vn-esc-grid">
            {tab.suites.map((entry) => (
              <CatalogEntryCard key={entry.id} tab={tab} entry={entry} />
            ))}
          </div>
        )}
      </section>
    </div>
  );
}

function InstalledCard({ tab, skill }: { tab: SkillsTab; skill: LocalSkill }) {
  const entry = tab.matchCatalog(skill);
  return (
    <InstalledSkillCard
      skill={skill}
      description={tab.localDescription(skill)}
      {...(entry
        ? {
            presentation: { name: entry.name, description: entry.description, iconColor: entry.iconColor, iconLabel: entry.iconLabel },
            updateAvailable: entry.updateAvailable,
            updating: tab.installingSkillCode === entry.skillCode,
            onUpdate: () => void tab.installFromCatalog(entry),
          }
        : {})}
      onOpen={() => tab.openLocalSkillDetail(skill)}
      {...localActions(tab, skill)}
    />
  );
}

export function MySkillsSection({ tab }: { tab: SkillsTab }) {
  const { t } = useTranslation();
  const checking = tab.catalog.loading;
  return (
    <div className="vn-skill-sections" data-testid="my-skills">
      <section className="vn-skill-section">
        <div className="vn-esc-heading">
          <h3>{`${t('skillsTab.builtin')} (${tab.builtinSkills.length})`}</h3>
        </div>
        {tab.builtinSkills.length === 0 ? (
          <p className="vn-esc-muted">{t('skillsTab.noBuiltinSkills')}</p>
        ) : (
          <div className="vn-esc-grid">
            {tab.builtinSkills.map((skill) => (
              <BuiltinSkillCard key={skill.id} skill={skill} description={tab.localDescription(skill)} onOpen={() => tab.openLocalSkillDetail(skill)} />
            ))}
          </div>
        )}
      </section>
      <section className="vn-skill-section">
        <div className="vn-esc-heading">
          <h3>{`${t('skillsTab.installedSkills')} (${tab.installedSkills.length})`}</h3>
          <button type="button" className="vn-conn-button" disabled={checking} onClick={() => void tab.catalog.refresh()}>
            <RefreshCw size={14} aria-hidden="true" className={checking ? 'vn-conn-spin' : undefined} />
            {checking ? t('skillsTab.checkingUpdates') : t('skillsTab.checkUpdates')}
          </button>
        </div>
        {tab.installedSkills.length === 0 ? (
          <p className="vn-esc-muted">{t('skillsTab.noInstalledSkills')}</p>
        ) : (
          <div className="vn-esc-grid">
            {tab.installedSkills.map((skill) => (
              <InstalledCard key={skill.id} tab={tab} skill={skill} />
            ))}
          </div>
        )}
      </section>
    </div>
  );
}
