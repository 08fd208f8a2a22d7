/*
 * Pins down how trace steps become the artifact list and how the context panel's figures are
 * computed, using plain function calls without rendering. The cases follow the data: first file
 * kinds and tool names, then paths pulled from tool output and input, then the selected steps
 * merged with scanned files. The last group covers token counts, path display and connector
 * matching. Steps come from one small factory whose counter is shared by the whole file, so
 * expectations rest on paths and names and not on ids.
 */
import { describe, expect, it } from 'vitest';
import type { TraceStep } from '../types.js';
import {
  artifactIconKind,
  artifactLabel,
  buildArtifactList,
  extractInputPath,
  extractOutputPath,
  fileKindOf,
  isFileProducingTool,
  matchWrittenFilePath,
  selectArtifactSteps,
} from './artifacts.js';
import { abbreviateHomePath, computeUsage, connectorToolUses, copyablePath, formatTokenCount, serverPartOf, usageTone } from './panel-figures.js';

/**
 * Never reset, so step ids stay unique and timestamps keep rising across tests.
 */
let counter = 0;
/**
 * Builds a completed tool call by default. The extra fields are spread last, so a test can
 * override any default, for instance the status or the type.
 */
const step = (toolName: string, extra: Partial<TraceStep> = {}): TraceStep => ({
  id: `t${(counter += 1)}`,
  type: 'tool_call',
  status: 'completed',
  title: toolName,
  toolName,
  timestamp: counter,
  ...extra,
});

describe('file kinds', () => {
  // Only the part after the last dot counts, so archive.tar.gz is judged by gz. A name without a
  // dot, one ending in a dot, and .env, whose "env" is no listed extension, all fall back to file.
  // The padded upper-case deck shows that blanks and case are ignored.
  it.each([
    ['archive.tar.gz', 'archive', 'archive'],
    ['Makefile', 'file', 'file'],
    ['.env', 'file', 'file'],
    ['notes.', 'file', 'file'],
    [' Deck.PPTX ', 'slides', 'presentation'],
    ['report.xlsx', 'table', 'table'],
    ['run.log', 'text', 'text'],
  ])('%s is %s', (name, kind, icon) => {
    expect(fileKindOf(name)).toBe(kind);
    expect(artifactIconKind(name)).toBe(icon);
  });

  // Listed names must match exactly, hence Write and write pass but WRITE does not. Screenshot
  // tools are recognised by a part bounded by underscores or the ends of the name, so
  // capture_screenshot_now passes and screenshots, with its extra letter, fails.
  it.each([
    ['Write', true],
    ['write', true],
    ['WRITE', false],
    ['mcp__Chrome__take_screenshot', true],
    ['screenshot', true],
    ['capture_screenshot_now', true],
    ['screenshots', false],
    ['read_file', false],
    ['artifact', false],
    [undefined, false],
  ])('isFileProducingTool(%s) = %s', (name, expected) => {
    expect(isFileProducingTool(name)).toBe(expected);
  });
});

