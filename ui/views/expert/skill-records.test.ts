/*
 * Checks the pure rules behind the skills tab, with plain records and no screen or network. Two
 * small builders supply the records: one fills in a local skill, the other sends its fields
 * through the real normalizer, so most cases also rest on that function's defaults. The cases run
 * from stripping front matter, through catalog defaults and filters, to pairing with local skills
 * and the detail record built from a pair. No state is shared that a test changes, so the order of
 * the tests doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  type CatalogEntry,
  catalogSkillDetail,
  FALLBACK_SKILL_CATALOG,
  filterCatalog,
  findCatalogSkill,
  findLocalSkill,
  isPresentHere,
  type LocalSkill,
  localSkillDetail,
  localSkillIcon,
  localSkillKeys,
  normalizeCatalogSkill,
  refreshedDetail,
  stripFrontMatter,
} from './skill-records.js';

/**
 * The given fields are spread last and so override the defaults, as the built-in `pdf` record does
 * with its own id and type.
 */
const local = (fields: Partial<LocalSkill> & { name: string }): LocalSkill => ({ id: `global-${fields.name}`, type: 'custom', enabled: true, ...fields });
/**
 * The non-null assertion holds as long as id, code and name are not blanked by a case, since the
 * normalizer returns null without them.
 */
const entry = (fields: Partial<CatalogEntry> & { skillCode: string }): CatalogEntry =>
  normalizeCatalogSkill({ id: `skill-${fields.skillCode}`, name: fields.skillCode, ...fields })!;

describe('front matter', () => {
  // In the hyphen case the match takes the line break and three of the four hyphens, so "-more" is
  // left in the body. In the empty-block case the second line has no line break before it within
  // the remaining text, so the search runs on to the hyphens after "kept".
  it.each([
    ['a block and the body', '---\nname: a\ndescription: b\n---\n# Body\n', '# Body'],
    ['CR LF line breaks', '---\r\nname: a\r\n---\r\nBody\r\n', 'Body'],
    ['a rule right after the block stays', '---\nname: a\n---\n---\nAfter the rule', '---\nAfter the rule'],
    ['a line inside that begins with three hyphens ends the block', '---\nname: a\n----more\nBody', '-more\nBody'],
    ['an opening line and no later one: only trimmed', '---\nname: a\nBody  ', '---\nname: a\nBody'],
    ['an empty block is not ended by its second line', '---\n---\nkept\n---\nBody', 'Body'],
    ['an empty block without a later line: nothing removed', '---\n---\nBody', '---\n---\nBody'],
    ['text without a block', '  # Title\n', '# Title'],
    ['hyphens not at the start', 'x\n---\nname: a\n---\nBody', 'x\n---\nname: a\n---\nBody'],
  ])('%s', (_name, text, expected) => {
    expect(stripFrontMatter(text)).toBe(expected);
  });
});

describe('catalog records', () => {
  it('fills what the catalog leaves out and takes flags only as sent', () => {
    // "yes" and 1 are truthy but not `true`, so both flags come out false. The icon label is the
    // first character of the name.
    expect(normalizeCatalogSkill({ id: 'skill-vat', skillCode: 'vat', name: '增值税', installable: 'yes', installed: 1 })).toEqual({
      id: 'skill-vat',
      skillCode: 'vat',
      name: '增值税',
      description: '',
      categoryId: '',
      iconColor: 'bg-indigo-600',
      iconLabel: '增',
      version: '1.0.0',
      displaySection: 'suite',
      installable: false,
      installed: false,
      installedVersion: null,
      updateAvailable: false,
    });
    // A record without a skill code is rejected as a whole rather than filled in.
    expect(normalizeCatalogSkill({ id: 'x', name: 'no code' })).toBeNull();
  });

  it('holds the built-in lists: featured first, nothing installable', () => {
    // Six featured rows and fourteen suite rows; adding a built-in row means changing this number,
    // and a featured one the slice below too.
    expect(FALLBACK_SKILL_CATALOG).toHaveLength(20);
    expect(FALLBACK_SKILL_CATALOG.slice(0, 6).every((skill) => skill.displaySection === 'featured' && skill.categoryId === '')).toBe(true);
    expect(FALLBACK_SKILL_CATALOG.every((skill) => !skill.installable && skill.skillCode === skill.id && skill.version === '1.0.0')).toBe(true);
  });

  it('filters featured entries by the query only, and suites by query and category', () => {
    // The featured entry has the category "tax" on purpose, so that filtering by "hr" can show the
    // category being ignored for it.
    const entries = [
      entry({ skillCode: 'vat', displaySection: 'featured', categoryId: 'tax' }),
      entry({ skillCode: 'payroll', categoryId: 'hr', description: 'Monthly VAT-free payroll' }),
      entry({ skillCode: 'audit', categoryId: 'tax' }),
    ];
    const codes = (found: { featured: CatalogEntry[]; suites: CatalogEntry[] }) => [found.featured.map((e) => e.skillCode), found.suites.map((e) => e.skillCode)];
    expect(codes(filterCatalog(entries, '', 'hr'))).toEqual([['vat'], ['payroll']]);
    // The payroll entry is found through "VAT" in its description, which also shows that case
    // doesn't count.
    expect(codes(filterCatalog(entries, 'vat', 'all'))).toEqual([['vat'], ['payroll']]);
    // Here the query, not the category, removes the featured entry: neither its name nor its
    // description contains "audit".
    expect(codes(filterCatalog(entries, 'audit', 'tax'))).toEqual([[], ['audit']]);
  });
});

