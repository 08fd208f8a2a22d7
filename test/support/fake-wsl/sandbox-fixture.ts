// A temporary "Linux side" for the fake wsl and limactl programs: its home folder, the flags the
// fakes read, the files the fake curl serves and the calls every fake recorded.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const fakeWslDir = here;
export const fakeLimactlDir = path.resolve(here, '..', 'fake-limactl');
/** The Linux-side fakes (sudo, apt-get, curl, npm, pip, node, python3, ln). */
export const linuxToolsDir = path.join(here, 'linux');
export const repoRoot = path.resolve(here, '..', '..', '..');

export interface FakeSandbox {
  dir: string;
  /** HOME of the commands run inside. */
  home: string;
  /** Environment for the bridges: the fakes first on PATH, the sandbox folder named. */
  env: NodeJS.ProcessEnv;
  setFlag(name: string, value: string | number): void;
  clearFlag(name: string): void;
  flag(name: string): string | undefined;
  /** Serves `content` as https://.../<name>; gives its SHA-256 digest. */
  serve(name: string, content: string): string;
  /** Lines "<tool> <args...>" of the Linux-side fakes (sudo, apt-get, curl, npm, pip, python3, ...). */
  toolCalls(): string[];
  wslCalls(): string[][];
  limactlCalls(): string[][];
  setLimaInstance(status: 'Running' | 'Stopped' | null): void;
  /** Puts the fake claude tool on PATH inside, as an install does. */
  installClaude(): void;
  cleanup(): void;
}

function readJsonLines(file: string): string[][] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as string[]);
}

/** The nvm install script the fake curl serves: it writes an nvm.sh whose `nvm install` enables Node. */
export const FAKE_NVM_INSTALL_SCRIPT = `#!/usr/bin/env bash
mkdir -p "$HOME/.nvm"
cat > "$HOME/.nvm/nvm.sh" <<'NVM'
export NVM_DIR="$HOME/.nvm"
nvm() {
  printf 'nvm %s\\n' "$*" >> "$FAKE_SANDBOX_DIR/calls.log"
  if [ "$1" = install ]; then printf 'nvm\\n' > "$FAKE_SANDBOX_DIR/flags/node"; fi
  return 0
}
NVM
echo "=> nvm installed"
`;

export function createFakeSandbox(options: { limactl?: boolean } = {}): FakeSandbox {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-sandbox-'));
  const home = path.join(dir, 'home');
  for (const sub of ['home', 'flags', 'downloads', 'tmp']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  const fakes = options.limactl ? fakeLimactlDir : fakeWslDir;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${fakes}${path.delimiter}${process.env.PATH ?? ''}`,
    FAKE_SANDBOX_DIR: dir,
    FAKE_REAL_NODE: process.execPath,
  };
  const flagPath = (name: string): string => path.join(dir, 'flags', name);
  return {
    dir,
    home,
    env,
    setFlag: (name, value) => fs.writeFileSync(flagPath(name), `${value}\n`),
    clearFlag: (name) => fs.rmSync(flagPath(name), { force: true }),
    flag: (name) => (fs.existsSync(flagPath(name)) ? fs.readFileSync(flagPath(name), 'utf8').trim() : undefined),
    serve(name, content) {
      fs.writeFileSync(path.join(dir, 'downloads', name), content);
      return createHash('sha256').update(content).digest('hex');
    },
    toolCalls: () => {
      const file = path.join(dir, 'calls.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    wslCalls: () => readJsonLines(path.join(dir, 'wsl-calls.log')),
    limactlCalls: () => readJsonLines(path.join(dir, 'limactl-calls.log')),
    setLimaInstance(status) {
      const file = path.join(dir, 'lima-instances.json');
      if (status === null) fs.rmSync(file, { force: true });
      else fs.writeFileSync(file, JSON.stringify({ 'dorivo-rudoduz': { status } }));
    },
    installClaude() {
      fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
      fs.symlinkSync(path.join(here, 'linux-optional', 'claude'), path.join(dir, 'bin', 'claude'));
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Copies the agent scripts into `parent`, so a test can start them from a path holding awkward
 * characters; gives the path of `<folder>/index.js`.
 */
export function copyAgentScripts(parent: string, folder: 'wsl-agent' | 'lima-agent'): string {
  const resources = path.join(repoRoot, 'resources');
  fs.mkdirSync(parent, { recursive: true });
  fs.cpSync(path.join(resources, folder), path.join(parent, folder), { recursive: true });
  fs.cpSync(path.join(resources, 'sandbox-agent'), path.join(parent, 'sandbox-agent'), { recursive: true });
  return path.join(parent, folder, 'index.js');
}
