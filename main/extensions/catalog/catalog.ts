/**
 * `Catalog`: the client of the expert-skill catalog of the maker's gateway. It serves the last good
 * catalog from a file for a while, falls back to it when the gateway cannot be reached, tells the
 * skills service which skills the catalog owns, and downloads, verifies and installs packages.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { createLogger } from '../../core/module-logger.js';
import { removeStaleTempFiles, replaceFileWhole } from '../../../platform/desktop/temp-files.js';
import { DOWNLOAD_TIMEOUT_MS, gatewayJson, gatewayRequest, packageAddress } from './catalog-gateway.js';
import type {
  CatalogCacheEntry,
  CatalogFetch,
  CatalogInstallResult,
  CatalogOptions,
  CatalogSkill,
  CatalogSnapshot,
  DecoratedCatalogSkill,
  ExpertCatalog,
} from './catalog-types.js';

const logger = createLogger('Catalog');

export const DEFAULT_TTL_MS = 600_000;
/**
 * 104,857,600 bytes; a package of exactly this size is still accepted, since the checks refuse
 * only what is larger.
 */
export const DEFAULT_MAX_PACKAGE_BYTES = 100 * 1024 * 1024;
export const INVALID_CATALOG = '网关返回的目录数据格式无效';
export const PACKAGE_TOO_LARGE = '技能包过大，已拒绝下载';

/**
 * Gateway fields are typed `unknown`; a missing or non-text value becomes an empty text here, so
 * later code has one case to test for. A numeric version 2 also becomes empty.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The skill code as a file name: anything but ASCII letters, digits, `.`, `_` and `-` becomes `_`. */
export function sanitizeSkillCodeFileName(code: string): string {
  // For example `a/b` becomes `a_b`, so a code cannot add a folder to the path. An empty code
  // becomes `skill`.
  return code.replace(/[^A-Za-z0-9._-]/g, '_') || 'skill';
}

/**
 * Checks that the five lists are arrays, not what they contain. Missing categories are filled into
 * the given object itself; any other missing list makes the catalog invalid.
 */
export function validateCatalog(catalog: unknown): ExpertCatalog {
  const record = catalog as Record<string, unknown> | null;
  if (record && typeof record === 'object' && !Array.isArray(record.skillCategories)) record.skillCategories = [];
  if (!record || typeof record !== 'object' || !['skillCategories', 'skills', 'experts', 'scenes', 'apps'].every((key) => Array.isArray(record[key]))) {
    throw new Error(INVALID_CATALOG);
  }
  return record as ExpertCatalog;
}

export class Catalog {
  /**
   * Holds the entry as fetched, without installation state, which `snapshot` adds anew on each
   * read.
   */
  private memoryCache: CatalogCacheEntry | null = null;
  private readonly ttlMs: number;
  private readonly fetchImpl: CatalogFetch;

  constructor(private readonly options: CatalogOptions) {
    this.ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    // Looks up the global fetch at each call, so a replacement installed after this client was
    // built is used too.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    removeStaleTempFiles(options.cachePath);
  }

  /**
   * Read again for each use, so a change of gateway takes effect without a new client.
   */
  private base(): string {
    return this.options.accountService.getGatewayUrl();
  }

  private accountId(): string | null {
    const id = this.options.accountService.snapshot().user?.id;
    return id === undefined || id === null || id === '' ? null : String(id);
  }

  // ---- the cache ----

  /** The entry of the current gateway: the one in memory, else the file's. */
  readCache(): CatalogCacheEntry | null {
    const base = this.base();
    // An entry in memory from another gateway counts as none, like such a file.
    if (this.memoryCache && this.memoryCache.gatewayUrl === base) return this.memoryCache;
    try {
      // A missing file, broken JSON and an invalid catalog all throw, and so count as no cache.
      const entry = JSON.parse(fs.readFileSync(this.options.cachePath, 'utf8')) as CatalogCacheEntry;
      validateCatalog(entry?.catalog);
      // Age is deliberately no criterion here: `getCatalog` judges freshness itself and needs old
      // entries as its fallback.
      if (!Number.isFinite(entry.cachedAt) || entry.gatewayUrl !== base) return null;
      this.memoryCache = entry;
      return entry;
    } catch {
      return null;
    }
  }

