/**
 * The skills tab's state, one hook per concern: the local skills, what the list shows, the open
 * detail page, the catalog install, the import of a skill file and the uninstall. The store holds
 * none of it: every mount starts afresh.
 */
import { useCallback, useState } from 'react';
import { useCatalog } from '../../shell/catalog.js';
import { useAppStore } from '../../shell/store/index.js';
import { readSkillsBridge } from './skills-bridge.js';
import { useCatalogInstall } from './use-catalog-install.js';
import { useLocalSkills } from './use-local-skills.js';
import { useSkillBrowse } from './use-skill-browse.js';
import { useSkillDetail } from './use-skill-detail.js';
import { useSkillImport } from './use-skill-import.js';
import { useSkillUninstall } from './use-skill-uninstall.js';

/** A new conversation that starts with a prompt typed in, with the skill creator when it is to write one. */
export function startChatWithPrompt(text: string, withCreator: boolean): void {
  const store = useAppStore.getState();
  store.setActiveSession(null);
  store.setActiveView('chat');
  store.setActiveSkill(withCreator ? { name: 'skill-creator', skillCode: 'skill-creator' } : null);
  store.setSummonedExpertPrompt(text);
}

function startChatWith(name: string, skillCode: string | undefined): void {
  const store = useAppStore.getState();
  store.setActiveSession(null);
  store.setActiveView('chat');
  store.setActiveSkill({ name, skillCode: skillCode || name });
  store.setSummonedExpertPrompt('');
}

export function useSkillsTab() {
  const [bridge] = useState(readSkillsBridge);
  const catalog = useCatalog();
  const [error, setError] = useState<string | null>(null);
  const local = useLocalSkills(bridge, setError);
  const browse = useSkillBrowse(catalog, local.skills, local.describe);
  const page = useSkillDetail(bridge, { matchCatalog: browse.matchCatalog, matchLocal: browse.matchLocal, describe: local.describe });
  const { reload: reloadLocal } = local;
  const { refresh } = catalog;
  const reloadAll = useCallback(async () => {
    await reloadLocal();
    await refresh();
  }, [reloadLocal, refresh]);
  const install = useCatalogInstall({ bridge, keys: browse.keys, reload: reloadAll, setDetail: page.setDetail, report: setError });
  const importer = useSkillImport({ bridge, reloadLocal, onImported: browse.showMySkills });
  const uninstall = useSkillUninstall({ bridge, reload: reloadAll, closeDetail: () => page.setDetail(null), report: setError });

  const startChatWithSkill = (name: string, skillCode: string | undefined) => {
    startChatWith(name, skillCode);
    install.dismissNotice();
  };

  return { catalog, error, local, browse, page, install, importer, uninstall, startChatWithPrompt, startChatWithSkill };
}

export type SkillsTab = ReturnType<typeof useSkillsTab>;
