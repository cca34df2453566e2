import { afterEach, describe, expect, it } from 'vitest';
import {
  MarketRefusal,
  MarketUnavailable,
  type Account,
  type ListingInput,
} from '../../src/domain/marketplace.js';
import {
  SHOPIFY_API_VERSION,
  SHOPIFY_SCOPES,
  ShopifyAdapter,
  webhookSales,
} from '../../src/marketplaces/shopify/adapter.js';
import { shopDomainOf, validWebhookHmac } from '../../src/marketplaces/shopify/shop.js';
import { SHOPIFY_VERSION, shopifyStandIn, type ShopifyStandIn } from '../../loopback/shopify.js';

const SHOP = 'vintage-finds.myshopify.com';
const RETURN = 'https://lumora.test/api/marketplaces/shopify/return';
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length > 0) await stops.pop()?.();
});

async function setUp() {
  const standIn = await shopifyStandIn();
  stops.push(standIn.close);
  const adapter = new ShopifyAdapter(
    {
      clientId: standIn.clientId,
      clientSecret: standIn.clientSecret,
      apiVersion: SHOPIFY_API_VERSION,
      scopes: SHOPIFY_SCOPES,
      baseUrl: standIn.baseUrl,
    },
    RETURN,
    'https://lumora.test/api/marketplaces/shopify/notifications',
  );
  return { standIn, adapter };
}

async function connected(standIn: ShopifyStandIn, adapter: ShopifyAdapter, shop = SHOP) {
  const back = standIn.approve(adapter.authorizeUrl('state-1', null, { shop }), shop);
  expect(adapter.verifyReturn([...back.searchParams.entries()], shop)).toBe(true);
  const tokens = await adapter.exchangeCode(back.searchParams.get('code') ?? '', null, { shop });
  const account: Account = { accessToken: tokens.accessToken, settings: {}, userId: 'u1' };
  return { tokens, account };
}

const INPUT: ListingInput = {
  itemId: 'Item-42',
  site: null,
  title: 'Levi’s denim jacket',
  description: 'Faded blue.\n\nSize M, <barely> worn.',
  price: '45.00',
  currency: 'EUR',
  country: 'de',
  condition: 'good',
  size: 'M',
  brand: 'Levi’s',
  aspects: {},
  imageUrls: ['https://lumora.test/media/a.jpg', 'https://lumora.test/media/b.jpg'],
};

describe('the shop address', () => {
  it.each([
    ['vintage-finds', SHOP],
    ['Vintage-Finds.myshopify.com', SHOP],
    ['https://vintage-finds.myshopify.com/admin', SHOP],
    ['vintage-finds.myshopify.com.evil.test', null],
    ['evil.test/vintage-finds.myshopify.com', null],
    ['-shop.myshopify.com', null],
    ['my shop', null],
    ['vintage-finds.com', null],
    ['', null],
  ])('%j is %j', (typed, expected) => {
    expect(shopDomainOf(typed)).toBe(expected);
  });
});

