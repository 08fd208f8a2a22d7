/**
 * The skills tab: search, the user's skills or the catalog, the add menu with import, and the
 * detail page that takes the list's place while a skill is open.
 */
import { ChevronDown, Plus, Search } from 'lucide-react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { pressInside, useCloseOnOutsidePress } from '../../shell/use-close-on-outside-press.js';
import { SkillImportDialog, SkillInstallToast, SkillOverwriteDialog, SkillUninstallDialog } from './SkillDialogs.js';
import { SkillDetailPage } from './SkillDetailPage.js';
import { MySkillsSection, SkillCatalogSection } from './SkillSections.js';
import { type SkillsTab, startChatWithPrompt, useSkillsTab } from './use-skills-tab.js';
import '../../shell/form-controls.css';
import './expert.css';
import './skills.css';

/** The add menu holds its own open state: any choice in it closes it. */
function AddMenu({ onImport }: { onImport: () => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const holder = useRef<HTMLDivElement>(null);
  // The press test covers the holder, which wraps both the button and the menu. A press on the
  // button therefore counts as inside, and the button's own click does the toggling. If the test
  // covered just the menu, that press could close it right before the click flips the state open
  // again.
  useCloseOnOutsidePress(
    open,
    (target) => pressInside(holder.current, target),
    () => setOpen(false),
  );
  // Calling choose(fn) during render runs nothing; it builds the click handler. On the click the
  // menu is closed first, then fn runs.
  const choose = (then: () => void) => () => {
    setOpen(false);
    then();
  };
  return (
    <div className="vn-skill-add" ref={holder}>
      <button type="button" className="vn-conn-button vn-conn-button--primary" aria-expanded={open} onClick={() => setOpen(!open)}>
        <Plus size={14} aria-hidden="true" />
        {t('skillsTab.addSkill')}
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open && (
        <div className="vn-skill-menu vn-skill-menu--add" role="menu">
          <button type="button" role="menuitem" onClick={choose(() => startChatWithPrompt(t('skillsTab.findSkillPrompt'), false))}>
            {t('skillsTab.findSkill')}
          </button>
          <button type="button" role="menuitem" onClick={choose(onImport)}>
            {t('skillsTab.uploadSkill')}
          </button>
          <button type="button" role="menuitem" onClick={choose(() => startChatWithPrompt(t('skillsTab.createSkillPrompt'), true))}>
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
  // A missing snapshot and a fresh one both render nothing, so the banner appears just for a
  // snapshot flagged stale.
  if (!snapshot?.stale) return null;
  // The time follows the app's language, not the browser's. Without a numeric cachedAt it becomes
  // an empty string and the banner is still shown.
  const time = typeof snapshot.cachedAt === 'number' ? new Date(snapshot.cachedAt).toLocaleString(i18n.language) : '';
  return (
    <p className="vn-esc-banner vn-skill-stale" role="status" data-testid="catalog-stale">
      {t('skillsTab.catalogStale', { time })}
    </p>
  );
}

function ErrorBanner({ text }: { text: string | null }) {
  // Null and the empty string both leave the alert element out of the page altogether.
  if (!text) return null;
  return (
    <p className="vn-esc-banner" role="alert">
      {text}
    </p>
  );
}

function DetailView({ tab }: { tab: SkillsTab }) {
  // The non-null assertion relies on ExpertSkillsTab rendering this view inside its own check of
  // tab.page.detail. Rendering it anywhere else needs the same check first.
  const detail = tab.page.detail!;
  const { setDetail } = tab.page;
  // The open detail is a record of its own, so the matching local skill is looked up again on each
  // render. When there is none, toggling, opening the folder and uninstalling do nothing.
  const local = tab.local.skills.find((skill) => skill.id === detail.localSkillId);
  // Installing takes the catalog entry rather than the detail. If no entry has the detail's id,
  // onInstall is a no-op.
  const entry = tab.browse.catalogSkills.find((skill) => skill.id === detail.id);
  return (
    <SkillDetailPage
      detail={detail}
      installing={tab.install.installingSkillCode === detail.skillCode}
      onBack={() => setDetail(null)}
      onInstall={() => entry && void tab.install.install(entry)}
      onTry={() => tab.startChatWithSkill(detail.name, detail.skillCode)}
      onToggle={(value) => {
        if (!local) return;
        // The detail carries its own copy of enabled, so it is patched once setEnabled has
        // resolved. The updater looks at whatever is open by then: if the user toggled skill A and
        // opened B in the meantime, the ids differ and B is returned unchanged; if the page was
        // closed, null stays null.
        void tab.local.setEnabled(local, value).then(() => setDetail((open) => (open && open.localSkillId === local.id ? { ...open, enabled: value } : open)));
      }}
      onOpenFolder={() => local && void tab.local.openFolder(local)}
      onUninstall={() => local && tab.uninstall.request(local)}
    />
  );
}

function UninstallDialog({ tab }: { tab: SkillsTab }) {
  const { pending, uninstallingId, cancel, confirm } = tab.uninstall;
  // A pending skill is what opens the dialog. The busy state compares ids, so an uninstall running
  // for a different skill does not mark this dialog as busy.
  if (!pending) return null;
  return <SkillUninstallDialog name={pending.name} uninstalling={uninstallingId === pending.id} onCancel={cancel} onConfirm={() => void confirm(pending)} />;
}

/** The import dialog, or the question whether to overwrite a skill of the same name, over the list. */
function ImportDialogs({ tab }: { tab: SkillsTab }) {
  const importer = tab.importer;
  // Each dialog has its own condition here; neither hides the other. Confirming the overwrite
  // imports again from the sourcePath kept in the pending record, this time with true as the
  // second argument.
  const overwrite = importer.pendingOverwrite;
  return (
    <>
      {importer.open && (
        <SkillImportDialog
          error={importer.error}
          dragging={importer.dragging}
          importing={importer.importing}
          onClose={importer.closeDialog}
          onDragging={importer.setDragging}
          onDrop={(files) => void importer.dropFile(files)}
          onSelect={() => void importer.selectFile()}
        />
      )}
      {overwrite && (
        <SkillOverwriteDialog
          name={overwrite.name}
          importing={importer.importing}
          onCancel={importer.cancelOverwrite}
          onConfirm={() => void importer.importSource(overwrite.sourcePath, true)}
        />
      )}
    </>
  );
}

function InstallToast({ tab }: { tab: SkillsTab }) {
  const notice = tab.install.notice;
  if (!notice) return null;
  return <SkillInstallToast name={notice.skill.name} updated={notice.updated} onTry={() => tab.startChatWithSkill(notice.skill.name, notice.skill.skillCode)} />;
}

function Toolbar({ tab }: { tab: SkillsTab }) {
  const { t } = useTranslation();
  // Search text and view choice come from the tab object, not from state in the toolbar. The
  // toolbar is unmounted while a detail is open, so state held here would be lost on the way back.
  const { search, setSearch, mySkillsView, setMySkillsView } = tab.browse;
  return (
    <div className="vn-esc-toolbar">
      <label className="vn-esc-search">
        <Search size={15} aria-hidden="true" />
        <input className="vn-input" type="search" value={search} placeholder={t('skillsTab.searchPlaceholder')} onChange={(event) => setSearch(event.target.value)} />
      </label>
      <button type="button" className="vn-segment" aria-pressed={mySkillsView} onClick={() => setMySkillsView(!mySkillsView)}>
        {`${t('skillsTab.mySkills')} ${tab.local.skills.length}`}
      </button>
      <AddMenu onImport={tab.importer.openDialog} />
    </div>
  );
}

export function ExpertSkillsTab() {
  const { t } = useTranslation();
  // This one call supplies the state for the whole tab, and the children receive its result as a
  // prop. It has to stay above the early return, because React needs hooks to run in the same
  // order on each render.
  const tab = useSkillsTab();
  const { catalog } = tab;
  // The error banner and the uninstall dialog appear in this branch too, since the detail page can
  // fail or ask for an uninstall without the list being mounted.
  if (tab.page.detail) {
    return (
      <div className="vn-skills-tab" data-testid="expert-skills">
        <ErrorBanner text={tab.error} />
        <DetailView tab={tab} />
        <UninstallDialog tab={tab} />
      </div>
    );
  }
  // The loading line is for a first load: once a catalog is present a reload shows no such line,
  // and an error removes it as well.
  return (
    <div className="vn-skills-tab" data-testid="expert-skills">
      <Toolbar tab={tab} />
      <ErrorBanner text={tab.error} />
      <StaleNote tab={tab} />
      {catalog.loading && !catalog.catalog && !catalog.error && <p className="vn-esc-loading">{t('skillsTab.loadingCatalog')}</p>}
      {tab.browse.mySkillsView ? <MySkillsSection tab={tab} /> : <SkillCatalogSection tab={tab} />}
      <ImportDialogs tab={tab} />
      <UninstallDialog tab={tab} />
      <InstallToast tab={tab} />
    </div>
  );
}
