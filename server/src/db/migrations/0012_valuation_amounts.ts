import type { Kysely } from 'kysely';
import { countryOf, titleOf, withNumbers } from '../valuationFields.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const PAGE = 500;

// Valuations carry their amounts as numbers with a currency, their title and their country.
// Kept ones get them from their texts where those read for certain, and none otherwise.
export async function up(db: AnyDb): Promise<void> {
  for (const column of ['title', 'country', 'value_low', 'value_high', 'value_currency']) {
    await db.schema.alterTable('valuations').addColumn(column, 'text').execute();
  }
  let after: string | number | bigint = -1;
  for (;;) {
    const rows: {
      id: string | number | bigint;
      analysis_result: string;
      result_json: string;
      settings_json: string | null;
    }[] = await db
      .selectFrom('valuations')
      .leftJoin('paid_work', 'paid_work.charge_id', 'valuations.charge_id')
      .select([
        'valuations.id as id',
        'valuations.analysis_result as analysis_result',
        'valuations.result_json as result_json',
        'paid_work.settings_json as settings_json',
      ])
      .where('valuations.id', '>', after)
      .orderBy('valuations.id')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const settings = parsed(row.settings_json);
      const result = parsed(row.result_json);
      const country = countryOf(settings, row.analysis_result);
      const numbered =
        result && typeof result === 'object' && !Array.isArray(result)
          ? withNumbers(result as Record<string, unknown>, country)
          : null;
      const estimate = numbered?.estimate as
        { low: { amount: string; currency: string }; high: { amount: string } } | undefined;
      await db
        .updateTable('valuations')
        .set({
          title: titleOf(row.analysis_result),
          country,
          value_low: estimate?.low.amount ?? null,
          value_high: estimate?.high.amount ?? null,
          value_currency: estimate?.low.currency ?? null,
          ...(numbered && { result_json: JSON.stringify(numbered) }),
        })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1]!.id;
  }
}

function parsed(json: string | null): unknown {
  if (!json) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return null;
  }
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['value_currency', 'value_high', 'value_low', 'country', 'title']) {
    await db.schema.alterTable('valuations').dropColumn(column).execute();
  }
}
