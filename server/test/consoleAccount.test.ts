/*
 * Tests how console operators change or reset a password and when their sessions end, through HTTP
 * requests injected into a test server and through the real command-line program. The first two
 * suites run once per database dialect, with a server and database of their own shared by the
 * tests inside, so tests create fresh operators to stay apart. There, signing in yields a cookie
 * and a cross-site token, which the helpers send back with later requests. The last suite starts
 * child processes against a temporary data directory and checks their effect by opening the same
 * SQLite file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, type AnyEndpoint } from '../../contract';
import { consoleEndpoints } from '../../contract/endpoints/console';
import { openSqlite } from '../db/database';
import { resetOperatorPassword } from '../services/operators';
import { verifyPassword } from '../services/passwords';
import { buildTestServer, testDialects, type TestOperator, type TestServer } from '../testing';

/**
 * Has to satisfy the password rule and differ from the password operators are created with,
 * because a change to the current password is refused.
 */
const NEW_PASSWORD = 'New-Pass-2027';

/**
 * What a signed-in browser would hold: the bare name=value part of the cookie, and the token that
 * POST requests repeat in the x-console-csrf header.
 */
interface Session {
  cookie: string;
  csrf: string;
}

describe.each(testDialects())('an operator’s own account on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ dialect });
  });
  // The optional call keeps a failed beforeAll from being followed by a second error here, since t
  // is then still undefined.
  afterAll(() => t?.close());

  // Sends fields as a query string for GET and as a form body otherwise. With no session there is
  // no cookie, and the token header carries the fixed value sign-in, which the login requests here
  // use.
  async function call(who: Session | null, endpoint: AnyEndpoint, fields: Record<string, unknown> = {}) {
    const headers: Record<string, string> = who ? { cookie: who.cookie } : {};
    const res =
      endpoint.method === 'GET'
        ? await t.app.inject({ method: 'GET', url: `${endpoint.path}?${encodeForm(fields)}`, headers })
        : await t.app.inject({
            method: 'POST',
            url: endpoint.path,
            payload: encodeForm(fields),
            headers: {
              ...headers,
              'content-type': 'application/x-www-form-urlencoded',
              'x-console-csrf': who?.csrf ?? 'sign-in',
            },
          });
    return { status: res.statusCode, body: res.json(), cookie: res.headers['set-cookie'] as string | undefined };
  }

  // Asserts nothing itself, so tests can use it for refused sign-ins too: those show in message,
  // which is undefined on success. Each call draws a fresh code from the operator.
  async function signIn(op: TestOperator, password = op.password): Promise<Session & { message: string }> {
    const res = await call(null, consoleEndpoints.consoleLogin, { name: op.name, password, code: await op.nextCode() });
    // Without a set-cookie header this gives an empty string. Otherwise attributes such as Max-Age
    // are cut off, as a browser does not send them back.
    return {
      cookie: String(res.cookie ?? '').split(';')[0],
      csrf: res.body.data?.csrf ?? '',
      message: res.body.message,
    };
  }

  // The defaults form a valid change, and the spread comes last so that a test can spoil one
  // field. The code is looked up with "in" so that an empty code counts as given and no fresh one
  // is drawn. The current password is always the one the operator was created with, even after a
  // change.
  const change = async (who: Session, op: TestOperator, fields: Record<string, string> = {}) =>
    call(who, consoleEndpoints.consoleOwnPassword, {
      current: op.password,
      password: NEW_PASSWORD,
      again: NEW_PASSWORD,
      code: 'code' in fields ? fields.code : await op.nextCode(),
      ...fields,
    });
  const alive = async (who: Session) => (await call(who, consoleEndpoints.consoleMe)).status === 200;
  const entries = (operatorId: number, action: string) =>
    t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('operator_id', '=', operatorId)
      .where('action', '=', action)
      .execute();
  // Takes the right code plus one and keeps six digits: 000041 gives 000042, and 999999 wraps to
  // 000000.
  const wrongCode = async (op: TestOperator) => String((Number(await op.nextCode()) + 1) % 1_000_000).padStart(6, '0');

  it('changes the password: other sessions end, this one goes on under a new cookie, and it is audited', async () => {
    const op = await t.createOperator('editor');
    const here = await signIn(op);
    const elsewhere = [await signIn(op), await signIn(op)];
    // A control: a different operator's session must survive the change.
    const other = await signIn(await t.createOperator('editor'));

    const res = await change(here, op);
    expect(res.body).toMatchObject({ code: 200, data: { id: op.id, name: op.name, csrf: expect.any(String) } });
    // The reply brings both a new cookie and a new token. They have to be used together, as the
    // mixed pair further down shows.
    const renewed = { cookie: res.cookie!.split(';')[0], csrf: res.body.data.csrf };
    expect(renewed.cookie).not.toBe(here.cookie);
    // The session keeps its absolute end: the cookie lasts what is left of the 12 hours, not 12 hours more.
    expect(Number(/Max-Age=(\d+)/.exec(res.cookie!)![1])).toBeLessThan(12 * 3600);
    expect(res.cookie).toMatch(/HttpOnly; SameSite=Strict/);

    expect(await alive(renewed)).toBe(true);
    expect(await Promise.all([here, ...elsewhere].map(alive))).toEqual([false, false, false]);
    expect(await alive(other)).toBe(true);
    // The old token's cross-site token is refused on the renewed session.
    expect((await call({ ...renewed, csrf: here.csrf }, consoleEndpoints.consoleLogout)).status).toBe(403);

    expect((await signIn(op)).message).toBe('账号、密码或动态验证码错误');
    expect((await signIn(op, NEW_PASSWORD)).message).toBeUndefined();

    const [entry] = await entries(op.id, 'operator.password');
    expect(entry).toMatchObject({ operator_name: op.name, target_type: 'operator', target_id: String(op.id) });
    // Two, for the pair in elsewhere. The session that made the change is not counted, although
    // its old cookie stops working as well.
    expect(JSON.parse(entry.after)).toEqual({ otherSessionsEnded: 2 });
    // Neither the plain password nor a hash may reach the audit log; the pattern looks for pieces
    // of both.
    expect(`${entry.before}${entry.after}`).not.toMatch(/Pass|argon|scrypt|\$/);
  });

  it.each([
    ['a wrong current password', { current: 'Wrong-Pass-1' }, '当前密码或动态验证码错误'],
    ['a wrong code', { code: 'wrong' }, '当前密码或动态验证码错误'],
    ['no code', { code: '' }, '请填写动态验证码'],
    ['no current password', { current: '' }, '请输入当前密码'],
    ['a repetition that differs', { again: 'New-Pass-2028' }, '两次输入的新密码不一致'],
    ['a new password outside the rule', { password: 'abcdefgh', again: 'abcdefgh' }, /^密码需包含/],
    [
      'the current password as the new one',
      { password: 'Op-Pass-2026', again: 'Op-Pass-2026' },
      '新密码不能与当前密码相同',
    ],
  ])('refuses %s and changes nothing', async (_name, fields, message) => {
    const op = await t.createOperator('reviewer');
    const here = await signIn(op);
    const elsewhere = await signIn(op);
    const sent = { ...fields } as Record<string, string>;
    // The table is built before any operator exists, so "wrong" is a marker that is swapped here
    // for a well-formed code that does not match.
    if (sent.code === 'wrong') sent.code = await wrongCode(op);
    const res = await change(here, op, sent);
    expect(res.body.code).toBe(400);
    expect(res.body.message).toMatch(message);
    expect(res.cookie).toBeUndefined();
    expect([await alive(here), await alive(elsewhere)]).toEqual([true, true]);
    expect(await entries(op.id, 'operator.password')).toEqual([]);
    // Signing in with the original password proves that the stored hash was left as it was.
    expect((await signIn(op)).message).toBeUndefined();
  });

  it('counts wrong current passwords and codes in the sign-in lock, and takes each code once', async () => {
    const op = await t.createOperator('editor');
    const here = await signIn(op);
    // Two wrong passwords and then two wrong codes make four failures in one shared count. The
    // fifth attempt, below, is answered with the lock message.
    for (let i = 0; i < 2; i++) expect((await change(here, op, { current: 'Wrong-Pass-1' })).body.code).toBe(400);
    for (let i = 0; i < 2; i++) expect((await change(here, op, { code: await wrongCode(op) })).body.code).toBe(400);
    expect((await change(here, op, { current: 'Wrong-Pass-1' })).body.message).toMatch(
      /^登录失败次数过多，请\d+分钟后再试$/,
    );
    // Locked from this address: the right password and code neither change it nor sign in.
    expect((await change(here, op)).body.message).toMatch(/^登录失败次数过多/);
    expect((await signIn(op)).message).toMatch(/^登录失败次数过多/);
    expect(await alive(here)).toBe(true);
    // Six changes have been refused by now: two for the password, two for the code, the one that
    // met the lock and the correct one sent while locked. Five entries are expected.
    expect(await entries(op.id, 'operator.password.refused')).toHaveLength(5);

    // A code that changed the password does not serve again.
    const next = await t.createOperator('editor');
    // A second operator is needed because the first is locked. That this sign-in works from the
    // same address shows the lock is not on the address alone.
    const mine = await signIn(next);
    const code = await next.nextCode();
    expect((await change(mine, next, { code })).body.code).toBe(200);
    // Uses the new password, so the spent code is the one thing left to refuse.
    const again = await call(null, consoleEndpoints.consoleLogin, { name: next.name, password: NEW_PASSWORD, code });
    expect(again.body.message).toBe('账号、密码或动态验证码错误');
  });

  it('lets the command line reset a password: every session ends, and the entry names who ran it', async () => {
    const op = await t.createOperator('admin');
    const sessions = [await signIn(op), await signIn(op)];
    // Calls the service directly with the test clock's time. No session is spared here, unlike a
    // change made from the console, so both are counted.
    const reset = await resetOperatorPassword(t.db, {
      name: op.name,
      password: NEW_PASSWORD,
      actor: 'cli:ops',
      now: t.clock.now(),
    });
    expect(reset.sessionsEnded).toBe(2);
    expect(await Promise.all(sessions.map(alive))).toEqual([false, false]);
    expect((await signIn(op, NEW_PASSWORD)).message).toBeUndefined();
    const [entry] = await entries(op.id, 'operator.password.reset');
    expect(entry).toMatchObject({ operator_name: 'cli:ops', address: 'cli', after: '{"sessionsEnded":2}' });
    await expect(
      resetOperatorPassword(t.db, { name: 'nobody-here', password: NEW_PASSWORD, actor: 'cli:ops', now: 0 }),
    ).rejects.toThrow('该操作员不存在');
  });

  it('lets a parallel burst of wrong current passwords no more guesses than a slow run, and one right change of many', async () => {
    const op = await t.createOperator('editor');
    const here = await signIn(op);
    const code = await op.nextCode();
    // The requests share one code drawn beforehand, so they start together without waiting for
    // codes. Of 12 replies at most 4 may judge the password and at least 8 must report the lock,
    // the same limit as in the sequential test.
    const wrong = await Promise.all(
      Array.from({ length: 12 }, () => change(here, op, { current: 'Wrong-Pass-1', code })),
    );
    const messages = wrong.map((r) => r.body.message);
    expect(messages.filter((m) => m === '当前密码或动态验证码错误').length).toBeLessThanOrEqual(4);
    expect(messages.filter((m) => /^登录失败次数过多/.test(m)).length).toBeGreaterThanOrEqual(8);

    const other = await t.createOperator('editor');
    const mine = await signIn(other);
    const same = await other.nextCode();
    // All three requests are correct and carry the same code, so one may succeed, and one audit
    // entry must result.
    const replies = await Promise.all([1, 2, 3].map(() => change(mine, other, { code: same })));
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
    expect(await entries(other.id, 'operator.password')).toHaveLength(1);
  });
});

