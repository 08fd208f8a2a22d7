/*
 * Runs `fetchImage` against an in-memory web, so no name is looked up and no connection is opened.
 * `web` supplies both the resolver and the one-hop request, and logs each hop as the URL with the
 * address it was told to use. The tests compare that log with the expected hops, which shows what
 * was refused before any request went out.
 */
import { describe, expect, it } from 'vitest';
import { fetchImage, type ImageHop, MAX_IMAGE_REDIRECTS } from './image-fetch.js';

const ADDRESSES: Record<string, string> = { 'images.example': '203.0.113.10', 'cdn.example': '203.0.113.11', 'inside.example': '10.0.0.5' };

/** A web of image hosts: each address answers by its path; the hops asked, with the address each went to. */
function web(answers: Record<string, ImageHop>) {
  const hops: string[] = [];
  const options = {
    // An unlisted name rejects as a failed lookup. `localhost` needs no entry, because it is
    // refused by name before the resolver is asked.
    resolveHost: async (host: string) => ADDRESSES[host] ?? Promise.reject(new Error('no such host')),
    request: async (url: URL, address: string) => {
      hops.push(`${url.href} @ ${address}`);
      return answers[url.href] ?? { status: 404 };
    },
  };
  return { hops, options };
}

describe('fetching an outbound image', () => {
  it('follows a redirect only after checking its host, and connects each hop to the address it checked', async () => {
    const { hops, options } = web({
      'https://images.example/a.png': { status: 302, location: 'https://cdn.example/b.png' },
      'https://cdn.example/b.png': { status: 200, body: new Uint8Array([1, 2, 3]) },
    });
    expect(await fetchImage('https://images.example/a.png', options)).toEqual(new Uint8Array([1, 2, 3]));
    expect(hops).toEqual(['https://images.example/a.png @ 203.0.113.10', 'https://cdn.example/b.png @ 203.0.113.11']);
  });

  it.each([
    ['into the network', 'https://inside.example/b.png', 'Internal URLs not allowed'],
    ['to the local machine by name', 'https://localhost/b.png', 'Internal URLs not allowed'],
    ['to plain HTTP', 'http://cdn.example/b.png', 'Only HTTPS image URLs allowed'],
  ])('refuses a redirect %s without requesting it', async (_name, location, error) => {
    const { hops, options } = web({ 'https://images.example/a.png': { status: 301, location } });
    await expect(fetchImage('https://images.example/a.png', options)).rejects.toThrow(error);
    expect(hops).toEqual(['https://images.example/a.png @ 203.0.113.10']);
  });

  it('gives up after a bounded number of redirects', async () => {
    // The relative location resolves to the same URL, so the redirect loops: hops 0 to 3 make four
    // requests, the first plus three redirects, and then the error is thrown.
    const { hops, options } = web({ 'https://images.example/a.png': { status: 302, location: '/a.png' } });
    await expect(fetchImage('https://images.example/a.png', options)).rejects.toThrow('too many redirects');
    expect(hops).toHaveLength(MAX_IMAGE_REDIRECTS + 1);
  });
});
