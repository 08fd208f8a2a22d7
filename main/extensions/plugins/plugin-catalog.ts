/**
 * `PluginCatalogService`: the installable plugins of the outside plugin directory, read from its
 * public pages (the listing page names the plugins, each plugin's page carries its install
 * command), cached for a minute. Every page request and the listing as a whole are bounded in
 * time, so one page that never answers cannot hang the settings screen or an install.
 */
import { errorMessage } from '../../core/errors.js';
import { extractAuthorName, extractInstallCommand, extractMetaDescription, extractPluginId, extractPluginName, extractPluginSlugs } from './plugin-pages.js';

/**
 * Sent as the User-Agent header of every page request, for the listing page and the plugin pages
 * alike.
 */
export const USER_AGENT = 'Varnelle-plugin-catalog/1.0';
/** The setting that names the directory's listing page; there is no built-in address. */
export const DIRECTORY_URL_ENV = 'VARNELLE_PLUGIN_DIRECTORY_URL';
/**
 * Counted from the moment a listing finishes, not from its start: one that ends at second 20 is
 * served until second 80.
 */
const CACHE_MS = 60_000;
const PAGE_CONCURRENCY = 8;

export type PluginComponent = 'skills' | 'commands' | 'agents' | 'hooks' | 'mcp';
export type ComponentCounts = Record<PluginComponent, number>;
export const PLUGIN_COMPONENTS: readonly PluginComponent[] = ['skills', 'commands', 'agents', 'hooks', 'mcp'];

export interface PluginCatalogEntry {
  name: string;
  description?: string;
  version?: string;
  authorName?: string;
  installable: boolean;
  hasManifest: boolean;
  componentCounts: ComponentCounts;
  pluginId: string;
  installCommand: string;
  detailUrl: string;
  catalogSource: 'claude-marketplace';
}

/**
 * The extra fields stay on the objects at run time. `filtered` hands out these same objects under
 * the narrower type, so a caller that changes an entry changes the cached one too.
 */
interface CachedEntry extends PluginCatalogEntry {
  skillCount: number;
  hasSkills: boolean;
}

/**
 * Inside a listing this error is folded into message text, so `status` and `url` reach only a
 * direct caller of `readMarketplacePlugin`.
 */
export class PluginCatalogHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly url: string,
  ) {
    super(message);
  }
}

export interface PluginCatalogOptions {
  /** Default the platform's fetch. */
  fetchFn?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Default the setting `VARNELLE_PLUGIN_DIRECTORY_URL`; without either the catalog says so. */
  directoryUrl?: string;
  /** One page, ms; default 15000. */
  pageTimeoutMs?: number;
  /** The whole listing, ms; default 60000. */
  listingTimeoutMs?: number;
}

/** Runs `fn` over the items with at most `limit` at a time; results keep the items' order. */
export async function mapWithConcurrency<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  // Slots are filled by index, so a slow first item still ends up first in the result.
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // The index is taken before the await, with nothing asynchronous since the loop test, so two
      // workers cannot pick the same item.
      const index = next++;
      results[index] = await fn(items[index]!, index);
    }
  };
  // With 3 items and a limit of 8 just 3 workers start; with no items none do and the result is
  // empty. A rejection from `fn` rejects the whole call while the other workers run on, so a
  // caller that wants partial results must catch inside `fn`, as `readDirectory` does.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * An empty `pluginId` falls back to the id in the install command, and null means that neither
 * gives one.
 */
export function getCatalogPluginId(entry: Pick<PluginCatalogEntry, 'pluginId' | 'installCommand'>): string | null {
  return entry.pluginId || (entry.installCommand ? extractPluginId(entry.installCommand) : null);
}

/** The entry an install request names: by full id, by the id before `@`, or by name. */
export function resolveCatalogPlugin(entries: readonly PluginCatalogEntry[], request: string): PluginCatalogEntry | null {
  // Matching ignores letter case and outer blanks. The steps run from strict to loose: for entries
  // `tax@a` and `tax@b`, the request `TAX@a` finds the first, while `tax` is ambiguous and throws
  // instead of choosing one.
  const key = request.trim().toLowerCase();
  const idOf = (entry: PluginCatalogEntry) => (getCatalogPluginId(entry) ?? '').toLowerCase();
  const exact = entries.find((entry) => idOf(entry) === key);
  if (exact) return exact;
  const byPrefix = entries.filter((entry) => idOf(entry).split('@')[0] === key);
  if (byPrefix.length > 1) throw new Error(`Multiple plugins matched this id prefix. Please install using full plugin id: ${byPrefix.map(getCatalogPluginId).join(', ')}`);
  if (byPrefix.length === 1) return byPrefix[0]!;
  // Reached only when no id matched, so a display name cannot take precedence over another
  // plugin's id.
  const byName = entries.filter((entry) => entry.name.toLowerCase() === key);
  if (byName.length > 1) throw new Error(`Multiple plugins share this name. Please install by plugin id: ${byName.map(getCatalogPluginId).join(', ')}`);
  return byName[0] ?? null;
}

/** An id `claude` would take for an option, or one with blanks, is no plugin id. */
export function isUsablePluginId(id: string | null): id is string {
  return Boolean(id) && !id!.startsWith('-');
}

/**
 * Builds a new object for each entry, so that changing one entry's counts leaves the others alone.
 */
function zeroCounts(): ComponentCounts {
  return { skills: 0, commands: 0, agents: 0, hooks: 0, mcp: 0 };
}

