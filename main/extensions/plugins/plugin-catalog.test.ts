/**
 * The plugin catalog read from a fake directory site over HTTP: links, install commands, names,
 * the cache, failing and hanging pages, and the lookup of an install request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakePluginDirectory, type FakePluginDirectory } from '../../../test/support/fake-plugin-directory.js';
import { PluginCatalogService, resolveCatalogPlugin, type PluginCatalogEntry } from './plugin-catalog.js';
import { decodeHtml, extractInstallCommand, extractPluginName, extractPluginSlugs } from './plugin-pages.js';

/**
 * Runs the catalog against a local directory server that each test fills by pushing plugins, then
 * checks the listing and the server's request log. The page parsers and the install lookup are
 * tested on literal input and need no plugins on the server. The variable is reassigned before
 * each test, so it must be read inside a test, not while the suites are being declared.
 */
let directory: FakePluginDirectory;

// A new server per test keeps pushed plugins and logged requests from leaking into the next one.
beforeEach(async () => {
  directory = await startFakePluginDirectory();
});

afterEach(() => directory.close());

/**
 * Each call makes a new service, so a test that needs the cache must hold on to one instance.
 */
function service(options: { pageTimeoutMs?: number; listingTimeoutMs?: number } = {}): PluginCatalogService {
  return new PluginCatalogService({ directoryUrl: directory.listingUrl, ...options });
}

describe('the directory pages', () => {
  it('reads each plugin once from links with a slash, on the site itself or relative, and skips links with a query', () => {
    // Three spellings of foo collapse into one slug, bar is dropped for its query string, and
    // `baz%20qux` comes back decoded although its link uses http.
    const html = `<a href="/plugins/foo">x</a><a HREF = '/plugins/foo/'>x</a><a href="https://dir.example/plugins/foo">x</a>
      <a href="/plugins/bar?ref=nav">x</a><a href="http://dir.example/plugins/baz%20qux">x</a>`;
    expect(extractPluginSlugs(html, 'dir.example')).toEqual(['foo', 'baz qux']);
  });

  // In the second row the first data-copy value is not a plugin command, and the valid command in
  // the text after it is not used instead, hence null.
  it.each([
    ['the first data-copy value', '<b data-copy="claude plugin install foo@bar">', 'claude plugin install foo@bar'],
    ['only the first data-copy value', '<b data-copy="npm i x"></b> claude plugin install foo', null],
    ['a command in the text without data-copy', '<code>claude plugin add foo&amp;bar</code>', 'claude plugin add foo&bar'],
  ])('takes %s as the install command', (_case, html, expected) => {
    expect(extractInstallCommand(html)).toBe(expected);
  });

  it('names a plugin by its title without the directory suffix, else by its slug', () => {
    expect(extractPluginName('<title>Foo Review – Claude Plugin | Directory</title>', 'foo')).toBe('Foo Review');
    // Removing the suffix leaves nothing of this title, so the slug is used.
    expect(extractPluginName('<title>- Claude Plugin</title>', 'foo')).toBe('foo');
    expect(decodeHtml('&amp;lt;')).toBe('<');
  });
});

