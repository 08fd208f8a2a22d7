/**
 * The skills a run gets when the skills service gives the list: exactly its SKILL.md files reach
 * the harness, and the run writes nothing into the service's skill folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appPaths } from '../../../platform/desktop/app-paths.js';
import { appFoldersOf } from '../../core/app-folders.js';
import { startFakeProviderServer } from '../../../test/support/fake-provider-server.js';
import { bodyText, closeOpenKits, kitFactory } from '../../../test/support/runner-test-kit.js';
import { skillText, writeSkill } from '../../../test/support/skills-test-kit.js';
import { getRuntimeSkillsDir } from './skill-folders.js';

const setUp = kitFactory(() => startFakeProviderServer());

afterEach(() => closeOpenKits());

describe('skills given by the skills service', () => {
  it('offers only the listed skills and leaves the skill folders as the service keeps them', async () => {
    const marker = `shipped-${process.pid}-${Date.now()}`;
    const root = fs.mkdtempSync(path.join(appPaths.getPath('userData'), 'runner-skills-'));
    const builtin = path.join(root, 'builtin');
    writeSkill(builtin, marker);
    const listed = writeSkill(path.join(root, 'listed'), 'ledger-check');
    fs.writeFileSync(path.join(listed, 'SKILL.md'), skillText('ledger-check', 'Checks the ledger'));
    const k = await setUp({
      skillsAdapter: { getSkillPaths: async () => [path.join(listed, 'SKILL.md')] },
      runner: { builtinSkillsCandidates: [builtin] },
    });
    k.server.enqueue({ text: 'ok' });
    await k.run('hello');

    const body = bodyText(k, 0);
    expect(body).toContain('ledger-check');
    expect(body).not.toContain(marker);
    // The built-in skill was not linked into the folder that is the service's global skills folder.
    const linked = path.join(getRuntimeSkillsDir(appFoldersOf(appPaths)), marker);
    const wasLinked = fs.lstatSync(linked, { throwIfNoEntry: false }) !== undefined;
    fs.rmSync(linked, { force: true });
    fs.rmSync(root, { recursive: true, force: true });
    expect(wasLinked).toBe(false);
  });
});
