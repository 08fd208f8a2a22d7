// The install texts run for real in bash, with curl and pip shadowed by the fakes of the sandbox.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeSandbox, linuxToolsDir, type FakeSandbox } from '../../test/support/fake-wsl/sandbox-fixture.js';
import { agentStartCommand, quoteForBash, resolveScriptDigest, SKILL_PACKAGES_COMMAND, verifiedScriptCommand } from './wsl-scripts.js';

/**
 * Made anew for each test, so flags, served files and recorded calls do not carry over.
 */
let sandbox: FakeSandbox;

beforeEach(() => {
  sandbox = createFakeSandbox();
});
afterEach(() => sandbox.cleanup());

/**
 * Resolves on failure too, so a test can check the exit code together with stderr. A run ended by
 * a signal has no numeric code and counts as 1.
 */
function bash(text: string): Promise<{ code: number; stdout: string; stderr: string }> {
  // TMPDIR steers mktemp into the sandbox, and HOME does the same for "~". The tools folder stands
  // first in PATH so that its programs win over those in /usr/bin.
  const env = { ...sandbox.env, HOME: sandbox.home, TMPDIR: path.join(sandbox.dir, 'tmp'), PATH: `${linuxToolsDir}:/usr/bin:/bin` };
  return new Promise((resolve) => {
    execFile('bash', ['-c', text], { env }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Values with characters that bash would expand, split at or take as the end of a quote. For
 * example, "it's" has to be written as 'it'\''s' to arrive whole.
 */
const AWKWARD = [
  "it's",
  'a "double" quote',
  'bang! and !! and !$',
  'dollar $HOME and ${PATH}',
  'back `id` tick',
  'back\\slash',
  '中文 路径',
  'semi; colon & amp | pipe',
  'new\nline',
  '',
];

describe('quoteForBash', () => {
  it.each(AWKWARD)('keeps %j as one word, unchanged', async (value) => {
    // printf '%s' adds no line feed and leaves backslashes in its argument alone, so stdout can be
    // compared with the value exactly.
    const { stdout, code } = await bash(`printf '%s' ${quoteForBash(value)}`);
    expect(code).toBe(0);
    expect(stdout).toBe(value);
  });

  it('starts the agent at a path holding !, spaces, quotes and Chinese characters', async () => {
    const folder = path.join(sandbox.dir, `it's a "dir" with ! and 中文`, 'wsl-agent');
    fs.mkdirSync(folder, { recursive: true });
    const script = path.join(folder, 'index.js');
    // Node puts the script's path in argv[1], so the printed line shows that the path reached it
    // as one word.
    fs.writeFileSync(script, 'console.log("started " + process.argv[1])');
    const { stdout, code } = await bash(agentStartCommand(script));
    expect(code).toBe(0);
    expect(stdout.trim()).toBe(`started ${script}`);
  });
});

describe('verifiedScriptCommand', () => {
  const URL = 'https://example.test/path/install.sh';

  it('runs the downloaded script when its digest matches, and removes the file', async () => {
    // The served script prints its first argument and then $0, the temporary file it runs from,
    // which is how the test learns which file to look for afterwards.
    const digest = sandbox.serve('install.sh', 'echo "ran with $1"; echo "$0"\n');
    const result = await bash(verifiedScriptCommand(URL, digest, (file) => `bash ${file} first`));
    expect(result.stdout.split('\n')[0]).toBe('ran with first');
    expect(result.code).toBe(0);
    const tempFile = result.stdout.split('\n')[1]!;
    // The EXIT trap has run by the time bash has ended, so the file must be gone here.
    expect(fs.existsSync(tempFile)).toBe(false);
    expect(sandbox.toolCalls().some((line) => line.startsWith('curl ') && line.includes(URL))).toBe(true);
  });

  it.each([
    ['a digest mismatch', '0'.repeat(64), /SHA-256 mismatch for https:\/\/example.test\/path\/install.sh/],
    ['a failed download', undefined, /Download failed/],
  ])('does not run the script after %s, and fails', async (_label, wrongDigest, message) => {
    // The served script would create this file, so its absence proves that the script never ran.
    const marker = path.join(sandbox.dir, 'ran');
    // For the mismatch the script is served under the requested name, so the download works and
    // the digest check has to stop it. For the failed download it is served under another name, so
    // curl finds nothing.
    const digest = sandbox.serve(wrongDigest ? 'install.sh' : 'other.sh', `touch '${marker}'\n`);
    const result = await bash(verifiedScriptCommand(URL, wrongDigest ?? digest, (file) => `bash ${file}`));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('takes the digest from the options, then the environment, and refuses a missing or malformed one', () => {
    const good = 'a'.repeat(64);
    // The upper-case option comes back in lower case, the form in which sha256sum prints the
    // digest it is compared with.
    expect(resolveScriptDigest('nvm', { nvm: good.toUpperCase() }, {})).toBe(good);
    expect(resolveScriptDigest('getPip', undefined, { VARNELLE_GET_PIP_SHA256: ` ${good} ` })).toBe(good);
    expect(() => resolveScriptDigest('nodesource', undefined, {})).toThrow('No SHA-256 digest configured for https://deb.nodesource.com/setup_20.x');
    // The quote in this value would end the bash word, but the pattern of 64 hex digits refuses it
    // before any bash text is built.
    expect(() => resolveScriptDigest('nvm', { nvm: "abc'; rm -rf ~; '" }, {})).toThrow(/Invalid SHA-256 digest/);
  });
});

describe('skill packages command', () => {
  it('reports success when pip succeeds', async () => {
    const result = await bash(SKILL_PACKAGES_COMMAND);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('Successfully installed');
    // The command puts double quotes around each package so that bash does not take "[pptx]" as a
    // file pattern; they are gone by the time pip gets its arguments.
    expect(sandbox.toolCalls()).toContain('pip install --user markitdown[pptx] pypdf pdfplumber reportlab defusedxml python-pptx');
  });

  it('reports a failed pip install as failed although tail succeeds', async () => {
    sandbox.setFlag('pip-install', 'fail');
    const result = await bash(SKILL_PACKAGES_COMMAND);
    expect(result.code).not.toBe(0);
    // pip's error text shows up on stdout because stderr is merged into the pipe before tail.
    expect(result.stdout).toContain('No matching distribution found');
  });
});
