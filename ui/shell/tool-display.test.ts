/*
 * Runs tables of inputs and expected results through the functions that turn tool calls into
 * labels and icons and tool paths into paths on the user's machine. Path cases go from decoding
 * file links, through mapping sandbox and relative paths into a session folder, to the join that
 * keeps them within it. Name cases cover splitting MCP names and the labels built from them. No
 * state is shared, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FilePen, FilePlus, FileText, FolderSearch, Globe, Terminal, TextSearch } from 'lucide-react';
import {
  fileUrlToPath,
  formatToolDisplayName,
  getToolIcon,
  getToolLabel,
  joinWithinBase,
  normalizeMcpServerName,
  resolveSessionPath,
  safeDecodeURIComponent,
  shortenPath,
} from './tool-display.js';

describe('fileUrlToPath', () => {
  // An empty host or localhost, in either case, gives a local path, and the slash before a drive
  // letter is dropped. Another host stays in front as //server. In 100%zz the escape is invalid,
  // so the path is kept undecoded.
  it.each([
    ['file:///C:/Users/a/b.txt', 'C:/Users/a/b.txt'],
    ['file://localhost/tmp/x', '/tmp/x'],
    ['file://LOCALHOST/tmp/x', '/tmp/x'],
    ['file://server/share/x', '//server/share/x'],
    ['file:///Users/me/My%20Files/r.docx', '/Users/me/My Files/r.docx'],
    ['file:///tmp/%E6%8A%A5%E5%91%8A.docx', '/tmp/报告.docx'],
    ['file:///tmp/100%zz.txt', '/tmp/100%zz.txt'],
    ['https://example.com/a.txt', null],
    ['', null],
    ['ftp://host/a.txt', null],
  ])('%s -> %s', (url, expected) => {
    expect(fileUrlToPath(url)).toBe(expected);
  });
});

describe('safeDecodeURIComponent', () => {
  it('returns undecodable text unchanged', () => {
    // The last escape is cut short, so decoding throws and the whole text comes back, not a partly
    // decoded one.
    expect(safeDecodeURIComponent('%E0%A4%A')).toBe('%E0%A4%A');
    expect(safeDecodeURIComponent('a%20b')).toBe('a b');
  });
});

describe('resolveSessionPath', () => {
  // The sandbox prefix needs a separator after it, so a bare /workspace is left alone. The drive
  // form is matched in any letter case. Without a session folder the path comes back as given.
  it.each([
    ['/workspace/src/a.txt', '/home/u/proj', '/home/u/proj/src/a.txt'],
    ['D:\\workspace\\a.txt', 'C:\\p', 'C:\\p\\a.txt'],
    ['c:/Workspace/sub/a.txt', 'C:\\p', 'C:\\p\\sub\\a.txt'],
    ['/workspace/a.txt', undefined, '/workspace/a.txt'],
    ['/workspace', '/home/u/proj', '/workspace'],
    ['/etc/hosts', '/home/u/proj', '/etc/hosts'],
    ['src/./b/../a.txt', '/home/u/proj', '/home/u/proj/src/a.txt'],
    ['src/a.txt', null, 'src/a.txt'],
    ['', '/home/u/proj', ''],
    // Model-written escapes stay inside the session folder.
    ['/workspace/../../../etc/passwd', '/home/u/proj', '/home/u/proj'],
    ['../../../etc/passwd', '/home/u/proj', '/home/u/proj'],
    ['C:\\workspace\\..\\..\\Windows\\system.ini', 'C:\\Users\\u\\proj', 'C:\\Users\\u\\proj'],
  ])('%s in %s -> %s', (path, cwd, expected) => {
    expect(resolveSessionPath(path, cwd)).toBe(expected);
  });
});

describe('joinWithinBase', () => {
  // Whole segments are compared after resolving the dots: ../proj/a.txt leaves and re-enters the
  // base, so it is accepted, while ../proj2/a.txt ends in a different third segment and yields the
  // base. For a UNC base the server and share form the root, which .. cannot remove.
  it.each([
    ['/home/u/proj/', '/src//a.txt', '/home/u/proj/src/a.txt'],
    ['/home/u/proj', 'a/../b/./c.txt', '/home/u/proj/b/c.txt'],
    ['/home/u/proj', '../proj/a.txt', '/home/u/proj/a.txt'],
    ['/home/u/proj', '../proj2/a.txt', '/home/u/proj'],
    ['/home/u/proj', '../../..', '/home/u/proj'],
    ['/home/u/proj', '', '/home/u/proj'],
    ['/', '../etc/passwd', '/'],
    ['C:\\p', '../../x', 'C:\\p'],
    ['C:\\p\\', 'sub/x.txt', 'C:\\p\\sub\\x.txt'],
    ['C:\\P', 'sub\\..\\x.txt', 'C:\\P\\x.txt'],
    ['\\\\server\\share\\dir', 'a\\b.txt', '\\\\server\\share\\dir\\a\\b.txt'],
    ['\\\\server\\share', '..\\..\\other\\x', '\\\\server\\share'],
    ['\\\\server\\share\\dir', 'a//b', '\\\\server\\share\\dir\\a\\b'],
    ['proj', 'a/./b.txt', 'proj/a/b.txt'],
    ['proj', '../x', 'proj'],
  ])('%s + %s -> %s', (base, relative, expected) => {
    expect(joinWithinBase(base, relative)).toBe(expected);
  });

  it('keeps every result inside the base for hostile relative parts', () => {
    const hostile = ['..', '../..', 'a/../../b', './../x', '..\\..\\x', 'a/b/../../../c', '/../../etc'];
    // One base for each kind of root, as they differ in separator and in how many leading segments
    // are fixed.
    for (const base of ['/home/u/proj', 'C:\\Users\\u\\proj', '\\\\srv\\share\\proj']) {
      for (const relative of hostile) {
        const joined = joinWithinBase(base, relative);
        // One test covers all 21 pairs, so the message names the pair that failed.
        expect(joined.toLowerCase().startsWith(base.toLowerCase()), `${base} + ${relative} = ${joined}`).toBe(true);
        expect(joined).not.toContain('..');
      }
    }
  });
});

describe('shortenPath', () => {
  // Backslashes become slashes and empty segments are dropped before the last two are taken; a
  // value that is not text is merely converted to text.
  it.each([
    ['C:\\a\\b\\c.txt', 'b/c.txt'],
    ['/x//y/z.ts', 'y/z.ts'],
    ['a.txt', 'a.txt'],
    [42, '42'],
  ])('%s -> %s', (path, expected) => {
    expect(shortenPath(path)).toBe(expected);
  });
});

describe('tool names', () => {
  // The server part ends at the first double underscore after the prefix, so a later one stays in
  // the tool name, as in read__text. A blank display name counts as missing.
  it.each([
    ['mcp__files__read_text', undefined, 'read_text'],
    ['mcp__files__read__text', undefined, 'read__text'],
    ['mcp__files__read_text', 'Read text', 'Read text'],
    ['mcp__files__read_text', '   ', 'read_text'],
    ['mcp__nosecond', undefined, 'mcp__nosecond'],
    ['bash', undefined, 'bash'],
  ])('formatToolDisplayName(%s, %s) -> %s', (name, displayName, expected) => {
    expect(formatToolDisplayName(name, displayName)).toBe(expected);
  });

  // Runs of underscores shrink to one, which keeps the double underscore free as the separator
  // between server and tool. A name with nothing usable left becomes "server".
  it.each([
    ['  My Server!!  ', 'My_Server'],
    ['邮件助手', 'server'],
    ['a  b--c', 'a_b--c'],
    ['__x__y__', 'x_y'],
    ['', 'server'],
  ])('normalizeMcpServerName(%s) -> %s', (name, expected) => {
    expect(normalizeMcpServerName(name)).toBe(expected);
  });
});

describe('getToolLabel', () => {
  // One over the limit of 60: 57 characters and three dots remain, while the row with exactly 60
  // is not cut.
  const longCommand = 'x'.repeat(61);
  // 20 characters plus 40 make 60, over the URL limit of 50, so 47 are kept before the dots.
  const longUrl = `https://example.com/${'p'.repeat(40)}`;
  // Tool names match in any letter case, and null or absent input gives the generic text. A
  // display name counts only for MCP tools, hence the "ignored" row.
  it.each([
    ['Read', { file_path: '/home/u/proj/src/a.ts' }, undefined, 'Read src/a.ts'],
    ['read_file', { path: 'C:\\a\\b\\c.txt' }, undefined, 'Read b/c.txt'],
    ['read', undefined, undefined, 'Read file'],
    ['write', { file_path: 'out.md' }, undefined, 'Write out.md'],
    ['write_file', {}, undefined, 'Write file'],
    ['edit', { path: '/a/b/c' }, undefined, 'Edit b/c'],
    ['EDIT_FILE', null, undefined, 'Edit file'],
    ['bash', { command: 'ls -la' }, undefined, '$ ls -la'],
    ['execute_command', { cmd: 'pwd' }, undefined, '$ pwd'],
    ['bash', { command: longCommand }, undefined, `$ ${'x'.repeat(57)}...`],
    ['bash', { command: 'y'.repeat(60) }, undefined, `$ ${'y'.repeat(60)}`],
    ['bash', {}, undefined, 'Run command'],
    ['glob', { pattern: '**/*.ts' }, undefined, 'Glob **/*.ts'],
    ['glob', {}, undefined, 'Glob'],
    ['grep', { pattern: 'TODO' }, undefined, 'Grep "TODO"'],
    ['grep', {}, undefined, 'Grep'],
    ['WebSearch', { query: 'weather' }, undefined, 'Search "weather"'],
    ['websearch', {}, undefined, 'Web search'],
    ['webfetch', { url: longUrl }, undefined, `Fetch ${longUrl.slice(0, 47)}...`],
    ['webfetch', {}, undefined, 'Fetch URL'],
    ['mcp__files__read_text', { path: 'x' }, undefined, 'read_text'],
    ['mcp__files__read_text', {}, 'Read a text', 'Read a text'],
    ['Custom_Tool', { a: 1 }, 'ignored', 'Custom_Tool'],
  ])('%s %j -> %s', (name, input, displayName, expected) => {
    expect(getToolLabel(name, input, displayName)).toBe(expected);
  });
});

describe('getToolIcon', () => {
  // Names absent from the icon table, MCP tools included, fall back to the terminal.
  it.each([
    ['bash', Terminal],
    ['execute_command', Terminal],
    ['mcp__files__read_text', Terminal],
    ['unknown', Terminal],
    ['Read', FileText],
    ['read_file', FileText],
    ['write', FilePlus],
    ['write_file', FilePlus],
    ['edit', FilePen],
    ['edit_file', FilePen],
    ['grep', TextSearch],
    ['glob', FolderSearch],
    ['websearch', Globe],
    ['WebFetch', Globe],
  ])('%s', (name, icon) => {
    expect(getToolIcon(name)).toBe(icon);
  });
});