describe.each(testDialects())('console session lengths from the settings on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    // Five minutes idle and one hour in total, short enough to step through with the test clock.
    t = await buildTestServer({ dialect, consoleSession: { idleMs: 5 * 60_000, absoluteMs: 3_600_000 } });
  });
  afterAll(() => t?.close());

  const me = (cookie: string) =>
    t.app
      .inject({ method: 'GET', url: consoleEndpoints.consoleMe.path, headers: { cookie } })
      .then((r) => r.statusCode);

  it('ends a session after the idle time set, and any session after the hours set', async () => {
    const op = await t.createOperator('editor');
    const login = async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: consoleEndpoints.consoleLogin.path,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-console-csrf': 'sign-in' },
        payload: encodeForm({ name: op.name, password: op.password, code: await op.nextCode() }),
      });
      // The 3,600,000 ms total as seconds. The group at the end keeps a longer number such as
      // 36000 from matching.
      expect(String(res.headers['set-cookie'])).toMatch(/Max-Age=3600(;|$)/);
      return String(res.headers['set-cookie']).split(';')[0];
    };
    const idle = await login();
    t.clock.advance(4 * 60_000);
    expect(await me(idle)).toBe(200);
    // One second past the idle limit, counted from the request just made.
    t.clock.advance(5 * 60_000 + 1000);
    expect(await me(idle)).toBe(401);

    const busy = await login();
    // Runs 14 times, for passed from 0 to 52 minutes, and so reaches 56 minutes. Gaps of 4 minutes
    // stay under the idle limit, so requests must be renewing it.
    for (let passed = 0; passed < 3_600_000 - 4 * 60_000; passed += 4 * 60_000) {
      t.clock.advance(4 * 60_000);
      expect(await me(busy)).toBe(200);
    }
    // Now exactly 60 minutes have passed since sign-in. The last request was 4 minutes ago, so the
    // refusal comes from the total length, which ends at the hour itself.
    t.clock.advance(4 * 60_000);
    expect(await me(busy)).toBe(401);
  });
});

