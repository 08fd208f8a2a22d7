/**
 * The permission rules and the per-session permission memory (`PermissionRules`, one per session
 * manager), and the decision whether one tool call may run, must be put to the user, or is refused.
 */
import { shortLettersOfLongOption } from './command-long-options.js';
import type { PermissionAction, PermissionRule } from '../../common/permission-rule.js';
import { readShellCommand, splitShellCommand, type ShellCommandReading } from './shell-command-split.js';

export type { PermissionAction, PermissionRule };

export const DEFAULT_PERMISSION_RULES: readonly PermissionRule[] = Object.freeze([
  { tool: 'read', action: 'allow' },
  { tool: 'glob', action: 'allow' },
  { tool: 'grep', action: 'allow' },
  { tool: 'ls', action: 'allow' },
  { tool: 'find', action: 'allow' },
  { tool: 'write', action: 'ask' },
  { tool: 'edit', action: 'ask' },
  { tool: 'bash', action: 'ask' },
] satisfies PermissionRule[]);

/** Tool names users know from other assistants, and the harness tool each stands for. */
const TOOL_ALIASES: ReadonlyMap<string, string> = new Map([
  ['glob', 'find'],
  ['list_directory', 'ls'],
  ['read_file', 'read'],
  ['write_file', 'write'],
]);

const COMMAND_TOOLS = new Set(['bash']);
const PATH_TOOLS = new Set(['read', 'write', 'edit', 'ls', 'grep', 'find']);
const ACTIONS = new Set<string>(['allow', 'deny', 'ask']);

function copyDefaults(): PermissionRule[] {
  return DEFAULT_PERMISSION_RULES.map((rule) => ({ ...rule }));
}

function isAction(value: unknown): value is PermissionAction {
  return typeof value === 'string' && ACTIONS.has(value);
}

/** Lower-cased name under which a tool is compared, with aliases folded onto the harness's tools. */
export function canonicalToolName(name: string): string {
  const lower = name.trim().toLowerCase();
  return TOOL_ALIASES.get(lower) ?? lower;
}

export function normalizePermissionRules(value: unknown): PermissionRule[] | null {
  if (!Array.isArray(value)) return null;
  const rules: PermissionRule[] = [];
  for (const element of value as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const record = element as Record<string, unknown>;
    const tool = typeof record.tool === 'string' ? record.tool.trim() : '';
    if (tool === '') continue;
    const rule: PermissionRule = { tool, action: isAction(record.action) ? record.action : 'ask' };
    if (typeof record.pattern === 'string') rule.pattern = record.pattern;
    rules.push(rule);
  }
  return rules;
}

export function permissionInputText(input: unknown): string {
  if (typeof input === 'string') return input;
  try {
    return JSON.stringify(input) ?? '';
  } catch {
    return '';
  }
}

/** The pattern as a regular expression source; each `*` becomes `star`. */
function patternToSource(pattern: string, star = '[\\s\\S]*'): string {
  return pattern
    .split('*')
    .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join(star);
}

/** True when the pattern occurs anywhere in the text (case-insensitive). */
export function matchesPermissionPattern(pattern: string, text: string): boolean {
  return new RegExp(patternToSource(pattern), 'i').test(text);
}

/** True when the pattern covers the whole text, from its first character to its last. */
export function patternCoversText(pattern: string, text: string): boolean {
  return new RegExp(`^${patternToSource(pattern)}$`, 'i').test(text);
}

/**
 * True when the pattern covers the whole text and none of the given offsets falls on text that
 * a `*` of the pattern stands for: the pattern must spell out what is at those places.
 */
export function patternCoversTextLiterally(pattern: string, text: string, offsets: readonly number[]): boolean {
  if (offsets.length === 0) return patternCoversText(pattern, text);
  const match = new RegExp(`^${patternToSource(pattern, '([\\s\\S]*)')}$`, 'id').exec(text);
  if (!match?.indices) return false;
  const spans = match.indices.slice(1).filter((span): span is [number, number] => span !== undefined);
  return offsets.every((offset) => !spans.some(([start, end]) => offset >= start && offset < end));
}

/**
 * One piece of a call that the rules decide on. A restricting rule (deny, ask) applies when its
 * pattern occurs in any spelling of it; an allowing rule only when it covers `exactText`, never
 * when that is null (the piece could not be read with certainty), and never by a `*` standing
 * for a place in `guarded` (where a shell command writes a file).
 */
