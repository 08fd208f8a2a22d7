#!/usr/bin/env node
// The sandbox agent started inside the WSL distribution. Only dynamic imports are used, so Node may
// load this file as CommonJS or as an ES module; the protocol lives in ../sandbox-agent/agent-core.mjs
// (or beside this file when the agent folder was copied flat).
const scriptPath = process.argv[1] || '.';

Promise.all([import('node:fs'), import('node:path'), import('node:url')])
  .then(([fs, path, url]) => {
    const here = path.dirname(path.resolve(scriptPath));
    const candidates = [path.join(here, '..', 'sandbox-agent', 'agent-core.mjs'), path.join(here, 'agent-core.mjs')];
    const core = candidates.find((candidate) => fs.existsSync(candidate));
    if (!core) throw new Error(`agent-core.mjs not found beside ${here}`);
    return import(url.pathToFileURL(core).href);
  })
  .then((core) => core.runAgent({ name: 'wsl-agent' }))
  .catch((error) => {
    process.stderr.write(`[wsl-agent] failed to start: ${error && error.message ? error.message : error}\n`);
    process.exit(1);
  });
