import { describe, expect, it } from 'vitest';
import { createProviders } from '../../src/providers/index.js';
import type { ProviderSettings } from '../../src/providers/index.js';

describe('createProviders', () => {
  it.each<[string, ProviderSettings, string, string]>([
    ['no keys', {}, 'demo', 'demo'],
    ['blank keys', { anthropicApiKey: '  ', replicateApiToken: '' }, 'demo', 'demo'],
    ['only SerpApi', { serpApiKey: 'k' }, 'demo', 'demo'],
    ['Anthropic', { anthropicApiKey: 'k' }, 'anthropic', 'demo'],
    ['Replicate', { replicateApiToken: 't' }, 'demo', 'replicate'],
    ['both', { anthropicApiKey: 'k', replicateApiToken: 't' }, 'anthropic', 'replicate'],
  ])('with %s picks the right adapters', (_case, settings, valuation, tryOn) => {
    const providers = createProviders(settings);
    expect([providers.valuation.name, providers.tryOn.name]).toEqual([valuation, tryOn]);
  });

  it('fails at start-up on a malformed Replicate model', () => {
    expect(() =>
      createProviders({ replicateApiToken: 't', replicateModel: 'just-a-name' }),
    ).toThrow(/REPLICATE_MODEL/);
  });
});
