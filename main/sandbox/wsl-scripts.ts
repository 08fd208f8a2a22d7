// Bash texts run inside WSL and the Lima machine by the installers: quoting, the downloaded
// install scripts with their digest check, and the skills' Python packages.

/** Quotes a value as one bash word: single quotes, with each embedded quote as '\''. */
export function quoteForBash(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export type DownloadScriptName = 'nvm' | 'nodesource' | 'getPip';

export interface DownloadScript {
  url: string;
  /** Environment variable that may hold the expected SHA-256 digest (hex). */
  digestEnv: string;
}

export const DOWNLOAD_SCRIPTS: Record<DownloadScriptName, DownloadScript> = {
  nvm: {
    url: 'https://raw.githubusercontent.com/nvm-sh/nvm/v0.39.7/install.sh',
    digestEnv: 'VARNELLE_NVM_INSTALL_SHA256',
  },
  nodesource: {
    url: 'https://deb.nodesource.com/setup_20.x',
    digestEnv: 'VARNELLE_NODESOURCE_SETUP_SHA256',
  },
  getPip: {
    url: 'https://bootstrap.pypa.io/get-pip.py',
    digestEnv: 'VARNELLE_GET_PIP_SHA256',
  },
};

/** Expected digests by script; a script without one is never run. */
export type ScriptDigests = Partial<Record<DownloadScriptName, string>>;

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The configured digest of a script (option first, then its environment variable), lower-cased. */
export function resolveScriptDigest(name: DownloadScriptName, digests: ScriptDigests | undefined, env: NodeJS.ProcessEnv): string {
  const value = (digests?.[name] ?? env[DOWNLOAD_SCRIPTS[name].digestEnv] ?? '').trim().toLowerCase();
  if (!value) throw new Error(`No SHA-256 digest configured for ${DOWNLOAD_SCRIPTS[name].url}`);
  if (!SHA256_HEX.test(value)) throw new Error(`Invalid SHA-256 digest configured for ${DOWNLOAD_SCRIPTS[name].url}`);
  return value;
}

/**
 * Bash text that downloads a script over HTTPS into a temporary file, runs `run(file)` only when
 * the file's SHA-256 digest is the expected one, and removes the file in every outcome.
 */
export function verifiedScriptCommand(url: string, digest: string, run: (file: string) => string): string {
  const quotedUrl = quoteForBash(url);
  return [
    'set -o pipefail',
    'tmp="$(mktemp)" || exit 1',
    `trap 'rm -f "$tmp"' EXIT`,
    `curl -fsSL --proto '=https' ${quotedUrl} -o "$tmp" || { echo "Download failed: "${quotedUrl} >&2; exit 1; }`,
    `actual="$(sha256sum "$tmp" | cut -d ' ' -f 1)" || exit 1`,
    `if [ "$actual" != ${quoteForBash(digest)} ]; then echo "SHA-256 mismatch for "${quotedUrl}": $actual" >&2; exit 1; fi`,
    run('"$tmp"'),
  ].join('\n');
}

/** Python packages the built-in skills need, installed ahead of their first use. */
export const SKILL_PYTHON_PACKAGES = ['markitdown[pptx]', 'pypdf', 'pdfplumber', 'reportlab', 'defusedxml', 'python-pptx'];

/** The skills' packages; pipefail keeps a failed install failed although its output is cut by tail. */
export const SKILL_PACKAGES_COMMAND = `set -o pipefail; python3 -m pip install --user ${SKILL_PYTHON_PACKAGES.map((name) => `"${name}"`).join(' ')} 2>&1 | tail -5`;

/** The published package of the Claude Code command-line tool. */
export const CLAUDE_CODE_PACKAGE = '@anthropic-ai/claude-code';
export const CLAUDE_CODE_INSTALL_ARGS = ['npm', 'install', '-g', CLAUDE_CODE_PACKAGE];
export const CLAUDE_CODE_INSTALL = CLAUDE_CODE_INSTALL_ARGS.join(' ');

/** Characters refused in an agent path even though it is quoted. */
export const UNSAFE_AGENT_PATH = /[;&|`$(){}]/;

/** Bash text that starts the agent script at `scriptPath` with the nvm runtime when there is one. */
export function agentStartCommand(scriptPath: string): string {
  return `source ~/.nvm/nvm.sh 2>/dev/null; node ${quoteForBash(scriptPath)}`;
}
