/**
 * One prompt's memory prefix in a process of its own, as the first prompt after start (a `-p`
 * run): argv is a file with the configuration, the user-data folder, the workspace, the prompt and the
 * file that gets the time the prefix took and the prefix.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { AppConfig } from '../main/core/config-types.js';
import type { MemoryDatabase } from '../main/extensions/memory/memory-rebuild.js';
import { MemoryService } from '../main/extensions/memory/memory-service.js';

const [configFile, userDataDir, cwd, prompt, outFile] = process.argv.slice(2) as [string, string, string, string, string];
const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as AppConfig;
// The prefix reads no conversation from the database.
const service = new MemoryService({} as MemoryDatabase, { config: { getAll: () => config, update: () => undefined }, userDataDir });
const started = performance.now();
const prefix = await service.buildPromptPrefix({ cwd }, prompt);
fs.writeFileSync(outFile, JSON.stringify({ ms: performance.now() - started, prefix }));
process.exit(0);
