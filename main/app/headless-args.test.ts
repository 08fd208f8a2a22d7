import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseHeadlessArgs, type HeadlessOptions } from './headless-args.js';

const here = path.resolve('/work/here');
const base: HeadlessOptions = { headless: true, prompt: null, cwd: here, autoApprove: false, mode: 'rpc' };

describe('parseHeadlessArgs', () => {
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
  ])('%s', (_case, args, expected) => {
    expect(parseHeadlessArgs(args, here)).toEqual({ ...base, ...expected });
  });
});
