/*
 * Table-driven checks of how the headless command line is read, without starting the application.
 * The first suite feeds argument lists to the parser and compares the whole options object with a
 * shared base plus the differences of the case. The second feeds lists to the warning builder and
 * compares the exact lines. Both go through the same parse step, so a change to flag lookup or to
 * the mode default can break cases in either suite.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { headlessArgWarnings, parseHeadlessArgs, type HeadlessOptions } from './headless-args.js';

/**
 * Resolved up front because the parser also runs its folder through path.resolve, which on Windows
 * adds a drive letter.
 */
const here = path.resolve('/work/here');
/**
 * The result for `--headless` alone. The cases are spread over it and nothing is derived, so a
 * case with a prompt must also state the json mode.
 */
const base: HeadlessOptions = { headless: true, prompt: null, cwd: here, autoApprove: false, mode: 'rpc' };

describe('parseHeadlessArgs', () => {
  // The lookup stops at the first appearance with a value, valid or not: `--mode foo --mode stdio`
  // yields "foo", which is no mode, so rpc stays. `--cwdx=/elsewhere` neither equals `--cwd` nor
  // starts with `--cwd=`, so it is passed over.
  it.each<[string, string[], Partial<HeadlessOptions>]>([
    ['--headless alone starts the rpc mode', ['--headless'], {}],
    ['a prompt selects json', ['--headless', '-p', 'hello'], { prompt: 'hello', mode: 'json' }],
    ['--prompt is the long form', ['--headless', '--prompt', 'hi'], { prompt: 'hi', mode: 'json' }],
    ['a prompt keeps an explicit mode as given', ['--headless', '-p', 'x', '--mode', 'rpc'], { prompt: 'x', mode: 'rpc' }],
    ['an empty prompt counts as none', ['--headless', '-p', '', '--mode', 'json'], { mode: 'json' }],
    ['the first prompt with a value wins', ['--headless', '-p', 'one', '--prompt', 'two'], { prompt: 'one', mode: 'json' }],
    ['an unknown mode leaves the default', ['--headless', '--mode', 'foo'], {}],
    ['only the first --mode is looked at', ['--headless', '--mode', 'foo', '--mode', 'stdio'], {}],
    ['a trailing --mode without a value is ignored', ['--headless', '--mode'], {}],
    ['a trailing -p without a value is ignored', ['--headless', '-p'], {}],
    ['the stdio mode', ['--headless', '--mode', 'stdio'], { mode: 'stdio' }],
    ['--auto-approve anywhere', ['--auto-approve', '--headless'], { autoApprove: true }],
    ['an absolute --cwd', ['--headless', '--cwd', '/data/work'], { cwd: path.resolve('/data/work') }],
    ['a relative --cwd, against the current folder', ['--headless', '--cwd', 'sub'], { cwd: path.join(here, 'sub') }],
    ['no --headless', ['-p', 'x'], { headless: false, prompt: 'x', mode: 'json' }],
    ['--cwd=<folder>', ['--headless', '--cwd=/data/work'], { cwd: path.resolve('/data/work') }],
    ['a relative --cwd=<folder>', ['--headless', '--cwd=sub'], { cwd: path.join(here, 'sub') }],
    ['--mode=<mode>', ['--headless', '--mode=stdio'], { mode: 'stdio' }],
    ['--prompt=<text>, keeping any further "="', ['--headless', '--prompt=a=b'], { prompt: 'a=b', mode: 'json' }],
    ['-p=<text>', ['--headless', '-p=hello'], { prompt: 'hello', mode: 'json' }],
    ['an empty --prompt= counts as none', ['--headless', '--prompt=', '--mode=json'], { mode: 'json' }],
    ['the first of both forms wins', ['--headless', '--cwd=one', '--cwd', 'two'], { cwd: path.join(here, 'one') }],
    ['a flag that only begins like one is not it', ['--headless', '--cwdx=/elsewhere', '--moder=stdio'], {}],
  ])('%s', (_case, args, expected) => {
    // Passing the folder keeps the result independent of where the tests run.
    expect(parseHeadlessArgs(args, here)).toEqual({ ...base, ...expected });
  });
});

describe('headlessArgWarnings', () => {
  // Spelled out in the order of HEADLESS_MODES, so adding or reordering a mode means changing this
  // text.
  const valid = '(valid modes: json, rpc, stdio)';
  // The mode named last is the one that starts: an unknown mode falls back to json beside the
  // prompt "x", but to rpc beside an empty prompt, which counts as none.
  it.each<[string, string[], string[]]>([
    ['none for sound flags', ['--headless', '-p', 'x', '--mode=json', '--cwd=/w'], []],
    ['none without the flags', ['--headless'], []],
    ['a trailing -p', ['--headless', '-p'], [`Warning: -p/--prompt was given without a prompt, so none is used ${valid}; starting the rpc mode`]],
    ['an empty --prompt=', ['--headless', '--prompt='], [`Warning: -p/--prompt was given without a prompt, so none is used ${valid}; starting the rpc mode`]],
    [
      'an empty prompt with --mode json',
      ['--headless', '-p', '', '--mode', 'json'],
      [`Warning: -p/--prompt was given without a prompt, so none is used ${valid}; starting the json mode`],
    ],
    ['an unknown mode', ['--headless', '--mode', 'jsno'], [`Warning: unknown --mode "jsno" is ignored ${valid}; starting the rpc mode`]],
    ['an unknown --mode=', ['--headless', '--mode=sdtio'], [`Warning: unknown --mode "sdtio" is ignored ${valid}; starting the rpc mode`]],
    ['a trailing --mode', ['--headless', '--mode'], [`Warning: --mode without a value is ignored ${valid}; starting the rpc mode`]],
    ['an unknown mode beside a prompt', ['--headless', '-p', 'x', '--mode', 'foo'], [`Warning: unknown --mode "foo" is ignored ${valid}; starting the json mode`]],
    [
      'both at once, one line each',
      ['--headless', '-p', '', '--mode', 'foo'],
      [
        `Warning: -p/--prompt was given without a prompt, so none is used ${valid}; starting the rpc mode`,
        `Warning: unknown --mode "foo" is ignored ${valid}; starting the rpc mode`,
      ],
    ],
  ])('%s', (_case, args, expected) => {
    // Array equality also fixes the order, with the prompt warning before the mode warning.
    expect(headlessArgWarnings(args)).toEqual(expected);
  });
});