interface DecisionUnit {
  exactText: string | null;
  looseText: string;
  guarded: number[];
  /** Further spellings of the piece that mean the same to the shell. */
  spellings: string[];
  readings: ShellCommandReading[];
  /** A command line run from an argument (`sh -c`): it can only deny the call, never ask. */
  restrictOnly?: boolean;
}

function plainUnit(exactText: string | null, looseText: string): DecisionUnit {
  return { exactText, looseText, guarded: [], spellings: [], readings: [] };
}

/** Offsets of every `>` outside single quotes: used when a command cannot be read word by word. */
function redirectionCharacters(text: string): number[] {
  const offsets: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === "'") i = Math.max(i, text.indexOf("'", i + 1));
    else if (text[i] === '>') offsets.push(i);
  }
  return offsets;
}

/**
 * Spellings of text that cannot be read with certainty, so that it still cannot hide a denied
 * command: each rough piece of it, also with its quotes and escapes dropped.
 */
function roughSpellings(text: string): Pick<DecisionUnit, 'spellings' | 'readings'> {
  const pieces = text
    .split(/[;&|\n(){}`]|\$\(/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  const readings = pieces.map(readShellCommand).filter((reading): reading is ShellCommandReading => reading !== null);
  const stripped = pieces.map((piece) =>
    piece
      .replace(/\\\n/g, '')
      .replace(/["'\\]/g, '')
      .replace(/\s+/g, ' '),
  );
  return { spellings: [...stripped, ...readings.map((reading) => reading.text)], readings };
}

function partUnit(part: string): DecisionUnit {
  const reading = readShellCommand(part);
  if (reading === null) return { ...plainUnit(part, part), guarded: redirectionCharacters(part), ...roughSpellings(part) };
  return {
    exactText: part,
    looseText: part,
    guarded: reading.redirections.filter((redirection) => redirection.writes).map((redirection) => redirection.offset),
    spellings: [reading.text],
    readings: [reading],
  };
}

const SHELLS = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh', 'ash', 'mksh']);
/** How deep command lines given to `eval` or `sh -c` inside each other are looked into. */
const NESTING_DEPTH = 3;

/** The command lines a command runs from its arguments: `eval ...`, `bash -c '...'`. */
function nestedCommandLines(reading: ShellCommandReading): string[] {
  const words = reading.words.map((word) => word.text);
  const lines: string[] = [];
  words.forEach((word, index) => {
    const name = baseName(word).toLowerCase();
    if (name === 'eval') lines.push(words.slice(index + 1).join(' '));
    if (!SHELLS.has(name)) return;
    let next = index + 1;
    let givesCommand = false;
    for (; next < words.length && /^[-+][A-Za-z]+$/.test(words[next]!); next += 1) {
      if (words[next]!.startsWith('-') && words[next]!.includes('c')) givesCommand = true;
    }
    if (givesCommand && next < words.length) lines.push(words[next]!);
  });
  return lines;
}

function commandLineUnits(command: string, depth: number): DecisionUnit[] {
  const parts = splitShellCommand(command);
  const units = parts === null ? [{ ...plainUnit(null, command), ...roughSpellings(command) }] : parts.map(partUnit);
  if (depth >= NESTING_DEPTH) return units;
  const nested = units
    .flatMap((unit) => unit.readings.flatMap(nestedCommandLines))
    .flatMap((line) => commandLineUnits(line, depth + 1))
    .map((unit) => ({ ...unit, restrictOnly: true }));
  return [...units, ...nested];
}

function commandUnits(input: unknown): DecisionUnit[] {
  const command = typeof input === 'object' && input !== null ? (input as Record<string, unknown>).command : undefined;
  if (typeof command !== 'string') return [plainUnit(null, permissionInputText(input))];
  return commandLineUnits(command, 0);
}

function hasParentSegment(path: string): boolean {
  return path.split(/[\\/]/).includes('..');
}

function decisionUnits(tool: string, input: unknown): DecisionUnit[] {
  if (COMMAND_TOOLS.has(tool)) return commandUnits(input);
  const looseText = permissionInputText(input);
  if (PATH_TOOLS.has(tool)) {
    const path = typeof input === 'object' && input !== null ? (input as Record<string, unknown>).path : undefined;
    const exact = typeof path === 'string' && !hasParentSegment(path) ? path : null;
    return [plainUnit(exact, looseText)];
  }
  return [plainUnit(looseText, looseText)];
}

function ruleApplies(rule: PermissionRule, unit: DecisionUnit): boolean {
  const { pattern } = rule;
  if (pattern === undefined || pattern === '') return true;
  if (rule.action === 'allow') {
    return unit.exactText !== null && patternCoversTextLiterally(pattern, unit.exactText, unit.guarded);
  }
  if ([unit.looseText, ...unit.spellings].some((text) => matchesPermissionPattern(pattern, text))) return true;
  const shape = commandShape(pattern);
  return shape !== null && unit.readings.some((reading) => matchesCommandShape(shape, reading));
}

/**
 * A pattern read as a command: its leading names (`git push`), then the options it names
 * (`-rf`, `--force`), then whatever else it asks of the arguments.
 */
interface CommandShape {
  names: string[];
  shortOptions: string[];
  longOptions: string[];
  rest: string | null;
}

const SHORT_OPTIONS = /^-[A-Za-z0-9]+$/;
const LONG_OPTION = /^--[A-Za-z0-9][\w-]*$/;
/** Commands that run the command named after them (after their own options). */
const COMMAND_RUNNERS = new Set(['env', 'command', 'builtin', 'exec', 'nohup', 'nice', 'time', 'sudo', 'doas', 'xargs']);
const ASSIGNMENT_WORD = /^[A-Za-z_][A-Za-z0-9_]*=/;

function commandShape(pattern: string): CommandShape | null {
  const words = pattern.trim().toLowerCase().split(/\s+/);
  let index = 0;
  const names: string[] = [];
  while (index < words.length && !words[index]!.includes('*') && !words[index]!.startsWith('-')) names.push(words[index++]!);
  if (names.length === 0) return null;
  const shortOptions: string[] = [];
  const longOptions: string[] = [];
  let rest: string | null = null;
  for (; index < words.length; index += 1) {
    const word = words[index]!;
    const bare = word.endsWith('*') ? word.slice(0, -1) : word;
    const letters = shortLettersOfLongOption(commandKey(names), bare);
    if (SHORT_OPTIONS.test(bare)) shortOptions.push(...bare.slice(1));
    else if (letters.length === 1) shortOptions.push(...letters);
    else if (LONG_OPTION.test(bare)) longOptions.push(bare);
    else break;
    if (bare !== word) {
      rest = '*';
      index += 1;
      break;
    }
  }
  if (index < words.length) rest = words.slice(index).join(' ');
  return { names, shortOptions, longOptions, rest };
}

/**
 * True when the command runs the shape's command with all the options the shape names, in any
 * spelling: options apart or combined, in any order, the command named by a path. A word whose
 * value is not known here (an expansion) may be anything: as the command name, as options.
 */
function matchesCommandShape(shape: CommandShape, reading: ShellCommandReading): boolean {
  const words = reading.words.map((word) => ({ text: word.text.toLowerCase(), certain: word.certain }));
  const isName = (index: number, name: string): boolean => words[index]?.text === name;
  // The command itself may be named by any path, in the pattern as in the command.
  const program = baseName(shape.names[0]!);
  const isProgram = (index: number): boolean => words[index] !== undefined && baseName(words[index]!.text) === program;
  for (let start = 0; start + shape.names.length <= words.length; start += 1) {
    const before = words[start - 1];
    const commandPosition = start === 0 || (before !== undefined && (COMMAND_RUNNERS.has(before.text) || ASSIGNMENT_WORD.test(before.text)));
    const unknownCommand = !words[start]!.certain && commandPosition;
    if (!unknownCommand && !isProgram(start)) continue;
    if (!shape.names.slice(1).every((name, k) => isName(start + 1 + k, name))) continue;
    if (argumentsFit(shape, words.slice(start + shape.names.length))) return true;
  }
  return false;
}

function baseName(word: string): string {
  return word.slice(word.lastIndexOf('/') + 1);
}

/** The command a shape names, its program by base name: `rm`, `git push`. */
function commandKey(names: readonly string[]): string {
  return [baseName(names[0] ?? ''), ...names.slice(1)].join(' ');
}

function argumentsFit(shape: CommandShape, args: Array<{ text: string; certain: boolean }>): boolean {
  if (args.some((arg) => !arg.certain)) return true;
  const end = args.findIndex((arg) => arg.text === '--');
  const optionWords = end < 0 ? args : args.slice(0, end);
  const command = commandKey(shape.names);
  const letters = new Set(optionWords.flatMap((arg) => (SHORT_OPTIONS.test(arg.text) ? [...arg.text.slice(1)] : shortLettersOfLongOption(command, arg.text))));
  const longs = new Set(optionWords.filter((arg) => arg.text.startsWith('--')).map((arg) => arg.text.split('=')[0]!));
  if (!shape.shortOptions.every((letter) => letters.has(letter))) return false;
  if (!shape.longOptions.every((option) => longs.has(option))) return false;
  if (shape.rest === null) return true;
  const operands = args.filter((arg, index) => (end >= 0 && index > end) || !arg.text.startsWith('-')).map((arg) => arg.text);
  return matchesPermissionPattern(shape.rest, operands.join(' '));
}

function decideUnit(rules: readonly PermissionRule[], tool: string, unit: DecisionUnit): PermissionAction {
  for (const rule of rules) {
    if (canonicalToolName(rule.tool) !== tool) continue;
    if (ruleApplies(rule, unit)) return isAction(rule.action) ? rule.action : 'ask';
  }
  return 'ask';
}

/**
 * The rule list's verdict: each command of a chained shell line is decided on its own; any denied
 * piece denies the call, and the call is allowed only when every piece is.
 */
function evaluateRules(rules: readonly PermissionRule[], tool: string, input: unknown): PermissionAction {
  let verdict: PermissionAction = 'allow';
  for (const unit of decisionUnits(tool, input)) {
    const action = decideUnit(rules, tool, unit);
    if (action === 'deny') return 'deny';
    if (action === 'ask' && !unit.restrictOnly) verdict = 'ask';
  }
  return verdict;
}

/** The rule list of a session manager and what its sessions remember; starts at the defaults. */
export class PermissionRules {
  private rules: readonly PermissionRule[] = copyDefaults();
  private readonly alwaysAllowed = new Map<string, Set<string>>();
  private readonly fullAccessSessions = new Set<string>();
  /** Tools whose every call is put to the user, whatever the session's memory or mode. */
  private readonly alwaysAskTools = new Set<string>(['config_write']);

  /** Replaces the whole list; an invalid or empty list brings back the defaults. */
  setRules(value: unknown): void {
    const rules = normalizePermissionRules(value);
    this.rules = rules === null || rules.length === 0 ? copyDefaults() : rules;
  }

  getRules(): PermissionRule[] {
    return this.rules.map((rule) => ({ ...rule }));
  }

  evaluate(sessionId: string, toolName: string, input: unknown): PermissionAction {
    const tool = canonicalToolName(toolName);
    if (this.alwaysAskTools.has(tool)) return evaluateRules(this.rules, tool, input) === 'deny' ? 'deny' : 'ask';
    if (this.fullAccessSessions.has(sessionId)) return 'allow';
    if (this.alwaysAllowed.get(sessionId)?.has(tool)) return 'allow';
    return evaluateRules(this.rules, tool, input);
  }

  /** A tool marked always-ask is never remembered: an "allow_always" answer covers that one call. */
  rememberAlwaysAllowed(sessionId: string, toolName: string): void {
    const tool = canonicalToolName(toolName);
    if (this.alwaysAskTools.has(tool)) return;
    let tools = this.alwaysAllowed.get(sessionId);
    if (!tools) {
      tools = new Set();
      this.alwaysAllowed.set(sessionId, tools);
    }
    tools.add(tool);
  }

  setSessionFullAccess(sessionId: string, on: boolean): void {
    if (on) this.fullAccessSessions.add(sessionId);
    else this.fullAccessSessions.delete(sessionId);
  }

  clearSession(sessionId: string): void {
    this.alwaysAllowed.delete(sessionId);
    this.fullAccessSessions.delete(sessionId);
  }

  /** Records the tools whose definition carries `permission: 'always-ask'`. */
  markAlwaysAskTools(tools: Iterable<{ name: string; permission?: unknown }>): void {
    for (const tool of tools) {
      if (tool.permission === 'always-ask') this.alwaysAskTools.add(canonicalToolName(tool.name));
    }
  }

  isAlwaysAskTool(toolName: string): boolean {
    return this.alwaysAskTools.has(canonicalToolName(toolName));
  }
}
