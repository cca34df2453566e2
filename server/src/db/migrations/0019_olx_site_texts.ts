import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// OLX was one marketplace listed by hand; it is now one per site, reached through its API. An
// item's OLX text, made from its valuation, goes to the site of the item's country.
const SITE_OF_COUNTRY: Record<string, string> = {
  pl: 'olx_pl',
  pt: 'olx_pt',
  ro: 'olx_ro',
  bg: 'olx_bg',
};

export async function up(db: AnyDb): Promise<void> {
  const rows = (await db
    .selectFrom('items')
    .select(['id', 'country', 'texts_json'])
    .where('country', 'in', Object.keys(SITE_OF_COUNTRY))
    .where('texts_json', 'like', '%"olx"%')
    .execute()) as { id: string; country: string; texts_json: string }[];
  for (const row of rows) {
    const site = SITE_OF_COUNTRY[row.country]!;
    const texts = JSON.parse(row.texts_json) as Record<string, unknown>;
    if (!('olx' in texts) || site in texts) continue;
    const rekeyed = Object.fromEntries(
      Object.entries(texts).map(([key, value]) => [key === 'olx' ? site : key, value]),
    );
    await db
      .updateTable('items')
      .set({ texts_json: JSON.stringify(rekeyed) })
      .where('id', '=', row.id)
      .execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const [country, site] of Object.entries(SITE_OF_COUNTRY)) {
    const rows = (await db
      .selectFrom('items')
      .select(['id', 'texts_json'])
      .where('country', '=', country)
      .where('texts_json', 'like', `%"${site}"%`)
      .execute()) as { id: string; texts_json: string }[];
    for (const row of rows) {
      const texts = JSON.parse(row.texts_json) as Record<string, unknown>;
      if (!(site in texts) || 'olx' in texts) continue;
      const back = Object.fromEntries(
        Object.entries(texts).map(([key, value]) => [key === site ? 'olx' : key, value]),
      );
      await db
        .updateTable('items')
        .set({ texts_json: JSON.stringify(back) })
        .where('id', '=', row.id)
        .execute();
    }
  }
}
