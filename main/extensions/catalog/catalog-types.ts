// The records of the expert-skill catalog client.
import type { CatalogSkillRef, Skill, SkillInstallationRecord } from '../skills/skill-types.js';

export interface CatalogSkill {
  skillCode?: unknown;
  version?: unknown;
  packageSha256?: unknown;
  publishedAt?: unknown;
  downloadUrl?: unknown;
  installable?: unknown;
  [field: string]: unknown;
}

export interface DecoratedCatalogSkill extends CatalogSkill {
  installed: boolean;
  installedVersion: string | null;
  installedPackageSha256: string | null;
  updateAvailable: boolean;
}

export interface ExpertCatalog {
  skillCategories: unknown[];
  skills: CatalogSkill[];
  experts: unknown[];
  scenes: unknown[];
  apps: unknown[];
  [field: string]: unknown;
}

export interface CatalogCacheEntry {
  catalog: ExpertCatalog;
  /** Epoch ms of the fetch. */
  cachedAt: number;
  /** The gateway's base address at that time. */
  gatewayUrl: string;
}

export interface CatalogSnapshot {
  catalog: ExpertCatalog;
  cachedAt: number;
  source: 'cache' | 'gateway';
  stale: boolean;
}

export interface CatalogInstallResult {
  success: true;
  skill: Skill;
  version: string;
  updated: boolean;
}

/** What the catalog uses of the skills service. */
export interface CatalogSkillsTarget {
  setCatalogSkills(refs: readonly CatalogSkillRef[]): void;
  getCatalogInstallation(accountId: number | string, skillCode: string): SkillInstallationRecord | null;
  importCatalogSkill(zipPath: string, accountId: number | string, record: Omit<SkillInstallationRecord, 'installedAt'>): Promise<Skill>;
}

/** What the catalog uses of the account store. */
export interface CatalogAccount {
  getGatewayUrl(): string;
  getSessionToken(): string;
  snapshot(): { user?: { id?: unknown } | null };
}

export type CatalogFetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface CatalogOptions {
  accountService: CatalogAccount;
  getSkillsManager(): CatalogSkillsTarget | null;
  /** <userData>/catalog/expert-skills.json at start-up. */
  cachePath: string;
  /** Freshness of the cache, ms; default 600000. */
  ttlMs?: number;
  /** Default the platform's fetch. */
  fetchImpl?: CatalogFetch;
  /** A catalog or skill-detail request, ms; default 15000. */
  requestTimeoutMs?: number;
  /** A package download, ms; default 60000. */
  downloadTimeoutMs?: number;
  /** Largest skill package taken, bytes; default 100 MiB. */
  maxPackageBytes?: number;
}
