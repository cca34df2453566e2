import { randomBytes } from 'node:crypto';
import type { DB } from '../../db/database.js';
import { nowIso } from '../../db/database.js';
import {
  MarketRefusal,
  type Account,
  type ListingInput,
  type MarketplaceAdapter,
  type PublishResult,
  type Tokens,
} from '../../domain/marketplace.js';

/**
 * A marketplace inside this server, so that connecting, publishing, a sale and the delisting
 * all run on one machine without keys. Its offers live in demo_offers, as a real marketplace
 * would keep them on its side.
 */
export class DemoMarketplace implements MarketplaceAdapter {
  readonly configured = true;
  readonly usesPkce = false;

  constructor(
    readonly id: string,
    readonly name: string,
    private readonly db: DB,
    private readonly publicBaseUrl: string,
    /** Details this marketplace insists on, to show a refusal. */
    private readonly requires: ('brand' | 'size')[] = [],
  ) {}

  authorizeUrl(state: string): string {
    return `${this.publicBaseUrl}/api/marketplaces/${this.id}/demo-consent/${encodeURIComponent(state)}`;
  }

  async exchangeCode(): Promise<Tokens> {
    return this.tokens();
  }

  async refresh(): Promise<Tokens> {
    return this.tokens();
  }

  private tokens(): Tokens {
    return {
      accessToken: `demo-${randomBytes(16).toString('hex')}`,
      refreshToken: `demo-refresh-${randomBytes(16).toString('hex')}`,
      expiresAt: new Date(Date.now() + 3_600_000),
    };
  }

  offerUrl(offerId: string): string {
    return `${this.publicBaseUrl}/api/marketplaces/${this.id}/demo-offers/${offerId}`;
  }

  async publish(account: Account, input: ListingInput): Promise<PublishResult> {
    const missing = this.requires.filter((field) => !input[field]);
    if (missing.length > 0) {
      const names = missing.map((field) => (field === 'brand' ? '"Brand"' : '"Size"')).join(', ');
      throw new MarketRefusal(
        `${this.name} needs ${names} for this item. Add ${missing.length === 1 ? 'it' : 'them'} to the item and publish again.`,
      );
    }
    await this.db
      .insertInto('demo_offers')
      .values({
        id: randomBytes(12).toString('hex'),
        marketplace: this.id,
        user_id: account.userId,
        external_id: input.itemId,
        title: input.title,
        price: `${input.price} ${input.currency}`,
        status: 'active',
        created_at: nowIso(),
        images_json: JSON.stringify(input.imageUrls),
      })
      .onConflict((c) => c.columns(['marketplace', 'external_id']).doNothing())
      .execute();
    const offer = await this.db
      .selectFrom('demo_offers')
      .select('id')
      .where('marketplace', '=', this.id)
      .where('external_id', '=', input.itemId)
      .executeTakeFirstOrThrow();
    return { externalId: offer.id, url: this.offerUrl(offer.id) };
  }

  async update(_account: Account, offerId: string, input: ListingInput): Promise<void> {
    const changed = await this.db
      .updateTable('demo_offers')
      .set({
        title: input.title,
        price: `${input.price} ${input.currency}`,
        images_json: JSON.stringify(input.imageUrls),
      })
      .where('id', '=', offerId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (changed.numUpdatedRows === 0n) {
      throw new MarketRefusal(`${this.name} no longer has this offer; publish the item again.`);
    }
  }

  async end(_account: Account, offerId: string): Promise<void> {
    await this.db
      .updateTable('demo_offers')
      .set({ status: 'ended' })
      .where('id', '=', offerId)
      .where('status', '=', 'active')
      .execute();
  }
}
