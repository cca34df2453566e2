import { marketplaceModule } from '../../domain/marketplaceModule.js';
import { text } from '../../env.js';
import {
  allegroConfigured,
  AllegroAdapter,
  allegroPollMs,
  type AllegroSettings,
} from './adapter.js';
import { ALLEGRO_RULES } from './rules.js';

/** Allegro: OAuth with PKCE; sales read from its order events, as often as its limit allows. */
export const allegro = marketplaceModule({
  key: 'allegro',
  markets: [{ id: 'allegro', name: 'Allegro' }],
  textRules: [ALLEGRO_RULES],
  settings: {
    env: [
      'ALLEGRO_CLIENT_ID',
      'ALLEGRO_CLIENT_SECRET',
      'ALLEGRO_API_BASE_URL',
      'ALLEGRO_AUTH_BASE_URL',
    ],
    read: (env): AllegroSettings => ({
      clientId: text(env, 'ALLEGRO_CLIENT_ID'),
      clientSecret: text(env, 'ALLEGRO_CLIENT_SECRET'),
      apiBaseUrl: text(env, 'ALLEGRO_API_BASE_URL') ?? 'https://api.allegro.pl',
      authBaseUrl: text(env, 'ALLEGRO_AUTH_BASE_URL') ?? 'https://allegro.pl',
    }),
    configured: allegroConfigured,
  },
  create: (settings, ctx) => ({
    adapters: [new AllegroAdapter(settings, ctx.returnUrl('allegro'))],
  }),
  poll: {
    name: 'Allegro sales polling',
    intervalMs: (_settings, connections) => allegroPollMs(connections),
  },
});
