import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openPostgres, runAlone } from '../db/database';
import { findSessionUser } from '../repositories/sessions';
import { hashToken } from '../services/tokens';
import { buildTestServer, testDatabaseUrl, testDialects } from '../testing';

describe.each(testDialects())('the session look-up on %s', (dialect) => {
  it('answers each token with its own user, reusing one statement, and refuses expired sessions', async () => {
    const t = await buildTestServer({ dialect });
    try {
      const a = await t.createUser();
      const b = await t.createUser();
      const now = t.clock.now();
      for (const { user, token } of [a, b, a]) {
        expect((await findSessionUser(t.db, hashToken(token), now))?.user.id).toBe(user.id);
      }
      expect(await findSessionUser(t.db, hashToken(a.token), now + 31 * 86_400_000)).toBeUndefined();
      expect(await findSessionUser(t.db, hashToken('unknown'), now)).toBeUndefined();
      if (dialect === 'postgres') {
        // One connection runs everything inside a transaction: the look-up is prepared on it once.
        const prepared = await t.db.transaction().execute(async (trx) => {
          await findSessionUser(trx, hashToken(a.token), now);
          await findSessionUser(trx, hashToken(b.token), now);
          return sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(
            trx,
          );
        });
        const lookups = prepared.rows.filter(
          (r) => r.name.startsWith('lanvoro_') && r.statement.includes('"sessions"."token_hash" = $1'),
        );
        expect(lookups).toHaveLength(1);
      }
    } finally {
      await t.close();
    }
  });
});

describe.runIf(testDatabaseUrl())('named statements on PostgreSQL', () => {
  it('keep answering after a table changes shape under them, outside and inside a transaction', async () => {
    const url = testDatabaseUrl()!;
    const schema = `lanvoro_test_${randomBytes(6).toString('hex')}`;
    await runAlone(url, `CREATE SCHEMA ${schema}`);
    // One connection, so that every query meets the statement prepared on it.
    const db = openPostgres(url, { searchPath: schema, max: 1 }) as unknown as Kysely<{
      shapes: { id: number; a: string; b?: string };
    }>;
    try {
      await sql`create table shapes (id integer primary key, a text not null)`.execute(db);
      await db.insertInto('shapes').values({ id: 1, a: 'x' }).execute();
      const read = (on: Kysely<{ shapes: { id: number; a: string } }> = db) =>
        on.selectFrom('shapes').selectAll().where('id', '=', 1).execute();
      for (let i = 0; i < 3; i++) expect(await read()).toEqual([{ id: 1, a: 'x' }]);
      const named = await sql<{ name: string }>`select name from pg_prepared_statements`.execute(db);
      expect(named.rows.filter((r) => r.name.startsWith('lanvoro_'))).toHaveLength(1);

      // As another process's migration would: the prepared statement's result no longer fits the table.
      await sql`alter table shapes add column b text not null default 'y'`.execute(db);
      expect(await read()).toEqual([{ id: 1, a: 'x', b: 'y' }]);
      expect(await read()).toEqual([{ id: 1, a: 'x', b: 'y' }]);

      // Inside a transaction the refusal aborts it; the transaction run again goes through.
      await sql`alter table shapes add column c text not null default 'z'`.execute(db);
      const inTransaction = () => db.transaction().execute((trx) => read(trx));
      await expect(inTransaction()).rejects.toThrow(/cached plan must not change result type/);
      expect(await inTransaction()).toEqual([{ id: 1, a: 'x', b: 'y', c: 'z' }]);
      expect(await read()).toEqual([{ id: 1, a: 'x', b: 'y', c: 'z' }]);
    } finally {
      await db.destroy();
      await runAlone(url, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    }
  });
});
