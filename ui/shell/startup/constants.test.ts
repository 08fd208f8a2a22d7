/*
 * Checks the shared text helpers for folder names, session titles and skill hints, mostly with
 * tables of input and expected output. The folder helpers build on one another: the last path
 * segment decides whether a folder is the default one, and that decides its label and group key. A
 * changed rule for segments therefore shows up in several tables at once. The helpers keep no
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_WORKSPACE_KEY,
  deriveSessionTitle,
  folderLabel,
  isDefaultWorkingDir,
  lastPathSegment,
  stripSkillHint,
  truncateSessionTitle,
  workspaceGroupKey,
} from './constants.js';

const DEFAULT_LABEL = 'Default directory';

describe('working-folder naming', () => {
  // Trailing separators of either kind are cut before the path is split, however many there are.
  // For `/` nothing is left, hence the empty string.
  it.each([
    ['/home/ana/projects/ledger', 'ledger'],
    ['/home/ana/projects/ledger/', 'ledger'],
    ['C:\\Users\\ana\\ledger\\\\', 'ledger'],
    ['C:/Users\\ana/ledger', 'ledger'],
    ['/', ''],
    ['ledger', 'ledger'],
  ])('lastPathSegment(%j) is %j', (path, expected) => {
    expect(lastPathSegment(path)).toBe(expected);
  });

  // The last row holds the match to the exact name: a folder that merely starts with it keeps its
  // own label.
  it.each([
    ['C:\\Users\\ana\\AppData\\Varnelle\\default_working_dir\\', DEFAULT_LABEL],
    ['/Users/ana/Library/Varnelle/default_working_dir', DEFAULT_LABEL],
    ['/home/ana/ledger/', 'ledger'],
    ['', DEFAULT_LABEL],
    [null, DEFAULT_LABEL],
    ['/home/ana/default_working_dir_old', 'default_working_dir_old'],
  ])('folderLabel(%j) is %j', (path, expected) => {
    expect(folderLabel(path, DEFAULT_LABEL)).toBe(expected);
  });

  // An empty or absent path is not the default folder here, although the label and the group key
  // treat it like one.
  it.each([
    ['/data/default_working_dir', true],
    ['D:\\x\\default_working_dir\\', true],
    ['', false],
    [undefined, false],
    ['/data/reports', false],
  ])('isDefaultWorkingDir(%j) is %s', (path, expected) => {
    expect(isDefaultWorkingDir(path)).toBe(expected);
  });

  // Blanks are trimmed before the comparison. Other folders keep their whole path as the key,
  // since the last segment alone would merge different folders of the same name.
  it.each([
    ['   ', DEFAULT_WORKSPACE_KEY],
    ['', DEFAULT_WORKSPACE_KEY],
    [null, DEFAULT_WORKSPACE_KEY],
    ['  /srv/default_working_dir/ ', DEFAULT_WORKSPACE_KEY],
    ['  /srv/clients/acme  ', '/srv/clients/acme'],
  ])('workspaceGroupKey(%j) is %j', (cwd, expected) => {
    expect(workspaceGroupKey(cwd)).toBe(expected);
  });
});

describe('session titles', () => {
  it('keeps a 50-character text and shortens a 51-character one to 47 and "..."', () => {
    const fifty = 'a'.repeat(50);
    // 47 + 4 = 51 characters, one over the limit. The cut keeps 50 - 3 = 47, so all of `cdef` goes
    // and the dots bring the title back to 50.
    const fiftyOne = 'b'.repeat(47) + 'cdef';
    expect(truncateSessionTitle(fifty)).toBe(fifty);
    const title = truncateSessionTitle(fiftyOne);
    expect(title).toBe('b'.repeat(47) + '...');
    expect(title).toHaveLength(50);
  });

  // The prompt wins unless it is blank or equals the placeholder title; then the trimmed
  // attachment name counts, and without one the placeholder stays.
  it.each([
    ['  Quarterly VAT for Acme  ', undefined, 'Quarterly VAT for Acme'],
    ['x'.repeat(51), undefined, 'x'.repeat(47) + '...'],
    ['   ', ' report.pdf ', 'report.pdf'],
    ['New Session', 'report.pdf', 'report.pdf'],
    ['', '', 'New Session'],
    [null, null, 'New Session'],
  ])('deriveSessionTitle(%j, %j) is %j', (prompt, attachment, expected) => {
    expect(deriveSessionTitle(prompt, attachment)).toBe(expected);
  });
});

describe('stripSkillHint', () => {
  // The markers are spelled out instead of imported, so a change to the constants makes these
  // cases fail.
  const hint = (text: string) => `@@VN-SKILL-HINT-START@@${text}@@VN-SKILL-HINT-END@@`;

  // The hint block goes first, which brings a skill command behind it to the front, where the
  // anchored pattern can match. Blanks after the block are removed but those before it stay, so
  // `Before ` and `after` join with one space.
  it.each([
    ['empty text', '', ''],
    ['plain text', 'What is due in May?', 'What is due in May?'],
    ['leading hint block and blank line', `${hint('load tax-skill')}\n\nWhat is due?`, 'What is due?'],
    ['only the first of two blocks', `${hint('one')}\n\nAsk ${hint('two')} more`, `Ask ${hint('two')} more`],
    ['hint in the middle', `Before ${hint('x')}\n\nafter`, 'Before after'],
    ['skill command and two blanks', '/skill:vat-return  File the return', 'File the return'],
    ['hint then skill command', `${hint('x')}\n\n/skill:audit check this`, 'check this'],
    ['start marker without end stays', '@@VN-SKILL-HINT-START@@ dangling', '@@VN-SKILL-HINT-START@@ dangling'],
    ['leading blanks', '   hello', 'hello'],
  ])('%s', (_name, input, expected) => {
    expect(stripSkillHint(input)).toBe(expected);
  });

  it('returns an absent text unchanged', () => {
    expect(stripSkillHint(undefined)).toBeUndefined();
    expect(stripSkillHint(null)).toBeNull();
  });
});
