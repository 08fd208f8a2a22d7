/**
 * Process-wide permission rules and the per-session permission memory, and the decision whether
 * one tool call may run, must be put to the user, or is refused.
 */
import type { PermissionAction, PermissionRule } from '../../common/permission-rule.js';
import { splitShellCommand } from './shell-command-split.js';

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

let currentRules: readonly PermissionRule[] = copyDefaults();
const alwaysAllowed = new Map<string, Set<string>>();
const fullAccessSessions = new Set<string>();
/** Tools whose every call is put to the user, whatever the session's memory or mode. */
const alwaysAskTools = new Set<string>(['config_write']);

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

/** Replaces the whole list; an invalid or empty list brings back the defaults. */
export function setPermissionRules(value: unknown): void {
  const rules = normalizePermissionRules(value);
  currentRules = rules === null || rules.length === 0 ? copyDefaults() : rules;
}

export function getPermissionRules(): PermissionRule[] {
  return currentRules.map((rule) => ({ ...rule }));
}

export function permissionInputText(input: unknown): string {
  if (typeof input === 'string') return input;
  try {
    return JSON.stringify(input) ?? '';
  } catch {
    return '';
  }
}

function patternToSource(pattern: string): string {
  return pattern
    .split('*')
    .map((piece) => piece.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[\\s\\S]*');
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
 * One piece of a call that the rules decide on. A restricting rule (deny, ask) applies when its
 * pattern occurs anywhere in `looseText`; an allowing rule only when it covers `exactText`, and
 * never when that is null (the piece could not be read with certainty).
 */
interface DecisionUnit {
  exactText: string | null;
  looseText: string;
}

function commandUnits(input: unknown): DecisionUnit[] {
  const command =
    typeof input === 'object' && input !== null ? (input as Record<string, unknown>).command : undefined;
  if (typeof command !== 'string') return [{ exactText: null, looseText: permissionInputText(input) }];
  const parts = splitShellCommand(command);
  if (parts === null) return [{ exactText: null, looseText: command }];
  return parts.map((part) => ({ exactText: part, looseText: part }));
}

function hasParentSegment(path: string): boolean {
  return path.split(/[\\/]/).includes('..');
}

function decisionUnits(tool: string, input: unknown): DecisionUnit[] {
  if (COMMAND_TOOLS.has(tool)) return commandUnits(input);
  const looseText = permissionInputText(input);
  if (PATH_TOOLS.has(tool)) {
    const path =
      typeof input === 'object' && input !== null ? (input as Record<string, unknown>).path : undefined;
    const exact = typeof path === 'string' && !hasParentSegment(path) ? path : null;
    return [{ exactText: exact, looseText }];
  }
  return [{ exactText: looseText, looseText }];
}

function ruleApplies(rule: PermissionRule, unit: DecisionUnit): boolean {
  if (rule.pattern === undefined || rule.pattern === '') return true;
  if (rule.action === 'allow') return unit.exactText !== null && patternCoversText(rule.pattern, unit.exactText);
  return matchesPermissionPattern(rule.pattern, unit.looseText);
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
function evaluateRules(tool: string, input: unknown): PermissionAction {
  const rules = currentRules;
  let verdict: PermissionAction = 'allow';
  for (const unit of decisionUnits(tool, input)) {
    const action = decideUnit(rules, tool, unit);
    if (action === 'deny') return 'deny';
    if (action === 'ask') verdict = 'ask';
  }
  return verdict;
}

export function evaluateToolPermission(sessionId: string, toolName: string, input: unknown): PermissionAction {
  const tool = canonicalToolName(toolName);
  if (alwaysAskTools.has(tool)) return evaluateRules(tool, input) === 'deny' ? 'deny' : 'ask';
  if (fullAccessSessions.has(sessionId)) return 'allow';
  if (alwaysAllowed.get(sessionId)?.has(tool)) return 'allow';
  return evaluateRules(tool, input);
}

/** A tool marked always-ask is never remembered: an "allow_always" answer covers that one call. */
export function rememberToolAlwaysAllowed(sessionId: string, toolName: string): void {
  const tool = canonicalToolName(toolName);
  if (alwaysAskTools.has(tool)) return;
  let tools = alwaysAllowed.get(sessionId);
  if (!tools) {
    tools = new Set();
    alwaysAllowed.set(sessionId, tools);
  }
  tools.add(tool);
}

export function setSessionFullAccess(sessionId: string, on: boolean): void {
  if (on) fullAccessSessions.add(sessionId);
  else fullAccessSessions.delete(sessionId);
}

export function clearSessionPermissions(sessionId: string): void {
  alwaysAllowed.delete(sessionId);
  fullAccessSessions.delete(sessionId);
}

/** Records the tools whose definition carries `permission: 'always-ask'`. */
export function markAlwaysAskTools(tools: Iterable<{ name: string; permission?: unknown }>): void {
  for (const tool of tools) {
    if (tool.permission === 'always-ask') alwaysAskTools.add(canonicalToolName(tool.name));
  }
}

export function isAlwaysAskTool(toolName: string): boolean {
  return alwaysAskTools.has(canonicalToolName(toolName));
}

/** Back to the state of a fresh process: default rules, no memory, no full access. */
export function resetPermissionState(): void {
  currentRules = copyDefaults();
  alwaysAllowed.clear();
  fullAccessSessions.clear();
  alwaysAskTools.clear();
  alwaysAskTools.add('config_write');
}
