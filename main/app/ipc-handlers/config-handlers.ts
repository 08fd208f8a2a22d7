/** The configuration channels: read, save, the config sets, the probe, the model list and the diagnostics. */
import { REQUEST_CHANNELS } from '../../../common/request-channels.js';
import type { IpcMain } from '../../../platform/desktop/index.js';
import type { ApiDiagnostics, DiagnosticsInput, LocalOllamaDiscovery } from '../../core/api-diagnostics.js';
import type { CreateSetOptions } from '../../core/config-operations.js';
import type { AppConfig, ConfigPatch } from '../../core/config-types.js';
import { probeWithSdk, type ProbeInput, type ProbeResult } from '../../core/connectivity-probe.js';
import { isRecord } from '../../core/errors.js';
import { createLogger } from '../../core/module-logger.js';
import { listOllamaModels, type OllamaEndpoint } from '../../core/ollama-client.js';
import { getProviderPresets } from '../../core/providers.js';
import { normalizeMemoryRuntime } from '../../core/config-memory.js';
import { getMemoryPaths } from '../../extensions/memory/memory-paths.js';
import { masked, redactConfig, redactProfiles, withStoredMemoryKeys } from '../config-redaction.js';
import { errorText, logAndRethrow, readOrEmpty } from './answers.js';
import { handleChannel } from './channel-registry.js';
import { syncAfterConfigChange } from './config-sync.js';
import type { HandlerContext } from './handler-deps.js';

const logger = createLogger('Config');

function maskKeyed(value: unknown): unknown {
  return isRecord(value) && 'apiKey' in value ? { ...value, apiKey: masked(value.apiKey) } : value;
}

/** The patch as it may be logged: every key it carries masked, the memory runtime's model and embedding keys included. */
export function patchForLog(patch: unknown): unknown {
  if (!isRecord(patch)) return patch;
  const copy: Record<string, unknown> = { ...patch };
  if ('apiKey' in copy) copy.apiKey = masked(copy.apiKey);
  if ('profiles' in copy) copy.profiles = redactProfiles(copy.profiles);
  const maskSet = (set: unknown): unknown => (isRecord(set) ? { ...set, profiles: redactProfiles(set.profiles) } : set);
  // A malformed patch may carry the sets as a map: its keys are masked all the same.
  if (Array.isArray(copy.configSets)) copy.configSets = copy.configSets.map(maskSet);
  else if (isRecord(copy.configSets)) copy.configSets = Object.fromEntries(Object.entries(copy.configSets).map(([id, set]) => [id, maskSet(set)]));
  if (isRecord(copy.memoryRuntime)) {
    const runtime = copy.memoryRuntime;
    copy.memoryRuntime = {
      ...runtime,
      ...('llm' in runtime ? { llm: maskKeyed(runtime.llm) } : {}),
      ...('embedding' in runtime ? { embedding: maskKeyed(runtime.embedding) } : {}),
    };
  }
  return copy;
}

type SetOperation = 'createSet' | 'renameSet' | 'deleteSet' | 'switchSet';

const SET_LOG_TEXT: Record<SetOperation, string> = {
  createSet: 'Creating config set:',
  renameSet: 'Renaming config set:',
  deleteSet: 'Deleting config set:',
  switchSet: 'Switching config set:',
};

function registerSetChannels(ipc: IpcMain, context: HandlerContext): void {
  for (const operation of Object.keys(SET_LOG_TEXT) as SetOperation[]) {
    handleChannel(ipc, REQUEST_CHANNELS.config[operation], async (_event, input) => {
      logger.log(SET_LOG_TEXT[operation], input);
      const store = context.config();
      const previous = store.getAll();
      const options = (isRecord(input) ? input : {}) as never;
      if (operation === 'createSet') store.createSet(options as CreateSetOptions);
      else store[operation](options);
      const next = await syncAfterConfigChange(context, previous);
      return { success: true, config: redactConfig(next) };
    });
  }
}

async function saveConfig(context: HandlerContext, partial: unknown): Promise<{ success: true; config: AppConfig }> {
  logger.log('Saving config:', patchForLog(partial));
  const store = context.config();
  const previous = store.getAll();
  const patch = withStoredMemoryKeys(isRecord(partial) ? partial : {}, previous);
  if (isRecord(patch.memoryRuntime)) refuseUnusableMemoryFolders(patch.memoryRuntime, context.userDataDir());
  store.update(patch as ConfigPatch);
  const next = await syncAfterConfigChange(context, previous);
  return { success: true, config: redactConfig(next) };
}

/** Memory folders the memory service would refuse are not stored: every memory call would fail until they were corrected. */
function refuseUnusableMemoryFolders(runtime: Record<string, unknown>, userDataDir: string): void {
  try {
    getMemoryPaths(normalizeMemoryRuntime(runtime), userDataDir);
  } catch (error) {
    logger.warn('Refused memory storage settings:', errorText(error));
    throw error;
  }
}

async function testProvider(context: HandlerContext, input: unknown): Promise<ProbeResult> {
  try {
    return await probeWithSdk((isRecord(input) ? input : {}) as ProbeInput, context.config().getAll());
  } catch (error) {
    logger.error('API test failed:', error);
    return { ok: false, errorType: 'unknown', details: errorText(error) };
  }
}

export function registerConfigHandlers(ipc: IpcMain, context: HandlerContext): void {
  // Made at the first request: the module loads only when diagnostics are asked for.
  let diagnostics: ApiDiagnostics | null = null;
  handleChannel(ipc, REQUEST_CHANNELS.config.get, () => readOrEmpty<unknown>(logger, 'Error getting config:', {}, () => redactConfig(context.config().getAll())));
  handleChannel(ipc, REQUEST_CHANNELS.config.getPresets, () => readOrEmpty<unknown>(logger, 'Error getting presets:', [], () => getProviderPresets()));
  handleChannel(ipc, REQUEST_CHANNELS.config.save, (_event, partial) => saveConfig(context, partial));
  registerSetChannels(ipc, context);
  handleChannel(ipc, REQUEST_CHANNELS.config.isConfigured, () => readOrEmpty(logger, 'Error checking configured status:', false, () => context.config().isConfigured()));
  handleChannel(ipc, REQUEST_CHANNELS.config.test, (_event, input) => testProvider(context, input));
  handleChannel(ipc, REQUEST_CHANNELS.config.listModels, async (_event, input) => {
    if (!isRecord(input) || input.provider !== 'ollama') return [];
    return listOllamaModels(input as unknown as OllamaEndpoint);
  });
  handleChannel(ipc, REQUEST_CHANNELS.config.diagnose, (_event, input) =>
    logAndRethrow(logger, 'Error running diagnostics:', async () => {
      diagnostics ??= new (await import('../../core/api-diagnostics.js')).ApiDiagnostics();
      return diagnostics.run((isRecord(input) ? input : {}) as unknown as DiagnosticsInput, { storedConfig: () => context.config().getAll() });
    }),
  );
  handleChannel(ipc, REQUEST_CHANNELS.config.discoverLocal, (_event, input) =>
    readOrEmpty<LocalOllamaDiscovery | []>(logger, 'Error discovering local services:', [], async () => {
      const { discoverLocalOllama } = await import('../../core/api-diagnostics.js');
      return discoverLocalOllama(isRecord(input) && typeof input.baseUrl === 'string' ? { baseUrl: input.baseUrl } : {});
    }),
  );
}
