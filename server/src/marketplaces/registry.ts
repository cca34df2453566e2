import type { TextRules } from '../domain/items.js';
import type {
  Env,
  MarketEntry,
  MarketplaceModule,
  MarketplaceRules,
} from '../domain/marketplaceModule.js';
import { allegro } from './allegro/index.js';
import { depop, mercari, poshmark, vinted } from './byHand.js';
import { demo } from './demo/index.js';
import { ebay } from './ebay/index.js';
import { olx } from './olx/index.js';
import { unconfirmed, noHashtags } from './figures.js';
import { platforms } from './platforms.js';
import { shopify } from './shopify/index.js';

/** Every marketplace, once, in the order the seller sees them. */
export const MARKETPLACES = [
  demo,
  ebay,
  allegro,
  olx,
  shopify,
  vinted,
  depop,
  poshmark,
  mercari,
  platforms,
] as const;

type Listed = (typeof MARKETPLACES)[number];
/** The key of a module that reads settings of its own. */
type KeyWithSettings<M> =
  M extends MarketplaceModule<infer S, infer K>
    ? unknown extends S
      ? never
      : S extends undefined
        ? never
        : K
    : never;

/** Each module's own settings, under its key. */
export type ModuleSettingsByKey = {
  [M in Listed as KeyWithSettings<M>]: M extends MarketplaceModule<infer S> ? S : never;
};

/** The same list, each module as the interface says. */
export const MODULES: readonly MarketplaceModule[] = MARKETPLACES;
const modules = MODULES;

/** Reads every module's settings from the environment. */
export function marketplaceSettings(env: Env): ModuleSettingsByKey {
  return Object.fromEntries(
    modules.flatMap((m) => (m.settings ? [[m.key, m.settings.read(env)]] : [])),
  ) as ModuleSettingsByKey;
}

/** The settings of one module, out of the marketplace settings. */
export function settingsOf(module: MarketplaceModule, all: object): unknown {
  return (all as Record<string, unknown>)[module.key];
}

/** Every marketplace the seller can list on, with the module that provides it. */
export const MARKET_ENTRIES: readonly (MarketEntry & { module: MarketplaceModule })[] =
  modules.flatMap((module) => module.markets.map((market) => ({ ...market, module })));

/** Every marketplace's text rules, by the platform names they serve. */
export const MARKETPLACE_RULES: readonly MarketplaceRules[] = modules.flatMap(
  (m) => m.textRules ?? [],
);

/** For a platform name outside the table: limits that every marketplace above accepts. */
export const FALLBACK_RULES: MarketplaceRules = {
  names: [],
  title: unconfirmed(50, 'the lowest title limit of the table'),
  description: unconfirmed(640, 'the lowest description limit of the table'),
  hashtags: noHashtags('none assumed'),
};

/** A platform name as a key: "eBay.de" is ebay_de, "Bazoš" bazos. */
const slug = (name: string) =>
  name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 20);

const RULES_BY_SLUG = new Map(
  MARKETPLACE_RULES.flatMap((rules) => rules.names.map((name) => [slug(name), rules] as const)),
);

/** The rules a platform name (or a site of one: "eBay.fr", "OLX.ua") is held to, if any. */
function rulesNamed(platform: string): MarketplaceRules | undefined {
  const key = slug(platform);
  const exact = RULES_BY_SLUG.get(key);
  if (exact) return exact;
  const parts = key.split('_');
  for (let n = parts.length - 1; n > 0; n--) {
    const found = RULES_BY_SLUG.get(parts.slice(0, n).join('_'));
    if (found) return found;
  }
  return undefined;
}

export function rulesFor(platform: string): MarketplaceRules {
  return rulesNamed(platform) ?? FALLBACK_RULES;
}

const MODULE_OF_RULES = new Map(
  modules.flatMap((m) => (m.textRules?.[0] ? [[m.textRules[0], m] as const] : [])),
);

/**
 * The marketplace id a valuation's platform name stands for, for a valuation of that country:
 * a module's own id where one serves it (a module with a site per country: the site of that
 * country, or the site the name itself names), else the first of its rules' names as a key of
 * its own ("blocket"), else the name itself as one.
 */
export function marketplaceIdFor(platform: string, country: string | null): string | null {
  const key = slug(platform);
  if (key === '') return null;
  const rules = rulesNamed(platform);
  const markets = (rules && MODULE_OF_RULES.get(rules)?.markets) ?? [];
  const market =
    markets.length === 1
      ? markets[0]
      : (markets.find((m) => slug(m.name) === key || m.id === key) ??
        markets.find((m) => m.country !== undefined && m.country === country));
  return market?.id ?? slug(rules?.names[0] ?? platform);
}

const BY_KEY = new Map<string, { name: string; rules: MarketplaceRules }>([
  ...MARKETPLACE_RULES.flatMap((rules) =>
    rules.names.map((name) => [slug(name), { name: rules.names[0] ?? name, rules }] as const),
  ),
  ...MARKET_ENTRIES.flatMap((market) => {
    const rules = market.module.textRules?.[0];
    return rules ? [[market.id, { name: market.name, rules }] as const] : [];
  }),
]);

/** What an item's text for a marketplace (by its id) is held to, and the name it is shown by. */
export function textRulesFor(marketplace: string): TextRules {
  const known = BY_KEY.get(marketplace);
  const rules = known?.rules ?? FALLBACK_RULES;
  return {
    name: known?.name ?? marketplace,
    title_limit: rules.title.value,
    description_limit: rules.description.value,
  };
}
