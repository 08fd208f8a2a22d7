// Command texts of the session copies: quoting, identifier checks, the exclusion list, the mirror
// command and the size texts. Paths of single files never go into a command text: they travel
// as NUL-separated bytes on standard input (see session-copy-manifest.ts).

/** Names kept out of the copy, in rsync's pattern form: each matches at any depth of the tree. */
export const SANDBOX_SYNC_EXCLUDES: readonly string[] = [
  'node_modules',
  '.git',
  'dist',
  'build',
  '__pycache__',
  '*.pyc',
  '.next',
  '.cache',
  'coverage',
  '.nyc_output',
  'venv',
  '.venv',
  'env',
  '.env.local',
  '*.log',
  '.DS_Store',
  'Thumbs.db',
];

/** Prefix of the staging folder a copy back fills inside the working folder before it changes anything. */
export const STAGING_PREFIX = '.varnelle-copy-back-';

/** The runner's skills folder inside the copy; it belongs to the run, not to the working folder. */
export const SKILLS_FOLDER = '.claude/skills';

const SESSION_ID = /^[a-zA-Z0-9_-]+$/;
const DISTRO_NAME = /^[a-zA-Z0-9._-]+$/;

export function assertValidSessionId(id: string): void {
  if (typeof id !== 'string' || !SESSION_ID.test(id)) throw new Error(`Invalid sessionId: ${id}`);
}

export function assertValidDistroName(name: string): void {
  if (typeof name !== 'string' || !DISTRO_NAME.test(name)) throw new Error(`Invalid distro name: ${name}`);
}

/** The path with each single quote written as '\'' (to be put between single quotes). */
export function shellEscapePath(path: string): string {
  return path.replace(/'/g, "'\\''");
}

export function quote(path: string): string {
  return `'${shellEscapePath(path)}'`;
}

/** The mirror: "rsync -av --delete", the exclusions, then source and destination folders, each with a slash. */
export function buildMirrorCommand(source: string, destination: string): string {
  const excludes = SANDBOX_SYNC_EXCLUDES.map((pattern) => `--exclude="${pattern}"`);
  // Staging folders of a copy back in progress (or left by a crash) are never copied in.
  excludes.push(`--exclude="/${STAGING_PREFIX}*"`);
  return `rsync -av --delete ${excludes.join(' ')} ${quote(`${source}/`)} ${quote(`${destination}/`)}`;
}

/** The copy's folder: `<home>/.claude/sandbox/<sessionId>`. */
export function copyFolderFor(home: string, sessionId: string): string {
  return `${home.replace(/\/+$/, '')}/.claude/sandbox/${sessionId}`;
}

/** The folder up to the last slash of `path`. */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** A count or size printed by a command; anything that does not read as a number is 0. */
export function parseCount(text: string | undefined): number {
  const value = Number.parseInt((text ?? '').trim(), 10);
  return Number.isFinite(value) && value >= 0 ? value : 0;
}

/** WSL form: base 1024, one decimal, whole bytes below 1 KB. */
export function formatSizeOneDecimal(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 ** 2) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}

/** Lima form: base 1024, two decimals, GB the largest unit. */
export function formatSizeTwoDecimals(bytes: number): string {
  if (bytes === 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB'];
  let unit = 0;
  while (unit < units.length - 1 && bytes >= 1024 ** (unit + 1)) unit++;
  return `${(bytes / 1024 ** unit).toFixed(2)} ${units[unit]}`;
}

/** Local time as YYYYMMDD-HHMMSS, for the names of conflict copies and kept-aside folders. */
export function timeStamp(date = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` + `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}
