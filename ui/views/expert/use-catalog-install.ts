/** The catalog's single running install, and the notice that follows a finished one for a few seconds. */
import { type Dispatch, type SetStateAction, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { messageOf, type SkillsTabBridge } from './skills-bridge.js';
import { type CatalogEntry, isPresentHere, type LocalSkill, type SkillDetail } from './skill-records.js';

interface InstallAnswer {
  skill?: Partial<LocalSkill>;
  updated?: boolean;
}

export interface InstallNotice {
  skill: CatalogEntry;
  updated: boolean;
}

export interface CatalogInstallDeps {
  bridge: SkillsTabBridge | null;
  keys: ReadonlySet<string>;
  /** Reads the local list and the catalog again once a skill is in. */
  reload: () => Promise<unknown>;
  setDetail: Dispatch<SetStateAction<SkillDetail | null>>;
  report: (error: string | null) => void;
}

const INSTALL_NOTICE_MS = 5000;

/** The open detail of the installed skill, as it stands once installed. */
function installedDetail(open: SkillDetail, entry: CatalogEntry, installed: Partial<LocalSkill>): SkillDetail {
  return {
    ...open,
    status: 'installed',
    updateAvailable: false,
    installedVersion: entry.version,
    ...(installed.id ? { localSkillId: installed.id } : {}),
    enabled: installed.enabled !== false,
    ...(installed.content ? { content: installed.content } : {}),
  };
}

export function useCatalogInstall({ bridge, keys, reload, setDetail, report }: CatalogInstallDeps) {
  const { t } = useTranslation();
  const [installingSkillCode, setInstallingSkillCode] = useState<string | null>(null);
  const [notice, setNotice] = useState<InstallNotice | null>(null);
  // Taken before anything is awaited, so a second click in the same turn finds it set.
  const guard = useRef(false);

  useEffect(() => {
    if (!notice) return undefined;
    const timer = setTimeout(() => setNotice(null), INSTALL_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const install = async (entry: CatalogEntry) => {
    if (!bridge?.catalog?.installSkill || !entry.installable || guard.current) return;
    if (isPresentHere(entry, keys) && !entry.updateAvailable) return;
    guard.current = true;
    setInstallingSkillCode(entry.skillCode);
    report(null);
    try {
      const answer = ((await bridge.catalog.installSkill(entry.skillCode)) ?? {}) as InstallAnswer;
      await reload();
      setNotice({ skill: entry, updated: answer.updated === true });
      setDetail((open) => (open && open.skillCode === entry.skillCode ? installedDetail(open, entry, answer.skill ?? {}) : open));
    } catch (failure) {
      report(messageOf(failure) || t('skillsTab.installFailed'));
    } finally {
      guard.current = false;
      setInstallingSkillCode(null);
    }
  };

  return { installingSkillCode, notice, dismissNotice: () => setNotice(null), install };
}

export type CatalogInstall = ReturnType<typeof useCatalogInstall>;
