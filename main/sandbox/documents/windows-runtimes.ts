import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../core/errors.js';
import { isPathWithinRoot } from '../../core/path-containment.js';
import { createLogger } from '../../core/module-logger.js';
import { httpsGet, isHttpsAddress, isSuccess, writeBodyToFile, type RuntimeRequestOptions } from './windows-runtime-http.js';
import { loadRuntimeManifest, localManifestPaths, manifestAddressesFromEnv, type WindowsRuntimeManifest } from './windows-runtime-manifest.js';
import type { WindowsRuntimeName } from './document-runtime.js';
import { unpackArchive, type UnpackLimits } from './windows-runtime-unpack.js';

const logger = createLogger('WindowsRuntime');

export type { WindowsRuntimeManifest } from './windows-runtime-manifest.js';
export type { WindowsRuntimeName } from './document-runtime.js';

/** Executable of each runtime, relative to its installed folder. */
export const RUNTIME_EXECUTABLES: Record<WindowsRuntimeName, readonly string[]> = {
  ocr: ['tesseract.exe'],
  'doc-converter': ['program', 'soffice.exe'],
};

export interface WindowsRuntimeOptions {
  /** Default process.platform; everything but "win32" fails at once. */
  platform?: NodeJS.Platform;
  /** The user-data folder the runtimes are installed under, read at each install. */
  userDataDir: () => string;
  /** The application's resources folder, which may hold a local manifest. */
  resourcesDir: () => string;
  /** Default process.env: the manifest path variable is read at each load. */
  env?: NodeJS.ProcessEnv;
  /** Default: from the environment when the module loads, then the built-in address. */
  manifestAddresses?: readonly string[];
  /** Extra trusted certificate authorities (PEM) for the downloads. */
  ca?: string;
  /** Default 60 000 ms of silence on a connection. */
  idleTimeoutMs?: number;
  /** Default 1 GiB. */
  maxArchiveBytes?: number;
  /** Default 4 GiB unpacked and 200 000 entries. */
  unpackLimits?: UnpackLimits;
  /** Default Date.now. */
  now?: () => number;
}

export interface WindowsRuntimes {
  ensureWindowsRuntime(name: WindowsRuntimeName): Promise<string>;
  prefetchWindowsRuntimes(): Promise<PromiseSettledResult<string>[]>;
}

const MANIFEST_ADDRESSES_AT_LOAD = manifestAddressesFromEnv(process.env);
const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The address that served the archive, written to `file`. */
export async function downloadRuntimeArchive(addresses: readonly string[], file: string, request: RuntimeRequestOptions, maxBytes: number): Promise<string> {
  const reasons: string[] = [];
  for (const address of addresses) {
    if (!isHttpsAddress(address)) {
      reasons.push(`${address}: 非 HTTPS 地址`);
      continue;
    }
    let response;
    try {
      response = await httpsGet(address, request);
    } catch (error) {
      reasons.push(`${address}: ${errorMessage(error)}`);
      continue;
    }
    if (!isSuccess(response)) {
      response.resume();
      reasons.push(`${address}: HTTP ${response.statusCode ?? 0}`);
      continue;
    }
    try {
      await writeBodyToFile(response, file, maxBytes);
    } catch (error) {
      throw new Error(`运行时下载失败：${address}: ${errorMessage(error)}`);
    }
    return address;
  }
  throw new Error(`运行时下载失败：${reasons.join('；')}`);
}

function executableIn(folder: string, name: WindowsRuntimeName): string {
  return path.join(folder, ...RUNTIME_EXECUTABLES[name]);
}

/** Puts `source` in place of `installed`, restoring the old folder when the move fails. */
async function swapInstalledFolder(source: string, installed: string, aside: string): Promise<void> {
  const hadOld = fs.existsSync(installed);
  if (hadOld) await fs.promises.rename(installed, aside);
  try {
    await fs.promises.rename(source, installed);
  } catch (error) {
    if (hadOld) await fs.promises.rename(aside, installed);
    throw error;
  }
  if (hadOld) await fs.promises.rm(aside, { recursive: true, force: true });
}

