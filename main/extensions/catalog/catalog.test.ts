/**
 * The expert-skill catalog client against the fake account service over HTTP: the cache and its
 * freshness, the fallback to a stale cache, decoration with the account's installations, and
 * installing packages with every check on the address, the digest, the size and the content.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccountService, type FakeAccountService } from '../../../test/support/fake-account-service.js';
import { skillsRig, treeOf, writeSkill, type SkillsRig } from '../../../test/support/skills-test-kit.js';
import { useToolFolders } from '../../../test/support/tool-temp-folders.js';
import type { SkillsManager } from '../skills/skills-manager.js';
import { Catalog, INVALID_CATALOG, PACKAGE_TOO_LARGE } from './catalog.js';
import { packageAddress, UNSAFE_DOWNLOAD_URL } from './catalog-gateway.js';
import type { CatalogOptions } from './catalog-types.js';

const folders = useToolFolders('catalog');
let service: FakeAccountService;
let rig: SkillsRig;
let skills: SkillsManager;
let cachePath: string;
/**
 * The account as the clients built by `catalog` see it. Their closures read these fields at call
 * time, so a test can sign in or switch gateways after its client exists.
 */
const account = { gatewayUrl: '', token: '', userId: null as string | null };

// Each test starts signed out, with a new fake service and skills rig. The shared account object
// is updated in place because the closures in `catalog` refer to that same object.
beforeEach(async () => {
  service = await startFakeAccountService();
  rig = skillsRig(folders.root);
  skills = rig.create();
  cachePath = path.join(rig.folders.userData(), 'catalog', 'expert-skills.json');
  Object.assign(account, { gatewayUrl: service.url, token: '', userId: null });
});

afterEach(async () => {
  rig.close();
  await service.close();
});

/**
 * Builds a client with nothing in memory. Clients of one test share the file at `cachePath`, so a
 * second call behaves like a restart of the program. `options` is spread last and can therefore
 * replace the defaults above it.
 */
function catalog(options: Partial<CatalogOptions> = {}): Catalog {
  return new Catalog({
    accountService: {
      getGatewayUrl: () => account.gatewayUrl,
      getSessionToken: () => account.token,
      snapshot: () => ({ user: account.userId ? { id: account.userId } : null }),
    },
    getSkillsManager: () => skills,
    cachePath,
    ...options,
  });
}

