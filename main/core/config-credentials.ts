// Whether a configuration has credentials with which a model can be reached.
import type { CredentialProjection } from './config-types.js';
import { normalizeConfig, projectFromConfigSet } from './config-normalize.js';
import { LOCAL_OPENAI_PLACEHOLDER_KEY, resolveOpenAICredentials, shouldAllowEmptyAnthropicApiKey, shouldAllowEmptyGeminiApiKey } from './providers.js';

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

export function hasUsableCredentialsForProjection(projection: CredentialProjection): boolean {
  if (projection.provider === 'ollama') return !isBlank(projection.model);
  if (!isBlank(projection.apiKey)) return true;
  if (projection.provider !== 'custom') return false;
  if (shouldAllowEmptyAnthropicApiKey(projection) || shouldAllowEmptyGeminiApiKey(projection)) return true;
  return projection.customProtocol === 'openai' && resolveOpenAICredentials(projection)?.apiKey === LOCAL_OPENAI_PLACEHOLDER_KEY;
}

/** Applies the credential rule to the active profile of the active set of a (normalised) record. */
export function hasUsableCredentialsForActiveSet(config: unknown): boolean {
  return hasUsableCredentialsForProjection(normalizeConfig(config));
}

/** Applies the credential rule to the active profile of each config set. */
export function hasAnyUsableCredentials(config: unknown): boolean {
  return normalizeConfig(config).configSets.some((set) => hasUsableCredentialsForProjection(projectFromConfigSet(set)));
}
