import { AnthropicValuationProvider } from './anthropicValuation.js';
import { DemoTryOnProvider, DemoValuationProvider } from './demo.js';
import { ReplicateTryOnProvider } from './replicateTryOn.js';
import type { ProviderSettings, Providers } from './types.js';

export * from './types.js';
export { DEFAULT_ANTHROPIC_MODEL } from './anthropicValuation.js';
export { DEFAULT_REPLICATE_BASE_URL, DEFAULT_REPLICATE_MODEL } from './replicateTryOn.js';
export { DEFAULT_SERPAPI_BASE_URL } from './serpApi.js';

export interface ProviderOptions {
  /** Receives failures that the adapters absorb (a market price search that did not work). */
  onWarning?: (message: string) => void;
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Real adapters for the vendors whose keys are set, demo adapters for the others. */
export function createProviders(
  settings: ProviderSettings,
  options: ProviderOptions = {},
): Providers {
  const anthropicApiKey = present(settings.anthropicApiKey);
  const serpApiKey = present(settings.serpApiKey);
  const replicateApiToken = present(settings.replicateApiToken);
  return {
    valuation: anthropicApiKey
      ? new AnthropicValuationProvider({
          apiKey: anthropicApiKey,
          baseUrl: present(settings.anthropicBaseUrl),
          model: present(settings.anthropicModel),
          serpApi: serpApiKey
            ? { apiKey: serpApiKey, baseUrl: present(settings.serpApiBaseUrl) }
            : undefined,
          onWarning: options.onWarning,
        })
      : new DemoValuationProvider(),
    tryOn: replicateApiToken
      ? new ReplicateTryOnProvider({
          apiToken: replicateApiToken,
          baseUrl: present(settings.replicateBaseUrl),
          model: present(settings.replicateModel),
        })
      : new DemoTryOnProvider(),
  };
}
