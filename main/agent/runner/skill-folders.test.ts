import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appPaths } from '../../../platform/desktop/app-paths.js';
import {
  copyDirectorySync,
  findBuiltinSkillsPath,
  getConfiguredGlobalSkillsDir,
  getRuntimeSkillsDir,
  getUserSkillsDir,
  prepareRuntimeSkillsFolder,
  syncConfiguredSkillsToRuntimeDir,
  syncUserSkillsToAppDir,
} from './skill-folders.js';
import { appFoldersOf } from '../../core/app-folders.js';

const folders = appFoldersOf(appPaths);

let root = '';

function skill(folder: string, name: string, text = name): string {
  const dir = path.join(folder, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
  return dir;
}

function read(folder: string, name: string): string {
  return fs.readFileSync(path.join(folder, name, 'SKILL.md'), 'utf8');
}

function isLink(target: string): boolean {
  return fs.lstatSync(target).isSymbolicLink();
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-skills-')));
  appPaths.setPath('userData', path.join(root, 'user-data'));
  appPaths.setPath('home', path.join(root, 'home'));
  fs.mkdirSync(getRuntimeSkillsDir(folders), { recursive: true });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('personal skills', () => {
  it('never replace a real folder of the same name, but replace a link', () => {
    const runtime = getRuntimeSkillsDir(folders);
    skill(getUserSkillsDir(folders), 'alpha', 'personal alpha');
    skill(getUserSkillsDir(folders), 'beta', 'personal beta');
    fs.writeFileSync(path.join(getUserSkillsDir(folders), 'loose-file.md'), 'not a skill');
    skill(runtime, 'alpha', 'copied alpha');
    fs.symlinkSync(skill(path.join(root, 'elsewhere'), 'beta', 'old beta'), path.join(runtime, 'beta'));

    syncUserSkillsToAppDir(runtime, getUserSkillsDir(folders));

    expect(read(runtime, 'alpha')).toBe('copied alpha');
    expect(read(runtime, 'beta')).toBe('personal beta');
    expect(isLink(path.join(runtime, 'beta'))).toBe(true);
    expect(fs.existsSync(path.join(runtime, 'loose-file.md'))).toBe(false);
    // The replaced link's target is left alone.
    expect(read(path.join(root, 'elsewhere'), 'beta')).toBe('old beta');
  });
});

describe('the configured global skills folder', () => {
  it('falls back to the runtime folder when the path names a file, so nothing is linked', () => {
    const file = path.join(root, 'a-file');
    fs.writeFileSync(file, 'x');
    const configured = getConfiguredGlobalSkillsDir(file, getRuntimeSkillsDir(folders));
    expect(configured).toBe(getRuntimeSkillsDir(folders));
    syncConfiguredSkillsToRuntimeDir(getRuntimeSkillsDir(folders), configured);
    expect(fs.readdirSync(getRuntimeSkillsDir(folders))).toEqual([]);
  });

  it('is created when it does not exist, and is the runtime folder when unset', () => {
    const wanted = path.join(root, 'new', 'global-skills');
    expect(getConfiguredGlobalSkillsDir(`  ${wanted}  `, getRuntimeSkillsDir(folders))).toBe(wanted);
    expect(fs.statSync(wanted).isDirectory()).toBe(true);
    expect(getConfiguredGlobalSkillsDir('   ', getRuntimeSkillsDir(folders))).toBe(getRuntimeSkillsDir(folders));
  });
});

describe('the runtime skills folder', () => {
  it('links built-in, then personal, then configured skills; for one name the later source wins', () => {
    const builtin = path.join(root, 'builtin');
    const configured = path.join(root, 'configured');
    skill(builtin, 'everywhere', 'builtin');
    skill(builtin, 'builtin-and-personal', 'builtin');
    skill(builtin, 'builtin-only', 'builtin');
    skill(getUserSkillsDir(folders), 'everywhere', 'personal');
    skill(getUserSkillsDir(folders), 'builtin-and-personal', 'personal');
    skill(configured, 'everywhere', 'configured');

    prepareRuntimeSkillsFolder({
      runtimeDir: getRuntimeSkillsDir(folders),
      builtinSkillsDir: builtin,
      userSkillsDir: getUserSkillsDir(folders),
      configuredSkillsDir: configured,
    });

    const runtime = getRuntimeSkillsDir(folders);
    expect(read(runtime, 'everywhere')).toBe('configured');
    expect(read(runtime, 'builtin-and-personal')).toBe('personal');
    expect(read(runtime, 'builtin-only')).toBe('builtin');
    expect(isLink(path.join(runtime, 'builtin-only'))).toBe(true);
    // Replacing links never touched the skills they pointed at.
    expect(read(builtin, 'everywhere')).toBe('builtin');
    expect(read(getUserSkillsDir(folders), 'everywhere')).toBe('personal');
  });

  it('copies built-in skills that lie inside a packed application archive, and drops links into it', () => {
    const archive = path.join(root, 'app.pack');
    const builtin = path.join(archive, 'skills');
    skill(builtin, 'packed', 'packed skill');
    skill(builtin, 'stale', 'stale skill');
    fs.symlinkSync(path.join(builtin, 'stale'), path.join(getRuntimeSkillsDir(folders), 'stale'));

    prepareRuntimeSkillsFolder({
      runtimeDir: getRuntimeSkillsDir(folders),
      builtinSkillsDir: builtin,
      userSkillsDir: getUserSkillsDir(folders),
      configuredSkillsDir: getRuntimeSkillsDir(folders),
      packedArchivePath: archive,
    });

    for (const name of ['packed', 'stale']) {
      expect(isLink(path.join(getRuntimeSkillsDir(folders), name))).toBe(false);
      expect(read(getRuntimeSkillsDir(folders), name)).toBe(`${name} skill`);
    }
  });
});

describe('copyDirectorySync', () => {
  it('copies through links and stops at a link that loops back', () => {
    const source = skill(root, 'source', 'top');
    skill(source, 'nested', 'deep');
    fs.symlinkSync(source, path.join(source, 'nested', 'loop'));
    fs.symlinkSync(path.join(source, 'SKILL.md'), path.join(source, 'alias.md'));
    const copy = path.join(root, 'copy');

    copyDirectorySync(source, copy);

    expect(read(root, 'copy')).toBe('top');
    expect(read(copy, 'nested')).toBe('deep');
    expect(fs.readFileSync(path.join(copy, 'alias.md'), 'utf8')).toBe('top');
    expect(isLink(path.join(copy, 'alias.md'))).toBe(false);
    expect(fs.existsSync(path.join(copy, 'nested', 'loop'))).toBe(false);
  });
});

describe('findBuiltinSkillsPath', () => {
  it('answers the first existing candidate, or the empty text', () => {
    const second = path.join(root, 'second');
    fs.mkdirSync(second);
    expect(findBuiltinSkillsPath([path.join(root, 'missing'), second, root])).toBe(second);
    expect(findBuiltinSkillsPath([path.join(root, 'missing')])).toBe('');
  });
});
