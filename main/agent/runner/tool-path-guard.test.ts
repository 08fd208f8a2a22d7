import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PathResolver } from '../../core/path-resolver.js';
import { checkToolPath, skillReadRoots, type PathGuardScope } from './tool-path-guard.js';

let root = '';
let scope: PathGuardScope;

beforeAll(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-guard-')));
  const cwd = path.join(root, 'work');
  fs.mkdirSync(cwd);
  fs.writeFileSync(path.join(cwd, 'inside.txt'), 'in');
  fs.mkdirSync(path.join(root, 'outside-dir'));
  fs.writeFileSync(path.join(root, 'outside-dir', 'secret.txt'), 'secret');
  fs.symlinkSync(path.join(root, 'outside-dir'), path.join(cwd, 'link-out'));
  fs.symlinkSync(path.join(root, 'nowhere', 'file'), path.join(cwd, 'dangling'));
  fs.mkdirSync(path.join(root, 'skills', 'invoice'), { recursive: true });
  fs.writeFileSync(path.join(root, 'skills', 'invoice', 'SKILL.md'), '---\nname: invoice\n---\n');
  fs.writeFileSync(path.join(root, 'skills', 'invoice', 'ref.md'), 'ref');
  fs.mkdirSync(path.join(root, 'mounted'));
  fs.writeFileSync(path.join(root, 'mounted', 'data.csv'), 'a,b');
  const pathResolver = new PathResolver();
  pathResolver.registerSession('s1', [{ virtual: '/mnt/data', real: path.join(root, 'mounted') }]);
  scope = {
    sessionId: 's1',
    cwd,
    pathResolver,
    readOnlyRoots: skillReadRoots([path.join(root, 'skills', 'invoice', 'SKILL.md')]),
  };
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('checkToolPath', () => {
  it.each<[string, string, () => string, boolean]>([
    ['parent folder', 'write', () => '../x.txt', false],
    ['absolute path elsewhere', 'write', () => path.join(root, 'elsewhere.txt'), false],
    ['a link inside that points out', 'read', () => 'link-out/secret.txt', false],
    ['a new file under a link that points out', 'write', () => 'link-out/new.txt', false],
    ['a dangling link', 'write', () => 'dangling', false],
    ['an "@"-prefixed parent path', 'edit', () => '@../x.txt', false],
    ['the home folder', 'grep', () => '~/', false],
    ['the folder above, listed', 'ls', () => root, false],
    ['a file inside', 'read', () => 'inside.txt', true],
    ['a new file in new folders inside', 'write', () => 'sub/dir/new.txt', true],
    ['the working folder by its absolute path', 'read', () => path.join(scope.cwd, 'inside.txt'), true],
    ['a file of a skill folder the run was given', 'read', () => path.join(root, 'skills', 'invoice', 'ref.md'), true],
    ['a write into a skill folder', 'write', () => path.join(root, 'skills', 'invoice', 'ref.md'), false],
    ['a mounted folder by its host path', 'read', () => path.join(root, 'mounted', 'data.csv'), true],
  ])('%s (%s) → allowed: %s', (_label, tool, target, allowed) => {
    const result = checkToolPath(tool, { path: target() }, scope);
    expect(result.allowed).toBe(allowed);
    if (!result.allowed) expect(result.reason).toMatch(/^Access denied: '.*' is outside the working folder/);
  });

  it('lets tools without a path argument, and tools it does not guard, through', () => {
    expect(checkToolPath('ls', {}, scope).allowed).toBe(true);
    expect(checkToolPath('find', { pattern: '*.ts' }, scope).allowed).toBe(true);
    expect(checkToolPath('bash', { command: 'cat /etc/passwd', path: '/etc' }, scope).allowed).toBe(true);
  });

  it('maps a path in a virtual mount onto its host folder', () => {
    const input: Record<string, unknown> = { path: '/mnt/data/data.csv' };
    expect(checkToolPath('read', input, scope).allowed).toBe(true);
    expect(input.path).toBe(path.join(root, 'mounted', 'data.csv'));
  });

  it('refuses a path argument that is not text', () => {
    expect(checkToolPath('read', { path: 42 }, scope)).toMatchObject({ allowed: false });
  });

  it('accepts files inside a working folder that is itself reached through a link', () => {
    const linked = path.join(root, 'work-link');
    fs.symlinkSync(scope.cwd, linked);
    expect(checkToolPath('read', { path: 'inside.txt' }, { ...scope, cwd: linked }).allowed).toBe(true);
    expect(checkToolPath('write', { path: '../outside.txt' }, { ...scope, cwd: linked }).allowed).toBe(false);
  });
});