describe('paths from tool output and input', () => {
  // The "File written" form must run to the end of the whole text, so a following line defeats it,
  // while the byte-count form stops at the line break and still matches. Closing punctuation is
  // cut off, but a blank inside a path, as in "d e.py", is kept.
  it.each([
    ['File written: /tmp/a.txt', '/tmp/a.txt'],
    ['File written: /tmp/a.txt\nmore', undefined],
    ['File created successfully at: C:\\x\\b.md.', 'C:\\x\\b.md'],
    ['Successfully wrote 12 bytes to out/c.csv\nok', 'out/c.csv'],
    ['The file /w/d e.py has been updated successfully.', '/w/d e.py'],
    ['The file /w/f.py has been updated', '/w/f.py'],
    ['Saved screenshot to shots/p.png!', 'shots/p.png'],
    ['nothing here', undefined],
  ])('matchWrittenFilePath(%j)', (text, expected) => {
    expect(matchWrittenFilePath(text)).toBe(expected);
  });

  // A blank filePath gives way to path, and text items inside content are searched too. The quoted
  // row parses as a JSON string, not an object, so the raw text is matched and the closing quote
  // stays in the result.
  it.each([
    [JSON.stringify({ filePath: ' /a.txt ', path: '/b.txt' }), '/a.txt'],
    [JSON.stringify({ filePath: ' ', path: '/b.txt' }), '/b.txt'],
    [JSON.stringify({ content: [{ type: 'text', text: 'File written: /c.txt' }, { type: 'image' }] }), '/c.txt'],
    [JSON.stringify(['a', 'b']), undefined],
    ['"File written: /d.txt"', '/d.txt"'],
    ['   ', undefined],
    [undefined, undefined],
  ])('extractOutputPath(%s)', (output, expected) => {
    expect(extractOutputPath(output)).toBe(expected);
  });

  // path is blank and filePath empty, so file_path wins, trimmed, before relativePath is looked
  // at. A bare string is no input object and yields undefined.
  it('reads the first non-blank input field in order', () => {
    expect(extractInputPath({ path: ' ', filePath: '', file_path: ' /x.md ', relativePath: 'y' })).toBe('/x.md');
    expect(extractInputPath('path')).toBeUndefined();
  });

  // Both kinds of slash separate folders. A path ending in a slash has no last part and is
  // returned whole.
  it.each([
    ['/a/b/c.txt', 'c.txt'],
    ['C:\\d\\e.docx', 'e.docx'],
    ['/a/b/', '/a/b/'],
    ['  ', ''],
  ])('artifactLabel(%j)', (path, label) => {
    expect(artifactLabel(path)).toBe(label);
  });
});

describe('artifact list', () => {
  // Each rejected step fails for one reason: status running, status error, a tool name that isn't
  // listed, or the type thinking. The screenshot step has no input, so its path can come only from
  // its output.
  it('keeps a file written twice once at its latest write, ignoring running, failed and other tools', () => {
    const steps = [
      step('Write', { toolInput: { file_path: '/p/a.md' } }),
      step('Write', { toolInput: { file_path: '/p/b.md' } }),
      step('Edit', { toolInput: { file_path: '/p/a.md' } }),
      step('Write', { status: 'running', toolInput: { file_path: '/p/run.md' } }),
      step('Write', { status: 'error', toolInput: { file_path: '/p/fail.md' } }),
      step('artifact', { toolInput: { path: '/p/declared.md' } }),
      step('Write', { type: 'thinking', toolInput: { path: '/p/think.md' } }),
      step('mcp__Chrome__take_screenshot', { toolOutput: 'Saved screenshot to /p/shot.png' }),
    ];
    const kept = selectArtifactSteps(steps);
    // a.md was written first but edited after b.md, so it moves behind b.md. The word 'shot'
    // stands in for the step that has no file_path.
    expect(kept.map((s) => s.toolInput?.file_path ?? 'shot')).toEqual(['/p/b.md', '/p/a.md', 'shot']);
    expect(kept[1]?.toolName).toBe('Edit');
  });

  // The sandbox path /workspace/out/report.xlsx resolves to the same Windows path as the first
  // scanned file, so the two merge into one entry, and notes.txt follows as the only file known
  // from the scan alone.
  it('maps sandbox paths into a Windows folder and lists a file found twice once, with the trace label', () => {
    const steps = [step('write_file', { toolOutput: 'File written: /workspace/out/report.xlsx' })];
    const entries = buildArtifactList(
      selectArtifactSteps(steps),
      [
        { path: 'D:\\clients\\acme\\out\\report.xlsx', modifiedAt: 2, size: 1 },
        { path: 'D:\\clients\\acme\\notes.txt', modifiedAt: 1, size: 1 },
      ],
      'D:\\clients\\acme',
    );
    expect(entries).toEqual([
      { label: 'report.xlsx', path: 'D:\\clients\\acme\\out\\report.xlsx' },
      { label: 'notes.txt', path: 'D:\\clients\\acme\\notes.txt' },
    ]);
    expect(artifactIconKind(entries[0]?.label ?? '')).toBe('table');
  });
});

