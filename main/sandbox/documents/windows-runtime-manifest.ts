/*
 * Finds the manifest that says where each Windows runtime is downloaded from and which checksum it
 * must have. The path and address helpers turn environment variables into ordered candidate lists
 * of the kind `loadRuntimeManifest` takes. That function tries the files, then the addresses one
 * after another, and stops at the first JSON object. A bad source is skipped, not fatal; the call
 * fails once all are used up, with the reasons the addresses gave.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { httpsGet, isHttpsAddress, isSuccess, readBodyText, type RuntimeRequestOptions } from './windows-runtime-http.js';

const logger = createLogger('WindowsRuntime');

/**
 * The fields are `unknown` because the JSON is checked no deeper than its outer object; whoever
 * reads an entry must test their types.
 */
export interface WindowsRuntimeManifestEntry {
  url?: unknown;
  urls?: unknown;
  sha256?: unknown;
  archiveRoot?: unknown;
}

/** Contents of "windows-x64.json": entries keyed by runtime name. */
export type WindowsRuntimeManifest = Record<string, WindowsRuntimeManifestEntry | undefined>;

export const MANIFEST_FILE_NAME = 'windows-x64.json';
export const MANIFEST_PATH_ENV = 'VARNELLE_WINDOWS_RUNTIME_MANIFEST_PATH';
export const MANIFEST_URL_ENV = 'VARNELLE_WINDOWS_RUNTIME_MANIFEST_URL';
export const MANIFEST_URLS_ENV = 'VARNELLE_WINDOWS_RUNTIME_MANIFEST_URLS';

/** Host of the built-in manifest address; a build setting. */
export const BUILT_IN_MANIFEST_HOST = 'downloads.varnelle.app';
export const BUILT_IN_MANIFEST_URL = `https://${BUILT_IN_MANIFEST_HOST}/Varnelle/runtimes/${MANIFEST_FILE_NAME}`;

/** Manifests are small; anything larger is refused (bytes). */
const MAX_MANIFEST_BYTES = 1024 * 1024;

/** Manifest addresses in the order they are tried, repeats keeping their first place. */
export function manifestAddressesFromEnv(env: NodeJS.ProcessEnv): string[] {
  // A `\r\n` splits twice and leaves an empty item, which the filter below drops along with unset
  // variables.
  const listed = (env[MANIFEST_URLS_ENV] ?? '').split(/[;,\r\n]/).map((item) => item.trim());
  const single = (env[MANIFEST_URL_ENV] ?? '').trim();
  const all = [...listed, single, BUILT_IN_MANIFEST_URL].filter((item) => item !== '');
  // A Set keeps the order of first insertion, so a list of a, b, a comes out as a, b.
  return [...new Set(all)];
}

/** Local manifest files in the order they are tried; the current folder is never one of them. */
export function localManifestPaths(env: NodeJS.ProcessEnv, resourcesDir: string): string[] {
  const fromEnv = (env[MANIFEST_PATH_ENV] ?? '').trim();
  const bundled = path.join(resourcesDir, 'windows-runtimes', MANIFEST_FILE_NAME);
  return fromEnv ? [fromEnv, bundled] : [bundled];
}

function isJsonObject(value: unknown): value is WindowsRuntimeManifest {
  // `typeof` gives 'object' for null and for arrays as well, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readLocalManifest(file: string): WindowsRuntimeManifest | undefined {
  if (!fs.existsSync(file)) return undefined;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isJsonObject(parsed)) return undefined;
    logger.log('Using local runtime manifest:', file);
    return parsed;
  } catch (error) {
    logger.log('Ignoring invalid local runtime manifest:', file, errorMessage(error));
    return undefined;
  }
}

/**
 * Returns the manifest, or a string with the reason it could not be had; errors are caught here so
 * that the caller can go on to the next address.
 */
async function fetchManifest(address: string, request: RuntimeRequestOptions): Promise<WindowsRuntimeManifest | string> {
  if (!isHttpsAddress(address)) return `${address}: 非 HTTPS 地址`;
  try {
    const response = await httpsGet(address, { ...request, headers: { Accept: 'application/json' } });
    if (!isSuccess(response)) {
      // The unread body is drained so that its connection is released.
      response.resume();
      return `${address}: HTTP ${response.statusCode ?? 0}`;
    }
    const parsed: unknown = JSON.parse(await readBodyText(response, MAX_MANIFEST_BYTES));
    return isJsonObject(parsed) ? parsed : `${address}: 清单格式无效`;
  } catch (error) {
    return `${address}: ${errorMessage(error)}`;
  }
}

export interface ManifestSources {
  localPaths: readonly string[];
  addresses: readonly string[];
  request: RuntimeRequestOptions;
}

/** The first usable manifest: local files first, then the addresses. */
export async function loadRuntimeManifest(sources: ManifestSources): Promise<WindowsRuntimeManifest> {
  for (const file of sources.localPaths) {
    const manifest = readLocalManifest(file);
    if (manifest) return manifest;
  }
  const reasons: string[] = [];
  for (const address of sources.addresses) {
    const outcome = await fetchManifest(address, sources.request);
    if (typeof outcome === 'string') {
      reasons.push(outcome);
      continue;
    }
    logger.log('Using runtime manifest:', address);
    return outcome;
  }
  throw new Error(`运行时清单下载失败：${reasons.join('；')}`);
}