export class PluginCatalogService {
  private cache: { expiresAt: number; data: CachedEntry[] } | null = null;
  private readonly fetchFn: NonNullable<PluginCatalogOptions['fetchFn']>;
  private readonly listingUrl: string;

  constructor(private readonly options: PluginCatalogOptions = {}) {
    // The wrapper looks up `fetch` at each call, so a global that is replaced after construction
    // is still used.
    this.fetchFn = options.fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    // Trailing slashes go because detail addresses are built as listing address, slash, slug. A
    // missing setting becomes an empty string here and is reported only when a listing is needed.
    this.listingUrl = (options.directoryUrl ?? process.env[DIRECTORY_URL_ENV] ?? '').trim().replace(/\/+$/, '');
  }

  async listAnthropicPlugins(forceRefresh = false, installableOnly = false): Promise<PluginCatalogEntry[]> {
    // The cache holds the full list and the filter runs on each answer, so calls with and without
    // `installableOnly` share one cached reading.
    if (!forceRefresh && this.cache && this.cache.expiresAt > Date.now()) return this.filtered(this.cache.data, installableOnly);
    if (!this.listingUrl) throw new Error(`Failed to fetch plugin catalog: no plugin directory is configured (set ${DIRECTORY_URL_ENV} to its listing page)`);
    const limit = this.options.listingTimeoutMs ?? 60_000;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`The plugin directory did not answer within ${limit} ms`)), limit);
    });
    try {
      // The race only stops the waiting: page requests under way when the deadline wins run on to
      // their own time limit, and their result is not cached. A failed refresh leaves the earlier
      // cache as it was.
      const data = await Promise.race([this.readDirectory(), deadline]);
      this.cache = { expiresAt: Date.now() + CACHE_MS, data };
      return this.filtered(data, installableOnly);
    } catch (error) {
      throw new Error(`Failed to fetch plugin catalog: ${errorMessage(error)}`);
    } finally {
      // Without this the pending timer could keep the process alive for up to the whole listing
      // limit after an answer has arrived.
      clearTimeout(timer);
    }
  }

  downloadPlugin(): never {
    throw new Error('Direct plugin download is no longer supported. Install via Claude CLI instead.');
  }

  private filtered(entries: CachedEntry[], installableOnly: boolean): PluginCatalogEntry[] {
    return entries.filter((entry) => !installableOnly || entry.installable);
  }

  private async readDirectory(): Promise<CachedEntry[]> {
    // The host, with its port if there is one, lets absolute links to the directory's own site
    // count as well as relative ones. A failure to read this page ends the listing, unlike a
    // failure on a plugin's page.
    const slugs = extractPluginSlugs(await this.fetchText(this.listingUrl), new URL(this.listingUrl).host);
    const failures: string[] = [];
    const read = await mapWithConcurrency(slugs, PAGE_CONCURRENCY, async (slug) => {
      try {
        return await this.readMarketplacePlugin(slug);
      } catch (error) {
        failures.push(`${slug}: ${errorMessage(error)}`);
        return null;
      }
    });
    // Null stands for a failed page as well as for a page without a usable install command; both
    // are left out.
    const entries = read.filter((entry): entry is CachedEntry => entry !== null).sort((a, b) => a.name.localeCompare(b.name));
    // An empty result with failures behind it is an error, so an outage is not cached as an empty
    // catalog for a minute. If the pages were read and simply offer no install command, the empty
    // list is a valid answer.
    if (slugs.length > 0 && entries.length === 0 && failures.length > 0) {
      throw new Error(`All plugin detail requests failed (${failures.length}/${slugs.length}). First error: ${failures[0]}`);
    }
    return entries;
  }

  async readMarketplacePlugin(slug: string): Promise<CachedEntry | null> {
    const detailUrl = `${this.listingUrl}/${slug}`;
    const html = await this.fetchText(detailUrl);
    const installCommand = extractInstallCommand(html);
    const pluginId = installCommand ? extractPluginId(installCommand) : null;
    // A command such as `claude plugin install --help` yields the id `--help`, which is refused,
    // so the page gives no entry.
    if (!installCommand || !isUsablePluginId(pluginId)) return null;
    const description = extractMetaDescription(html);
    const authorName = extractAuthorName(html);
    // Component counts stay zero and `hasManifest` false because nothing here reads them from the
    // page; zero does not mean that the plugin has no components.
    return {
      name: extractPluginName(html, slug),
      ...(description ? { description } : {}),
      ...(authorName ? { authorName } : {}),
      installable: true,
      hasManifest: false,
      componentCounts: zeroCounts(),
      skillCount: 0,
      hasSkills: false,
      pluginId,
      installCommand,
      detailUrl,
      catalogSource: 'claude-marketplace',
    };
  }

  private async fetchText(url: string): Promise<string> {
    // The signal covers reading the body too, so a page that sends its headers and then stalls is
    // also cut off.
    const response = await this.fetchFn(url, { headers: { 'User-Agent': USER_AGENT }, signal: AbortSignal.timeout(this.options.pageTimeoutMs ?? 15_000) });
    if (response.ok) return response.text();
    // The body is only extra detail: a failure to read it must not hide the HTTP status, and 200
    // characters keep the message short.
    const body = (await response.text().catch(() => '')).slice(0, 200);
    throw new PluginCatalogHttpError(`Request failed (${response.status}) for ${url}${body ? `: ${body}` : ''}`, response.status, url);
  }
}
