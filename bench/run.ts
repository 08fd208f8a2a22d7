/** Runs every `bench/*.bench.ts` in turn; exits non-zero when one of them throws. */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface BenchModule {
  run?: () => Promise<void> | void;
}

async function main(): Promise<void> {
  const dir = import.meta.dirname;
  const files = fs.readdirSync(dir).filter((name) => name.endsWith('.bench.ts')).sort();
  let failed = 0;
  for (const name of files) {
    console.log(`bench: ${name}`);
    try {
      const bench = (await import(pathToFileURL(path.join(dir, name)).href)) as BenchModule;
      await bench.run?.();
    } catch (error) {
      failed++;
      console.error(`bench: ${name} failed:`, error);
    }
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
