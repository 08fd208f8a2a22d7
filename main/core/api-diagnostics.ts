// Finds where a provider configuration breaks: name resolution, TCP, TLS, the key or the model,
// checked in that order and stopping at the first failure; and looks for an Ollama on this machine.
import type { AppConfig } from './config-types.js';
import { probeWithSdk, type ProbeErrorType, type ProbeResult } from './connectivity-probe.js';
import { checkApiKey, MISSING_BASE_URL, redactSecret, resolveDiagnosticsBaseUrl } from './diagnostic-auth.js';
import { checkDns, checkTcp, checkTls, resolveDiagnosticsTarget, type StepOutcome, type TlsCheckOptions } from './diagnostic-checks.js';
import { errorMessage } from './errors.js';
import { createLogger } from './module-logger.js';
import { fetchOllamaModelIndex } from './ollama-client.js';
import { DEFAULT_OLLAMA_BASE_URL, isLoopbackBaseUrl, normalizeOllamaBaseUrl, type ProviderId } from './providers.js';

export {
  isLikelyAuthFailure,
  resolveDiagnosticsBaseUrl,
  shouldContinueAfterGeminiAuthProbeError,
  type ErrorInfo,
} from './diagnostic-auth.js';
export { resolveDiagnosticsTarget, type DiagnosticsTarget } from './diagnostic-checks.js';

export type { DiagnosticStep, DiagnosticStepName, DiagnosticStepStatus, DiagnosticsResult, LocalOllamaDiscovery, VerificationLevel } from '../../common/channel-records.js';
import type { DiagnosticStep, DiagnosticStepName, DiagnosticsResult, LocalOllamaDiscovery, VerificationLevel } from '../../common/channel-records.js';

const logger = createLogger('Diagnostics');

export interface DiagnosticsInput {
  provider: ProviderId;
  customProtocol?: string;
  apiKey?: string;
  baseUrl?: string;
  model?: string;
  /** Default "deep". */
  verificationLevel?: VerificationLevel;
}

export interface DiagnosticsOptions {
  /** The stored configuration, which the model probe is built over. */
  storedConfig: () => AppConfig;
  /** Certificate authorities the TLS check trusts in place of the system's; for local test certificates. */
  tlsCa?: TlsCheckOptions['ca'];
}

const STEP_NAMES: readonly DiagnosticStepName[] = ['dns', 'tcp', 'tls', 'auth', 'model'];
const MAX_LOGGED_ERROR = 200;
const NOT_DEEP_VERIFIED_TEXT = 'Endpoint is reachable and the selected model is listed, but no live inference was performed.';
const CONCURRENT_RUN_TEXT = 'Another diagnostics run is already in progress; nothing was checked.';

const MODEL_FIXES: Partial<Record<ProbeErrorType, string>> = {
  unauthorized: 'auth_invalid_key',
  network_error: 'model_network_error',
  rate_limited: 'model_rate_limited',
  server_error: 'model_request_failed',
};

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function skippedSteps(): DiagnosticStep[] {
  return STEP_NAMES.map((name) => ({ name, status: 'skip', latencyMs: 0 }));
}

/** Nothing was checked, so nothing may be reported as working. */
function concurrentRunResult(verificationLevel: VerificationLevel): DiagnosticsResult {
  return {
    steps: skippedSteps(),
    overallOk: false,
    totalLatencyMs: 0,
    verificationLevel,
    skippedReason: 'concurrent_run',
    advisoryCode: 'concurrent_run',
    advisoryText: CONCURRENT_RUN_TEXT,
  };
}

/** The fix code of a failed probe; "auth_invalid_key" carries no model. */
export function modelFixFor(errorType: ProbeErrorType | undefined, model: string): string {
  const code = (errorType && MODEL_FIXES[errorType]) || 'model_unavailable';
  return code === 'auth_invalid_key' ? code : `${code}:${model}`;
}

async function checkOllamaListing(input: DiagnosticsInput, model: string): Promise<StepOutcome> {
  const index = await fetchOllamaModelIndex({ baseUrl: input.baseUrl, apiKey: input.apiKey });
  if (index.models.length === 0) {
    return { status: 'fail', error: 'No models returned by endpoint', fix: 'ollama_no_models_loaded' };
  }
  if (!index.models.some((entry) => entry.id === model)) {
    return { status: 'fail', error: `Model ${model} is not in the endpoint model list`, fix: `ollama_model_not_listed:${model}` };
  }
  return { status: 'ok' };
}

async function checkModel(input: DiagnosticsInput, level: VerificationLevel, storedConfig: () => AppConfig): Promise<StepOutcome> {
  const model = text(input.model);
  if (!model) return { status: 'skip' };
  try {
    if (input.provider === 'ollama' && level === 'fast') return await checkOllamaListing(input, model);
    const probe: ProbeResult = await probeWithSdk(
      {
        provider: input.provider,
        // The key the auth step judged: without one the probe would fall back to the stored
        // configuration's key, which belongs to another endpoint than the one diagnosed.
        apiKey: input.apiKey ?? '',
        baseUrl: input.baseUrl,
        customProtocol: input.customProtocol,
        model: input.model,
        verificationLevel: level,
      },
      storedConfig(),
    );
    if (probe.ok) return { status: 'ok' };
    return { status: 'fail', error: probe.details ?? probe.errorType ?? 'Model check failed', fix: modelFixFor(probe.errorType, model) };
  } catch (error) {
    return { status: 'fail', error: errorMessage(error), fix: `model_unavailable:${model}` };
  }
}

