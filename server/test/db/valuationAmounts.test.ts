import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { formatMoney, fromMinor } from '@lumora/contract/money';
import { COUNTRIES } from '@lumora/contract/tables';
import { nowIso, type DB } from '../../src/db/database.js';
import { readLocalAmounts } from '../../src/db/localAmounts.js';
import * as valuationAmounts from '../../src/db/migrations/0012_valuation_amounts.js';
import {
  bearer,
  closeApps,
  createUser,
  json,
  makeApp,
  testDb,
  whileNoMigrationRuns,
} from '../helpers.js';

describe('reading a kept price text', () => {
  it('gives back every amount written in its market’s way, exactly', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...COUNTRIES),
        fc.bigInt({ min: 0n, max: 99_999_999_999n }),
        fc.boolean(),
        (country, minor, whole) => {
          const units = whole ? (minor / 100n) * 100n : minor;
          const amount = fromMinor(units, country.currency);
          const text = formatMoney(amount, country.currency, country.locale);
          expect(readLocalAmounts(text, country.code)).toEqual([amount]);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    // A separator read in another market's role would change the number: no number at all.
    ['se', '1,046 kr (demo)', null],
    ['cz', '2,474 Kč (demo)', null],
    ['de', '1,046 €', null],
    ['fr', '1,200 €', null],
    ['us', '$1.046', null],
    ['gb', '£1.046', null],
    ['se', '1.046 kr', null],
    ['pl', '1.046 zł', null],
    ['de', '1.05 €', null],
    ['us', '$1,04', null],
    // Another currency, or none, is no price of this market.
    ['pl', '$40 – $60', null],
    ['de', '45 zł', null],
    ['se', '1 046', null],
    ['de', 'on request', null],
    // Forms that read one way only.
    ['pl', '428 zł (demo)', ['428.00']],
    ['pl', '1 200 zł', ['1200.00']],
    ['de', '1.200 €', ['1200.00']],
    ['nl', '€1.200,50', ['1200.50']],
    ['us', '$1,046', ['1046.00']],
    ['au', 'A$1,450', ['1450.00']],
    ['se', '1 046,5 kr', ['1046.50']],
    ['us', '$1,234,567.89', ['1234567.89']],
    ['pl', 'DEMO — 120 zł – 160 zł (about $30 – $40)', ['120.00', '160.00']],
  ])('in %s reads %j as %j', (country, text, amounts) => {
    expect(readLocalAmounts(text, country)).toEqual(amounts);
  });
});

