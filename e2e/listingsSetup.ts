/*
 * Seeds a started server for the browsing journeys by opening its SQLite file directly, then signs
 * seeded accounts in over HTTP. `prepareBrowsing` has to finish before `sessionFor` is called for
 * one of its phones, because the login needs the stored account. The two share PASSWORD: one
 * stores its hash, the other posts the plain text.
 */
import { join } from 'node:path';
import { VipType, type ListingCategory } from '../contract';
import { openSqlite } from '../server/db/database';
import { insertListing } from '../server/repositories/listings';
import { insertUser, newUser } from '../server/repositories/users';
import { hashPassword } from '../server/services/passwords';
import type { StartedServer } from './support';

export const PASSWORD = 'Abc12345';

/** Accounts and listings written straight into a started server's database, for the browsing journeys. */
export async function prepareBrowsing(server: StartedServer) {
  const db = openSqlite(join(server.dataDir, 'lanvoro.sqlite'));
  try {
    const now = Date.now();
    const user = async (phone: string, nickname: string) =>
      insertUser(db, newUser({ phone, password_hash: await hashPassword(PASSWORD), nickname }, now));
    const member = await user('13700000001', '会员船东');
    const visitor = await user('13700000002', '普通用户');
    const owner = await user('13700000003', '货主老李');
    // `member` alone gets a membership; 86,400,000 ms is 24 hours, so it runs until this time
    // tomorrow.
    await db
      .insertInto('memberships')
      .values({ user_id: member.id, vip_type: VipType.ShipTransport, end_at: now + 86_400_000, updated_at: now })
      .execute();
    const publish = (category: ListingCategory, fields: Record<string, string>) =>
      db.transaction().execute((trx) => insertListing(trx, { category, user_id: owner.id, fields, now }));
    await publish('goods', {
      name: '水泥熟料',
      qishi: '芜湖港',
      mudi: '南通港',
      dun: '3200',
      zhuangtime: '2030-06-01',
    });
    return { member, visitor, owner };
  } finally {
    // Runs on failure too, so a seeding error does not leave this second connection open.
    await db.destroy();
  }
}

/** A session as the login screen stores it. */
export async function sessionFor(server: StartedServer, phone: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ phone, password: PASSWORD }).toString(),
  });
  const reply = await res.json();
  // `token: true` comes after the spread, so it replaces a `token` the reply may carry.
  return JSON.stringify({ ...reply, token: true });
}
