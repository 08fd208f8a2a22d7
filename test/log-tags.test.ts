import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

// A log call or a constant whose text opens with a bracketed tag: the tag belongs in `createLogger`.
const HAND_TYPED_TAG =
  /(?<![\w.])(?:log|logWarn|logError|logWithContext|logErrorWithContext)\((?:\s*['"`]\[[A-Za-z][\w .-]*\]|[^;\n]*?['"`]\[[A-Za-z][\w.-]*\] )|\bconst\s+\w*TAG\w*\s*=\s*['"`]\[/;

function* mainSources(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* mainSources(full);
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) yield full;
  }
}

function handTypedTags(text: string): number[] {
  return text.split('\n').flatMap((line, index) => (HAND_TYPED_TAG.test(line) ? [index + 1] : []));
}

describe('log tags', () => {
  it('no module of the main process types its log tag by hand', () => {
    const found: string[] = [];
    for (const file of mainSources(path.join(root, 'main'))) {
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
  ])('finds a hand-typed tag in %s', (source, lines) => {
    expect(handTypedTags(`${source}\n`)).toEqual(lines);
  });
});
