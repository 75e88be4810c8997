import { sql, type Kysely } from 'kysely';

/**
 * The public entries of each category, newest first, in an index of their own: a keyword found in many
 * listings pages through it, testing each entry's id against the text index's hits, without reading a row.
 * Both databases keep it in the transaction of every write to the row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('listings_public_idx')
    .on('listings')
    .columns(['category', 'created_at desc', 'id desc'])
    .where(sql.ref('taken_down_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('listings_public_idx').execute();
}
