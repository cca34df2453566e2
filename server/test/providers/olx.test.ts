import { afterEach, describe, expect, it } from 'vitest';
import { OlxAdapter } from '../../src/marketplaces/olx/adapter.js';
import { OLX_SITES } from '../../src/marketplaces/olx/sites.js';
import { MarketAccessEnded } from '../../src/domain/marketplace.js';
import { OLX_SELLER, olxStandIn, type OlxStandIn } from '../../loopback/olx.js';

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()?.();
});

async function adapterOn(): Promise<{ olx: OlxStandIn; adapter: OlxAdapter }> {
  const olx = await olxStandIn('olx.pl', { id: 'c', secret: 's' });
  stops.push(olx.close);
  const adapter = new OlxAdapter(
    OLX_SITES[0]!,
    { clientId: 'c', clientSecret: 's', baseUrl: olx.url },
    'http://127.0.0.1:8787/api/marketplaces/olx_pl/return',
  );
  return { olx, adapter };
}

describe('the OLX change feeds', () => {
  it('are read page after page until OLX says there is no more, then resume from the kept cursor', async () => {
    const { olx, adapter } = await adapterOn();
    const tokens = await adapter.exchangeCode('good-code');
    const account = { accessToken: tokens.accessToken, settings: {}, userId: 'u1' };
    for (let i = 0; i < 150; i++) {
      olx.adverts.set(i + 1, {
        id: i + 1,
        seller: OLX_SELLER,
        status: 'active',
        external_id: `item-${i}`,
      });
      olx.endAsSold(i + 1);
    }
    const first = await adapter.readSales(account, null);
    expect(first.sales).toHaveLength(150);
    expect(first.sales[0]).toEqual({
      eventId: 'advert:1:ended',
      itemId: 'item-0',
      externalId: '1',
      ended: true,
    });
    expect(olx.count('GET', /^\/api\/partner\/status\/adverts$/)).toBe(2);
    expect(olx.count('GET', /^\/api\/partner\/status\/orders$/)).toBe(1);

    const quiet = await adapter.readSales(account, first.cursor);
    expect(quiet.sales).toEqual([]);
    expect(olx.count('GET', /^\/api\/partner\/adverts\/\d+$/)).toBe(150);
    // The empty page's cursor is kept too: a later change is read, and only it.
    olx.adverts.set(151, {
      id: 151,
      seller: OLX_SELLER,
      status: 'active',
      external_id: 'item-150',
    });
    olx.endAsSold(151);
    const later = await adapter.readSales(account, quiet.cursor);
    expect(later.sales.map((s) => s.externalId)).toEqual(['151']);
    expect(olx.count('GET', /^\/api\/partner\/adverts\/\d+$/)).toBe(151);
  });

  it('renew with the refresh token handed out last and end the connection on invalid_grant', async () => {
    const { olx, adapter } = await adapterOn();
    const tokens = await adapter.exchangeCode('good-code');
    const renewed = await adapter.refresh(tokens.refreshToken!);
    expect(renewed.refreshToken).toBe('olx-refresh-2');
    expect(renewed.expiresAt.getTime() - Date.now()).toBeGreaterThan(86_000_000);
    olx.revoke();
    await expect(adapter.refresh(renewed.refreshToken!)).rejects.toBeInstanceOf(MarketAccessEnded);
  });
});
