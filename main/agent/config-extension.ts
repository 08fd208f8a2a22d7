// Gives every run two tools over the application's configuration: `config_read` shows the
// non-secret fields, `config_write` changes one non-secret field after the user agreed (its every
// call is put to the user, whatever the permission mode). Keys, profiles and other
// credential-bearing fields can be neither read nor written.
import { Type } from 'typebox';
import { CONFIG_FIELD_VALIDATORS, SAFE_CONFIG_KEYS, type SafeConfigKey } from '../core/config-defaults.js';
import type { AppConfig } from '../core/config-types.js';
import { createLogger } from '../core/module-logger.js';
import type { AgentTool, BeforeSessionRunResult, RuntimeExtension } from './runtime-extensions.js';

const logger = createLogger('ConfigExtension');

/**
 * Reads go by this list alone, and its order is the order of the answer. A name that looks secret
 * is still readable if it stands here, as activeProfileKey does. The satisfies clause rejects a
 * name that is not a field of AppConfig.
 */
export const CONFIG_READABLE_KEYS = [
  'provider',
  'model',
  'contextWindow',
  'maxTokens',
  'enableThinking',
  'sandboxEnabled',
  'memoryEnabled',
  'theme',
  'enableDevLogs',
  'defaultWorkdir',
  'activeProfileKey',
  'activeConfigSetId',
  'isConfigured',
] as const satisfies readonly (keyof AppConfig)[];

/** Safe keys that the configuration tool may not write. */
const SAFE_BUT_NOT_WRITABLE = ['globalSkillsPath', 'provider'] as const satisfies readonly SafeConfigKey[];

/**
 * Must describe the same keys as the filtered list below: the compiler takes the filter's type
 * predicate on trust, so both are derived from SAFE_BUT_NOT_WRITABLE.
 */
type WritableKey = Exclude<SafeConfigKey, (typeof SAFE_BUT_NOT_WRITABLE)[number]>;

/** The safe keys, in their order, less those above. */
export const CONFIG_WRITABLE_KEYS: readonly WritableKey[] = SAFE_CONFIG_KEYS.filter(
  (key): key is WritableKey => !SAFE_BUT_NOT_WRITABLE.some((unwritable) => unwritable === key),
);

/**
 * The name pattern below would catch apiKey, but not profiles, configSets or memoryRuntime, so
 * these need listing.
 */
export const CONFIG_SENSITIVE_KEYS = ['apiKey', 'profiles', 'configSets', 'memoryRuntime'] as const;

/**
 * Matches anywhere in a name and in either case, so maxTokens matches too. Without the g flag the
 * expression keeps no position between tests and can be shared.
 */
export const SENSITIVE_KEY_PATTERN = /secret|token|password|key/i;

/** The part of the configuration store the tools use. */
export interface ConfigToolStore {
  getAll(): AppConfig;
  get<K extends keyof AppConfig>(key: K): AppConfig[K];
  /**
   * Accepts an unknown value, so the type system does not guard a write; checkWrite has to run
   * first.
   */
  set<K extends keyof AppConfig>(key: K, value: unknown): void;
}

/**
 * Sets of plain strings, so that names sent by the model can be looked up as they come; a name
 * such as "constructor" is not found by accident, as it could be on an object.
 */
const READABLE: ReadonlySet<string> = new Set(CONFIG_READABLE_KEYS);
const WRITABLE: ReadonlySet<string> = new Set(CONFIG_WRITABLE_KEYS);
const SENSITIVE: ReadonlySet<string> = new Set(CONFIG_SENSITIVE_KEYS);

/** Sensitive: not writable, and a credential-bearing field or a name that looks like a secret. */
export function isSensitiveConfigKey(key: string): boolean {
  // Writable keys are exempted first; otherwise maxTokens would be refused for containing "token".
  return !WRITABLE.has(key) && (SENSITIVE.has(key) || SENSITIVE_KEY_PATTERN.test(key));
}

