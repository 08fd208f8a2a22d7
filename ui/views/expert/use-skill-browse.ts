/** What the list shows: the search, the catalog's category, the user's own skills or the catalog, and how the two match. */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CatalogState } from '../../shell/catalog.js';
import {
  type CatalogEntry,
  type CategoryChip,
  catalogChipsOf,
  catalogEntriesOf,
  FALLBACK_SKILL_CATALOG,
  FALLBACK_SKILL_CATEGORIES,
  filterCatalog,
  findCatalogSkill,
  findLocalSkill,
  type LocalSkill,
  localSkillKeys,
  matchesQuery,
  searchQuery,
} from './skill-records.js';

const ALL_CHIP_LABEL = '全部';

export function useSkillBrowse(catalogState: CatalogState, localSkills: LocalSkill[], describe: (skill: LocalSkill) => string) {
  const { catalog, error: catalogError } = catalogState;
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('all');
  const [mySkillsView, setMySkillsView] = useState(false);

  // A loaded catalog wins even if an error is also set. Without one, an error brings the fallback
  // skills, while no error yet gives an empty list, so the fallback does not flash up during
  // loading.
  const catalogSkills = useMemo<readonly CatalogEntry[]>(() => (catalog ? catalogEntriesOf(catalog) : catalogError ? FALLBACK_SKILL_CATALOG : []), [catalog, catalogError]);
  // Unlike the skills above, the fallback categories also appear while the catalog is still
  // loading.
  const chips = useMemo<CategoryChip[]>(() => [{ id: 'all', label: ALL_CHIP_LABEL }, ...(catalog ? catalogChipsOf(catalog) : FALLBACK_SKILL_CATEGORIES)], [catalog]);
  useEffect(() => {
    // A category that the new chips lack would filter by something nobody can see or unselect. The
    // 'all' chip is in every list, so the reset settles after one pass.
    if (!chips.some((chip) => chip.id === category)) setCategory('all');
  }, [chips, category]);

  const query = searchQuery(search);
  const keys = useMemo(() => localSkillKeys(localSkills), [localSkills]);
  // The search runs over the description as shown, translated for built-in skills, so a change of
  // language filters again.
  const filteredLocal = useMemo(() => localSkills.filter((skill) => matchesQuery(query, skill.name ?? '', describe(skill))), [localSkills, query, describe]);
  const builtinSkills = filteredLocal.filter((skill) => skill.type === 'builtin');
  // Whatever is not marked built-in lands here, including a skill without a type.
  const installedSkills = filteredLocal.filter((skill) => skill.type !== 'builtin');
  // The category narrows the catalog alone; the local lists above follow only the search.
  const { featured, suites } = useMemo(() => filterCatalog(catalogSkills, query, category), [catalogSkills, query, category]);
  // Both matchers search the full lists, not the filtered ones, so a search or category in force
  // cannot hide a counterpart.
  const matchCatalog = useCallback((skill: LocalSkill) => findCatalogSkill(catalogSkills, skill), [catalogSkills]);
  const matchLocal = useCallback((entry: CatalogEntry) => findLocalSkill(localSkills, entry), [localSkills]);

  /** After an import the user's own skills are shown, unfiltered, so the new one is in sight. */
  const showMySkills = useCallback(() => {
    // The category is left as it is, since it has no effect on local skills.
    setMySkillsView(true);
    setSearch('');
  }, []);

  return {
    search,
    setSearch,
    category,
    setCategory,
    mySkillsView,
    setMySkillsView,
    showMySkills,
    catalogSkills,
    chips,
    keys,
    builtinSkills,
    installedSkills,
    featured,
    suites,
    matchCatalog,
    matchLocal,
  };
}

export type SkillBrowse = ReturnType<typeof useSkillBrowse>;
