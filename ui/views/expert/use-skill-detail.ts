/** The detail page that takes the list's place while one skill is open. */
import { useRef, useState } from 'react';
import type { SkillsTabBridge } from './skills-bridge.js';
import { type CatalogEntry, catalogSkillDetail, type LocalSkill, localSkillDetail, refreshedDetail, type SkillDetail } from './skill-records.js';

interface DetailSources {
  matchCatalog: (skill: LocalSkill) => CatalogEntry | undefined;
  matchLocal: (entry: CatalogEntry) => LocalSkill | undefined;
  describe: (skill: LocalSkill) => string;
}

export function useSkillDetail(bridge: SkillsTabBridge | null, sources: DetailSources) {
  const [detail, setDetail] = useState<SkillDetail | null>(null);
  // The open detail as of now, for answers that arrive after the page changed.
  const detailCode = useRef<string | null>(null);
  // Set again on each render, so a callback created in an earlier render still reads the code of
  // the page open now.
  detailCode.current = detail?.skillCode ?? null;

  const openLocal = (skill: LocalSkill) => setDetail(localSkillDetail(skill, sources.matchCatalog(skill), sources.describe(skill)));

  const openCatalog = (entry: CatalogEntry) => {
    // The page opens at once with what the list knows; the fuller answer is merged in later, and
    // if the call is absent or rejects, this stays.
    setDetail(catalogSkillDetail(entry, sources.matchLocal(entry)));
    const getSkill = bridge?.catalog?.getSkill;
    if (!getSkill) return;
    getSkill(entry.skillCode).then(
      (answer) => {
        const fresh = (answer ?? {}) as Record<string, unknown>;
        const code = typeof fresh.skillCode === 'string' ? fresh.skillCode : '';
        // Open A, then B: A's late answer carries code A while the ref says B, so it is dropped.
        // An empty answer has no code and ends here too.
        if (code === '' || detailCode.current !== code) return;
        // Checked once more against the state itself, because the ref lags behind an update that
        // has not rendered yet.
        setDetail((open) => (open && open.skillCode === code ? refreshedDetail(open, fresh) : open));
      },
      () => undefined,
    );
  };

  return { detail, setDetail, openLocal, openCatalog };
}

export type SkillDetailState = ReturnType<typeof useSkillDetail>;