function textResult(text: string) {
  return { content: [{ type: 'text' as const, text }], details: undefined };
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * A null key counts as omitted and gives all fields, but an empty string is a name and is refused.
 * Other types are turned into text, so 42 is looked up as "42".
 */
function readConfig(store: ConfigToolStore, key: unknown): string {
  if (key !== undefined && key !== null) {
    const name = String(key);
    // Comes before the store is touched, and is what justifies the cast to a field name below.
    if (!READABLE.has(name)) return `Error: field "${name}" is not readable.`;
    const value = store.getAll()[name as keyof AppConfig];
    return json(value === undefined ? {} : { [name]: value });
  }
  const config = store.getAll();
  const fields: Record<string, unknown> = {};
  for (const name of CONFIG_READABLE_KEYS) {
    if (config[name] !== undefined) fields[name] = config[name];
  }
  return json(fields);
}

/**
 * Returns the refusal text, or null when the write may go ahead. The order decides which message
 * wins: a sensitive key is reported as such even when its value is missing too.
 */
function checkWrite(key: unknown, value: unknown, hasValue: boolean): string | null {
  if (typeof key !== 'string' || key === '') return 'Error: "key" parameter is required and must be a string.';
  if (isSensitiveConfigKey(key)) return `Error: field "${key}" is a sensitive field and cannot be written by the agent.`;
  if (!WRITABLE.has(key)) return `Error: field "${key}" is not writable.`;
  if (!hasValue) return 'Error: "value" parameter is required.';
  // The validator lookup relies on the writable check above. An explicit null gets this far and is
  // judged by the field's validator. The message shows the value as JSON, so the text "8192" keeps
  // its quotes and differs from the number.
  if (!CONFIG_FIELD_VALIDATORS[key as WritableKey](value)) {
    return `Error: invalid value for field "${key}": ${JSON.stringify(value)}.`;
  }
  return null;
}

function writeConfig(store: ConfigToolStore, params: Record<string, unknown>): string {
  const { key, value } = params;
  // A value that is undefined counts as missing, the same as an absent one.
  const refusal = checkWrite(key, value, Object.prototype.hasOwnProperty.call(params, 'value') && value !== undefined);
  if (refusal) return refusal;
  const name = key as WritableKey;
  // Must be read before the write. The new value is read back afterwards, so the answer reports
  // what the store holds rather than repeating the request.
  const oldValue = store.get(name);
  store.set(name, value);
  const newValue = store.get(name);
  // Logs the field's name without its value.
  logger.log('Config field written by the agent:', name);
  return json({ key: name, oldValue, newValue });
}

export function createConfigReadTool(store: () => ConfigToolStore): AgentTool {
  return {
    name: 'config_read',
    label: 'config_read',
    description:
      'Read the current application configuration. Returns non-sensitive config fields. Provide an optional `key` parameter to read a specific field, or omit to get all readable fields.',
    parameters: Type.Object({
      key: Type.Optional(
        Type.String({
          description: 'A specific config field name to read (e.g. "provider", "model", "sandboxEnabled"). Omit to read all non-sensitive fields.',
        }),
      ),
    }),
    // The store is fetched at each call, and absent parameters mean reading all fields.
    execute: async (_toolCallId, params) => textResult(readConfig(store(), (params as { key?: unknown })?.key)),
  };
}

/**
 * Nothing in here asks the user. The permission mark declares it, and whoever runs the tool has to
 * honour it before calling execute.
 */
export function createConfigWriteTool(store: () => ConfigToolStore): AgentTool {
  return {
    name: 'config_write',
    label: 'config_write',
    permission: 'always-ask',
    description: `Write a single non-sensitive application configuration field. Always requires explicit user approval before executing. Sensitive fields (API keys, tokens, secrets, passwords, and any credential-bearing structure such as \`profiles\`, \`configSets\`, or \`memoryRuntime\`) can never be written and are rejected. Writable fields: ${CONFIG_WRITABLE_KEYS.join(', ')}.`,
    parameters: Type.Object({
      key: Type.String({
        description: 'The config field to write (e.g. "theme", "model", "sandboxEnabled"). Must be one of the writable fields listed in the tool description.',
      }),
      value: Type.Unknown({ description: "The new value for the field. Must match the field's expected type." }),
    }),
    execute: async (_toolCallId, params) => textResult(writeConfig(store(), (params ?? {}) as Record<string, unknown>)),
  };
}

export class ConfigExtension implements RuntimeExtension {
  readonly name = 'config';

  /** @param configStore the configuration store, or a getter of it (opened on first use). */
  constructor(private readonly configStore: ConfigToolStore | (() => ConfigToolStore)) {}

  /**
   * The getter is wrapped, not called, so preparing a run does not open the store; that waits
   * until one of the tools executes.
   */
  async beforeSessionRun(): Promise<BeforeSessionRunResult> {
    const store = (): ConfigToolStore => (typeof this.configStore === 'function' ? this.configStore() : this.configStore);
    return { customTools: [createConfigReadTool(store), createConfigWriteTool(store)] };
  }
}
