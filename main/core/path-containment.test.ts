/*
 * Runs the lexical path functions over tables of inputs, one test per row. Containment comes
 * first, then the parser it rests on, then the two conversions from URLs, the second of which uses
 * containment itself. The paths need not exist, because the functions work on the text alone. The
 * platform is passed as an argument, so Windows and POSIX results are both checked on whatever
 * system runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { appUrlPathToLocalPath, fileUrlToLocalPath, isPathWithinRoot, isUncPath, isWindowsDrivePath, parsePathForContainment } from './path-containment.js';

describe('isPathWithinRoot', () => {
  // Rows without a third value compare case-sensitively. A `..` with nothing left to remove is
  // dropped, so `/a/../../etc` becomes the single segment `etc`, which still lies within `/`.
  it.each<[string, string, boolean?]>([
    ['/a/b', '/a'],
    ['/a', '/a'],
    ['/a/', '/a'],
    ['/a/./b/', '/a'],
    ['/a/../../etc', '/'],
    ['/a//b\\c', '/a/b'],
    ['/root/x/../y', '/root'],
    ['C:\\Users\\x\\file.txt', 'C:/Users/x'],
    ['C:/Users/x', 'c:/users', true],
    ['D:\\', 'D:/'],
    ['\\\\server\\share\\dir\\f.txt', '//server/share'],
    ['//server/share/dir/f.txt', '\\\\server\\share'],
    ['\\\\server\\share', '\\\\server\\share\\'],
    ['//Server/Share/x', '\\\\server\\share', true],
    ['//server//share/x', '//server/share'],
  ])('allows %s within %s', (target, root, caseInsensitive = false) => {
    expect(isPathWithinRoot(target, root, caseInsensitive)).toBe(true);
  });

  // The first column only names the test. Comparison goes by whole segments after `..` is applied:
  // `/root-other` is one segment unequal to `root`, and `/root/x/../../etc/passwd` shrinks to
  // `etc`, `passwd`. A drive path never matches a POSIX root because their kinds differ, and
  // `\\server` is refused even against itself since neither side parses.
  it.each<[string, string, string, boolean?]>([
    ['prefix trick', '/root-other/x', '/root'],
    ['sibling sharing a prefix', '/ab', '/a'],
    ['dot-dot escape', '/a/../b', '/a'],
    ['deep dot-dot escape', '/root/x/../../etc/passwd', '/root'],
    ['backslash dot-dot escape', '/root/x\\..\\..\\etc', '/root'],
    ['absolute path elsewhere', '/etc/passwd', '/home/me'],
    ['root deeper than path', '/a', '/a/b'],
    ['drive letter case in default mode', 'C:/Users/x', 'c:/users'],
    ['other drive', 'D:\\Users\\x', 'C:\\Users'],
    ['drive escape with mixed separators', 'C:\\Users\\x/..\\../Windows', 'C:/Users'],
    ['drive path under a POSIX root', 'C:/a', '/'],
    ['POSIX path under a drive root', '/a', 'C:/'],
    ['drive without separator', 'C:x', 'C:/'],
    ['other share of one server', '//server/other/x', '//server/share'],
    ['other server', '\\\\other\\share\\x', '\\\\server\\share'],
    ['share name prefix trick', '//server/share2/x', '//server/share'],
    ['share path under a POSIX root', '//server/share/x', '/'],
    ['share with no share name', '\\\\server', '\\\\server'],
    ['NUL byte in the path', '/a/b\0c', '/a'],
    ['NUL byte in the root', '/a/b', '/a\0'],
    ['relative path', 'a/b', 'a'],
    ['relative path under /', 'a/b', '/'],
    ['dot path', './a', '/'],
    ['empty path', '', '/'],
    ['empty root', '/a', ''],
    ['case differs in case-sensitive mode', '/Root/x', '/root'],
  ])('refuses %s', (_name, target, root, caseInsensitive = false) => {
    expect(isPathWithinRoot(target, root, caseInsensitive)).toBe(false);
  });
});

describe('parsePathForContainment', () => {
  // Two leading separators followed by a server and a share make a share path. A third slash, as
  // in `///etc/passwd`, or a single backslash leaves a POSIX path. Case folding covers the root as
  // well as the segments.
  it.each<[string, boolean, unknown]>([
    ['C:\\Users\\.\\x\\..\\y', false, { kind: 'windows', root: 'C:', segments: ['Users', 'y'] }],
    ['C:/A/B', true, { kind: 'windows', root: 'c:', segments: ['a', 'b'] }],
    ['\\\\Srv\\Share\\dir', false, { kind: 'unc', root: '//Srv/Share', segments: ['dir'] }],
    ['//srv///share/a/../b', false, { kind: 'unc', root: '//srv/share', segments: ['b'] }],
    ['///etc/passwd', false, { kind: 'posix', root: '/', segments: ['etc', 'passwd'] }],
    ['\\temp\\x', false, { kind: 'posix', root: '/', segments: ['temp', 'x'] }],
    ['/../..', false, { kind: 'posix', root: '/', segments: [] }],
    ['\\\\server', false, null],
    ['', false, null],
    ['/a\0', false, null],
    ['relative', false, null],
    ['C:', false, null],
  ])('parses %j', (input, caseInsensitive, expected) => {
    expect(parsePathForContainment(input, caseInsensitive)).toEqual(expected);
  });

  // `isUncPath` knows only the backslash spelling, so `//server/share` gives false here although
  // `parsePathForContainment` reads it as a share. A drive needs a separator after its colon.
  it.each<[string, boolean, boolean]>([
    ['C:\\x', true, false],
    ['z:/', true, false],
    ['C:', false, false],
    ['1:/x', false, false],
    ['\\\\server\\share', false, true],
    ['\\\\\\server', false, false],
    ['//server/share', false, false],
  ])('classifies %j (drive %s, share %s)', (input, drive, unc) => {
    expect(isWindowsDrivePath(input)).toBe(drive);
    expect(isUncPath(input)).toBe(unc);
  });
});

describe('fileUrlToLocalPath', () => {
  // A host other than localhost becomes the server of a share path, with backslashes on win32
  // only. A slash before a drive letter is removed on both platforms. The text is decoded once, so
  // `100%25` gives `100%`.
  it.each<[string, NodeJS.Platform, string | null]>([
    ['file:///C:/Users/a%20b/x.txt', 'linux', 'C:/Users/a b/x.txt'],
    ['file:///C:/Users/a%20b/x.txt', 'win32', 'C:/Users/a b/x.txt'],
    ['file://server/share/x.txt', 'win32', '\\\\server\\share\\x.txt'],
    ['file://server/share/x.txt', 'linux', '//server/share/x.txt'],
    ['file://localhost/tmp/x', 'linux', '/tmp/x'],
    ['file://LOCALHOST/tmp/x', 'darwin', '/tmp/x'],
    ['file:///home/me/%E6%8A%A5%E8%A1%A8.xlsx', 'linux', '/home/me/报表.xlsx'],
    ['file:///tmp/100%25', 'linux', '/tmp/100%'],
    ['FILE:///tmp/x', 'linux', '/tmp/x'],
    ['file://a b/share/x', 'linux', 'a b/share/x'],
    ['file://a b/share/x', 'win32', 'a b/share/x'],
    ['file://', 'linux', '/'],
    ['https://example.test/x', 'linux', null],
    ['/tmp/x', 'linux', null],
    ['', 'linux', null],
  ])('converts %j on %s', (url, platform, expected) => {
    expect(fileUrlToLocalPath(url, platform)).toBe(expected);
  });

  it.each<[string, NodeJS.Platform, string | null]>([
    // URLs the parser refuses fall back to plain prefix removal.
    ['file://[bad/x', 'linux', '[bad/x'],
    ['file://a%zz/b', 'linux', 'a%zz/b'],
    ['file://LOCALHOST%2Ftmp%2Fa b', 'linux', '/tmp/a b'],
    ['file://%2F%2Fsrv%2Fshare x', 'win32', '\\\\srv\\share x'],
    ['file://%2F%2Fsrv%2Fshare x', 'linux', '//srv/share x'],
  ])('converts the unparsable %j on %s', (url, platform, expected) => {
    // Proves that the row really reaches the fallback; a URL the parser accepted would exercise
    // the ordinary branch instead. In that fallback `LOCALHOST%2Ftmp%2Fa b` is decoded first, and
    // only then is the host name cut off, leaving `/tmp/a b`.
    expect(() => new URL(url)).toThrow();
    expect(fileUrlToLocalPath(url, platform)).toBe(expected);
  });
});

describe('appUrlPathToLocalPath', () => {
  // Decoding comes before the folder check, so `/home/me%2F..%2F..%2Fetc%2Fshadow` is judged as
  // `/home/me/../../etc/shadow` and refused. An accepted path keeps its `..` as written. `/Users`
  // fails because the listed prefix ends in a slash.
  it.each<[string, NodeJS.Platform, string | null]>([
    ['/C:/a/b', 'linux', 'C:/a/b'],
    ['/C:/a%20b', 'win32', 'C:/a b'],
    ['//server/share/x', 'win32', '\\\\server\\share\\x'],
    ['//server/share/x', 'linux', '//server/share/x'],
    ['//server/', 'win32', null],
    ['/Users/me/x', 'darwin', '/Users/me/x'],
    ['/home/me/%E6%96%87%E4%BB%B6.pdf', 'linux', '/home/me/文件.pdf'],
    ['/tmp/a/../b', 'linux', '/tmp/a/../b'],
    ['/Volumes/Disk/x', 'darwin', '/Volumes/Disk/x'],
    ['/mnt/c/x', 'linux', '/mnt/c/x'],
    ['/assets/index', 'linux', null],
    ['/Users', 'darwin', null],
    ['/Users/../etc/passwd', 'darwin', null],
    ['/home/me%2F..%2F..%2Fetc%2Fshadow', 'linux', null],
    ['', 'linux', null],
  ])('converts %j on %s', (urlPath, platform, expected) => {
    expect(appUrlPathToLocalPath(urlPath, platform)).toBe(expected);
  });
});
