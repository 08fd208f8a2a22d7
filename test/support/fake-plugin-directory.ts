/**
 * A fake of the outside plugin directory's web site on 127.0.0.1: a listing page at `/plugins`
 * linking the plugin pages, and plugin pages with the install command, title, description and
 * author in the shapes the catalog reads. A page can answer 404, 500, or never.
 */
import http from 'node:http';
import { closeServer, listenOnLoopback } from './loopback-http.js';

export interface DirectoryPlugin {
  slug: string;
  /** The id of the install command; default the slug. */
  pluginId?: string;
  title?: string;
  description?: string;
  author?: string;
  /** How the page answers; default a page. */
  answer?: 'page' | 404 | 500 | 'hang' | 'no-command';
}

export interface FakePluginDirectory {
  /** `<origin>/plugins`, the listing page. */
  listingUrl: string;
  plugins: DirectoryPlugin[];
  /** Extra HTML of the listing page (more links). */
  extraLinks: string;
  /** Request paths, in order. */
  requests: string[];
  close(): Promise<void>;
}

function pluginPage(plugin: DirectoryPlugin): string {
  const command = `claude plugin install ${plugin.pluginId ?? plugin.slug}`;
  const copy = plugin.answer === 'no-command' ? '' : `<button data-copy="${command}">Copy</button>`;
  return `<!doctype html><html><head><title>${plugin.title ?? plugin.slug} - Claude Plugin | Directory</title>
<meta name="description" content="${plugin.description ?? ''}"></head>
<body><h1>${plugin.title ?? plugin.slug}</h1>${copy}
<div class="meta"><div>Made by</div><a href="/authors/x"><div>${plugin.author ?? 'Someone'}</div></a></div></body></html>`;
}

export async function startFakePluginDirectory(plugins: DirectoryPlugin[] = []): Promise<FakePluginDirectory> {
  const hanging = new Set<http.ServerResponse>();
  const directory: FakePluginDirectory = {
    listingUrl: '',
    plugins,
    extraLinks: '',
    requests: [],
    close: async () => {
      for (const res of hanging) res.destroy();
      await closeServer(server);
    },
  };
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    directory.requests.push(path);
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    if (path === '/plugins') {
      const links = directory.plugins.map((plugin) => `<a href="/plugins/${encodeURIComponent(plugin.slug)}">${plugin.slug}</a>`).join('\n');
      return send(200, `<html><body>${links}\n${directory.extraLinks}</body></html>`);
    }
    const plugin = directory.plugins.find((entry) => path === `/plugins/${entry.slug}`);
    if (!plugin) return send(404, 'Not found');
    if (plugin.answer === 'hang') return void hanging.add(res);
    if (plugin.answer === 404 || plugin.answer === 500) return send(plugin.answer, `<html>error ${plugin.answer}</html>`);
    send(200, pluginPage(plugin));
  });
  const origin = await listenOnLoopback(server);
  directory.listingUrl = `${origin}/plugins`;
  return directory;
}