describe('connecting a shop', () => {
  it('goes to the shop’s own consent page and accepts only a return signed for that shop', async () => {
    const { standIn, adapter } = await setUp();
    const consent = new URL(adapter.authorizeUrl('state-1', null, { shop: SHOP }));
    expect(consent.pathname).toBe(`/shops/${SHOP}/admin/oauth/authorize`);
    expect(Object.fromEntries(consent.searchParams)).toEqual({
      client_id: standIn.clientId,
      scope: SHOPIFY_SCOPES,
      redirect_uri: RETURN,
      state: 'state-1',
    });
    const back = standIn.approve(consent.toString(), SHOP);
    const params = [...back.searchParams.entries()];
    expect(adapter.verifyReturn(params, SHOP)).toBe(true);
    const forged = (name: string, value: string) =>
      params.map(([k, v]): [string, string] => [k, k === name ? value : v]);
    expect(adapter.verifyReturn(forged('hmac', '0'.repeat(64)), SHOP)).toBe(false);
    expect(adapter.verifyReturn(forged('code', 'another-code'), SHOP)).toBe(false);
    expect(
      adapter.verifyReturn(
        params.filter(([k]) => k !== 'hmac'),
        SHOP,
      ),
    ).toBe(false);
    // Signed by Shopify, but for another shop than the seller named.
    const other = standIn.approve(consent.toString(), 'someone-else.myshopify.com');
    expect(adapter.verifyReturn([...other.searchParams.entries()], SHOP)).toBe(false);
  });

  it('trades the code once for expiring tokens, refreshes them, and subscribes to orders/create and app/uninstalled', async () => {
    const { standIn, adapter } = await setUp();
    const { tokens } = await connected(standIn, adapter);
    expect(tokens.refreshToken).not.toBeNull();
    expect(tokens.expiresAt.getTime() - Date.now()).toBeLessThanOrEqual(3600_000);
    const uri = 'https://lumora.test/api/marketplaces/shopify/notifications';
    expect(standIn.shop(SHOP).webhooks).toEqual([
      { topic: 'ORDERS_CREATE', uri },
      { topic: 'APP_UNINSTALLED', uri },
    ]);
    const renewed = await adapter.refresh(tokens.refreshToken ?? '');
    expect(renewed.accessToken).not.toBe(tokens.accessToken);
    // Shopify's refresh token rotates: the old one is spent.
    await expect(adapter.refresh(tokens.refreshToken ?? '')).rejects.toThrow(/invalid_grant/);
    const code = standIn
      .approve(adapter.authorizeUrl('s', null, { shop: SHOP }), SHOP)
      .searchParams.get('code')!;
    await adapter.exchangeCode(code, null, { shop: SHOP });
    await expect(adapter.exchangeCode(code, null, { shop: SHOP })).rejects.toThrow(
      /refused the code/,
    );
  });
});

