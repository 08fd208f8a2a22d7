/** The providers a profile can name, and the wire protocols of a custom endpoint. */

export const PROVIDER_IDS = ['openrouter', 'anthropic', 'custom', 'openai', 'gemini', 'ollama'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

/** Wire protocol of a custom endpoint. */
export const CUSTOM_PROTOCOLS = ['anthropic', 'openai', 'gemini'] as const;
export type CustomProtocol = (typeof CUSTOM_PROTOCOLS)[number];
