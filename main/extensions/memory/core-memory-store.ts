// The core memory: a small flat profile of durable facts, most recently written first.
import { isRecord } from '../../core/errors.js';
import { foldToOneLine } from './memory-text.js';
import { JsonBackedStore, type StoreOptions } from './json-backed-store.js';

export const CORE_MEMORY_CATEGORIES = ['identity', 'preferences', 'skills', 'interests'] as const;
export type CoreMemoryCategory = (typeof CORE_MEMORY_CATEGORIES)[number];
export const CORE_MEMORY_MAX_ITEMS = 24;

export interface CoreMemoryEntry {
  combinedKey: string;
  category?: CoreMemoryCategory;
  key: string;
  value: string;
}

export interface CoreMemoryAction {
  op: 'add' | 'update' | 'upsert' | 'delete';
  category?: string;
  key: string;
  value?: string | null;
}

export interface AppliedCoreAction extends CoreMemoryAction {
  combinedKey: string;
}

function isCategory(value: unknown): value is CoreMemoryCategory {
  return typeof value === 'string' && (CORE_MEMORY_CATEGORIES as readonly string[]).includes(value);
}

/** "<category>.<key>" for one of the four categories, else the trimmed key; "" gives no key. */
export function combineCoreKey(category: string | undefined, key: string): string | null {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  if (!trimmed) return null;
  return isCategory(category) ? `${category}.${trimmed}` : trimmed;
}

export function splitCoreKey(combinedKey: string, value: string): CoreMemoryEntry {
  const key = combinedKey.trim();
  const dot = key.indexOf('.');
  if (dot > 0) {
    const head = key.slice(0, dot);
    if (isCategory(head)) return { combinedKey: key, category: head, key: key.slice(dot + 1), value };
  }
  return { combinedKey: key, key, value };
}

/** "None" when empty, else one "- <key>: <value>" line per fact in stored order. */
export function formatCoreMemoryBlock(entries: readonly CoreMemoryEntry[]): string {
  if (entries.length === 0) return 'None';
  return entries.map((entry) => `- ${foldToOneLine(entry.combinedKey)}: ${foldToOneLine(entry.value)}`).join('\n');
}

/** The same facts in the same order. */
export function sameCoreFacts(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  const second = [...b];
  return [...a].every(([key, value], index) => second[index]?.[0] === key && second[index]?.[1] === value);
}

export class CoreMemoryStore extends JsonBackedStore {
  private facts = new Map<string, string>();

  constructor(
    filePath: string,
    private readonly maxItems = CORE_MEMORY_MAX_ITEMS,
    options: StoreOptions = {},
  ) {
    super(filePath, options);
    this.refresh();
  }

  protected accepts(value: unknown): boolean {
    return isRecord(value);
  }

  protected load(value: unknown): void {
    const facts = new Map<string, string>();
    if (isRecord(value)) {
      for (const [name, fact] of Object.entries(value)) {
        if (typeof fact !== 'string' || name.trim() === '') continue;
        facts.set(name.trim(), fact.trim());
      }
    }
    this.facts = facts;
  }

  protected serialize(): Record<string, string> {
    return Object.fromEntries(this.facts);
  }

  getEntries(): CoreMemoryEntry[] {
    return [...this.facts].map(([name, value]) => splitCoreKey(name, value));
  }

  /** Applies the actions in order and saves; written keys come first, the cap drops those written longest ago. */
  applyActions(actions: readonly CoreMemoryAction[]): AppliedCoreAction[] {
    const copy = new Map(this.facts);
    const applied: AppliedCoreAction[] = [];
    const written: string[] = [];
    for (const action of actions) {
      const combinedKey = combineCoreKey(action.category, action.key);
      if (!combinedKey) continue;
      if (action.op === 'delete') {
        copy.delete(combinedKey);
        applied.push({ op: action.op, category: action.category, key: action.key, combinedKey });
        continue;
      }
      const value = typeof action.value === 'string' ? action.value.trim() : '';
      if (!value) continue;
      copy.set(combinedKey, value);
      applied.push({ op: action.op, category: action.category, key: action.key, value, combinedKey });
      if (!written.includes(combinedKey)) written.push(combinedKey);
    }
    const ordered = new Map<string, string>();
    for (const key of written) {
      const value = copy.get(key);
      if (value !== undefined) ordered.set(key, value);
    }
    for (const [key, value] of copy) if (!ordered.has(key)) ordered.set(key, value);
    const next = new Map([...ordered].slice(0, this.maxItems));
    // Most updates change nothing; the file is then left as it is.
    const unchanged = sameCoreFacts(next, this.facts);
    this.facts = next;
    if (!unchanged) this.save();
    return applied;
  }

  clear(): void {
    this.facts = new Map();
    this.save();
  }

  toPromptBlock(): string {
    return formatCoreMemoryBlock(this.getEntries());
  }

  /** Puts these facts in place of the current ones, unsaved; the next change writes them. */
  replaceAll(facts: ReadonlyMap<string, string>): void {
    this.facts = new Map([...facts].slice(0, this.maxItems));
  }

  /** The facts as name and value, in stored order. */
  snapshot(): Map<string, string> {
    return new Map(this.facts);
  }
}
