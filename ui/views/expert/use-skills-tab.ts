/**
 * State and operations of the skills tab: the local skills, the catalog with its single running
 * install, the import of a skill file, the uninstall confirmation, the open detail page and the
 * ways into a new conversation. The store holds none of it: every mount starts afresh.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCatalog } from '../../shell/catalog.js';
import { useAppStore } from '../../shell/store/index.js';
import { readHostBridge, type BridgeGroupMembers } from '../../shell/types.js';
import {
  type CatalogEntry,
  type CategoryChip,
  catalogChipsOf,
  catalogEntriesOf,
  catalogSkillDetail,
  FALLBACK_SKILL_CATALOG,
  FALLBACK_SKILL_CATEGORIES,
  filterCatalog,
  findCatalogSkill,
  findLocalSkill,
  isPresentHere,
  type LocalSkill,
  localSkillDetail,
  localSkillKeys,
  matchesQuery,
  normalizedSkillName,
  refreshedDetail,
  searchQuery,
  type SkillDetail,
} from './skill-records.js';

type SkillsMembers = 'getAll' | 'setEnabled' | 'delete' | 'openFolder' | 'selectImportSource' | 'inspectImport' | 'import' | 'getPathForFile';
export interface SkillsTabBridge {
  skills?: BridgeGroupMembers<'skills', SkillsMembers>;
  catalog?: BridgeGroupMembers<'catalog', 'getSkill' | 'installSkill'>;
}

interface ImportInspection {
  valid?: boolean;
  errors?: unknown[];
  metadata?: { name?: string };
  conflicts?: { name?: string }[];
  canOverwrite?: boolean;
}

interface InstallAnswer {
  skill?: Partial<LocalSkill>;
  updated?: boolean;
}

export interface InstallNotice {
  skill: CatalogEntry;
  updated: boolean;
}

const INSTALL_NOTICE_MS = 5000;
const ALL_CHIP_LABEL = '全部';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return '';
}

export function useSkillsTab() {
  const { t } = useTranslation();
  const [bridge] = useState(() => readHostBridge<SkillsTabBridge>());
  const catalogState = useCatalog();
  const { catalog, error: catalogError, refresh } = catalogState;
  const storageChangedAt = useAppStore((state) => state.skillsStorageChangedAt);

  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [mySkillsView, setMySkillsView] = useState(false);
  const [localSkills, setLocalSkills] = useState<LocalSkill[]>([]);
  const [detail, setDetail] = useState<SkillDetail | null>(null);
  const [addMenuOpen, setAddMenuOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState<string | null>(null);
  const [pendingOverwrite, setPendingOverwrite] = useState<{ sourcePath: string; name: string } | null>(null);
  const [pendingUninstall, setPendingUninstall] = useState<LocalSkill | null>(null);
  const [uninstallingId, setUninstallingId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [installingSkillCode, setInstallingSkillCode] = useState<string | null>(null);
  const [installNotice, setInstallNotice] = useState<InstallNotice | null>(null);
  // Taken before anything is awaited, so a second click in the same turn finds it set.
  const installGuard = useRef(false);
  // The open detail as of now, for answers that arrive after the page changed.
  const detailCode = useRef<string | null>(null);
  detailCode.current = detail?.skillCode ?? null;

  const catalogSkills = useMemo<readonly CatalogEntry[]>(() => (catalog ? catalogEntriesOf(catalog) : catalogError ? FALLBACK_SKILL_CATALOG : []), [catalog, catalogError]);
  const chips = useMemo<CategoryChip[]>(() => [{ id: 'all', label: ALL_CHIP_LABEL }, ...(catalog ? catalogChipsOf(catalog) : FALLBACK_SKILL_CATEGORIES)], [catalog]);
  useEffect(() => {
    if (!chips.some((chip) => chip.id === category)) setCategory('all');
  }, [chips, category]);

  const localDescription = useCallback(
    (skill: LocalSkill): string => {
      const own = skill.description || t('skillsTab.noDescription');
      if (skill.type !== 'builtin') return own;
      return t(`skillsTab.builtinDescriptions.${normalizedSkillName(skill)}`, { defaultValue: own });
    },
    [t],
  );

  const reloadLocalSkills = useCallback(async () => {
    if (!bridge?.skills?.getAll) return;
    try {
      const skills = await bridge.skills.getAll();
      setLocalSkills(Array.isArray(skills) ? skills : []);
      setError(null);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [bridge]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each storage event reloads the list.
  useEffect(() => {
    void reloadLocalSkills();
  }, [reloadLocalSkills, storageChangedAt]);

  useEffect(() => {
    if (!installNotice) return undefined;
    const timer = setTimeout(() => setInstallNotice(null), INSTALL_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [installNotice]);

  const query = searchQuery(search);
  const keys = useMemo(() => localSkillKeys(localSkills), [localSkills]);
  const filteredLocal = useMemo(() => localSkills.filter((skill) => matchesQuery(query, skill.name ?? '', localDescription(skill))), [localSkills, query, localDescription]);
  const builtinSkills = filteredLocal.filter((skill) => skill.type === 'builtin');
  const installedSkills = filteredLocal.filter((skill) => skill.type !== 'builtin');
  const { featured, suites } = useMemo(() => filterCatalog(catalogSkills, query, category), [catalogSkills, query, category]);
  const matchCatalog = useCallback((skill: LocalSkill) => findCatalogSkill(catalogSkills, skill), [catalogSkills]);
  const matchLocal = useCallback((entry: CatalogEntry) => findLocalSkill(localSkills, entry), [localSkills]);

  const toggleSkillEnabled = async (skill: LocalSkill, on: boolean) => {
    if (!bridge?.skills?.setEnabled || skill.type === 'builtin') return;
    setLocalSkills((list) => list.map((item) => (item.id === skill.id ? { ...item, enabled: on } : item)));
    try {
      await bridge.skills.setEnabled(skill.id, on);
      await reloadLocalSkills();
    } catch (failure) {
      await reloadLocalSkills();
      setError(messageOf(failure));
    }
  };

  const requestSkillUninstall = (skill: LocalSkill) => {
    if (!bridge?.skills?.delete || skill.type === 'builtin') return;
    setPendingUninstall(skill);
  };

  const confirmSkillUninstall = async (skill: LocalSkill) => {
    if (!bridge?.skills?.delete || skill.type === 'builtin') return;
    setUninstallingId(skill.id);
    try {
      await bridge.skills.delete(skill.id);
      setPendingUninstall(null);
      setDetail(null);
      await reloadLocalSkills();
      await refresh();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setUninstallingId(null);
    }
  };

  const openSkillFolder = async (skill: LocalSkill) => {
    if (!bridge?.skills?.openFolder) return;
    try {
      const answer = await bridge.skills.openFolder(skill.id);
      if (!answer?.success) setError((answer as { error?: string } | undefined)?.error || '无法打开技能文件夹');
    } catch (failure) {
      setError(messageOf(failure) || '无法打开技能文件夹');
    }
  };

  const startChatWithPrompt = (text: string, withCreator: boolean) => {
    const store = useAppStore.getState();
    store.setActiveSession(null);
    store.setActiveView('chat');
    store.setActiveSkill(withCreator ? { name: 'skill-creator', skillCode: 'skill-creator' } : null);
    store.setSummonedExpertPrompt(text);
    setAddMenuOpen(false);
  };

  const startChatWithSkill = (name: string, skillCode: string | undefined) => {
    const store = useAppStore.getState();
    store.setActiveSession(null);
    store.setActiveView('chat');
    store.setActiveSkill({ name, skillCode: skillCode || name });
    store.setSummonedExpertPrompt('');
    setInstallNotice(null);
  };

  const installFromCatalog = async (entry: CatalogEntry) => {
    if (!bridge?.catalog?.installSkill || !entry.installable || installGuard.current) return;
    if (isPresentHere(entry, keys) && !entry.updateAvailable) return;
    installGuard.current = true;
    setInstallingSkillCode(entry.skillCode);
    setError(null);
    try {
      const answer = ((await bridge.catalog.installSkill(entry.skillCode)) ?? {}) as InstallAnswer;
      await reloadLocalSkills();
      await refresh();
      setInstallNotice({ skill: entry, updated: answer.updated === true });
      const installed = answer.skill ?? {};
      setDetail((open) =>
        open && open.skillCode === entry.skillCode
          ? {
              ...open,
              status: 'installed',
              updateAvailable: false,
              installedVersion: entry.version,
              ...(installed.id ? { localSkillId: installed.id } : {}),
              enabled: installed.enabled !== false,
              ...(installed.content ? { content: installed.content } : {}),
            }
          : open,
      );
    } catch (failure) {
      setError(messageOf(failure) || t('skillsTab.installFailed'));
    } finally {
      installGuard.current = false;
      setInstallingSkillCode(null);
    }
  };

  const openLocalSkillDetail = (skill: LocalSkill) => setDetail(localSkillDetail(skill, matchCatalog(skill), localDescription(skill)));

  const openCatalogSkillDetail = (entry: CatalogEntry) => {
    setDetail(catalogSkillDetail(entry, matchLocal(entry)));
    const getSkill = bridge?.catalog?.getSkill;
    if (!getSkill) return;
    getSkill(entry.skillCode).then(
      (answer) => {
        const fresh = (answer ?? {}) as Record<string, unknown>;
        const code = typeof fresh.skillCode === 'string' ? fresh.skillCode : '';
        if (code === '' || detailCode.current !== code) return;
        setDetail((open) => (open && open.skillCode === code ? refreshedDetail(open, fresh) : open));
      },
      () => undefined,
    );
  };

  const importSkillSource = async (sourcePath: string, overwrite: boolean) => {
    if (sourcePath === '' || !bridge?.skills?.import) return;
    setImporting(true);
    setImportError(null);
    try {
      await bridge.skills.import(sourcePath, { overwrite });
      setPendingOverwrite(null);
      await reloadLocalSkills();
      setImportOpen(false);
      setMySkillsView(true);
      setSearch('');
    } catch (failure) {
      setImportError(messageOf(failure) || t('skillsTab.importFailed'));
    } finally {
      setImporting(false);
    }
  };

  const inspectSkillImport = async (sourcePath: string) => {
    if (sourcePath === '' || !bridge?.skills?.inspectImport) return;
    setImporting(true);
    setImportError(null);
    try {
      const inspection = ((await bridge.skills.inspectImport(sourcePath)) ?? {}) as ImportInspection;
      if (!inspection.valid) {
        const errors = (inspection.errors ?? []).map(String).join('；');
        setImportError(errors || t('skillsTab.importFailed'));
        return;
      }
      const conflicts = inspection.conflicts ?? [];
      if (conflicts.length > 0) {
        const name = inspection.metadata?.name || conflicts[0]?.name || '';
        if (inspection.canOverwrite === false) setImportError(t('skillsTab.builtinConflict', { name }));
        else setPendingOverwrite({ sourcePath, name });
        return;
      }
      // The import turns importing on and off itself.
      await importSkillSource(sourcePath, false);
    } catch (failure) {
      setImportError(messageOf(failure) || t('skillsTab.importFailed'));
    } finally {
      setImporting(false);
    }
  };

  const selectImportFile = async () => {
    if (!bridge?.skills?.selectImportSource) return;
    try {
      const chosen = await bridge.skills.selectImportSource();
      if (chosen) await inspectSkillImport(chosen);
    } catch (failure) {
      setImportError(messageOf(failure) || t('skillsTab.importFailed'));
    }
  };

  const dropImportFile = async (files: FileList | readonly File[] | null | undefined) => {
    setDragging(false);
    const file = files?.[0];
    if (!file || !bridge?.skills) return;
    let sourcePath = '';
    try {
      // The window uploads the dropped bytes and answers where it stored them.
      sourcePath = (await bridge.skills.getPathForFile?.(file)) ?? '';
    } catch {
      sourcePath = '';
    }
    if (sourcePath === '') {
      setImportError(t('skillsTab.importPathUnavailable'));
      return;
    }
    await inspectSkillImport(sourcePath);
  };

  const openImportDialog = () => {
    setAddMenuOpen(false);
    setImportError(null);
    setImportOpen(true);
  };

  const closeImportDialog = () => {
    if (importing) return;
    setPendingOverwrite(null);
    setImportOpen(false);
  };

  return {
    bridgePresent: bridge !== null,
    catalog: catalogState,
    catalogSkills,
    chips,
    search,
    setSearch,
    category,
    setCategory,
    mySkillsView,
    setMySkillsView,
    localSkills,
    builtinSkills,
    installedSkills,
    featured,
    suites,
    keys,
    detail,
    setDetail,
    addMenuOpen,
    setAddMenuOpen,
    importOpen,
    dragging,
    setDragging,
    importing,
    importError,
    pendingOverwrite,
    setPendingOverwrite,
    pendingUninstall,
    setPendingUninstall,
    uninstallingId,
    error,
    installingSkillCode,
    installNotice,
    localDescription,
    matchCatalog,
    matchLocal,
    toggleSkillEnabled,
    requestSkillUninstall,
    confirmSkillUninstall,
    openSkillFolder,
    startChatWithPrompt,
    startChatWithSkill,
    installFromCatalog,
    openLocalSkillDetail,
    openCatalogSkillDetail,
    importSkillSource,
    selectImportFile,
    dropImportFile,
    openImportDialog,
    closeImportDialog,
  };
}

export type SkillsTab = ReturnType<typeof useSkillsTab>;
