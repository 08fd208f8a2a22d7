// The skills of a plugin folder installed as global skills (an operation kept for plugin folders
// that carry a `skills` folder; the plugin runtime keeps its own copies instead).
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { isFolder, SKILL_FILE, type SkillFolderCheck } from './skill-files.js';
import type { PluginSkillsInstallResult, Skill } from './skill-types.js';

/**
 * Looks for direct sub-folders of `skills` that hold the skill file and hands each one to the
 * install callback supplied by the caller. Validation and the install loop list candidates through
 * the same helper, so both apply the same test. A skill that fails is recorded in the result and
 * the loop goes on.
 */
const logger = createLogger('Skills');

/**
 * A missing or unreadable `skills` folder gives an empty list. Symbolic links are left out even
 * when they point at a folder, because a directory entry describes the link itself.
 */
function skillFolders(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(path.join(folder, 'skills'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
  } catch {
    return [];
  }
}

export function validatePluginFolder(folder: string): SkillFolderCheck {
  if (!fs.existsSync(folder)) return { valid: false, errors: ['Path does not exist'] };
  if (!isFolder(folder)) return { valid: false, errors: ['Path is not a directory'] };
  const installable = skillFolders(folder).some((entry) => fs.existsSync(path.join(folder, 'skills', entry.name, SKILL_FILE)));
  return installable ? { valid: true, errors: [] } : { valid: false, errors: ['Plugin has no installable skills'] };
}

/**
 * Broken JSON, a missing manifest and a blank or non-string name all end in the fallback.
 */
function pluginName(folder: string): string {
  try {
    const name = (JSON.parse(fs.readFileSync(path.join(folder, '.claude-plugin', 'plugin.json'), 'utf8')) as { name?: unknown }).name;
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
  } catch {
    // no readable manifest: the folder names the plugin
  }
  // Resolving first turns a path such as `.` into a real folder name.
  return path.basename(path.resolve(folder));
}

export async function installPluginFromDirectory(folder: string, installSkill: (skillFolder: string) => Promise<Skill>): Promise<PluginSkillsInstallResult> {
  const check = validatePluginFolder(folder);
  if (!check.valid) throw new Error(`Invalid plugin folder: ${check.errors.join(', ')}`);
  const result: PluginSkillsInstallResult = { pluginName: pluginName(folder), installedSkills: [], skippedSkills: [], errors: [] };
  for (const entry of skillFolders(folder)) {
    const skillFolder = path.join(folder, 'skills', entry.name);
    if (!fs.existsSync(path.join(skillFolder, SKILL_FILE))) {
      result.skippedSkills.push(entry.name);
      continue;
    }
    try {
      result.installedSkills.push((await installSkill(skillFolder)).name);
    } catch (error) {
      result.errors.push(`${entry.name}: ${errorMessage(error)}`);
    }
  }
  // Partial success returns normally: one skill installed and two failed gives a result with two
  // errors. Only zero installs throws.
  if (result.installedSkills.length === 0) {
    throw new Error(result.errors.length > 0 ? `Failed to install plugin skills: ${result.errors.join('; ')}` : 'Plugin has no installable skills');
  }
  logger.log(`Installed plugin skills: ${result.pluginName} (${result.installedSkills.length} skills)`);
  return result;
}
