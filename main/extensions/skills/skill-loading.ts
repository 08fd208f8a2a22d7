// Reading skill records out of storage folders: the built-in folder, one storage folder, and the
// links from the user's home skills folder into the global one.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../core/module-logger.js';
import { getSkillMetadata, isDanglingSymlink, isFolder, readSkillState, SKILL_FILE } from './skill-files.js';
import { copyDirectory } from './skill-storage.js';
import type { Skill } from './skill-types.js';

const logger = createLogger('Skills');

/** The record of a skill folder, or null when it holds no skill. */
function folderRecord(folder: string, id: string, type: 'builtin' | 'custom'): Skill | null {
  const file = path.join(folder, SKILL_FILE);
  if (!fs.existsSync(file)) return null;
  const metadata = getSkillMetadata(folder);
  if (!metadata) return null;
  const content = fs.readFileSync(file, 'utf8');
  if (type === 'builtin') {
    return { id, name: metadata.name, description: metadata.description, type, enabled: true, skillCode: metadata.name, filePath: file, content, createdAt: Date.now() };
  }
  const state = readSkillState(folder);
  return {
    id,
    name: metadata.name,
    description: metadata.description,
    type,
    enabled: state?.enabled !== false,
    skillCode: typeof state?.skillCode === 'string' ? state.skillCode : path.basename(folder),
    filePath: file,
    content,
    createdAt: Date.now(),
  };
}

function jsonRecord(file: string, id: string): Skill | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (typeof value?.name !== 'string') throw new Error('no name');
    return {
      id,
      name: value.name,
      ...(typeof value.description === 'string' ? { description: value.description } : {}),
      type: value.type === 'mcp' ? 'mcp' : 'custom',
      enabled: value.enabled !== false,
      ...('mcp' in value ? { config: { mcp: value.mcp } } : {}),
      createdAt: Date.now(),
    };
  } catch (error) {
    logger.error(`Failed to load skill from ${file}:`, error);
    return null;
  }
}

/** The built-in records, in listing order; what was read before a failure is kept. */
export function readBuiltinSkills(folder: string): Skill[] {
  const records: Skill[] = [];
  if (!folder) return records;
  try {
    for (const entry of fs.readdirSync(folder)) {
      const target = path.join(folder, entry);
      if (isDanglingSymlink(target)) {
        logger.warn(`Skipping dangling symlink in built-in skills: ${target}`);
        continue;
      }
      if (!isFolder(target)) continue;
      const record = folderRecord(target, `builtin-${entry}`, 'builtin');
      if (!record) continue;
      records.push(record);
      logger.log(`Loaded built-in skill: ${record.name}`);
    }
  } catch (error) {
    logger.error('Failed to load built-in skills from .claude/skills:', error);
  }
  return records;
}

/** The records of one storage folder, ids <idPrefix>-<entry>. */
export function readSkillsFolder(folder: string, idPrefix: string): Skill[] {
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch (error) {
    logger.error(`Failed to read skills directory ${folder}:`, error);
    return [];
  }
  const records: Skill[] = [];
  for (const entry of entries) {
    // No skill name begins with a dot: such a folder is an install's staging copy.
    if (entry.startsWith('.')) continue;
    const target = path.join(folder, entry);
    if (isDanglingSymlink(target)) {
      logger.warn(`Skipping dangling symlink: ${target}`);
      continue;
    }
    let stat: fs.Stats;
    try {
      stat = fs.statSync(target);
    } catch {
      continue;
    }
    const record = stat.isDirectory()
      ? folderRecord(target, `${idPrefix}-${entry}`, 'custom')
      : stat.isFile() && entry.endsWith('.json')
        ? jsonRecord(target, `${idPrefix}-${entry.slice(0, -'.json'.length)}`)
        : null;
    if (record) records.push(record);
  }
  return records;
}

/** Links each folder of the home skills folder into the global one; existing entries there win. */
export async function linkUserSkills(userFolder: string, globalFolder: string): Promise<void> {
  if (!fs.existsSync(userFolder)) return;
  for (const entry of fs.readdirSync(userFolder)) {
    const source = path.join(userFolder, entry);
    if (isDanglingSymlink(source)) {
      logger.warn(`Skipping dangling symlink in user skills: ${source}`);
      continue;
    }
    if (!isFolder(source)) continue;
    const target = path.join(globalFolder, entry);
    if (isDanglingSymlink(target)) {
      try {
        fs.rmSync(target, { force: true });
        logger.warn(`Removed dangling symlink at target: ${target}`);
      } catch {
        logger.error(`Failed to remove dangling symlink: ${target}`);
        continue;
      }
    }
    if (fs.existsSync(target) || isDanglingSymlink(target)) continue;
    try {
      fs.symlinkSync(source, target, process.platform === 'win32' ? 'junction' : 'dir');
    } catch {
      try {
        await copyDirectory(source, target);
      } catch (error) {
        logger.error(`Failed to import user skill from ${source}:`, error);
      }
    }
  }
}

/** Removes the dangling links directly inside a folder. */
export function removeDanglingLinks(folder: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    const target = path.join(folder, entry);
    if (!isDanglingSymlink(target)) continue;
    try {
      fs.rmSync(target, { force: true });
      logger.log(`Cleaned up dangling symlink: ${target}`);
    } catch (error) {
      logger.warn(`Could not remove dangling symlink ${target}: ${String(error)}`);
    }
  }
}

/** Keeps one record per lower-case name: the first, unless a later account record comes. */
export function deduplicateSkills(records: Iterable<Skill>): Skill[] {
  const kept = new Map<string, Skill>();
  for (const record of records) {
    const key = record.name.toLowerCase();
    const previous = kept.get(key);
    if (!previous || (record.id.startsWith('account-') && !previous.id.startsWith('account-'))) kept.set(key, record);
  }
  return [...kept.values()];
}
