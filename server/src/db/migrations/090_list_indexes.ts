import type { Kysely } from 'kysely';

// Indexes for paged lists that the load benchmark showed sorting whole tables:
// a member's purse records of all types, newest first (10^6 rows: ~500 ms without it).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('purse_record_account_newest').on('purse_record').columns(['account_id', 'id']).execute();
}