describe('the listing', () => {
  it('lists the plugins sorted by name and asks the site again only after a minute', async () => {
    // Pushed in reverse order, and with a capital Z that would sort before a lowercase a by
    // character code, so the expected order shows that case does not decide. Zeta is given no id
    // and gets its slug as one.
    directory.plugins.push({ slug: 'zeta', title: 'Zeta Tool', description: 'Zeta &amp; co', author: 'Zed' }, { slug: 'alpha', pluginId: 'alpha@market' });
    const catalog = service();
    const listed = await catalog.listAnthropicPlugins();
    expect(listed.map((entry) => [entry.name, entry.pluginId])).toEqual([
      ['alpha', 'alpha@market'],
      ['Zeta Tool', 'zeta'],
    ]);
    expect(listed[1]).toMatchObject({
      description: 'Zeta & co',
      authorName: 'Zed',
      installable: true,
      catalogSource: 'claude-marketplace',
      detailUrl: `${directory.listingUrl}/zeta`,
    });
    // Asks the same instance again; the listing path must still be logged only once.
    await catalog.listAnthropicPlugins();
    expect(directory.requests.filter((path) => path === '/plugins')).toHaveLength(1);
  });

  it('drops failing pages while one page answers, and fails when every page failed', async () => {
    directory.plugins.push({ slug: 'good' }, { slug: 'gone', answer: 404 }, { slug: 'broken', answer: 500 }, { slug: 'plain', answer: 'no-command' });
    expect((await service().listAnthropicPlugins()).map((entry) => entry.pluginId)).toEqual(['good']);
    // Removes `good`, leaving three plugins. The page without a command did answer, so the error
    // counts 2 failures out of 3.
    directory.plugins.splice(0, 1);
    // Either failing slug is accepted, so the test does not depend on which one is reported first.
    await expect(service().listAnthropicPlugins()).rejects.toThrow(
      /^Failed to fetch plugin catalog: All plugin detail requests failed \(2\/3\)\. First error: (gone|broken): Request failed/,
    );
  });

  it('bounds a page that never answers, and the listing as a whole', async () => {
    directory.plugins.push({ slug: 'good' }, { slug: 'stuck', answer: 'hang' });
    const started = Date.now();
    expect((await service({ pageTimeoutMs: 300 }).listAnthropicPlugins()).map((entry) => entry.pluginId)).toEqual(['good']);
    expect(Date.now() - started).toBeLessThan(5000);
    // The page limit is set far above the listing limit, so only the latter can end this call, and
    // it rejects the whole listing even though `good` answers.
    await expect(service({ pageTimeoutMs: 60_000, listingTimeoutMs: 400 }).listAnthropicPlugins()).rejects.toThrow(
      'Failed to fetch plugin catalog: The plugin directory did not answer within 400 ms',
    );
  });

  it('says that no directory is configured, and asks no site, when no address is set', async () => {
    // The environment is shared by the whole process, so the old value is kept and put back in
    // `finally` even when an expectation fails.
    const saved = process.env.VARNELLE_PLUGIN_DIRECTORY_URL;
    delete process.env.VARNELLE_PLUGIN_DIRECTORY_URL;
    try {
      await expect(new PluginCatalogService().listAnthropicPlugins()).rejects.toThrow('no plugin directory is configured (set VARNELLE_PLUGIN_DIRECTORY_URL');
      // The trailing slash checks that an address written this way still lists plugins.
      process.env.VARNELLE_PLUGIN_DIRECTORY_URL = `${directory.listingUrl}/`;
      directory.plugins.push({ slug: 'fine' });
      expect((await new PluginCatalogService().listAnthropicPlugins()).map((entry) => entry.pluginId)).toEqual(['fine']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.VARNELLE_PLUGIN_DIRECTORY_URL;
      else process.env.VARNELLE_PLUGIN_DIRECTORY_URL = saved;
    }
  });

  it('leaves out a plugin whose id would be read as an option', async () => {
    directory.plugins.push({ slug: 'evil', pluginId: '--global-config=/tmp/x' }, { slug: 'fine' });
    expect((await service().listAnthropicPlugins()).map((entry) => entry.pluginId)).toEqual(['fine']);
  });
});

describe('the lookup of an install request', () => {
  // Fills only the three fields given here and casts the rest away; the name defaults to the id.
  const entry = (pluginId: string, name = pluginId): PluginCatalogEntry => ({ name, pluginId, installCommand: `claude plugin install ${pluginId}` }) as PluginCatalogEntry;
  const entries = [entry('foo@one'), entry('foo@two'), entry('bar@one', 'Shared'), entry('baz@one', 'Shared')];

  it('finds by full id, refuses an ambiguous id prefix or name, and finds nothing else', () => {
    // Surrounding spaces and letter case are ignored.
    expect(resolveCatalogPlugin(entries, ' FOO@one ')?.pluginId).toBe('foo@one');
    expect(() => resolveCatalogPlugin(entries, 'foo')).toThrow('Multiple plugins matched this id prefix. Please install using full plugin id: foo@one, foo@two');
    expect(() => resolveCatalogPlugin(entries, 'shared')).toThrow('Multiple plugins share this name. Please install by plugin id: bar@one, baz@one');
    // One id starts with `bar@`, so the lookup succeeds although that plugin's name, Shared, is
    // ambiguous.
    expect(resolveCatalogPlugin(entries, 'bar')?.pluginId).toBe('bar@one');
    expect(resolveCatalogPlugin(entries, 'nothing')).toBeNull();
  });
});
