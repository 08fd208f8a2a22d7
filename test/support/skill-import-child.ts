// Imports two ZIP packages of one skill over each other, turn about, until it is killed.
import fs from 'node:fs';
import { skillsRig } from './skills-test-kit.js';

export const IMPORT_ROOT_ENV = 'SKILL_IMPORT_ROOT';
export const IMPORT_ZIPS_ENV = 'SKILL_IMPORT_ZIPS';
export const IMPORT_READY = 'importing';

const root = process.env[IMPORT_ROOT_ENV];
const zips = (process.env[IMPORT_ZIPS_ENV] ?? '').split('\n').filter(Boolean);
if (root && zips.length > 0) {
  const manager = skillsRig(root).create();
  fs.writeSync(1, `${IMPORT_READY}\n`);
  for (let round = 0; ; round++) await manager.importSkill(zips[round % zips.length]!);
}
