/*
 * Holds the source tree to its architecture: which layer may import which, whether the written
 * note says the same, whether the build ships modules the program never reaches, and who may read
 * the shared paths object. The checks return lists of findings, so the tests expect an empty list
 * for the repository and exact findings for small made-up inputs. The tree checks take a base
 * folder, which lets the same code run on the repository and on a planted tree. They share one
 * file walk and match source text with patterns instead of parsing it, so an import written inside
 * a comment counts too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

/** Layers in order of specificity: the first prefix that matches names the layer of a file. */
const LAYERS: Array<[layer: string, prefix: string]> = [
  ['common', 'common/'],
  ['platform', 'platform/'],
  ['main/core', 'main/core/'],
  ['main/sandbox', 'main/sandbox/'],
  ['main/extensions', 'main/extensions/'],
  ['main/agent', 'main/agent/'],
  ['main/remote', 'main/remote/'],
  ['main/schedule', 'main/schedule/'],
  ['main/app', 'main/app/'],
  ['bridge', 'bridge/'],
  ['ui/i18n', 'ui/i18n/'],
  ['ui/shell', 'ui/shell/'],
  ['ui/views', 'ui/views/'],
  ['ui/settings', 'ui/settings/'],
  ['test/support', 'test/support/'],
  ['bench', 'bench/'],
  ['e2e', 'e2e/'],
  ['test', 'test/'],
];

/**
 * Spread into the row of `main/app`, so a new layer of the main process must be added here before
 * `main/app` may import it.
 */
const MAIN_BELOW_APP = ['main/core', 'main/sandbox', 'main/extensions', 'main/agent', 'main/remote', 'main/schedule'];

/** Who may import whom; a layer may always import itself. The layer table of ARCHITECTURE.md states the same. */
const ALLOWED: Record<string, string[]> = {
  common: [],
  platform: ['common'],
  'main/core': ['common', 'platform'],
  'main/sandbox': ['common', 'platform', 'main/core'],
  'main/extensions': ['common', 'platform', 'main/core', 'main/sandbox'],
  'main/agent': ['common', 'platform', 'main/core', 'main/sandbox'],
  'main/remote': ['common', 'platform', 'main/core'],
  'main/schedule': ['common', 'main/core'],
  'main/app': ['common', 'platform', ...MAIN_BELOW_APP],
  bridge: ['common'],
  'ui/i18n': ['common'],
  'ui/shell': ['common', 'ui/i18n'],
  'ui/views': ['common', 'ui/shell', 'ui/i18n'],
  'ui/settings': ['common', 'ui/shell', 'ui/i18n'],
};

function layerOf(relative: string): string | undefined {
  // The prefixes use forward slashes, so Windows separators are converted first.
  // `main/core/logger.ts` gives `main/core`; a file under no prefix, such as `ui/main.tsx`, gives
  // undefined.
  const posix = relative.split(path.sep).join('/');
  return LAYERS.find(([, prefix]) => posix.startsWith(prefix))?.[0];
}

function* sourceFiles(dir: string): Generator<string> {
  // A missing folder yields nothing, so a planted tree needs only the folders its case is about.
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name)) yield full;
  }
}

/**
 * Matches `from '…'`, which covers re-exports too, then `import('…')` and the bare `import '…'`;
 * group 1 is the specifier. matchAll needs the `g` flag and works on a copy, so sharing the
 * pattern carries no position from one text to the next.
 */
const IMPORT_PATTERN = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;

export interface ImportViolation {
  file: string;
  line: number;
  specifier: string;
  reason: string;
}

export function findImportViolations(base: string): ImportViolation[] {
  const violations: ImportViolation[] = [];
  // Only these folders are checked as importers. `test`, `bench` and `e2e` have no row in ALLOWED
  // and matter only as targets.
  for (const top of ['common', 'platform', 'main', 'bridge', 'ui']) {
    for (const file of sourceFiles(path.join(base, top))) {
      const relative = path.relative(base, file);
      const from = layerOf(relative);
      if (!from) continue;
      const isTest = /\.test\.tsx?$/.test(file);
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      // Goes line by line to have a number to report; for an import spread over several lines,
      // that is the line with the specifier.
      lines.forEach((text, index) => {
        for (const match of text.matchAll(IMPORT_PATTERN)) {
          const specifier = match[1]!;
          // Packages and `node:` modules belong to no layer.
          if (!specifier.startsWith('.')) continue;
          // The target need not exist, since only its folder counts: `../core/logger.js` in
          // `main/agent/runner.ts` gives `main/core/logger.js`, layer `main/core`. The `.js`
          // ending of a `.ts` module therefore does no harm.
          const target = path.relative(base, path.resolve(path.dirname(file), specifier));
          const to = layerOf(target);
          if (!to || to === from) continue;
          // Test files beside the sources may use the test helpers; other modules may not.
          if (isTest && (to === 'test/support' || to === 'test')) continue;
          // A layer without a row may import nothing but itself.
          if (!(ALLOWED[from] ?? []).includes(to)) {
            violations.push({ file: relative, line: index + 1, specifier, reason: `${from} may not import ${to}` });
          }
        }
      });
    }
  }
  return violations;
}