describe('npm run console', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-console-cli-'));
  });
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

  /** The command as an operator runs it, with no terminal: the password comes from OPERATOR_PASSWORD or nowhere. */
  async function run(args: string[], password?: string) {
    // Built from scratch instead of copied from process.env, so an OPERATOR_PASSWORD set in the
    // developer's shell cannot reach the child.
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', DATA_DIR: dataDir };
    if (password !== undefined) env.OPERATOR_PASSWORD = password;
    // The script path is relative, so the tests must be started from the directory that contains
    // server.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli/console.ts', ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    // The code is null when a signal ended the child.
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    return { code, out };
  }

  it('resets a password from OPERATOR_PASSWORD, ends the sessions, and never takes one it was not given', async () => {
    // Has to come first: it creates the operator that the rest of the test reads back from the
    // database file.
    expect((await run(['add-operator', 'chief', '--role', 'admin'], 'Op-Pass-2026')).code).toBe(0);
    const db = openSqlite(path.join(dataDir, 'lanvoro.sqlite'));
    try {
      const chief = await db.selectFrom('operators').selectAll().where('name', '=', 'chief').executeTakeFirstOrThrow();
      // No server runs in this suite, so the session row is written by hand, with an expiry far in
      // the future.
      await db
        .insertInto('operator_sessions')
        .values({ operator_id: chief.id, token_hash: 'h', address: '::1', created_at: 1, seen_at: 1, expires_at: 9e12 })
        .execute();

      expect(await run(['reset-password', 'chief'])).toEqual({
        code: 1,
        out: expect.stringContaining('没有可输入密码的终端：请设置 OPERATOR_PASSWORD'),
      });
      expect((await run(['reset-password', 'chief'], 'abcdefgh')).out).toMatch(/密码需包含/);
      // An unknown name is told before any password is asked for.
      expect(await run(['reset-password', 'nobody'])).toEqual({
        code: 1,
        out: expect.stringContaining('该操作员不存在'),
      });
      // reset-password does not accept --role, so even a valid password leads to the usage text
      // and no reset.
      expect((await run(['reset-password', 'chief', '--role', 'admin'], NEW_PASSWORD)).out).toMatch(/^usage:/);

      const done = await run(['reset-password', 'chief'], NEW_PASSWORD);
      // The count of 1 also shows that the refused runs above left the session in place.
      expect(done).toEqual({ code: 0, out: expect.stringContaining('已重设操作员 chief 的密码，结束了 1 个登录会话') });
      const after = await db.selectFrom('operators').selectAll().where('id', '=', chief.id).executeTakeFirstOrThrow();
      expect(await verifyPassword(NEW_PASSWORD, after.password_hash)).toBe(true);
      // A reset replaces the password alone; the operator's code generator keeps working.
      expect(after.totp_cipher).toBe(chief.totp_cipher);
      expect(await db.selectFrom('operator_sessions').selectAll().execute()).toEqual([]);
      const entry = await db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'operator.password.reset')
        .executeTakeFirstOrThrow();
      // What follows the prefix depends on who runs the tests, so it is not compared.
      expect(entry.operator_name).toMatch(/^cli:/);
    } finally {
      // Closes the file even when an expectation fails, before afterAll removes the directory.
      await db.destroy();
    }
  });
});