  writeCache(entry: CatalogCacheEntry): void {
    fs.mkdirSync(path.dirname(this.options.cachePath), { recursive: true, mode: 0o700 });
    replaceFileWhole(this.options.cachePath, JSON.stringify(entry));
    // Set after the file is written, so a failed write leaves the previous entry in memory.
    this.memoryCache = entry;
  }

  // ---- the catalog ----

  async getCatalog(force = false): Promise<CatalogSnapshot> {
    // Taken before the request, so the fallback is at hand if it fails. `force` skips the
    // freshness test but keeps this fallback. With the default, an entry 599,999 ms old is served
    // and one of 600,000 ms is refreshed.
    const cached = this.readCache();
    if (!force && cached && Date.now() - cached.cachedAt < this.ttlMs) return this.snapshot(cached, 'cache', false);
    try {
      const catalog = validateCatalog(await gatewayJson(this.fetchImpl, this.base(), '/api/catalog/expert-skills', this.options.requestTimeoutMs));
      const entry = { catalog, cachedAt: Date.now(), gatewayUrl: this.base() };
      this.writeCache(entry);
      return this.snapshot(entry, 'gateway', false);
    } catch (error) {
      if (!cached) throw error;
      logger.warn('Gateway refresh failed, using last successful cache', error);
      return this.snapshot(cached, 'cache', true);
    }
  }

  private snapshot(entry: CatalogCacheEntry, source: CatalogSnapshot['source'], stale: boolean): CatalogSnapshot {
    const skills = this.options.getSkillsManager();
    if (skills) {
      // Runs for cached snapshots as well, so the skills service learns the owned skills even when
      // the gateway is down. Skills without a digest or code are left out.
      const refs = entry.catalog.skills
        .filter((skill) => text(skill.packageSha256) !== '' && text(skill.skillCode) !== '')
        .map((skill) => ({ skillCode: text(skill.skillCode), version: text(skill.version), packageSha256: text(skill.packageSha256), publishedAt: text(skill.publishedAt) }));
      skills.setCatalogSkills(refs);
    }
    const catalog = { ...entry.catalog, skills: entry.catalog.skills.map((skill) => this.decorateSkill(skill)) };
    return { catalog, cachedAt: entry.cachedAt, source, stale };
  }

  /**
   * Updates are recognised by digest, not by version: the same version with new bytes counts as an
   * update, a new version number with the same bytes does not. Both digests are lowercased first,
   * so `AB12` equals `ab12`.
   */
  decorateSkill(skill: CatalogSkill): DecoratedCatalogSkill {
    const accountId = this.accountId();
    const skills = this.options.getSkillsManager();
    const record = accountId && skills ? skills.getCatalogInstallation(accountId, text(skill.skillCode)) : null;
    const installedSha = record ? text(record.packageSha256).toLowerCase() : null;
    const catalogSha = text(skill.packageSha256).toLowerCase();
    return {
      ...skill,
      installed: record !== null,
      installedVersion: record ? text(record.version) : null,
      installedPackageSha256: installedSha,
      updateAvailable: Boolean(installedSha && catalogSha && installedSha !== catalogSha),
    };
  }

  async getSkill(skillCode: unknown): Promise<DecoratedCatalogSkill> {
    const code = text(skillCode).trim();
    if (!code) throw new Error('技能编码不能为空');
    try {
      const skill = (await gatewayJson(this.fetchImpl, this.base(), `/api/catalog/skills/${encodeURIComponent(code)}`, this.options.requestTimeoutMs)) as CatalogSkill | null;
      // Thrown inside the `try`, so an unusable answer falls back to the cached catalog just like
      // a failed request.
      if (!skill || typeof skill !== 'object' || text(skill.skillCode) === '') throw new Error('网关返回的技能详情无效');
      return this.decorateSkill(skill);
    } catch (error) {
      const cached = this.readCache()?.catalog.skills.find((skill) => skill.skillCode === code);
      if (!cached) throw error;
      logger.warn('Skill detail request failed, using catalog cache', code, error);
      return this.decorateSkill(cached);
    }
  }

  // ---- installation ----

