import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { findSessionUser } from '../repositories/sessions';
import { hashToken } from '../services/tokens';
import { buildTestServer, testDialects } from '../testing';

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