/** Runs `check` on a tree of the given files in a folder of its own, removed afterwards. */
function withPlantedTree(files: Record<string, string>, check: (base: string) => void): void {
  // Lies inside the repository, but the scans of the root start from named folders and so do not
  // meet it.
  const base = fs.mkdtempSync(path.join(root, '.tmp-test-tree-'));
  try {
    for (const [file, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
      fs.writeFileSync(path.join(base, file), text);
    }
    // `check` must be synchronous: the tree is removed as soon as it returns, even if a promise is
    // still pending.
    check(base);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

describe('layering of imports', () => {
  it('no module imports a layer it may not use', () => {
    const violations = findImportViolations(root);
    // Compared as text, so a failing run prints each offending import in full.
    expect(violations.map((v) => `${v.file}:${v.line} imports ${v.specifier} (${v.reason})`)).toEqual([]);
  });

  // Guards against an empty pass: if a layer's folder were renamed, the walk would find no files
  // and the import test would still succeed.
  it.each(['ui/views', 'ui/settings'])('the %s layer holds source files for its row to check', (layer) => {
    const files = [...sourceFiles(path.join(root, 'ui'))].filter((file) => layerOf(path.relative(root, file)) === layer);
    expect(files.length).toBeGreaterThan(0);
  });

  it('reports the file and line of an upward import', () => {
    // `runner.ts` holds an allowed import and must not be reported. The other three cover a
    // static, a dynamic and a type-only import, two of them on the second line to prove the line
    // number.
    const planted = {
      'main/agent/runner.ts': "import { log } from '../core/logger.js';\n",
      'main/core/logger.ts': "// helper\nimport { x } from '../agent/runner.js';\n",
      'ui/views/Apps.tsx': "export {};\nconst m = await import('../settings/Panel.js');\n",
      'ui/settings/Panel.tsx': "import type { A } from '../../main/core/logger.js';\n",
    };
    withPlantedTree(planted, (base) => {
      const found = findImportViolations(base).map((v) => `${v.file}:${v.line} ${v.reason}`);
      expect(found.sort()).toEqual([
        'main/core/logger.ts:2 main/core may not import main/agent',
        'ui/settings/Panel.tsx:1 ui/settings may not import main/core',
        'ui/views/Apps.tsx:2 ui/views may not import ui/settings',
      ]);
    });
  });
});

/** The import rules the layer table of the architecture note states: a row per layer, its last cell the layers it may import. */
export function noteImportRules(markdown: string): Record<string, string[]> {
  const rules: Record<string, string[]> = {};
  for (const line of markdown.split('\n')) {
    const cells = line.split('|').map((cell) => cell.trim());
    // A row of three columns splits into five cells, the outer two empty. The header and divider
    // have no backticked name and drop out; `main/core/` loses its last slash to match the keys of
    // ALLOWED.
    const layer = cells.length === 5 ? /^`([\w/-]+)\/`$/.exec(cells[1] ?? '')?.[1] : undefined;
    if (!layer) continue;
    const allowed = cells[3] ?? '';
    // Only names in backticks count, so words between them are ignored.
    rules[layer] = allowed === 'nothing of ours' ? [] : [...allowed.matchAll(/`([^`]+)`/g)].map((match) => match[1]!);
  }
  return rules;
}

/** Where the note's layer table and `rules` disagree, a line per layer. */
export function findNoteDisagreements(markdown: string, rules: Record<string, string[]>): string[] {
  const stated = noteImportRules(markdown);
  // Sorting makes the order of names irrelevant, and the copy keeps the caller's arrays as they
  // were.
  const listed = (layers: string[]) => [...layers].sort().join(', ') || 'nothing';
  const found: string[] = [];
  // Layers of the rules come first, then those found only in the note, which fixes the order of
  // the findings.
  for (const layer of new Set([...Object.keys(rules), ...Object.keys(stated)])) {
    const inNote = stated[layer];
    const inRules = rules[layer];
    if (!inNote) found.push(`${layer}: no row in the note`);
    else if (!inRules) found.push(`${layer}: a row in the note but no layer`);
    else if (listed(inNote) !== listed(inRules)) found.push(`${layer}: the note says ${listed(inNote)}, the rules say ${listed(inRules)}`);
  }
  return found;
}

describe('the architecture note', () => {
  it('states the same import rules as ALLOWED', () => {
    const note = fs.readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8');
    expect(findNoteDisagreements(note, ALLOWED)).toEqual([]);
  });

  it('names a layer whose row differs, one without a row and a row without a layer', () => {
    const note = [
      '| layer | holds | may import |',
      '|---|---|---|',
      '| `common/` | types | nothing of ours |',
      '| `main/core/` | logger | `common` |',
      '| `main/cli/` | commands | `common`, `main/core` |',
    ].join('\n');
    // `common` agrees and gives no line; each of the other three layers shows one kind of
    // disagreement.
    expect(findNoteDisagreements(note, { common: [], 'main/core': ['common', 'platform'], bridge: ['common'] })).toEqual([
      'main/core: the note says common, the rules say common, platform',
      'bridge: no row in the note',
      'main/cli: a row in the note but no layer',
    ]);
  });
});

/** What `tsconfig.build.json` compiles into `dist/`, and the program's one entry. */
const BUILD_FOLDERS = ['common', 'platform', 'main'];
/** The main process, and the page's bundle and bridge script, which share `common/` with it. */
const PROGRAM_ENTRIES = ['main/app/main.ts', 'ui/main.tsx', 'bridge/bridge-script.ts'];

/** Modules of the build that the program never imports: made for tests, they would ship in `dist/`. */
export function findModulesOutsideTheProgram(base: string): string[] {
  const posix = (file: string) => path.relative(base, file).split(path.sep).join('/');
  // The candidates are the `.ts` files of the build folders without their tests, named relative to
  // the base so that they compare with `reached`.
  const built = BUILD_FOLDERS.flatMap((top) => [...sourceFiles(path.join(base, top))])
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map(posix);
  const reached = new Set<string>();
  const pending = [...PROGRAM_ENTRIES];
  while (pending.length > 0) {
    const file = pending.pop()!;
    // Skipping files already reached ends import cycles; skipping absent ones discards the wrong
    // guesses made below.
    if (reached.has(file) || !fs.existsSync(path.join(base, file))) continue;
    reached.add(file);
    for (const match of fs.readFileSync(path.join(base, file), 'utf8').matchAll(IMPORT_PATTERN)) {
      const specifier = match[1]!;
      if (!specifier.startsWith('.')) continue;
      // Imports name the `.js` output, so the ending is swapped back: `./smoke.js` in
      // `main/app/main.ts` queues `main/app/smoke.ts` and `main/app/smoke.tsx`, and whichever does
      // not exist is dropped later.
      const target = posix(path.resolve(base, path.dirname(file), specifier)).replace(/\.js$/, '');
      pending.push(`${target}.ts`, `${target}.tsx`);
    }
  }
  return built.filter((file) => !reached.has(file)).sort();
}

describe('what the build ships', () => {
  it('every module of the build is part of the program', () => {
    expect(findModulesOutsideTheProgram(root)).toEqual([]);
  });

  it('names a module that only tests import', () => {
    // `smoke.ts` is reached by a dynamic import and `logger.ts` by a type import. The kit is
    // imported only by a test, which the walk from the entries never reaches.
    const planted = {
      'main/app/main.ts': "const smoke = () => import('./smoke.js');\n",
      'main/app/smoke.ts': "import type { Log } from '../core/logger.js';\n",
      'main/core/logger.ts': 'export type Log = string;\n',
      'main/core/logger-test-kit.ts': "import type { Log } from './logger.js';\n",
      'main/core/logger.test.ts': "import './logger-test-kit.js';\n",
    };
    withPlantedTree(planted, (base) => expect(findModulesOutsideTheProgram(base)).toEqual(['main/core/logger-test-kit.ts']));
  });
});

/** Start-up modules that build the process's folders from the desktop layer's one paths object. */
const PATHS_READERS = ['main/app/main.ts', 'main/app/start-app.ts', 'main/app/smoke-test.ts'];
/**
 * Needs the value `appPaths` inside the braces, which may span lines. The type `AppPaths` differs
 * in case and does not match, nor does `import type {`.
 */
const PATHS_IMPORT = /import\s*\{[^}]*\bappPaths\b[^}]*\}\s*from\s*['"][^'"]*platform\/desktop\/(?:app-paths|index)\.js['"]/;

/** Modules of the main process, other than start-up, that reach for the paths object instead of being handed folders. */
export function findPathsReaders(base: string): string[] {
  // Tests and the start-up modules are left out; the others are read whole, because the pattern
  // may cross line ends.
  return [...sourceFiles(path.join(base, 'main'))]
    .filter((file) => !/\.test\.tsx?$/.test(file))
    .map((file) => path.relative(base, file).split(path.sep).join('/'))
    .filter((file) => !PATHS_READERS.includes(file) && PATHS_IMPORT.test(fs.readFileSync(path.join(base, file), 'utf8')))
    .sort();
}

describe('folders are handed in', () => {
  it('only start-up reads the desktop layer paths object', () => {
    expect(findPathsReaders(root)).toEqual([]);
  });

  it('names a service that reads it', () => {
    // `main.ts` is exempt and `app-folders.ts` takes only the type. The other two are reported:
    // one imports the value beside the type, one through the index over several lines.
    const planted = {
      'main/app/main.ts': "import { appPaths } from '../../platform/desktop/app-paths.js';\n",
      'main/core/logger.ts': "import { AppPaths, appPaths } from '../../platform/desktop/app-paths.js';\n",
      'main/core/app-folders.ts': "import type { AppPaths } from '../../platform/desktop/app-paths.js';\n",
      'main/app/headless.ts': "import {\n  appPaths,\n} from '../../platform/desktop/index.js';\n",
    };
    withPlantedTree(planted, (base) => expect(findPathsReaders(base)).toEqual(['main/app/headless.ts', 'main/core/logger.ts']));
  });
});
