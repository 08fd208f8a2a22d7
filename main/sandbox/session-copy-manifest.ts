// Manifests of a folder tree (kind, size, modification time and link target of every entry),
// listed by GNU find inside the Linux environment. Paths are kept as "raw" strings, one char per
// byte (latin1), so names that are not valid UTF-8 survive the round trip through standard input.
import { quote, SANDBOX_SYNC_EXCLUDES, SKILLS_FOLDER, STAGING_PREFIX } from './session-copy-shell.js';

export interface ManifestEntry {
  /** find's %y: f (file), d (folder), l (link), others for special files. */
  kind: string;
  /** Bytes, as printed. */
  size: string;
  /** Seconds since the epoch with the fraction the file system keeps, as printed. */
  mtime: string;
  /** Target of a link; empty otherwise. */
  link: string;
  /** A name of the exclusion list whose content was not listed. */
  excludedRoot: boolean;
}

/** Relative path (raw) → entry. */
export type Manifest = Map<string, ManifestEntry>;

const FORMAT = String.raw`%y\0%s\0%T@\0%l\0%P\0`;
const FIELDS = 5;
/** Longest list of path patterns put into one command (the Windows command line holds 32767 characters). */
const MAX_PATTERN_TEXT = 12_000;

// The list holds literal names and "*<suffix>" patterns only.
const excludedNames = new Set(SANDBOX_SYNC_EXCLUDES.filter((pattern) => !pattern.startsWith('*')));
const excludedSuffixes = SANDBOX_SYNC_EXCLUDES.filter((pattern) => pattern.startsWith('*')).map((pattern) => pattern.slice(1));

