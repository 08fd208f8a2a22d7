/**
 * The skills tab: search, the user's skills or the catalog, the add menu with import, and the
 * detail page that takes the list's place while a skill is open.
 */
import { ChevronDown, Plus, Search } from 'lucide-react';
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { pressInside, useCloseOnOutsidePress } from '../../shell/use-close-on-outside-press.js';
import { SkillImportDialog, SkillInstallToast, SkillOverwriteDialog, SkillUninstallDialog } from './SkillDialogs.js';
import { SkillDetailPage } from './SkillDetailPage.js';
import { MySkillsSection, SkillCatalogSection } from './SkillSections.js';
import { type SkillsTab, useSkillsTab } from './use-skills-tab.js';
import '../../shell/form-controls.css';
import './expert.css';
import './skills.css';

function AddMenu({ tab }: { tab: SkillsTab }) {
  const { t } = useTranslation();
  const holder = useRef<HTMLDivElement>(null);
  useCloseOnOutsidePress(
    tab.addMenuOpen,
    (target) => pressInside(holder.current, target),
    () => tab.setAddMenuOpen(false),
  );
  return (
    <div className="vn-skill-add" ref={holder}>
      <button type="button" className="vn-conn-button vn-conn-button--primary" aria-expanded={tab.addMenuOpen} onClick={() => tab.setAddMenuOpen(!tab.addMenuOpen)}>
        <Plus size={14} aria-hidden="true" />
        {t('skillsTab.addSkill')}
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {tab.addMenuOpen && (
        <div className="vn-skill-menu vn-skill-menu--add" role="menu">
          <button type="button" role="menuitem" onClick={() => tab.startChatWithPrompt(t('skillsTab.findSkillPrompt'), false)}>
            {t('skillsTab.findSkill')}
          </button>
          <button type="button" role="menuitem" onClick={tab.openImportDialog}>
            {t('skillsTab.uploadSkill')}
          </button>
          <button type="button" role="menuitem" onClick={() => tab.startChatWithPrompt(t('skillsTab.createSkillPrompt'), true)}>
            {t('skillsTab.createSkill')}
          </button>
        </div>
      )}
    </div>
  );
}

/** The saved catalog stands in while the service cannot be reached. */
function StaleNote({ tab }: { tab: SkillsTab }) {
  const { t, i18n } = useTranslation();
  const snapshot = tab.catalog.snapshot;
  if (!snapshot?.stale) return null;
  const time = typeof snapshot.cachedAt === 'number' ? new Date(snapshot.cachedAt).toLocaleString(i18n.language) : '';
  return (
    <p className="vn-esc-banner vn-skill-stale" role="status" data-testid="catalog-stale">
      {t('skillsTab.catalogStale', { time })}
    </p>
  );
}

function DetailView({ tab }: { tab: SkillsTab }) {
  const detail = tab.detail!;
  const local = tab.localSkills.find((skill) => skill.id === detail.localSkillId);
  const entry = tab.catalogSkills.find((skill) => skill.id === detail.id);
  return (
    <SkillDetailPage
      detail={detail}
      installing={tab.installingSkillCode === detail.skillCode}
      onBack={() => tab.setDetail(null)}
      onInstall={() => entry && void tab.installFromCatalog(entry)}
      onTry={() => tab.startChatWithSkill(detail.name, detail.skillCode)}
      onToggle={(value) => {
        if (!local) return;
        void tab.toggleSkillEnabled(local, value).then(() => tab.setDetail((open) => (open && open.localSkillId === local.id ? { ...open, enabled: value } : open)));
      }}
      onOpenFolder={() => local && void tab.openSkillFolder(local)}
      onUninstall={() => local && tab.requestSkillUninstall(local)}
    />
  );
}

export function ExpertSkillsTab() {
  const { t } = useTranslation();
  const tab = useSkillsTab();
  const { catalog } = tab;
  const uninstallDialog = tab.pendingUninstall && (
    <SkillUninstallDialog
      name={tab.pendingUninstall.name}
      uninstalling={tab.uninstallingId === tab.pendingUninstall.id}
      onCancel={() => tab.setPendingUninstall(null)}
      onConfirm={() => tab.pendingUninstall && void tab.confirmSkillUninstall(tab.pendingUninstall)}
    />
  );
  if (tab.detail) {
    return (
      <div className="vn-skills-tab" data-testid="expert-skills">
        {tab.error && (
          <p className="vn-esc-banner" role="alert">
            {tab.error}
          </p>
        )}
        <DetailView tab={tab} />
        {uninstallDialog}
      </div>
    );
  }
  return (
    <div className="vn-skills-tab" data-testid="expert-skills">
      <div className="vn-esc-toolbar">
        <label className="vn-esc-search">
          <Search size={15} aria-hidden="true" />
          <input
            className="vn-input"
            type="search"
            value={tab.search}
            placeholder={t('skillsTab.searchPlaceholder')}
            onChange={(event) => tab.setSearch(event.target.value)}
          />
        </label>
        <button type="button" className="vn-segment" aria-pressed={tab.mySkillsView} onClick={() => tab.setMySkillsView(!tab.mySkillsView)}>
          {`${t('skillsTab.mySkills')} ${tab.localSkills.length}`}
        </button>
        <AddMenu tab={tab} />
      </div>
      {tab.error && (
        <p className="vn-esc-banner" role="alert">
          {tab.error}
        </p>
      )}
      <StaleNote tab={tab} />
      {catalog.loading && !catalog.catalog && !catalog.error && <p className="vn-esc-loading">{t('skillsTab.loadingCatalog')}</p>}
      {tab.mySkillsView ? <MySkillsSection tab={tab} /> : <SkillCatalogSection tab={tab} />}
      {tab.importOpen && (
        <SkillImportDialog
          error={tab.importError}
          dragging={tab.dragging}
          importing={tab.importing}
          onClose={tab.closeImportDialog}
          onDragging={tab.setDragging}
          onDrop={(files) => void tab.dropImportFile(files)}
          onSelect={() => void tab.selectImportFile()}
        />
      )}
      {tab.pendingOverwrite && (
        <SkillOverwriteDialog
          name={tab.pendingOverwrite.name}
          importing={tab.importing}
          onCancel={() => tab.setPendingOverwrite(null)}
          onConfirm={() => tab.pendingOverwrite && void tab.importSkillSource(tab.pendingOverwrite.sourcePath, true)}
        />
      )}
      {uninstallDialog}
      {tab.installNotice && (
        <SkillInstallToast
          name={tab.installNotice.skill.name}
          updated={tab.installNotice.updated}
          onTry={() => tab.installNotice && tab.startChatWithSkill(tab.installNotice.skill.name, tab.installNotice.skill.skillCode)}
        />
      )}
    </div>
  );
}