export function createWindowsRuntimes(options: WindowsRuntimeOptions): WindowsRuntimes {
  const platform = options.platform ?? process.platform;
  const { userDataDir, resourcesDir } = options;
  const env = options.env ?? process.env;
  const addresses = options.manifestAddresses ?? MANIFEST_ADDRESSES_AT_LOAD;
  const request: RuntimeRequestOptions = { ca: options.ca, idleTimeoutMs: options.idleTimeoutMs ?? 60_000 };
  const maxArchiveBytes = options.maxArchiveBytes ?? 1024 ** 3;
  const limits = options.unpackLimits ?? { maxUnpackedBytes: 4 * 1024 ** 3, maxEntries: 200_000 };
  const now = options.now ?? Date.now;
  const inFlight = new Map<WindowsRuntimeName, Promise<string>>();

  function manifestEntry(manifest: WindowsRuntimeManifest, name: WindowsRuntimeName) {
    const entry = Object.hasOwn(manifest, name) ? manifest[name] : undefined;
    const url = typeof entry?.url === 'string' ? entry.url.trim() : '';
    const sha256 = typeof entry?.sha256 === 'string' ? entry.sha256 : '';
    if (!url || !SHA256_PATTERN.test(sha256)) throw new Error(`运行时清单缺少 ${name} 的下载地址或 SHA-256 校验值`);
    const mirrors = Array.isArray(entry?.urls) ? entry.urls.filter((item): item is string => typeof item === 'string') : [];
    const archiveRoot = typeof entry?.archiveRoot === 'string' && entry.archiveRoot.trim() ? entry.archiveRoot : undefined;
    return { addresses: [url, ...mirrors.map((item) => item.trim()).filter(Boolean)], sha256, archiveRoot };
  }

  async function unpackAndPlace(name: WindowsRuntimeName, root: string, part: string, staging: string, archiveRoot?: string) {
    await fs.promises.rm(staging, { recursive: true, force: true });
    await fs.promises.mkdir(staging, { recursive: true });
    try {
      await unpackArchive(part, staging, limits);
    } catch (error) {
      throw new Error(`${name} 安装包无法安全解压：${errorMessage(error)}`);
    }
    const source = archiveRoot ? path.resolve(staging, archiveRoot) : staging;
    if (!isPathWithinRoot(source, staging) || !fs.existsSync(executableIn(source, name))) {
      throw new Error(`${name} 安装包缺少可执行文件`);
    }
    const installed = path.join(root, name);
    await swapInstalledFolder(source, installed, `${installed}.previous-${now()}`);
  }

  async function installWindowsRuntime(name: WindowsRuntimeName): Promise<string> {
    if (platform !== 'win32') throw new Error('该运行时仅支持 Windows');
    const root = path.join(userDataDir(), 'runtimes', 'windows-x64');
    const executable = executableIn(path.join(root, name), name);
    if (fs.existsSync(executable)) return executable;
    const manifest = await loadRuntimeManifest({ localPaths: localManifestPaths(env, resourcesDir()), addresses, request });
    const entry = manifestEntry(manifest, name);
    await fs.promises.mkdir(root, { recursive: true });
    const part = path.join(root, `${name}.zip.part`);
    const staging = path.join(root, `${name}.staging-${now()}`);
    try {
      const from = await downloadRuntimeArchive(entry.addresses, part, request, maxArchiveBytes);
      logger.log('Downloaded', name, 'from', from);
      const actual = await sha256OfFile(part);
      if (actual.toLowerCase() !== entry.sha256.toLowerCase()) throw new Error(`${name} 运行时校验失败，文件可能已损坏`);
      await unpackAndPlace(name, root, part, staging, entry.archiveRoot);
      if (!fs.existsSync(executable)) throw new Error(`${name} 运行时安装后不可用`);
      return executable;
    } finally {
      await fs.promises.rm(part, { force: true }).catch(() => undefined);
      await fs.promises.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  function ensureWindowsRuntime(name: WindowsRuntimeName): Promise<string> {
    const pending = inFlight.get(name);
    if (pending) return pending;
    const install = installWindowsRuntime(name).finally(() => inFlight.delete(name));
    inFlight.set(name, install);
    return install;
  }

  async function prefetchWindowsRuntimes(): Promise<PromiseSettledResult<string>[]> {
    if (platform !== 'win32') return [];
    return Promise.allSettled([ensureWindowsRuntime('ocr'), ensureWindowsRuntime('doc-converter')]);
  }

  return { ensureWindowsRuntime, prefetchWindowsRuntimes };
}

/** Start-up's background prefetch: logs the outcome and never fails. */
export async function prefetchWindowsRuntimesInBackground(prefetch: () => Promise<ReadonlyArray<PromiseSettledResult<unknown>>>): Promise<void> {
  let results: ReadonlyArray<PromiseSettledResult<unknown>>;
  try {
    results = await prefetch();
  } catch (error) {
    logger.warn('Optional document runtimes are not ready; on-demand retry remains available', [errorMessage(error)]);
    return;
  }
  const failures = results.flatMap((result) => (result.status === 'rejected' ? [errorMessage(result.reason)] : []));
  if (failures.length > 0) {
    logger.warn('Optional document runtimes are not ready; on-demand retry remains available', failures);
  } else if (results.length > 0) {
    logger.log('Optional document runtimes are ready');
  }
}