describe('panel figures', () => {
  // The thresholds are inclusive: 999 stays plain and 1000 turns into 1.0k. Rounding is to one
  // decimal, so 15360 / 1000 = 15.36 gives 15.4k.
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [15_360, '15.4k'],
    [1_000_000, '1.0M'],
    [2_450_000, '2.5M'],
  ])('formatTokenCount(%d)', (n, text) => {
    expect(formatTokenCount(n)).toBe(text);
  });

  // The second row checks that case is ignored for Windows paths and that the home folder itself
  // becomes a bare tilde. A path outside the home folders comes back unchanged.
  it.each([
    ['C:\\Users\\me\\Docs\\x', '~/Docs/x'],
    ['c:\\users\\me', '~'],
    ['/Users/me/My Files', '~/My Files'],
    ['/home/ann/p', '~/p'],
    ['/opt/work', '/opt/work'],
  ])('abbreviateHomePath(%s)', (path, shown) => {
    expect(abbreviateHomePath(path)).toBe(shown);
  });

  it.each([
    ['/Users/me/My Files', 'darwin', '/Users/me/My\\ Files'],
    ['C:\\My Files', 'win32', '"C:\\My Files"'],
    ['/plain', 'darwin', '/plain'],
  ])('copyablePath(%s, %s)', (path, platform, text) => {
    expect(copyablePath(path, platform)).toBe(text);
  });

  // Searching from the end passes over the undefined and zero counts and stops at 500, which is 50
  // percent of 1000. An input of 5000 would be 500 percent and is capped at 100; no usable count,
  // or a window of 0, gives null.
  it('takes the last message with input tokens and caps at 100', () => {
    const msg = (input: number | undefined) => ({
      id: String(input),
      sessionId: 's',
      role: 'assistant' as const,
      content: [],
      timestamp: 1,
      ...(input === undefined ? {} : { tokenUsage: { input, output: 1 } }),
    });
    expect(computeUsage([msg(500), msg(0), msg(undefined)], 1000)).toEqual({ used: 500, total: 1000, percentage: 50 });
    expect(computeUsage([msg(5000)], 1000)?.percentage).toBe(100);
    expect(computeUsage([msg(0)], 1000)).toBeNull();
    expect(computeUsage([msg(10)], 0)).toBeNull();
    // 80 is still normal because the limits are exclusive.
    expect([usageTone(94), usageTone(96), usageTone(80)]).toEqual(['warning', 'danger', 'normal']);
  });

  // The connector name is normalised to Docs_v2_beta before the comparison. search comes first
  // because it was called first, and the call to the other server adds nothing to the total of 3.
  it('matches a connector with dots and parentheses to its tool calls', () => {
    const steps = [step('mcp__Docs_v2_beta__search'), step('mcp__Docs_v2_beta__read'), step('mcp__Docs_v2_beta__search'), step('mcp__other__x')];
    expect(connectorToolUses('Docs.v2 (beta)', steps)).toEqual({
      tools: [
        { name: 'mcp__Docs_v2_beta__search', calls: 2 },
        { name: 'mcp__Docs_v2_beta__read', calls: 1 },
      ],
      callCount: 3,
    });
  });

  // A single underscore belongs to the server name, as in my_docs; the double one separates the
  // parts. A name lacking either the server or the tool part gives undefined, just like a tool
  // that isn't from MCP.
  it.each([
    ['mcp__docs__search', 'docs'],
    ['mcp__my_docs__read__all', 'my_docs'],
    ['mcp__docs___x', 'docs'],
    ['mcp__docs__', undefined],
    ['mcp____search', undefined],
    ['mcp__docs', undefined],
    ['Read', undefined],
    [undefined, undefined],
  ])('serverPartOf(%j) is %j', (name, server) => {
    expect(serverPartOf(name)).toBe(server);
  });
});
