/** The follow-up of every configuration change: credentials flag, environment, runner, sandbox, UI, public copy. */
import type { AppConfig } from '../../core/config-types.js';
import { createLogger } from '../../core/module-logger.js';
import { configStatusEvent } from '../config-redaction.js';
import type { HandlerContext } from './handler-deps.js';

const logger = createLogger('Config');

/** The fields whose change makes the agent runner reload, in the order they are compared. */
const RUNNER_FIELDS = ['provider', 'apiKey', 'baseUrl', 'customProtocol', 'model', 'enableThinking', 'memoryEnabled', 'memoryRuntime'] as const;

function runnerFields(config: AppConfig): string {
  const record: Record<string, unknown> = {};
  for (const field of RUNNER_FIELDS) record[field] = config[field];
  return JSON.stringify(record);
}

/** Runs after a change with the configuration before it; yields the configuration after it, unredacted. */
export async function syncAfterConfigChange(context: HandlerContext, previous: AppConfig): Promise<AppConfig> {
  const store = context.config();
  store.set('isConfigured', store.hasAnyUsableCredentials());
  store.applyToEnv();
  const next = store.getAll();
  const sessionManager = context.sessions();
  const runnerReloaded = sessionManager !== null && runnerFields(previous) !== runnerFields(next);
  if (runnerReloaded) sessionManager.reloadConfig();
  const sandboxReloaded = sessionManager !== null && previous.sandboxEnabled !== next.sandboxEnabled;
  if (sandboxReloaded) {
    try {
      await sessionManager.reloadSandbox();
    } catch (error) {
      logger.error('Sandbox reload failed:', error);
    }
  }
  if (runnerReloaded || sandboxReloaded) logger.log('Session manager config synced:', JSON.stringify({ runnerReloaded, sandboxReloaded }));
  const status = configStatusEvent(store, next);
  context.send(status);
  logger.log('Notified renderer of config update, isConfigured:', status.payload.isConfigured);
  context.exportPublicConfig();
  return next;
}

/** The `config.status` event of the current configuration, for channels that change it outside the store. */
export function sendConfigStatus(context: HandlerContext): void {
  context.send(configStatusEvent(context.config()));
}
