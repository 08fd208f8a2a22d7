/*
 * Runs the build script as a child process on a small project in a temporary folder, and checks
 * which parts it built, its exit code and its standard output. The fixture is written once, before
 * the first test; a test then touches, rewrites or deletes a file, and `buildChanged` runs the
 * script and reads the part names from its standard error. The tests share that folder with its
 * `dist` output, so their order matters: a case run alone would start from an unbuilt tree and see
 * other parts built.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Rejects when the command exits with a non-zero code; the error then carries `stdout`, `stderr`
 * and `code`.
 */
const run = promisify(execFile);
const repo = path.resolve(import.meta.dirname, '..');
const script = path.join(repo, 'bin', 'build-if-changed.mjs');
/**
 * Assigned in `beforeAll`, after the case table has been built; the table holds its changes as
 * functions so that the path is read only when a case runs.
 */
let project = '';

// A project of the same layout, small enough to build in a moment: the real compiler, and a UI
// build that writes the two files the real one leaves.
const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'fixture', private: true, type: 'module', scripts: { 'build:ui': 'node build-ui.mjs' } }),
  'build-ui.mjs':
    "import fs from 'node:fs';\nfs.mkdirSync('dist/ui', { recursive: true });\nfs.writeFileSync('dist/ui/index.html', '<p>ui</p>');\nfs.writeFileSync('dist/ui/bridge.js', '');\n",
  'tsconfig.json': JSON.stringify({
    compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, outDir: 'dist', rootDir: '.', types: [], skipLibCheck: true },
  }),
  'tsconfig.build.json': JSON.stringify({ extends: './tsconfig.json', include: ['common', 'platform', 'main'] }),
  'tsconfig.ui.json': '{}',
  'vite.config.ts': '',
  'package-lock.json': '{}',
  'common/shared.ts': 'export const shared = 1;\n',
  'platform/desktop.ts': 'export const desktop = 1;\n',
  'main/app/main.ts': "import { shared } from '../../common/shared.js';\nexport const main: number = shared;\n",
  'main/app/main.test.ts': '',
  'ui/main.tsx': 'export {};\n',
  'bridge/bridge-script.ts': 'export {};\n',
  'show-args.mjs': 'process.stdout.write(JSON.stringify(process.argv.slice(1)));\n',
};

/** Runs the script on the fixture; gives the parts it built, its exit code and its standard output. */
async function buildChanged(extra: string[] = []): Promise<{ built: string[]; code: number; stdout: string }> {
  // A failing build is a result here, not an exception: the rejected error already has the fields
  // of a result, so it is passed on as one. On POSIX systems `os.tmpdir()` follows TMPDIR, so
  // temporary files the child puts there go away with the project.
  const result = await run(process.execPath, [script, `--root=${project}`, ...extra], { cwd: project, env: { ...process.env, TMPDIR: project } }).then(
    (done) => ({ ...done, code: 0 }),
    (error: { stdout: string; stderr: string; code: number }) => error,
  );
  // One name per matching line, in the order printed, so the expected lists are ordered too:
  // "build-if-changed: building main" followed by the same line for ui gives ['main', 'ui'].
  return { built: [...result.stderr.matchAll(/^build-if-changed: building (\S+)$/gm)].map((match) => match[1]!), code: result.code, stdout: result.stdout };
}

/** Saves a source now, after the last build started. */
function save(file: string, content?: string): void {
  const full = path.join(project, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  // Without `content` only the timestamps change, and the file must already exist, or `utimesSync`
  // throws.
  if (content !== undefined) fs.writeFileSync(full, content);
  const now = new Date();
  fs.utimesSync(full, now, now);
}

beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-build-changed-'));
  for (const [file, content] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    fs.writeFileSync(path.join(project, file), content);
  }
  // A link to the repo's installed packages spares the fixture an install of its own.
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(project, 'node_modules'));
});

// Removing the tree deletes the `node_modules` link itself, not the packages it points to.
afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

describe('build if changed', () => {
  // One sequence: each step starts from the state the previous one left.
  it.each([
    ['a fresh tree builds both parts', () => undefined, ['main', 'ui'], 0],
    ['nothing changed builds nothing', () => undefined, [], 0],
    ['a changed UI source builds the UI only', () => save('ui/main.tsx'), ['ui'], 0],
    ['a changed main-process source builds the main process only', () => save('main/app/main.ts'), ['main'], 0],
    ['a shared source builds both', () => save('common/shared.ts'), ['main', 'ui'], 0],
    ['a changed test file builds nothing', () => save('main/app/main.test.ts'), [], 0],
    ['removed output builds its part again', () => fs.rmSync(path.join(project, 'dist', 'ui', 'bridge.js')), ['ui'], 0],
    ['a removed compiled file is emitted again', () => fs.rmSync(path.join(project, 'dist', 'common', 'shared.js')), ['main'], 0],
    ['a type error fails the build', () => save('main/app/main.ts', 'export const main: number = "text";\n'), ['main'], 1],
    ['a failed build is tried again next time', () => undefined, ['main'], 1],
    ['the mended source builds and is current again', () => save('main/app/main.ts', 'export const main: number = 2;\n'), ['main'], 0],
    // A project with the PDF reader primes pdfjs's code cache; that failing (here: no reader built) stops nothing.
    [
      'the PDF reader brings the code-cache part, whose failure stops nothing',
      () => save('main/sandbox/documents/pdfjs-code-cache.ts', 'export {};\n'),
      ['main', 'pdfjs-code'],
      0,
    ],
    ['a failed code-cache part is not tried again at every start', () => undefined, [], 0],
  ])(
    '%s',
    async (_label, change, built, code) => {
      change();
      // The empty `stdout` is part of the check: progress lines belong on standard error, leaving
      // standard output to a script started after the build.
      expect(await buildChanged()).toEqual({ built, code, stdout: '' });
      // Checked after a UI-only build as well, so a build of one part must leave the other's
      // output in place. For the case that deletes `dist/common/shared.js`, this is what shows the
      // file came back.
      if (code === 0) for (const file of ['main/app/main.js', 'common/shared.js']) expect(fs.existsSync(path.join(project, 'dist', file))).toBe(true);
    },
    60_000,
  );

  it('runs the script given after the build in the same process, with its arguments, and only after a build that succeeded', async () => {
    const runArgs = ['--then-run', 'show-args.mjs', '--no-window', 'x'];
    save('ui/main.tsx');
    // `show-args.mjs` prints its arguments from index 1, so the list starts with the script's own
    // path, made absolute from the relative one given, and `--then-run` is gone from it.
    expect(await buildChanged(runArgs)).toEqual({ built: ['ui'], code: 0, stdout: JSON.stringify([path.join(project, 'show-args.mjs'), '--no-window', 'x']) });
    save('main/app/main.ts', 'export const main: number = "text";\n');
    // The empty output shows that `show-args.mjs` did not run after the type error.
    expect(await buildChanged(runArgs)).toEqual({ built: ['main'], code: 1, stdout: '' });
  }, 60_000);
});
