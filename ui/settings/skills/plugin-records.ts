/** The plugin records the skills tab reads, and how a marketplace entry finds its installed plugin. */

export const COMPONENT_KINDS = ['skills', 'commands', 'agents', 'hooks', 'mcp'] as const;
export type ComponentKind = (typeof COMPONENT_KINDS)[number];
export type ComponentCounts = Partial<Record<ComponentKind, number>>;

export interface PluginCatalogEntry {
  name: string;
  description?: string;
  version?: string;
  installable?: boolean;
  componentCounts?: ComponentCounts;
  pluginId?: string;
  catalogSource?: string;
}

export interface InstalledPlugin {
  pluginId: string;
  name: string;
  enabled?: boolean;
  componentCounts?: ComponentCounts;
  componentsEnabled?: Partial<Record<ComponentKind, boolean>>;
}

export const MARKETPLACE_SOURCE = 'claude-marketplace';

/** The same rule by which the main process makes a plugin's identifier from its name. */
export function pluginSlug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

const variantsOf = (text: string): string[] => [text, text.toLowerCase(), pluginSlug(text)];

/** Lookup key to installed plugin; a key an earlier plugin holds keeps that plugin. */
export function installedPluginIndex(installed: readonly InstalledPlugin[]): Map<string, InstalledPlugin> {
  const index = new Map<string, InstalledPlugin>();
  for (const plugin of installed) {
    for (const key of [...variantsOf(plugin.name ?? ''), ...variantsOf(plugin.pluginId ?? '')]) {
      if (key !== '' && !index.has(key)) index.set(key, plugin);
    }
  }
  return index;
}

/** The entry's name, identifier and identifier before its at sign, each as given, lower-cased and slugged. */
export function pluginMatchKeys(entry: PluginCatalogEntry): string[] {
  const id = entry.pluginId ?? '';
  const sources = [entry.name ?? '', id, id.split('@')[0] ?? ''].map((text) => text.trim()).filter((text) => text !== '');
  const keys: string[] = [];
  for (const key of sources.flatMap(variantsOf)) if (key !== '' && !keys.includes(key)) keys.push(key);
  return keys;
}

export function installedPluginOf(entry: PluginCatalogEntry, index: ReadonlyMap<string, InstalledPlugin>): InstalledPlugin | null {
  for (const key of pluginMatchKeys(entry)) {
    const found = index.get(key);
    if (found) return found;
  }
  return null;
}

export const countOf = (counts: ComponentCounts | undefined, kind: ComponentKind): number => {
  const value = counts?.[kind];
  return typeof value === 'number' && value > 0 ? value : 0;
};

export const presentKinds = (counts: ComponentCounts | undefined): ComponentKind[] => COMPONENT_KINDS.filter((kind) => countOf(counts, kind) > 0);

export const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
