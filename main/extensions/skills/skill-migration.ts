// Copying the skills of the global folder into a new global folder.
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../core/module-logger.js';
import { copyDirectory } from './skill-storage.js';

const logger = createLogger('Skills');

/** Copies every real sub-folder of `from` that `to` does not have yet; the old folder stays. */
export async function migrateGlobalFolder(from: string, to: string): Promise<{ migratedCount: number; skippedCount: number }> {
  let migratedCount = 0;
  let skippedCount = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    if (entry.name.includes('/') || entry.name.includes('\\') || entry.name.includes('..')) {
      logger.warn(`Skipping migration of entry with unsafe name: ${entry.name}`);
      continue;
    }
    const target = path.join(to, entry.name);
    if (fs.existsSync(target)) {
      skippedCount += 1;
      continue;
    }
    await copyDirectory(path.join(from, entry.name), target);
    migratedCount += 1;
  }
  return { migratedCount, skippedCount };
}