describe('pairing with local skills', () => {
  const pdf = local({ id: 'builtin-pdf', name: 'pdf', type: 'builtin', skillCode: 'pdf' });
  // The trailing space and capitals in the name are deliberate: the cases below match it as "vat
  // review".
  const vat = local({ name: 'VAT Review ', skillCode: 'vat-pro' });

  it('finds a local skill by code or name, and a catalog entry for a local skill', () => {
    expect(findLocalSkill([pdf, vat], entry({ skillCode: 'PDF' }))?.id).toBe('builtin-pdf');
    // The code "other" matches nothing, so this hit can come from the entry's name alone.
    expect(findLocalSkill([pdf, vat], entry({ skillCode: 'other', name: 'vat review' }))?.id).toBe(vat.id);
    // The local code is compared as it is, untrimmed.
    expect(findLocalSkill([local({ name: 'x', skillCode: ' vat ' })], entry({ skillCode: 'vat', name: 'y' }))).toBeUndefined();
    expect(findLocalSkill([pdf, vat], entry({ skillCode: 'vat-pro' }))?.id).toBe(vat.id);
    // The other direction, from local skill to catalog: first a hit by name with a foreign code,
    // then one by code despite different capitals.
    expect(findCatalogSkill([entry({ skillCode: 'x', name: 'VAT review' })], vat)?.skillCode).toBe('x');
    expect(findCatalogSkill([entry({ skillCode: 'Vat-Pro' })], vat)?.skillCode).toBe('Vat-Pro');
  });

  it('counts a catalog skill present when installed or when its code is a local name or code', () => {
    const keys = localSkillKeys([pdf, vat]);
    // Two skills with two values each give three keys, because the name and code of `pdf` are the
    // same and the set holds them once.
    expect([...keys].sort()).toEqual(['pdf', 'vat review', 'vat-pro']);
    expect(isPresentHere(entry({ skillCode: 'PDF' }), keys)).toBe(true);
    // "new" is not among the keys, so the entry's own installed flag decides; the next line shows
    // the same code without the flag.
    expect(isPresentHere(entry({ skillCode: 'new', installed: true }), keys)).toBe(true);
    expect(isPresentHere(entry({ skillCode: 'new' }), keys)).toBe(false);
  });

  it('gives local skills their icons', () => {
    // Comes from the table of known icons; the other two names are not in it and get a colour by
    // type and a letter from the name, or the fixed character when the name is blank.
    expect(localSkillIcon(pdf)).toEqual({ color: 'bg-rose-500', label: 'P' });
    expect(localSkillIcon(local({ name: 'search', type: 'mcp' }))).toEqual({ color: 'bg-sky-600', label: 'S' });
    expect(localSkillIcon(local({ name: '  ' }))).toEqual({ color: 'bg-emerald-600', label: '技' });
  });
});

describe('the detail record', () => {
  it('of a built-in skill has no content and no catalog match', () => {
    const pdf = local({ id: 'builtin-pdf', name: 'pdf', type: 'builtin', content: '---\nname: pdf\n---\nBody' });
    // A catalog entry with version "9" is handed in on purpose: the result keeping "1.0.0" proves
    // that it is ignored.
    const detail = localSkillDetail(pdf, entry({ skillCode: 'pdf', version: '9' }), 'Extracts PDF text');
    expect(detail).toMatchObject({ id: 'builtin-pdf', status: 'builtin', version: '1.0.0', description: 'Extracts PDF text', localSkillId: 'builtin-pdf' });
    // Needs its own check, because `toMatchObject` looks only at the fields it is given and would
    // pass with extra content.
    expect(detail.content).toBeUndefined();
  });

  it('of a catalog entry present here is installed, and a refresh keeps what the answer leaves empty', () => {
    // Switched off so that the result can't be confused with the default of true for entries
    // without a local skill.
    const mine = local({ name: 'vat', enabled: false });
    const detail = catalogSkillDetail(entry({ skillCode: 'vat', description: 'From the list', version: '2', content: 'Old' }), mine);
    expect(detail).toMatchObject({ status: 'installed', localSkillId: mine.id, enabled: false, content: 'Old' });
    // The empty description counts as not sent and the old one stays, the version moves from "2"
    // to "3", and the missing update flag becomes false.
    const fresh = refreshedDetail(detail, { skillCode: 'vat', description: '', version: '3', installable: true });
    expect(fresh).toMatchObject({ description: 'From the list', version: '3', installable: true, updateAvailable: false });
    // The answer had no content, so "Old" must be gone rather than carried over.
    expect(fresh.content).toBeUndefined();
  });
});