  async installSkill(skillCode: unknown): Promise<CatalogInstallResult> {
    const skills = this.options.getSkillsManager();
    if (!skills) throw new Error('技能管理器尚未初始化');
    const skill = await this.getSkill(skillCode);
    const code = text(skill.skillCode);
    const downloadUrl = text(skill.downloadUrl);
    const expected = text(skill.packageSha256).toLowerCase();
    // Everything that can be refused without a download is checked before the staging folder is
    // created.
    if (skill.installable !== true || !downloadUrl || !expected) throw new Error('该技能暂未提供可安装的技能包');
    const token = this.options.accountService.getSessionToken();
    if (!token) throw new Error('登录状态已失效，请重新登录');
    const accountId = this.accountId();
    if (!accountId) throw new Error('当前账号信息无效，请重新登录');
    // Read before the import, which records the new installation; afterwards the old state could
    // no longer be told.
    const previous = skills.getCatalogInstallation(accountId, code);
    fs.mkdirSync(path.dirname(this.options.cachePath), { recursive: true });
    const staging = fs.mkdtempSync(path.join(path.dirname(this.options.cachePath), 'varnelle-catalog-skill-'));
    try {
      const zipPath = path.join(staging, `${sanitizeSkillCodeFileName(code)}.zip`);
      // `packageAddress` throws before the download begins, so the session token is not sent to an
      // address outside the gateway.
      const digest = await this.downloadPackage(packageAddress(this.base(), downloadUrl), token, expected, zipPath);
      logger.log('Skill package staged', { code, path: zipPath, bytes: fs.statSync(zipPath).size });
      // `enabled` is false only if the earlier record says false; without a record it is true. The
      // digest stored is what `decorateSkill` later compares with the catalog's.
      const installed = await skills.importCatalogSkill(zipPath, accountId, {
        skillCode: code,
        version: text(skill.version),
        packageSha256: digest,
        publishedAt: text(skill.publishedAt),
        enabled: previous?.enabled !== false,
      });
      if (installed.name.trim().toLowerCase() !== code.trim().toLowerCase()) throw new Error('技能包名称与目录编码不一致');
      logger.log('Skill installed', { code, version: text(skill.version), sha256: digest });
      return { success: true, skill: installed, version: text(skill.version), updated: previous !== null };
    } finally {
      // Runs on success and failure alike, and also removes a zip whose digest did not match.
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }

  /**
   * Streams the package into `target`, hashing and counting on the way; a package larger than
   * the bound, or whose digest is not the catalog's, fails and leaves no file behind.
   */
  private async downloadPackage(address: string, token: string, expected: string, target: string): Promise<string> {
    // The time limit covers reading the body too, not just the wait for the headers.
    const response = await gatewayRequest(this.fetchImpl, address, { Authorization: `Bearer ${token}` }, this.options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS);
    const header = response.headers.get('x-skill-sha256');
    if (header && header.toLowerCase() !== expected) throw new Error('网关返回的技能包校验值与目录不一致');
    const limit = this.options.maxPackageBytes ?? DEFAULT_MAX_PACKAGE_BYTES;
    // An early refusal by the declared length. A missing length counts as 0 and passes, so the
    // counter below enforces the bound on the bytes that really arrive.
    if (Number(response.headers.get('content-length') ?? 0) > limit) throw new Error(PACKAGE_TOO_LARGE);
    if (!response.body) throw new Error('技能包完整性校验失败，请稍后重试');
    const hash = createHash('sha256');
    let bytes = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        hash.update(chunk);
        // With a limit of 4096, chunks of 3000 and 2000 bytes fail at the second, as 5000 exceeds
        // it; the pipeline then stops the download.
        done(bytes > limit ? new Error(PACKAGE_TOO_LARGE) : null, chunk);
      },
    });
    try {
      // `wx` refuses to overwrite an existing file.
      await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>), counter, fs.createWriteStream(target, { flags: 'wx' }));
    } catch (error) {
      fs.rmSync(target, { force: true });
      throw error;
    }
    const digest = hash.digest('hex');
    // `expected` was lowercased by the caller, and the hex digest is lowercase by nature.
    if (digest !== expected) throw new Error('技能包完整性校验失败，请稍后重试');
    const stat = fs.statSync(target, { throwIfNoEntry: false });
    if (!stat?.isFile() || stat.size !== bytes) throw new Error(`技能安装包写入失败: ${target}`);
    return digest;
  }
}
