import { type Kysely, sql } from 'kysely';

// Who owns what: an identity number belongs to the one person who has it verified or under review,
// and an uploaded picture to the person who stored it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('id_number_owner')
    .addColumn('id_number', 'varchar(18)', (c) => c.primaryKey())
    .addColumn('person_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Numbers already in use go to the person who submitted them first.
  await sql`
    insert into id_number_owner (id_number, person_id, created_at)
    select n.id_number, a.person_id, n.created_at
    from name_auth n join account a on a.id = n.account_id
    where n.state in (1, 2)
      and n.id = (select min(n2.id) from name_auth n2 where n2.id_number = n.id_number and n2.state in (1, 2))`.execute(db);

  await db.schema
    .createTable('upload_owner')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('person_id', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_owner').execute();
  await db.schema.dropTable('id_number_owner').execute();
}
