/**
 * A second process on the memory of the retrieval bench. `prompt`: one prompt's memory prefix, as
 * the first prompt after start (a `-p` run); argv is a file with the configuration, the user-data
 * folder, the workspace, the prompt and the file that gets the time the prefix took and the
 * prefix. `write`: replaces one conversation's records in the experience file named by argv.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { AppConfig } from '../main/core/config-types.js';
import { ExperienceMemoryStore } from '../main/extensions/memory/experience-memory-store.js';
import type { MemoryDatabase } from '../main/extensions/memory/memory-rebuild.js';
import { MemoryService } from '../main/extensions/memory/memory-service.js';

const [mode, ...args] = process.argv.slice(2) as [string, ...string[]];
if (mode === 'write') {
  const writer = new ExperienceMemoryStore(args[0]!);
  const moved = writer.getSession(args[1]!);
  if (moved) writer.replaceSession(moved.sessionId, { ...moved, id: '' }, writer.getChunksBySession(moved.sessionId));
  writer.save();
} else {
  const [configFile, userDataDir, cwd, prompt, outFile] = args as [string, string, string, string, string];
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as AppConfig;
  // The prefix reads no conversation from the database.
  const service = new MemoryService({} as MemoryDatabase, { config: { getAll: () => config, update: () => undefined }, userDataDir });
  const started = performance.now();
  const prefix = await service.buildPromptPrefix({ cwd }, prompt);
  fs.writeFileSync(outFile, JSON.stringify({ ms: performance.now() - started, prefix }));
}
process.exit(0);