describe('a product in the shop', () => {
  it('is created once with its photos, price and one tracked piece, however often publishing is retried', async () => {
    const { standIn, adapter } = await setUp();
    const { account } = await connected(standIn, adapter);
    const first = await adapter.publish(account, INPUT);
    const again = await adapter.publish(account, INPUT);
    expect(again).toEqual(first);
    const products = [...standIn.shop(SHOP).products.values()];
    expect(products).toHaveLength(1);
    const [product] = products;
    expect(product).toMatchObject({
      id: first.externalId,
      title: INPUT.title,
      status: 'ACTIVE',
      vendor: 'Levi’s',
      descriptionHtml: '<p>Faded blue.</p><p>Size M, &lt;barely&gt; worn.</p>',
      variant: { price: '45.00', sku: 'Item-42', tracked: true, policy: 'DENY' },
    });
    expect(product!.files.map((f) => f.originalSource)).toEqual(INPUT.imageUrls);
    expect([...product!.available.entries()]).toEqual([[standIn.shop(SHOP).location, 1]]);
    expect([...product!.publishedOn]).toEqual(['gid://shopify/Publication/1']);
    expect(first.url).toBe(`https://${SHOP}/products/lumora-item-42`);
    expect(
      standIn.received.every(
        (r) =>
          !r.path.includes('/graphql.json') || r.path.includes(`/admin/api/${SHOPIFY_VERSION}/`),
      ),
    ).toBe(true);
  });

  it('left half-made by a lost answer is completed in place by the retry, not made twice', async () => {
    const { standIn, adapter } = await setUp();
    const { account } = await connected(standIn, adapter);
    await adapter.publish(account, INPUT);
    const product = [...standIn.shop(SHOP).products.values()][0]!;
    product.status = 'DRAFT';
    product.publishedOn.clear();
    const variant = product.variant.id;
    await adapter.publish(account, INPUT);
    expect(standIn.shop(SHOP).products.size).toBe(1);
    expect(product.status).toBe('ACTIVE');
    expect(product.variant.id).toBe(variant);
    expect(product.publishedOn.size).toBe(1);
    // Active, but its publication to the online store never answered.
    product.publishedOn.clear();
    await adapter.publish(account, INPUT);
    expect([...product.publishedOn]).toEqual(['gid://shopify/Publication/1']);
    expect(standIn.operations('productSet')).toHaveLength(2);
  });

  it.each([
    {
      what: 'a userError, in words',
      arrange: (s: ShopifyStandIn) => {
        s.refuseNext = [{ field: ['input', 'files', '0'], message: 'Image URL is unreachable.' }];
      },
      input: INPUT,
      error: MarketRefusal,
      text: 'Shopify refused the product: Image URL is unreachable.',
    },
    {
      what: 'a price in another currency than the shop’s',
      arrange: () => undefined,
      input: { ...INPUT, currency: 'PLN' },
      error: MarketRefusal,
      text: 'Your Shopify shop vintage-finds.myshopify.com sells in EUR. Set the price in EUR and publish again.',
    },
    {
      what: 'a title over 255 characters, before anything is sent',
      arrange: () => undefined,
      input: { ...INPUT, title: 'x'.repeat(256) },
      error: MarketRefusal,
      text: 'The Shopify title has 256 characters; Shopify allows 255. Shorten it and publish again.',
    },
    {
      what: 'throttling',
      arrange: (s: ShopifyStandIn) => {
        s.throttled = 1;
      },
      input: INPUT,
      error: MarketUnavailable,
      text: 'Shopify throttled the request',
    },
    {
      what: 'a 503',
      arrange: (s: ShopifyStandIn) => {
        s.failures = 1;
      },
      input: INPUT,
      error: MarketUnavailable,
      text: 'Shopify answered 503',
    },
  ])('is refused or put off by $what', async ({ arrange, input, error, text }) => {
    const { standIn, adapter } = await setUp();
    const { account } = await connected(standIn, adapter);
    arrange(standIn);
    const failed = await adapter.publish(account, input).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(error);
    expect((failed as Error).message).toBe(text);
    expect(standIn.shop(SHOP).products.size).toBe(0);
  });

  it('is brought up to date after an edit, keeping its variant and its stock', async () => {
    const { standIn, adapter } = await setUp();
    const { account } = await connected(standIn, adapter);
    const { externalId } = await adapter.publish(account, INPUT);
    const product = standIn.shop(SHOP).products.get(externalId)!;
    const { id, inventoryItemId } = product.variant;
    await adapter.update(account, externalId, {
      ...INPUT,
      title: 'Denim jacket, M',
      price: '39.50',
      imageUrls: [INPUT.imageUrls[1]!],
    });
    expect(product).toMatchObject({
      title: 'Denim jacket, M',
      variant: { id, inventoryItemId, price: '39.50' },
    });
    expect(product.files.map((f) => f.originalSource)).toEqual([INPUT.imageUrls[1]]);
    expect(product.available.get(standIn.shop(SHOP).location)).toBe(1);
  });

  it('is ended by stock 0 and archiving; ending it again, or once it is gone, is no error', async () => {
    const { standIn, adapter } = await setUp();
    const { account } = await connected(standIn, adapter);
    const { externalId } = await adapter.publish(account, INPUT);
    await adapter.end(account, externalId, 'job-1');
    const product = standIn.shop(SHOP).products.get(externalId)!;
    expect(product.status).toBe('ARCHIVED');
    expect(product.available.get(standIn.shop(SHOP).location)).toBe(0);
    await adapter.end(account, externalId, 'job-1');
    expect(standIn.operations('productUpdate')).toHaveLength(1);
    await adapter.end(account, 'gid://shopify/Product/404', 'job-2');
  });
});

describe('sales', () => {
  it('come from an orders/create body with ids past 2^53, and from the orders query since the cursor', async () => {
    const { standIn, adapter } = await setUp();
    const { account } = await connected(standIn, adapter);
    const { externalId } = await adapter.publish(account, INPUT);
    const sold = standIn.sell(SHOP, [externalId]);
    expect(
      validWebhookHmac(
        sold.delivery.body,
        sold.delivery.headers['x-shopify-hmac-sha256'],
        standIn.clientSecret,
      ),
    ).toBe(true);
    expect(
      validWebhookHmac(
        Buffer.concat([sold.delivery.body, Buffer.from(' ')]),
        sold.delivery.headers['x-shopify-hmac-sha256'],
        standIn.clientSecret,
      ),
    ).toBe(false);
    const heard = webhookSales(sold.delivery.body);
    expect(heard).toEqual([
      { eventId: `order:${sold.orderGid}:${externalId}`, itemId: null, externalId },
    ]);
    const first = await adapter.readSales(account, null);
    expect(first.sales).toEqual(heard);
    const later = standIn.sell(SHOP, [externalId], new Date(Date.now() + 5000));
    const second = await adapter.readSales(account, first.cursor);
    expect(second.sales.map((s) => s.eventId)).toContain(`order:${later.orderGid}:${externalId}`);
    expect(second.cursor! > first.cursor!).toBe(true);
  });
});