describe('valuations kept from before amounts', () => {
  const drops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await closeApps();
    while (drops.length > 0) await drops.pop()?.();
  });

  /** A database of the schema before the amounts, with valuations as that release kept them. */
  async function oldDatabase(): Promise<DB> {
    const { db, drop } = await testDb();
    drops.push(drop);
    await whileNoMigrationRuns(() => valuationAmounts.down(db));
    return db;
  }

  const summary = (title: string, market = '') =>
    [title, 'Estimated value: $100 – $133 (USD)', 'Condition: Good', market].join('\n');

  async function keep(
    db: DB,
    userId: string,
    row: { summary: string; result: unknown; country?: string },
  ): Promise<void> {
    let chargeId: bigint | null = null;
    if (row.country) {
      const charge = await db
        .insertInto('ledger')
        .values({
          user_id: userId,
          amount: -1n,
          balance_after: 0n,
          description: 'AI Valuation',
          kind: 'charge',
          ref: 'valuation',
          refund_of: null,
          actor_id: null,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      chargeId = BigInt(charge.id);
      await db
        .insertInto('paid_work')
        .values({
          charge_id: chargeId,
          user_id: userId,
          feature: 'valuation',
          status: 'done',
          settings_json: JSON.stringify({ condition: 'good', country: row.country }),
          started_at: nowIso(),
          ended_at: nowIso(),
        })
        .execute();
    }
    // The columns of that release only.
    await db
      .insertInto('valuations')
      .values({
        user_id: userId,
        analysis_result: row.summary,
        result_json: typeof row.result === 'string' ? row.result : JSON.stringify(row.result),
        credits_used: 1n,
        created_at: nowIso(),
        charge_id: chargeId,
      })
      .execute();
  }

  it('get the numbers their texts hold for certain, and none where they do not', async () => {
    const db = await oldDatabase();
    const t = await makeApp({ db });
    const user = await createUser(db);
    const kept = [
      {
        // The old demo wrote thousands with a comma, which Sweden reads as a decimal mark.
        summary: summary('**DEMO — Wool coat**', 'Sweden (SEK): DEMO — 1,046 kr – 1,400 kr'),
        country: 'se',
        result: {
          estimated_value_range: 'DEMO — 1,046 kr – 1,400 kr (about $100 – $133)',
          price_breakdown: [
            { platform: 'Blocket', price: '1,046 kr (demo)' },
            { platform: 'Vinted', price: '980 kr (demo)' },
          ],
        },
      },
      {
        // No charge to say what it was asked for: the summary names the market.
        summary: summary('Denim jacket', 'Poland (PLN): DEMO — 120 zł – 160 zł'),
        result: {
          estimated_value_range: 'DEMO — 120 zł – 160 zł (about $30 – $40)',
          price_breakdown: [{ platform: 'Allegro', price: '140 zł (demo)' }],
        },
      },
      {
        summary: summary('Leather bag'),
        country: 'de',
        result: {
          estimated_value_range: '1.100 € – 1.300 €',
          price_breakdown: [{ platform: 'eBay.de', price: '1.200 €' }],
        },
      },
      { summary: summary('Old lamp'), result: { estimated_value_range: '$40 – $60' } },
      { summary: '', country: 'us', result: 'not json' },
    ];
    for (const row of kept) await keep(db, user.id, row);

    await valuationAmounts.up(db);

    const rows = await db
      .selectFrom('valuations')
      .select([
        'id',
        'title',
        'country',
        'value_low',
        'value_high',
        'value_currency',
        'result_json',
      ])
      .orderBy('id')
      .execute();
    expect(rows.map(({ result_json: _, id: __, ...row }) => row)).toEqual([
      {
        title: 'DEMO — Wool coat',
        country: 'se',
        value_low: null,
        value_high: null,
        value_currency: null,
      },
      {
        title: 'Denim jacket',
        country: 'pl',
        value_low: '120.00',
        value_high: '160.00',
        value_currency: 'PLN',
      },
      {
        title: 'Leather bag',
        country: 'de',
        value_low: '1100.00',
        value_high: '1300.00',
        value_currency: 'EUR',
      },
      { title: 'Old lamp', country: null, value_low: null, value_high: null, value_currency: null },
      { title: '', country: 'us', value_low: null, value_high: null, value_currency: null },
    ]);
    const rowsOf = (json: string) =>
      (JSON.parse(json) as { price_breakdown: { amount?: unknown }[] }).price_breakdown.map(
        (r) => r.amount ?? null,
      );
    expect(rowsOf(rows[0]!.result_json)).toEqual([null, { amount: '980.00', currency: 'SEK' }]);
    expect(rowsOf(rows[2]!.result_json)).toEqual([{ amount: '1200.00', currency: 'EUR' }]);
    expect(rows[4]!.result_json).toBe('not json');

    // An item from the one without a certain number asks for the price instead of guessing.
    const item = async (valuationId: number, country: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/items',
        headers: bearer(user.token),
        payload: { valuation_id: valuationId, country, condition: 'good' },
      });
    const swedish = json(await item(Number(rows[0]!.id), 'se')).item as {
      id: string;
      price: string;
      currency: string;
    };
    expect({ price: swedish.price, currency: swedish.currency }).toEqual({
      price: '',
      currency: 'SEK',
    });
    const publish = await t.app.inject({
      method: 'POST',
      url: `/api/items/${swedish.id}/publish`,
      headers: bearer(user.token),
      payload: { marketplaces: ['demo'] },
    });
    expect(publish.statusCode).toBe(400);
    expect(json(publish).detail).toBe('The item has no price yet. Enter its price, then publish.');
    const german = json(await item(Number(rows[2]!.id), 'de')).item as { price: string };
    expect(german.price).toBe('1200.00');

    const history = json(await t.app.inject({ url: '/api/sessions', headers: bearer(user.token) }))
      .sessions as { title: string; value: unknown }[];
    expect(history.map((e) => [e.title, e.value])).toEqual([
      ['', null],
      ['Old lamp', null],
      [
        'Leather bag',
        {
          low: { amount: '1100.00', currency: 'EUR' },
          high: { amount: '1300.00', currency: 'EUR' },
        },
      ],
      [
        'Denim jacket',
        { low: { amount: '120.00', currency: 'PLN' }, high: { amount: '160.00', currency: 'PLN' } },
      ],
      ['DEMO — Wool coat', null],
    ]);
  });
});
