// The plain copy of the configuration's non-secret fields, `config.public.json` beside the
// encrypted store file, so that the user and outside tools can read and edit them.
import fs from 'node:fs';
import path from 'node:path';
import type { AppConfig, ConfigPatch } from './config-types.js';
import { CONFIG_FIELD_VALIDATORS, DEFAULT_CONFIG, SAFE_CONFIG_KEYS, type SafeConfigKey } from './config-defaults.js';
import { createLogger } from './module-logger.js';
import { PRIVATE_FILE_MODE } from './private-files.js';
import { replaceFileWhole } from '../../platform/desktop/temp-files.js';

const logger = createLogger('ConfigStore');

export const PUBLIC_CONFIG_FILE_NAME = 'config.public.json';

/** What the public copy needs of the configuration store. */
export interface PublicConfigSource {
  getAll(): AppConfig;
  update(patch: ConfigPatch): void;
  /** Path of the encrypted store file; the public copy lies in its folder. */
  getPath(): string;
}

export type SafeConfig = Partial<Record<SafeConfigKey, unknown>>;

export function publicConfigPathFor(storeFilePath: string): string {
  return path.join(path.dirname(storeFilePath), PUBLIC_CONFIG_FILE_NAME);
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The safe keys that have a value, in the order of `SAFE_CONFIG_KEYS`. */
export function pickSafeConfig(config: AppConfig): SafeConfig {
  const safe: SafeConfig = {};
  for (const key of SAFE_CONFIG_KEYS) {
    if (hasValue(config[key])) safe[key] = config[key];
  }
  return safe;
}

/** Writes the JSON to a temporary file and renames it over the file, so that a reader never sees half of it. */
export function replaceJsonFile(file: string, value: unknown): void {
  replaceFileWhole(file, JSON.stringify(value, null, 2), PRIVATE_FILE_MODE);
}

/** Writes the public copy from the current configuration; failures propagate. */
export function exportPublicConfig(source: PublicConfigSource): void {
  const file = publicConfigPathFor(source.getPath());
  replaceJsonFile(file, pickSafeConfig(source.getAll()));
  logger.log('Exported safe config to:', file);
}

/** The file's root object, or undefined (with a warning unless the file is missing). */
function readPublicConfigObject(file: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logger.warn('Failed to read public config file:', error);
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    logger.warn('Public config file contains malformed JSON, skipping import:', error);
    return undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    logger.warn('Public config file root is not an object, skipping import');
    return undefined;
  }
  return parsed as Record<string, unknown>;
}

/** The safe values that pass their validators; each invalid one is skipped with a warning. */
function collectValidValues(content: Record<string, unknown>): SafeConfig {
  const collected: SafeConfig = {};
  for (const key of SAFE_CONFIG_KEYS) {
    if (!Object.hasOwn(content, key) || !hasValue(content[key])) continue;
    const value = content[key];
    if (CONFIG_FIELD_VALIDATORS[key](value)) collected[key] = value;
    else logger.warn(`Skipping invalid value for "${key}":`, value);
  }
  return collected;
}

/** Settings of the store that the file never carries: keys, endpoints, profiles, config sets. */
const STORE_ONLY_KEYS: readonly string[] = Object.keys(DEFAULT_CONFIG).filter((key) => !(SAFE_CONFIG_KEYS as readonly string[]).includes(key));

/**
 * Such settings written into the file by hand are not read from it, and the next write of the file
 * leaves them out: one warning names them (never their values), so that a key typed there is not
 * taken for a configuration.
 */
function warnOfStoreOnlyFields(content: Record<string, unknown>): void {
  const fields = STORE_ONLY_KEYS.filter((key) => Object.hasOwn(content, key));
  if (fields.length === 0) return;
  const names = fields.map((key) => `"${key}"`).join(', ');
  logger.warn(
    `Ignoring ${names} in ${PUBLIC_CONFIG_FILE_NAME}: keys, endpoints and profiles are kept only in the encrypted config.json, which signing in fills; the next write of this file leaves them out`,
  );
}

/**
 * Applies the file's valid safe values in one update. True when at least one value was
 * applied; a file that cannot be read or parsed is skipped whole. The file is never written.
 */
export function importPublicConfig(source: PublicConfigSource): boolean {
  const file = publicConfigPathFor(source.getPath());
  const content = readPublicConfigObject(file);
  if (!content) return false;
  warnOfStoreOnlyFields(content);
  const patch = collectValidValues(content);
  const fields = Object.keys(patch);
  if (fields.length === 0) return false;
  source.update(patch);
  logger.log('Imported safe config from:', file, 'fields:', fields);
  return true;
}