async function post(route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/** Signs in at the fake service; the account and the skills service then know the user. */
async function signIn(): Promise<void> {
  const phone = '13800138000';
  const sent = await post('/api/auth/sms/send', { countryCode: '+86', phone });
  // The fake service returns the login code in its answer to the send request, so the sign-in runs
  // without a real text message.
  const login = await post('/api/auth/sms/login', { countryCode: '+86', phone, code: String(sent.testCode), deviceId: 'd', deviceName: 'test' });
  account.token = String(login.sessionToken);
  account.userId = String((login.user as { id: string }).id);
  // The skills rig keeps its own account id, as a number, while the catalog's account holds it as
  // text. Both have to name the same user for installations to be written and read under one
  // account.
  rig.account.id = Number(account.userId);
}

/**
 * Counts requests for the whole catalog; skill details and packages are fetched from other paths,
 * so they do not disturb the number.
 */
const catalogRequests = () => service.requestsTo('/api/catalog/expert-skills').length;

describe('the catalog and its cache', () => {
  // Both reads go through one client, so the second is answered from memory. The file is read at
  // the end to show that the forced fetch was also stored on disk, together with its gateway.
  it('makes one gateway request for two reads within the time-to-live, and one more when forced', async () => {
    await service.catalog.publish({ skillCode: 'vat-review' });
    const client = catalog();
    expect((await client.getCatalog()).source).toBe('gateway');
    expect(await client.getCatalog()).toMatchObject({ source: 'cache', stale: false });
    expect(catalogRequests()).toBe(1);
    await client.getCatalog(true);
    expect(catalogRequests()).toBe(2);
    expect(JSON.parse(fs.readFileSync(cachePath, 'utf8'))).toMatchObject({ gatewayUrl: service.url, catalog: { skills: [{ skillCode: 'vat-review' }] } });
  });

  // Every `catalog()` here is a new client, so the entry has to come from the file. Three days are
  // 259,200,000 ms, far beyond the default 600,000, so a refresh is tried and its 502 leads to the
  // stale entry. Once the file is removed there is nothing to fall back to, and the gateway's own
  // message reaches the caller.
  it('serves a cache of any age, marked stale, while the gateway fails, and the error without a cache', async () => {
    await service.catalog.publish({ skillCode: 'vat-review' });
    await catalog().getCatalog();
    const entry = JSON.parse(fs.readFileSync(cachePath, 'utf8'));
    fs.writeFileSync(cachePath, JSON.stringify({ ...entry, cachedAt: Date.now() - 3 * 24 * 3600_000 }));
    service.failNext({ status: 502, body: '<html>Bad Gateway</html>' });
    expect(await catalog().getCatalog()).toMatchObject({ source: 'cache', stale: true, catalog: { skills: [{ skillCode: 'vat-review' }] } });

    fs.rmSync(cachePath);
    service.failNext({ status: 503, body: { error: { message: '维护中' } } });
    await expect(catalog().getCatalog()).rejects.toThrow('维护中');
  });

  // Both answers take 3000 ms while the client waits 200 ms for each, so two fallbacks need
  // roughly 400 ms. The bound of 2500 ms fails the test if either call waits for its answer.
  // `installed` is false because nobody is signed in.
  it('serves the cache when the gateway is slow, and its details from the cache when they do not come', async () => {
    await service.catalog.publish({ skillCode: 'vat-review' });
    await catalog().getCatalog();
    service.delayNext({ ms: 3000, path: '/api/catalog/expert-skills' });
    service.delayNext({ ms: 3000, path: '/api/catalog/skills/vat-review' });
    const started = Date.now();
    const slow = catalog({ requestTimeoutMs: 200 });
    expect(await slow.getCatalog(true)).toMatchObject({ source: 'cache', stale: true });
    expect(await slow.getSkill('vat-review')).toMatchObject({ skillCode: 'vat-review', installed: false });
    expect(Date.now() - started).toBeLessThan(2500);
  });

  // Each row spoils one thing that `readCache` checks. `JSON.stringify` drops keys whose value is
  // undefined, so the fetch time and the apps are really absent from the file. With the entry
  // counted as none, the 502 has no fallback and surfaces; its text is the one built from the
  // status.
  it.each([
    ['of another gateway', (entry: Record<string, unknown>) => ({ ...entry, gatewayUrl: 'https://other.example' })],
    ['without a fetch time', (entry: Record<string, unknown>) => ({ ...entry, cachedAt: undefined })],
    ['whose catalog lacks its apps', (entry: Record<string, unknown>) => ({ ...entry, catalog: { ...(entry.catalog as object), apps: undefined } })],
  ])('counts a cache file %s as none', async (_case, change) => {
    await catalog().getCatalog();
    fs.writeFileSync(cachePath, JSON.stringify(change(JSON.parse(fs.readFileSync(cachePath, 'utf8')))));
    service.failNext({ status: 502 });
    await expect(catalog().getCatalog()).rejects.toThrow('目录服务请求失败 (502)');
  });

  // The same client is kept while the account's gateway changes, so its memory still holds the
  // first gateway's entry, well within its time-to-live. Only the comparison of gateway addresses
  // can make it fetch again.
  it('does not serve the catalog of one gateway, held in memory, for another', async () => {
    await service.catalog.publish({ skillCode: 'first-gateway-skill' });
    const client = catalog();
    await client.getCatalog();
    const other = await startFakeAccountService();
    try {
      await other.catalog.publish({ skillCode: 'second-gateway-skill' });
      account.gatewayUrl = other.url;
      const snapshot = await client.getCatalog();
      expect(snapshot.source).toBe('gateway');
      expect(snapshot.catalog.skills.map((skill) => skill.skillCode)).toEqual(['second-gateway-skill']);
    } finally {
      // `afterEach` closes just the shared `service`, so this second one has to be closed here,
      // even when an expectation fails.
      await other.close();
    }
  });

  it('takes a catalog without categories and refuses one without experts', async () => {
    service.catalog.omit = ['skillCategories'];
    expect((await catalog().getCatalog()).catalog.skillCategories).toEqual([]);
    service.catalog.omit = ['experts'];
    // The first read wrote a good cache. If it stayed, the refused catalog would be hidden behind
    // a stale snapshot instead of raising the error.
    fs.rmSync(cachePath);
    await expect(catalog().getCatalog(true)).rejects.toThrow(INVALID_CATALOG);
  });

  // Both skills lie in the same folder on disk. Once the catalog has been read, `vat-review` is
  // claimed by it and disappears from the global list, while `free-text`, whose digest is empty,
  // is not passed on and stays an ordinary global skill.
  it('tells the skills service which skills it owns, leaving out those without a package', async () => {
    writeSkill(path.join(rig.folders.userData(), 'claude', 'skills'), 'vat-review');
    writeSkill(path.join(rig.folders.userData(), 'claude', 'skills'), 'free-text');
    await service.catalog.publish({ skillCode: 'vat-review' });
    await service.catalog.publish({ skillCode: 'free-text' });
    service.catalog.patch('free-text', { packageSha256: '' });
    await catalog().getCatalog();
    expect((await skills.listSkills()).map((skill) => skill.id)).toEqual(['global-free-text']);
  });
});

describe('installing a catalog skill', () => {
  // Follows one skill through install, update and reinstall. Version 2 has an extra file and so
  // another digest, which is what raises `updateAvailable`. The skill is switched off before the
  // second install to show that the user's choice outlives the update.
  it('installs, shows it installed with its version, offers an update, and keeps the skill off when reinstalled', async () => {
    await signIn();
    await service.catalog.publish({ skillCode: 'vat-review', version: '1' });
    const client = catalog();
    const signedOut = { ...account };
    expect((await client.getCatalog()).catalog.skills[0]).toMatchObject({ installed: false, installedVersion: null, updateAvailable: false });

    const first = await client.installSkill('vat-review');
    expect(first).toMatchObject({ success: true, version: '1', updated: false, skill: { id: `account-${account.userId}-vat-review`, enabled: true } });
    expect((await client.getCatalog(true)).catalog.skills[0]).toMatchObject({ installed: true, installedVersion: '1', updateAvailable: false });

    await service.catalog.publish({ skillCode: 'vat-review', version: '2', files: { 'more.txt': 'v2' } });
    expect((await client.getCatalog(true)).catalog.skills[0]).toMatchObject({ installed: true, installedVersion: '1', updateAvailable: true });
    await skills.listSkills();
    skills.setSkillEnabled(`account-${account.userId}-vat-review`, false);
    const second = await client.installSkill('vat-review');
    expect(second).toMatchObject({ version: '2', updated: true, skill: { enabled: false } });
    expect(fs.readFileSync(path.join(rig.folders.userData(), 'accounts', account.userId!, 'skills', 'vat-review', 'more.txt'), 'utf8')).toBe('v2');
    // The staging folders are created next to the cache file, so listing that folder shows whether
    // one was left over.
    expect(fs.readdirSync(path.dirname(cachePath)).filter((name) => name.startsWith('varnelle-catalog-skill-'))).toEqual([]);
    expect(signedOut.token).not.toBe('');
  });

  // The first two attempts stop at the client's own checks, before a download. The third has a
  // token and a user, so it is the gateway that rejects it. The single `.zip` request recorded at
  // the end, carrying the revoked token, proves both points.
  it('needs a signed-in user: without a token, without a user, and with a revoked session', async () => {
    await service.catalog.publish({ skillCode: 'vat-review' });
    await expect(catalog().installSkill('vat-review')).rejects.toThrow('登录状态已失效，请重新登录');
    account.token = 'some-token';
    await expect(catalog().installSkill('vat-review')).rejects.toThrow('当前账号信息无效，请重新登录');
    await signIn();
    service.revokeSession(account.token);
    await expect(catalog().installSkill('vat-review')).rejects.toThrow('登录状态已失效');
    expect(service.requests.filter((request) => request.path.endsWith('.zip')).map((request) => request.headers.authorization)).toEqual([`Bearer ${account.token}`]);
  });

  it.each([
    ['a header digest other than the catalog', 'wrong-header', '网关返回的技能包校验值与目录不一致'],
    ['bytes other than the catalog digest', 'wrong-bytes', '技能包完整性校验失败，请稍后重试'],
    ['two skills in one package', 'two-skills', 'The downloaded package must contain one skill'],
    ['an entry climbing out of the package', 'climbing', /unsafe entry \(path leaving the package\)/],
  ] as const)('refuses %s and installs nothing', async (_case, mode, message) => {
    await signIn();
    await service.catalog.publish({ skillCode: 'vat-review' });
    await service.catalog.usePackages(mode);
    // Reading the catalog first puts the cache file in place, so the trees compared before and
    // after differ by nothing but what the refused install might leave.
    await catalog().getCatalog();
    const before = treeOf(rig.folders.userData());
    await expect(catalog().installSkill('vat-review')).rejects.toThrow(message);
    expect(treeOf(rig.folders.userData())).toEqual(before);
    // The folder above the cache folder is the user data folder, where a climbing entry would have
    // put this file.
    expect(fs.existsSync(path.join(path.dirname(cachePath), '..', 'escape.txt'))).toBe(false);
  });

  it('gives up on a download that does not come', async () => {
    await signIn();
    await service.catalog.publish({ skillCode: 'vat-review' });
    // Delays the package path alone: the skill's details still arrive in time, and the 300 ms
    // limit strikes during the download.
    service.delayNext({ ms: 5000, path: '/api/catalog/packages/vat-review.zip' });
    await expect(catalog({ downloadTimeoutMs: 300 }).installSkill('vat-review')).rejects.toThrow(/aborted|timeout/i);
    expect(fs.readdirSync(path.dirname(cachePath)).filter((name) => name.startsWith('varnelle-catalog-skill-'))).toEqual([]);
  });

  // The header is an early check; when it is absent, the digest computed from the received bytes
  // still has to match.
  it('accepts a package without a digest header whose bytes match the catalog', async () => {
    await signIn();
    await service.catalog.publish({ skillCode: 'vat-review' });
    await service.catalog.usePackages('no-header');
    expect((await catalog().installSkill('vat-review')).success).toBe(true);
  });

  it('refuses a package larger than the bound and keeps no part of it', async () => {
    await signIn();
    // 48 KiB of random bytes make 65,536 base64 characters. Random data hardly compresses below
    // its 48 KiB, so the zip stays far above the bound of 4096 bytes.
    await service.catalog.publish({ skillCode: 'big', files: { 'data.bin': randomBytes(48 * 1024).toString('base64') } });
    await expect(catalog({ maxPackageBytes: 4096 }).installSkill('big')).rejects.toThrow(PACKAGE_TOO_LARGE);
    expect(fs.readdirSync(path.dirname(cachePath)).filter((name) => name.startsWith('varnelle-catalog-skill-'))).toEqual([]);
  });

  it('refuses a skill without a package address, and one whose address leaves the gateway, before any download', async () => {
    await signIn();
    await service.catalog.publish({ skillCode: 'vat-review' });
    service.catalog.patch('vat-review', { downloadUrl: '' });
    await expect(catalog().installSkill('vat-review')).rejects.toThrow('该技能暂未提供可安装的技能包');
    const asked: string[] = [];
    // Notes each address before passing the request on, so an attempt to contact another host
    // would show up even if it failed.
    const recording = catalog({ fetchImpl: (input, init) => (asked.push(String(input)), fetch(input, init)) });
    for (const hostile of ['@evil.example/x.zip', '.evil.example/x.zip']) {
      service.catalog.patch('vat-review', { downloadUrl: hostile });
      await expect(recording.installSkill('vat-review')).rejects.toThrow(UNSAFE_DOWNLOAD_URL);
    }
    // The trailing slash matters: without it, an address that merely continues the gateway's host
    // name would pass as well. The detail requests run through the same recorder, so the list is
    // not empty.
    expect(asked.every((address) => address.startsWith(`${service.url}/`))).toBe(true);
  });

  // The first two rows are ordinary joins. In the others, the text after the base turns the
  // gateway's host into a user name, lengthens the host name, adds a second port so that the
  // address cannot be parsed, climbs out of the base path, or extends its last segment: `/base-x`
  // begins with `/base` but does not lie under it.
  it.each([
    ['http://gw.example', '/pkg/a.zip', 'http://gw.example/pkg/a.zip'],
    ['http://gw.example/base', '/pkg/a.zip', 'http://gw.example/base/pkg/a.zip'],
    ['http://gw.example', '@evil.example/a.zip', null],
    ['http://gw.example', '.evil.example/a.zip', null],
    ['http://gw.example:80', ':8080/a.zip', null],
    ['http://gw.example/base', '/../other/a.zip', null],
    ['http://gw.example/base', '-x/a.zip', null],
  ])('joins %s and %s to %s', (base, downloadUrl, expected) => {
    if (expected === null) expect(() => packageAddress(base, downloadUrl)).toThrow(UNSAFE_DOWNLOAD_URL);
    else expect(packageAddress(base, downloadUrl)).toBe(expected);
  });
});
