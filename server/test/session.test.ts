/*
 * Checks which bearer tokens `/api/auth/me` accepts, when they lapse and what is stored or cached
 * for them. Requests are injected into an app built once per suite, and time passes only when a
 * test advances `t.clock`. The tests of a suite share that clock and database and nothing winds
 * the clock back, so each test creates the user and token it needs. The first suite repeats for
 * every test dialect; the second sets `sessionCacheMs` to test reuse of look-ups.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_CACHE_MS } from '../app';
import { findSessionUser } from '../repositories/sessions';
import { USER_RECORD_COLUMNS } from '../repositories/users';
import { hashToken } from '../services/tokens';
import { buildTestServer, testDialects, type TestServer } from '../testing';

describe.each(testDialects())('the bearer guard on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ dialect, tokenTtlDays: 30 });
  });
  afterAll(() => t?.close());

  // An undefined or empty value sends no authorization header at all, which is how the "no header"
  // case is made.
  const me = (authorization?: string) =>
    t.app.inject({ method: 'GET', url: '/api/auth/me', headers: authorization ? { authorization } : {} });

  it('answers the logged-in user with a good token', async () => {
    const { user, token } = await t.createUser({ nickname: '船老大' });
    const res = await me(`Bearer ${token}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 200, data: user });
  });

  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['a malformed token', 'Bearer abc'],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an unknown token of the right shape', `Bearer ${'A'.repeat(43)}`],
  ])('answers HTTP 401 with an envelope to %s', async (_name, authorization) => {
    const res = await me(authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, message: '请先登录后使用', request_id: expect.any(String) });
  });

  it('refuses a token once it expired', async () => {
    const { token } = await t.createUser();
    // 30 days are 2,592,000,000 ms: the token still works at 2,591,999,999 and is refused at
    // exactly 2,592,000,000, so the expiry instant itself is already too late.
    t.clock.advance(30 * 24 * 3600_000 - 1);
    expect((await me(`Bearer ${token}`)).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await me(`Bearer ${token}`)).statusCode).toBe(401);
  });

  it("keeps the account's secrets out of the session it reads and caches", async () => {
    const { user, token } = await t.createUser();
    // Gives the openid a recognisable value; were the column left unset, the check below could not
    // notice it leaking.
    await t.db.updateTable('users').set({ wx_openid: 'openid-of-the-user' }).where('id', '=', user.id).execute();
    const session = await findSessionUser(t.db, hashToken(token), t.clock.now());
    expect(Object.keys(session!.user).sort()).toEqual([...USER_RECORD_COLUMNS].sort());
    expect(JSON.stringify(session)).not.toMatch(/openid-of-the-user|scrypt|password/);
  });

  it('keeps the token out of storage', async () => {
    const { token } = await t.createUser();
    const stored = JSON.stringify(await t.db.selectFrom('sessions').selectAll().execute());
    expect(stored).not.toContain(token);
  });
});

describe('reused token look-ups', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ sessionCacheMs: SESSION_CACHE_MS, tokenTtlDays: 1 });
  });
  afterAll(() => t?.close());

  const me = (token: string) =>
    t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${token}` } });

  it('notice a session ended elsewhere within a few seconds', async () => {
    const { user, token } = await t.createUser();
    expect((await me(token)).statusCode).toBe(200);
    // Deletes the row behind the app's back, so no logout code gets a chance to clear the cached
    // look-up; only its age can end it.
    await t.db.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    t.clock.advance(SESSION_CACHE_MS);
    expect((await me(token)).statusCode).toBe(401);
  });

  it('never outlive the token', async () => {
    const { token } = await t.createUser();
    // The first request comes 1 ms before the 86,400,000 ms expiry, so the second meets a look-up
    // just 1 ms old and must still be refused.
    t.clock.advance(24 * 3600_000 - 1);
    expect((await me(token)).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await me(token)).statusCode).toBe(401);
  });
});