type StageChecks = Record<DiagnosticStepName, () => Promise<StepOutcome>>;

function stageChecks(input: DiagnosticsInput, level: VerificationLevel, options: DiagnosticsOptions): StageChecks {
  const target = resolveDiagnosticsTarget(input.provider, input.baseUrl);
  const keyCheckBase = resolveDiagnosticsBaseUrl(input);
  return {
    // A configuration that names no endpoint stops here: nothing is sent anywhere, least of all the key.
    dns: () => (keyCheckBase ? checkDns(target) : Promise.resolve(MISSING_BASE_URL)),
    tcp: () => checkTcp(target),
    tls: () => checkTls(target, options.tlsCa !== undefined ? { ca: options.tlsCa } : {}),
    auth: () => checkApiKey(input, keyCheckBase),
    model: () => checkModel(input, level, options.storedConfig),
  };
}

async function runStages(input: DiagnosticsInput, level: VerificationLevel, options: DiagnosticsOptions): Promise<DiagnosticStep[]> {
  const steps: DiagnosticStep[] = STEP_NAMES.map((name) => ({ name, status: 'pending', latencyMs: 0 }));
  const checks = stageChecks(input, level, options);
  for (const step of steps) {
    step.status = 'running';
    const startedAt = performance.now();
    const outcome = await checks[step.name]();
    step.status = outcome.status;
    step.latencyMs = outcome.status === 'skip' ? 0 : (outcome.latencyMs ?? Math.round(performance.now() - startedAt));
    if (outcome.error !== undefined) step.error = redactSecret(outcome.error, input.apiKey);
    if (outcome.fix !== undefined) step.fix = outcome.fix;
    if (outcome.status === 'fail') break;
  }
  for (const step of steps) {
    if (step.status === 'pending') step.status = 'skip';
  }
  return steps;
}

function logStart(input: DiagnosticsInput, level: VerificationLevel): void {
  logger.log('Starting', {
    provider: input.provider,
    protocol: input.customProtocol ?? '(none)',
    hasApiKey: text(input.apiKey) !== '',
    baseUrl: text(input.baseUrl) || '(default)',
    model: text(input.model) || '(none)',
    verificationLevel: level,
  });
}

function summarise(steps: DiagnosticStep[], input: DiagnosticsInput, level: VerificationLevel): DiagnosticsResult {
  const failed = steps.find((step) => step.status === 'fail');
  const totalLatencyMs = steps.reduce((sum, step) => sum + step.latencyMs, 0);
  const result: DiagnosticsResult = { steps, overallOk: !failed, totalLatencyMs, verificationLevel: level };
  if (failed) {
    result.failedAt = failed.name;
    logger.warn('Failed', { step: failed.name, error: (failed.error ?? '').slice(0, MAX_LOGGED_ERROR), totalLatencyMs });
    return result;
  }
  if (input.provider === 'ollama' && level === 'fast') {
    result.advisoryCode = 'not_deep_verified';
    result.advisoryText = NOT_DEEP_VERIFIED_TEXT;
  }
  logger.log('All checks passed', { totalLatencyMs });
  return result;
}

/** The diagnostics runs of one start-up: one at a time; a run asked for meanwhile answers at once, checking nothing. */
export class ApiDiagnostics {
  private runInProgress = false;

  async run(input: DiagnosticsInput, options: DiagnosticsOptions): Promise<DiagnosticsResult> {
    const level: VerificationLevel = input.verificationLevel === 'fast' ? 'fast' : 'deep';
    if (this.runInProgress) {
      logger.log('Skipping — another run is already in progress');
      return concurrentRunResult(level);
    }
    this.runInProgress = true;
    try {
      logStart(input, level);
      const steps = await runStages(input, level, options);
      return summarise(steps, input, level);
    } finally {
      this.runInProgress = false;
    }
  }
}

/** Looks for an Ollama service on this machine; a base URL elsewhere is ignored. Never fails. */
export async function discoverLocalOllama(options: { baseUrl?: string } = {}): Promise<LocalOllamaDiscovery> {
  const given = text(options.baseUrl);
  const baseUrl = (isLoopbackBaseUrl(given) ? normalizeOllamaBaseUrl(given) : undefined) ?? DEFAULT_OLLAMA_BASE_URL;
  try {
    const index = await fetchOllamaModelIndex({ baseUrl });
    const models = index.models.map((entry) => entry.id);
    if (models.length > 0) {
      logger.log('Local Ollama discovered', { models: models.length, baseUrl: index.baseUrl });
      return { available: true, baseUrl: index.baseUrl, models, status: 'models_available' };
    }
    logger.log('Local Ollama discovered without loaded models', { baseUrl: index.baseUrl });
    return { available: true, baseUrl: index.baseUrl, models: [], status: 'service_available' };
  } catch {
    return { available: false, baseUrl, status: 'unavailable' };
  }
}
