import { afterEach, describe, expect, it } from 'vitest';
import { nowIso, type DB } from '../../src/db/database.js';
import * as olxSiteTexts from '../../src/db/migrations/0019_olx_site_texts.js';
import { createUser, testDb, whileNoMigrationRuns } from '../helpers.js';

const TEXT = { title: 'Kurtka jeansowa', description: 'Rozmiar M.', title_limit: 70 };

describe('the OLX texts of items kept while OLX was listed by hand', () => {
  const drops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    while (drops.length > 0) await drops.pop()?.();
  });

  async function item(db: DB, userId: string, country: string, texts: object): Promise<string> {
    const id = `item-${country}-${Object.keys(texts).join('-')}`;
    await db
      .insertInto('items')
      .values({
        id,
        user_id: userId,
        valuation_id: null,
        tryon_id: null,
        title: 'Denim jacket',
        description: 'Size M.',
        texts_json: JSON.stringify(texts),
        photos_json: '[]',
        aspects_json: '{}',
        price: '120.00',
        currency: 'PLN',
        country,
        condition: 'good',
        size: null,
        brand: null,
        status: 'active',
        sold_on: null,
        created_at: nowIso(),
        updated_at: nowIso(),
      })
      .execute();
    return id;
  }

  const textsOf = async (db: DB, id: string) =>
    JSON.parse(
      (
        await db
          .selectFrom('items')
          .select('texts_json')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).texts_json,
    ) as Record<string, unknown>;

  it('go to the OLX site of the item’s country, and nowhere for a country without one', async () => {
    const { db, drop } = await testDb();
    drops.push(drop);
    const { id: userId } = await createUser(db);
    const polish = await item(db, userId, 'pl', { olx: TEXT, vinted: TEXT });
    const german = await item(db, userId, 'de', { olx: TEXT });
    const both = await item(db, userId, 'pl', { olx: TEXT, olx_pl: { ...TEXT, title: 'Nowa' } });

    await whileNoMigrationRuns(() => olxSiteTexts.up(db));

    expect(await textsOf(db, polish)).toEqual({ olx_pl: TEXT, vinted: TEXT });
    expect(await textsOf(db, german)).toEqual({ olx: TEXT });
    // One the seller already wrote for the site stays theirs.
    expect(await textsOf(db, both)).toEqual({ olx: TEXT, olx_pl: { ...TEXT, title: 'Nowa' } });

    await whileNoMigrationRuns(() => olxSiteTexts.down(db));
    expect(await textsOf(db, polish)).toEqual({ olx: TEXT, vinted: TEXT });
  });
});
