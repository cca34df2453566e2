/** The vendors' keys and addresses; without a key the demo adapter answers. */
export interface ProviderSettings {
  anthropicApiKey?: string;
  anthropicBaseUrl?: string;
  anthropicModel?: string;
  serpApiKey?: string;
  serpApiBaseUrl?: string;
  replicateApiToken?: string;
  replicateBaseUrl?: string;
  replicateModel?: string;
}
