/**
 * The app records of the apps view: built from the catalog's `apps` list, which the main process
 * checks only for being a list, so every field is read as untrusted and may be missing.
 */
import { isRecord } from '../../../common/errors.js';

export interface AppCase {
  title: string;
  snippet: string;
}

export interface AppEntry {
  id: string;
  name: string;
  /** A catalog colour token; painted through `colourOfToken`. */
  avatarColor: string;
  initials: string;
  categoryId: string;
  usageCount: number;
  tags: string[];
  description: string;
  prompts: string[];
  cases: AppCase[];
  source: string;
  isAiTool?: boolean;
  url?: string;
}

export const DEFAULT_AVATAR_COLOR = 'bg-indigo-600';

/** The category chips in their order: id and text key. */
export const APP_CATEGORIES = [
  { id: 'all', key: 'apps.filterAll' },
  { id: 'tax', key: 'apps.filterTax' },
  { id: 'finance', key: 'apps.filterFinance' },
  { id: 'audit', key: 'apps.filterAudit' },
  { id: 'legal', key: 'apps.filterLegal' },
  { id: 'hr', key: 'apps.filterHr' },
  { id: 'business', key: 'apps.filterBusiness' },
] as const;

export type AppCategoryId = (typeof APP_CATEGORIES)[number]['id'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : []);

function cases(value: unknown): AppCase[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((item) => ({ title: text(item.title), snippet: text(item.snippet) }));
}

/**
 * One catalog app as the screen shows it; null for an entry without a name, which could not be
 * told apart from another. A field that is absent, empty, zero or false takes its default.
 */
export function toAppEntry(app: unknown): AppEntry | null {
  if (!isRecord(app)) return null;
  const name = text(app.name).trim();
  if (name === '') return null;
  const id = typeof app.id === 'string' || typeof app.id === 'number' ? String(app.id) : '';
  const usageCount = typeof app.usageCount === 'number' && Number.isFinite(app.usageCount) && app.usageCount > 0 ? Math.floor(app.usageCount) : 0;
  const entry: AppEntry = {
    id: id || name,
    name,
    avatarColor: text(app.avatarColor) || DEFAULT_AVATAR_COLOR,
    initials: text(app.initials) || (Array.from(name)[0] ?? ''),
    categoryId: text(app.categoryId),
    usageCount,
    tags: texts(app.tags),
    description: text(app.description),
    prompts: texts(app.prompts),
    cases: cases(app.cases),
    source: text(app.source),
  };
  if (typeof app.isAiTool === 'boolean') entry.isAiTool = app.isAiTool;
  const url = text(app.externalUrl).trim();
  if (url !== '') entry.url = url;
  return entry;
}

/** The catalog's apps in catalog order; an absent or malformed list gives none. */
export function appEntriesOf(catalog: Record<string, unknown>): AppEntry[] {
  const list = catalog.apps;
  if (!Array.isArray(list)) return [];
  return list.map(toAppEntry).filter((entry): entry is AppEntry => entry !== null);
}

/** The entries of the chosen chip that hold the search text in their name, a tag or the description. */
export function filterApps(apps: readonly AppEntry[], search: string, category: AppCategoryId): AppEntry[] {
  const query = search.trim().toLowerCase();
  return apps.filter((app) => {
    if (category !== 'all' && app.categoryId !== category) return false;
    if (query === '') return true;
    return app.name.toLowerCase().includes(query) || app.tags.some((tag) => tag.toLowerCase().includes(query)) || app.description.toLowerCase().includes(query);
  });
}
