import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { EbaySitePolicies as SitePolicies } from '@lumora/contract';
import { HttpError, badRequest, notFound } from '../domain/errors.js';
import { accountFor, connectionSettings, rememberSettings } from '../domain/marketConnections.js';
import { MarketRefusal, MarketUnavailable, type Account } from '../domain/marketplace.js';
import { EbayAdapter } from '../marketplaces/ebay/index.js';
import {
  POLICY_WORDS,
  choiceOf,
  missingText,
  siteById,
  storedOf,
  storedPolicies,
  unknownKinds,
  type PolicyChoice,
  type PolicyKind,
  type PolicyOptions,
} from '../marketplaces/ebay/policies.js';
import { requireUser, userOf, type AppContext } from './context.js';
import { endpoints } from '@lumora/contract';
import { routeOf } from './endpoint.js';

const KINDS: PolicyKind[] = ['payment', 'fulfillment', 'return', 'location'];

/** The seller's eBay business policies per site: listed from eBay, picked once, kept. */
export async function ebayPolicyRoutes(app: FastifyInstance, ctx: AppContext) {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();
  const { db, markets } = ctx;
  const signedIn = requireUser(ctx);

  const ebay = () => {
    const adapter = markets.adapters.get('ebay');
    if (!(adapter instanceof EbayAdapter) || !adapter.configured) {
      throw new HttpError(409, 'eBay is not set up on this server.', true);
    }
    return adapter;
  };

  const siteOf = (id: string) => {
    const site = siteById(id);
    if (!site) throw notFound('eBay has no such site.');
    return site;
  };

  /** eBay's list, with its refusals in words. */
  const optionsOf = async (account: Account, site: string): Promise<PolicyOptions> => {
    try {
      return await ebay().policyOptions(account, site);
    } catch (error) {
      if (error instanceof MarketRefusal) throw new HttpError(409, error.message);
      if (error instanceof MarketUnavailable) {
        throw new HttpError(503, 'eBay did not answer. Try again in a moment.');
      }
      throw error;
    }
  };

  const view = (siteId: string, options: PolicyOptions, choice: PolicyChoice | null) => {
    const site = siteOf(siteId);
    const gone = choice ? unknownKinds(options, choice) : KINDS;
    const chosen = Object.fromEntries(
      KINDS.map((kind) => [kind, choice && !gone.includes(kind) ? choice[kind] : null]),
    ) as SitePolicies['chosen'];
    return {
      site: site.marketplaceId,
      site_name: site.name,
      ...options,
      chosen,
      ready: gone.length === 0,
      missing: missingText(site, options),
    };
  };

  r.route({
    ...routeOf(endpoints.listEbaySites),
    onRequest: signedIn,
    handler: async (request) => {
      ebay();
      const settings = await connectionSettings(db, userOf(request).id, 'ebay');
      return {
        sites: ebay().sites.map((site) => ({
          site: site.id,
          site_name: site.name,
          countries: [...site.countries],
          chosen: storedPolicies(settings, site.id) !== null,
        })),
      };
    },
  });

  r.route({
    ...routeOf(endpoints.getEbayPolicies),
    onRequest: signedIn,
    handler: async (request) => {
      const site = siteOf(request.params.site).marketplaceId;
      const account = await accountFor(db, markets.sealer, ebay(), userOf(request).id);
      const stored = storedPolicies(account.settings, site);
      return view(site, await optionsOf(account, site), stored && choiceOf(stored));
    },
  });

  r.route({
    ...routeOf(endpoints.chooseEbayPolicies),
    onRequest: signedIn,
    handler: async (request) => {
      const site = siteOf(request.params.site);
      const userId = userOf(request).id;
      const account = await accountFor(db, markets.sealer, ebay(), userId);
      const options = await optionsOf(account, site.marketplaceId);
      const gone = unknownKinds(options, request.body);
      if (gone.length > 0) {
        throw badRequest(
          `That ${gone.map((kind) => POLICY_WORDS[kind]).join(' and ')} is not on your eBay account for ${site.name}. Pick from the list.`,
        );
      }
      await rememberSettings(db, userId, 'ebay', {
        policies: { [site.marketplaceId]: storedOf(request.body) },
      });
      return view(site.marketplaceId, options, request.body);
    },
  });
}