/** Raw (one char per byte) form of a text. */
export function toRaw(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

/** Readable form of a raw path. */
export function fromRaw(raw: string): string {
  return Buffer.from(raw, 'latin1').toString('utf8');
}

/** The raw path as command text, when its bytes are valid UTF-8 (else it cannot be written into a command). */
function commandText(raw: string): string | undefined {
  const text = fromRaw(raw);
  return toRaw(text) === raw ? text : undefined;
}

/** NUL-terminated raw strings, as standard input of a command. */
export function encodeList(values: readonly string[]): Buffer {
  return Buffer.from(values.map((value) => `${value}\0`).join(''), 'latin1');
}

export function isExcludedName(name: string): boolean {
  return excludedNames.has(name) || excludedSuffixes.some((suffix) => name.endsWith(suffix));
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Whether some name of a path may be on the list: one test per path before the names are looked at. */
const mayHoldExcludedName = new RegExp(`(?:^|/)(?:${[...excludedNames].map(escapeRegExp).join('|')})(?:/|$)|(?:${excludedSuffixes.map(escapeRegExp).join('|')})(?:/|$)`);

/** The outermost path of `rel` (itself or a parent) whose name is on the exclusion list. */
export function excludedRootOf(rel: string): string | undefined {
  if (!mayHoldExcludedName.test(rel)) return undefined;
  const parts = rel.split('/');
  for (let i = 0; i < parts.length; i++) {
    if (isExcludedName(parts[i]!)) return parts.slice(0, i + 1).join('/');
  }
  return undefined;
}

/** Paths a copy back never carries: the run's skills folder and the copy back's own staging folders. */
export function isPrivatePath(rel: string): boolean {
  return rel === SKILLS_FOLDER || rel.startsWith(`${SKILLS_FOLDER}/`) || rel.startsWith(STAGING_PREFIX);
}

function findPattern(text: string): string {
  return quote(`./${text.replace(/[*?[\]\\]/g, '\\$&')}`);
}

/** `-path` tests for the given raw paths, or undefined when they cannot all be written into a command. */
function pathTests(raws: readonly string[], withContent: boolean): string[] | undefined {
  const tests: string[] = [];
  let length = 0;
  for (const raw of raws) {
    const text = commandText(raw);
    if (text === undefined) return undefined;
    const test = withContent ? `-path ${findPattern(text)} -o -path ${findPattern(text)}'/*'` : `-path ${findPattern(text)}`;
    length += test.length + 4;
    if (length > MAX_PATTERN_TEXT) return undefined;
    tests.push(test);
  }
  return tests;
}

export interface ScanOptions {
  /** Relative folders listed without their content (best effort: listed in full when too many). */
  shallow?: readonly string[];
  /** List names of the exclusion list as roots without their content ... */
  pruneExcluded?: boolean;
  /** ... except below these relative folders, whose content is listed as usual. */
  descend?: readonly string[];
  /** Print the size of `dir` itself on a first line. */
  withRootSize?: boolean;
}

/** find over `dir` printing the manifest records; entries of `dir` are relative to it. */
export function buildScanCommand(dir: string, options: ScanOptions = {}): string {
  const parts = [`find . -mindepth 1 -path ${quote(`./${STAGING_PREFIX}`)}'*' -prune`];
  const shallow = pathTests(options.shallow ?? [], false) ?? [];
  if (shallow.length > 0) parts.push(`-o \\( ${shallow.join(' -o ')} \\) -printf '${FORMAT}' -prune`);
  const descend = pathTests(options.descend ?? [], true);
  if (options.pruneExcluded && descend) {
    if (descend.length > 0) parts.push(`-o \\( ${descend.join(' -o ')} \\) -printf '${FORMAT}'`);
    const names = SANDBOX_SYNC_EXCLUDES.map((name) => `-name ${quote(name)}`).join(' -o ');
    parts.push(`-o \\( ${names} \\) -printf 'X${FORMAT}' -prune`);
  }
  parts.push(`-o -printf '${FORMAT}'`);
  return `export LC_ALL=C; cd -- ${quote(dir)} && ${options.withRootSize ? 'stat -c %s . && ' : ''}${parts.join(' ')}`;
}

/** Lists the entries (one level) of the folders on standard input ("." or "./<path>"); missing ones list nothing. */
export function buildListingCommand(dir: string): string {
  return [
    `export LC_ALL=C; cd -- ${quote(dir)} || exit 3`,
    'folders=(); while IFS= read -r -d \'\' folder; do folders+=("$folder"); done',
    `[ \${#folders[@]} -eq 0 ] || find "\${folders[@]}" -mindepth 1 -maxdepth 1 -printf '${FORMAT.replace('%P', '%p')}' 2>/dev/null`,
    'exit 0',
  ].join('\n');
}

/**
 * Parses the records of `buildScanCommand` (and of the apply script, whose paths start with "./").
 * Private paths stay in: the plan leaves them out, but they tell which folders are not empty.
 */
export function parseManifest(output: Buffer | string): Manifest {
  const text = typeof output === 'string' ? output : output.toString('latin1');
  const fields = text.split('\0');
  const manifest: Manifest = new Map();
  for (let i = 0; i + FIELDS <= fields.length; i += FIELDS) {
    const [rawKind = '', size = '', mtime = '', link = '', printed = ''] = fields.slice(i, i + FIELDS);
    const rel = printed.startsWith('./') ? printed.slice(2) : printed;
    if (rel === '') continue;
    const excludedRoot = rawKind.startsWith('X');
    manifest.set(rel, { kind: excludedRoot ? rawKind.slice(1) : rawKind, size, mtime, link, excludedRoot });
  }
  return manifest;
}

/** Same entry for the purpose of "did it change": folders by kind only, links by target, files by size and time. */
export function sameEntry(a: ManifestEntry | undefined, b: ManifestEntry | undefined): boolean {
  if (!a || !b) return a === b;
  if (a.kind !== b.kind) return false;
  if (a.kind === 'd') return true;
  if (a.kind === 'l') return a.link === b.link;
  return a.size === b.size && a.mtime === b.mtime;
}
