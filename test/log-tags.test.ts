import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

// A log call or a constant whose text opens with a bracketed tag: the tag belongs in `createLogger`.
const HAND_TYPED_TAG =
  /(?<![\w.])(?:log|logWarn|logError|logWithContext|logErrorWithContext|console\.(?:log|info|warn|error))\((?:\s*['"`]\[[A-Za-z][\w .-]*\]|[^;\n]*?['"`]\[[A-Za-z][\w.-]*\] )|\bconst\s+\w*TAG\w*\s*=\s*['"`]\[/;

// An answer helper of the request channels (or a module's wrapper of one) given a text that opens with
// a tag instead of the module's logger; matched on the whole source, as a formatted call may put its
// arguments on lines of their own.
const HELPER_TAG =
  /\b(?:readOrEmpty|changeOrFailure|logAndRethrow|changedThenInvalidate|probeOrUnavailable|guarded|detach|cleanupSandbox)(?:<[^>(]*>)?\(\s*(?:[\w.]+\s*,\s*){0,2}['"`]\[[A-Za-z][\w .-]*\]/g;

/** The logger writes its lines about its own file to the console alone (see there). */
const LOGGER_MODULE = path.join('main', 'core', 'logger.ts');

function* mainSources(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* mainSources(full);
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield full;
  }
}

function handTypedTags(text: string): number[] {
  const lines = text.split('\n').flatMap((line, index) => (HAND_TYPED_TAG.test(line) ? [index + 1] : []));
  const helperLines = [...text.matchAll(HELPER_TAG)].map((match) => text.slice(0, match.index).split('\n').length);
  return [...new Set([...lines, ...helperLines])].sort((a, b) => a - b);
}

describe('log tags', () => {
  it('no module of the main process types its log tag by hand', () => {
    const found: string[] = [];
    for (const file of mainSources(path.join(root, 'main'))) {
      if (path.relative(root, file) === LOGGER_MODULE) continue;
      for (const line of handTypedTags(fs.readFileSync(file, 'utf8'))) found.push(`${path.relative(root, file)}:${line}`);
    }
    expect(found).toEqual([]);
  });

  it.each([
    ["log('[PromptQueue] Session running', id);", [1]],
    ['logWarn(`[SessionManager] ${text}`);', [1]],
    ["const TAG = '[SandboxAdapter]';", [1]],
    ["log(created ? '[Lima] Instance created' : '[Lima] Instance creation failed');", [1]],
    ["this.log('[WSL] exited');", []],
    ["logger.log('Session running', '[x]');", []],
    ["logTiming('run: prompt ended', startedAt);", []],
    ["const logger = createLogger('PromptQueue');", []],
    ["readOrEmpty('[Config] Error getting config:', null, read);", [1]],
    ["readOrEmpty<unknown>('[Config] Error getting presets:', [], read);", [1]],
    ["changeOrFailure(logger, '[Sandbox] Error retrying setup:', change);", [1]],
    ['logAndRethrow(\n  pluginsLogger,\n  "[Plugins] Error listing catalog:",\n  run,\n);', [1]],
    ["changedThenInvalidate(context, pluginsLogger, '[Plugins] Error installing plugin:', run);", [1]],
    ["readOrEmpty(logger, 'Error getting config:', null, read);", []],
    ["changeOrFailure(logger, 'Error exporting [Config] file:', change);", []],
    ["detach('[Remote] Failed to send tool progress:', () => remote.send(id));", [1]],
    ["await cleanupSandbox(context, sessionId, '[SessionManager] Failed to cleanup sandbox:');", [1]],
    ["console.error('[Logs] Error writing log:', error);", [1]],
    ['console.error(`${logger.tag} Error writing log:`, error);', []],
  ])('finds a hand-typed tag in %s', (source, lines) => {
    expect(handTypedTags(`${source}\n`)).toEqual(lines);
  });
});
