#!/usr/bin/env node
// Runs the application: the build in dist/ when there is one, else the sources through tsx
// (development). VARNELLE_FROM_SOURCE=1 picks the sources even when a build exists.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'dist', 'main', 'app', 'main.js');
const source = path.join(root, 'main', 'app', 'main.ts');

async function loadEntry() {
  if (process.env.VARNELLE_FROM_SOURCE !== '1' && fs.existsSync(built)) return import(pathToFileURL(built).href);
  if (!fs.existsSync(source)) throw new Error(`Varnelle is not built: ${built} is missing (run "npm run build")`);
  const { register } = await import('tsx/esm/api');
  register();
  return import(pathToFileURL(source).href);
}

try {
  const entry = await loadEntry();
  if (typeof entry.main !== 'function') throw new Error(`The build in ${path.dirname(built)} is out of date (run "npm run build")`);
  await entry.main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`varnelle: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
