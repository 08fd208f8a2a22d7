// Skills on real folders for the tests of the skills service: the application's folders under one
// test folder, a real database file, skill folders written with their SKILL.md, and ZIP packages
// built with yazl (hostile ones too, by patching a harmless entry name in the finished archive).
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import type { AppFolders } from '../../main/core/app-folders.js';
import { openDatabase, type Database } from '../../main/core/database.js';
import { SkillsManager } from '../../main/extensions/skills/skills-manager.js';
import type { SkillsManagerOptions } from '../../main/extensions/skills/skill-types.js';

export interface SkillsRig {
  folders: AppFolders;
  db: Database;
  /** The stored `globalSkillsPath`. */
  config: { globalSkillsPath: string };
  account: { id: number | null };
  builtin: string;
  create(options?: Partial<SkillsManagerOptions>): SkillsManager;
  /** Every manager made is stopped and the database closed. */
  close(): void;
}

export function skillsRig(root: string): SkillsRig {
  const folder = (name: string) => {
    const target = path.join(root, name);
    fs.mkdirSync(target, { recursive: true });
    return target;
  };
  const folders: AppFolders = { userData: () => folder('user'), home: () => folder('home'), resources: () => folder('resources'), app: () => folder('app') };
  const db = openDatabase(path.join(folder('user/data'), 'test.db'));
  const config = { globalSkillsPath: '' };
  const account: { id: number | null } = { id: null };
  const builtin = path.join(root, 'resources', 'skills');
  const made: SkillsManager[] = [];
  return {
    folders,
    db,
    config,
    account,
    builtin,
    create: (options = {}) => {
      const manager = new SkillsManager(db, {
        getConfiguredGlobalSkillsPath: () => config.globalSkillsPath,
        setConfiguredGlobalSkillsPath: (value) => void (config.globalSkillsPath = value),
        getCurrentAccountId: () => account.id,
        folders,
        builtinSkillsCandidates: [builtin],
        cwd: () => root,
        ...options,
      });
      made.push(manager);
      return manager;
    },
    close: () => {
      for (const manager of made.splice(0)) manager.stopStorageMonitoring();
      db.close();
    },
  };
}

export function skillText(name: string, description = `About ${name}`, body = 'Follow these steps.'): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n\n${body}\n`;
}

/** Writes <parent>/<folder>/SKILL.md (and `extra` files) and gives the folder. */
export function writeSkill(parent: string, folder: string, name = folder, extra: Record<string, string> = {}): string {
  const target = path.join(parent, folder);
  fs.mkdirSync(target, { recursive: true });
  fs.writeFileSync(path.join(target, 'SKILL.md'), skillText(name));
  for (const [file, content] of Object.entries(extra)) {
    fs.mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
    fs.writeFileSync(path.join(target, file), content);
  }
  return target;
}

export interface ZipEntrySpec {
  name: string;
  content?: string | Buffer;
  /** Unix mode bits, e.g. 0o120777 for a link. */
  mode?: number;
  /** The name written into the finished archive in place of `name` (same length). */
  rename?: string;
}

/** Builds the archive in memory and writes it to `file`. */
export async function writeZip(file: string, entries: readonly ZipEntrySpec[]): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    const content = entry.content ?? '';
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const entry of entries) {
    if (!entry.rename) continue;
    if (entry.rename.length !== entry.name.length) throw new Error('a renamed entry keeps its length');
    bytes = Buffer.from(bytes.toString('latin1').split(entry.name).join(entry.rename), 'latin1');
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/** Every path below `root` with its kind and, for files, content: a picture to compare before and after. */
export function treeOf(root: string): Record<string, string> {
  const picture: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const key = path.relative(root, full);
      if (entry.isSymbolicLink()) picture[key] = `link:${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) {
        picture[key] = 'dir';
        walk(full);
      } else picture[key] = fs.readFileSync(full, 'utf8');
    }
  };
  if (fs.existsSync(root)) walk(root);
  return picture;
}
