// Moving the skills of the global folder into a new global folder.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../core/module-logger.js';
import { isPathWithinRoot } from '../../core/path-containment.js';
import { copyDirectory } from './skill-storage.js';

const logger = createLogger('Skills');

/**
 * Moves every real sub-folder of `from` that `to` does not have yet: copied, then removed from the
 * old place once the copy stands. A folder the new place already has stays where it is, counted
 * as skipped; the folder that holds the new place is never touched.
 */
export async function migrateGlobalFolder(from: string, to: string): Promise<{ migratedCount: number; skippedCount: number }> {
  let migratedCount = 0;
  let skippedCount = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    if (entry.name.includes('/') || entry.name.includes('\\') || entry.name.includes('..')) {
      logger.warn(`Skipping migration of entry with unsafe name: ${entry.name}`);
      continue;
    }
    const source = path.join(from, entry.name);
    if (isPathWithinRoot(to, source)) continue;
    const target = path.join(to, entry.name);
    if (fs.existsSync(target)) {
      skippedCount += 1;
      continue;
    }
    await copyDirectory(source, target);
    migratedCount += 1;
    try {
      fs.rmSync(source, { recursive: true, force: true });
    } catch (error) {
      logger.warn(`Could not remove the old copy of skill folder ${entry.name}:`, error);
    }
  }
  return { migratedCount, skippedCount };
}
