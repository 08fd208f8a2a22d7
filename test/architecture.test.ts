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

const MAIN_BELOW_APP = ['main/core', 'main/sandbox', 'main/extensions', 'main/agent', 'main/remote'];

/** Who may import whom; a layer may always import itself. */
const ALLOWED: Record<string, string[]> = {
  common: [],
  platform: ['common'],
  'main/core': ['common', 'platform'],
  'main/sandbox': ['common', 'platform', 'main/core'],
  'main/extensions': ['common', 'platform', 'main/core', 'main/sandbox'],
  'main/agent': ['common', 'platform', 'main/core', 'main/sandbox'],
  'main/remote': ['common', 'platform', 'main/core'],
  'main/app': ['common', 'platform', ...MAIN_BELOW_APP],
  bridge: ['common'],
  'ui/i18n': ['common'],
  'ui/shell': ['common', 'ui/i18n'],
  'ui/views': ['common', 'ui/shell', 'ui/i18n'],
  'ui/settings': ['common', 'ui/shell', 'ui/i18n'],
};

function layerOf(relative: string): string | undefined {
  const posix = relative.split(path.sep).join('/');
  return LAYERS.find(([, prefix]) => posix.startsWith(prefix))?.[0];
}

function* sourceFiles(dir: string): Generator<string> {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(entry.name)) yield full;
  }
}

const IMPORT_PATTERN = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;

export interface ImportViolation {
  file: string;
  line: number;
  specifier: string;
  reason: string;
}

export function findImportViolations(base: string): ImportViolation[] {
  const violations: ImportViolation[] = [];
  for (const top of ['common', 'platform', 'main', 'bridge', 'ui']) {
    for (const file of sourceFiles(path.join(base, top))) {
      const relative = path.relative(base, file);
      const from = layerOf(relative);
      if (!from) continue;
      const isTest = /\.test\.tsx?$/.test(file);
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      lines.forEach((text, index) => {
        for (const match of text.matchAll(IMPORT_PATTERN)) {
          const specifier = match[1]!;
          if (!specifier.startsWith('.')) continue;
          const target = path.relative(base, path.resolve(path.dirname(file), specifier));
          const to = layerOf(target);
          if (!to || to === from) continue;
          if (isTest && (to === 'test/support' || to === 'test')) continue;
          if (!(ALLOWED[from] ?? []).includes(to)) {
            violations.push({ file: relative, line: index + 1, specifier, reason: `${from} may not import ${to}` });
          }
        }
      });
    }
  }
  return violations;
}

describe('layering of imports', () => {
  it('no module imports a layer it may not use', () => {
    const violations = findImportViolations(root);
    expect(violations.map((v) => `${v.file}:${v.line} imports ${v.specifier} (${v.reason})`)).toEqual([]);
  });

  it.each(['ui/views', 'ui/settings'])('the %s layer holds source files for its row to check', (layer) => {
    const files = [...sourceFiles(path.join(root, 'ui'))].filter((file) => layerOf(path.relative(root, file)) === layer);
    expect(files.length).toBeGreaterThan(0);
  });

  it('reports the file and line of an upward import', () => {
    const base = fs.mkdtempSync(path.join(root, '.tmp-test-layers-'));
    try {
      fs.mkdirSync(path.join(base, 'main/core'), { recursive: true });
      fs.mkdirSync(path.join(base, 'main/agent'), { recursive: true });
      fs.mkdirSync(path.join(base, 'ui/views'), { recursive: true });
      fs.mkdirSync(path.join(base, 'ui/settings'), { recursive: true });
      fs.writeFileSync(path.join(base, 'main/agent/runner.ts'), "import { log } from '../core/logger.js';\n");
      fs.writeFileSync(path.join(base, 'main/core/logger.ts'), "// helper\nimport { x } from '../agent/runner.js';\n");
      fs.writeFileSync(path.join(base, 'ui/views/Apps.tsx'), "export {};\nconst m = await import('../settings/Panel.js');\n");
      fs.writeFileSync(path.join(base, 'ui/settings/Panel.tsx'), "import type { A } from '../../main/core/logger.js';\n");
      const found = findImportViolations(base).map((v) => `${v.file}:${v.line} ${v.reason}`);
      expect(found.sort()).toEqual([
        'main/core/logger.ts:2 main/core may not import main/agent',
        'ui/settings/Panel.tsx:1 ui/settings may not import main/core',
        'ui/views/Apps.tsx:2 ui/views may not import ui/settings',
      ]);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
