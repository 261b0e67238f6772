import type { Kysely } from 'kysely';

// The level rules in force when an order is placed, so a later change by staff applies only to
// orders placed after it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('pack_order')
    .addColumn('levels_json', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
