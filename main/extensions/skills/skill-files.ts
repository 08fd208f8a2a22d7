// What one skill folder holds as the skills service reads it: the name rule, the front matter of
// its SKILL.md, the folder check and the per-skill state files.
import fs from 'node:fs';
import path from 'node:path';
import { replaceJsonFile } from '../../core/config-public.js';
import { removeStaleTempFiles } from '../../../platform/desktop/temp-files.js';
import { createLogger } from '../../core/module-logger.js';

const logger = createLogger('Skills');

export const SKILL_FILE = 'SKILL.md';
export const INSTALLATION_FILE = '.varnelle-installation.json';
export const STATE_FILE = '.varnelle-skill-state.json';

/**
 * A skill's name becomes a folder name inside a storage folder: anything that could name that
 * folder itself, a parent, a hidden entry or another drive's path is refused.
 */
export function assertValidSkillName(name: string): void {
  if (!name || name === '.' || name.startsWith('.') || name.includes('/') || name.includes('\\') || name.includes('..') || name.includes(':') || name.includes('\0')) {
    throw new Error(`Invalid skill name: ${name}`);
  }
}

export function isValidSkillName(name: string): boolean {
  try {
    assertValidSkillName(name);
    return true;
  } catch {
    return false;
  }
}

/** A folder, or a link to one. */
export function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** True when the path is a symbolic link whose target cannot be reached. */
export function isDanglingSymlink(target: string): boolean {
  try {
    if (!fs.lstatSync(target).isSymbolicLink()) return false;
  } catch {
    return false;
  }
  try {
    fs.statSync(target);
    return false;
  } catch {
    return true;
  }
}

const OPENING = /^---\r?\n/;
const CLOSING = /\r?\n---/;

/** The front-matter block, or the whole text when it has none. */
function headerBlock(text: string): string {
  const opening = OPENING.exec(text);
  if (!opening) return text;
  const rest = text.slice(opening[0].length);
  const closing = CLOSING.exec(rest);
  return closing ? rest.slice(0, closing.index) : text;
}

function findValue(block: string, key: string): string | null {
  const match = new RegExp(`${key}:\\s*["']?([^"'\\r\\n]+)`).exec(block);
  return match ? match[1]!.trim() : null;
}

export interface SkillMetadata {
  name: string;
  description: string;
}

/** {name, description} of <folder>/SKILL.md; null without the file, either value, or a valid name. */
export function getSkillMetadata(folder: string): SkillMetadata | null {
  const file = path.join(folder, SKILL_FILE);
  if (!fs.existsSync(file)) return null;
  try {
    const block = headerBlock(fs.readFileSync(file, 'utf8'));
    const name = findValue(block, 'name');
    const description = findValue(block, 'description');
    if (name === null || description === null) return null;
    assertValidSkillName(name);
    return { name, description };
  } catch (error) {
    logger.error(`Failed to parse SKILL.md from ${folder}:`, error);
    return null;
  }
}

export interface SkillFolderCheck {
  valid: boolean;
  errors: string[];
}

export function validateSkillFolder(folder: string): SkillFolderCheck {
  if (!fs.existsSync(folder)) return { valid: false, errors: ['Path does not exist'] };
  if (!fs.statSync(folder).isDirectory()) return { valid: false, errors: ['Path is not a directory'] };
  const file = path.join(folder, SKILL_FILE);
  if (!fs.existsSync(file)) return { valid: false, errors: ['SKILL.md not found'] };
  const errors: string[] = [];
  try {
    const block = headerBlock(fs.readFileSync(file, 'utf8'));
    if (findValue(block, 'name') === null) errors.push('SKILL.md missing "name" in frontmatter');
    if (findValue(block, 'description') === null) errors.push('SKILL.md missing "description" in frontmatter');
  } catch {
    errors.push('Failed to parse SKILL.md');
  }
  return { valid: errors.length === 0, errors };
}

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The installation record, else the state file, of a skill folder; null when neither reads. */
export function readSkillState(folder: string): Record<string, unknown> | null {
  for (const name of [INSTALLATION_FILE, STATE_FILE]) removeStaleTempFiles(path.join(folder, name));
  return readJsonObject(path.join(folder, INSTALLATION_FILE)) ?? readJsonObject(path.join(folder, STATE_FILE));
}

/** Stores `enabled` in the installation record when there is one, else in the state file, keeping other keys. */
export function writeSkillEnabled(folder: string, enabled: boolean): void {
  const installation = path.join(folder, INSTALLATION_FILE);
  const file = fs.existsSync(installation) ? installation : path.join(folder, STATE_FILE);
  replaceJsonFile(file, { ...(readJsonObject(file) ?? {}), enabled });
}
