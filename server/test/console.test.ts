/*
 * Sends requests to the console's endpoints through a test server, once per database dialect, and
 * checks both the replies and the rows left behind. Tests of that suite share one server, one
 * clock and one signed-in session per role, so they mostly create their own users, orders and
 * listings and compare totals with a value read beforehand. Requests go through one helper that
 * adds the cookie and the token, and database reads then confirm statuses, membership ends and
 * audit entries. A test that moves the clock far must sign the roles in again, or later tests
 * would send ended sessions. The closing suite needs no server and checks the CSV cell writer and
 * the rich-text sanitiser as plain functions.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeForm, type AnyEndpoint } from '../../contract';
import { CONSOLE_ACCESS_ROLES, consoleEndpoints, type OperatorRole } from '../../contract/endpoints/console';
import { insertListing } from '../repositories/listings';
import { oneYearBefore } from '../services/membership';
import { csvCell } from '../routes/console/admin';
import { CONSOLE_SESSION } from '../routes/console/define';
import { REFUND_STALE_MS } from '../services/refunds';
import { sanitizeRichText } from '../services/richText';
import { buildTestServer, testDialects, type ConsoleSignIn, type TestServer } from '../testing';
import { get, post } from './helpers';

/**
 * Submitted for several different users, so these tests rely on one number being accepted more
 * than once. The masking test expects its first three and last four characters to stay readable.
 */
const CARD = '11010519491231002X';
/**
 * Drives the sign-ins at set-up, the fresh sign-ins after a clock jump and the access table. A
 * role missing here would have no session in the map and no row in that table.
 */
const ROLES: OperatorRole[] = ['admin', 'reviewer', 'editor'];

describe.each(testDialects())('the console on %s', (dialect) => {
  // Assigned in beforeAll, so only hooks and test bodies may use it. The describe bodies run
  // earlier, while tests are being collected, when it is still undefined.
  let t: TestServer;
  // Sessions by role, replaced whenever a test moves the clock past their life. Read the entry at
  // the moment of the call, since a reference kept from earlier may hold a session that has ended.
  const as: Partial<Record<OperatorRole, ConsoleSignIn>> = {};
  beforeAll(async () => {
    // The blocking test expects 401 on the very next request of a blocked user, so a session cache
    // of 5000 ms must not delay the end of that user's sessions.
    t = await buildTestServer({ dialect, sessionCacheMs: 5000 });
    for (const role of ROLES) as[role] = await t.signInOperator(role);
  });
  // If building the server throws, t is still undefined. The optional call then keeps the teardown
  // from adding a second error on top of the first.
  afterAll(() => t?.close());

  /** A console request as the console's page sends it: the cookie, and its token on every change. */
  async function call(
    who: ConsoleSignIn | null,
    endpoint: AnyEndpoint,
    fields: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    const base: Record<string, string> = who ? { cookie: who.cookie } : {};
    // A caller without a session still sends the header, with the fixed text sign-in. The sign-in
    // tests pass with it, and in the access table it lets a caller with no session reach the 401
    // answer instead of the 403 that a cross-site refusal gives.
    if (endpoint.method === 'POST') base['x-console-csrf'] = who?.csrf ?? 'sign-in';
    // The caller's headers are spread last, so they win over the defaults. A test passing an empty
    // x-console-csrf thus replaces the session's real token, while an added origin leaves the
    // cookie and token as they were.
    const res =
      endpoint.method === 'GET'
        ? await t.app.inject({
            method: 'GET',
            url: `${endpoint.path}?${encodeForm(fields)}`,
            headers: { ...base, ...headers },
          })
        : await t.app.inject({
            method: 'POST',
            url: endpoint.path,
            payload: encodeForm(fields),
            headers: { 'content-type': 'application/x-www-form-urlencoded', ...base, ...headers },
          });
    // The CSV exports answer with text, on which res.json() would throw, so their body stays a raw
    // string. String() also covers a reply without a content type: it becomes the word undefined
    // and counts as not JSON.
    const isJson = String(res.headers['content-type']).startsWith('application/json');
    return { status: res.statusCode, body: isJson ? res.json() : res.body, headers: res.headers };
  }
  // A function rather than a constant, so that it reads the map on each call: not before beforeAll
  // has filled it, and with the new session after a fresh sign-in.
  const admin = () => as.admin!;
  // Newest first, so the first element is the entry the test has just caused, even when earlier
  // tests left entries of the same action. That holds as long as tests of this suite run one after
  // another.
  const auditOf = (action: string) =>
    t.db.selectFrom('audit_log').selectAll().where('action', '=', action).orderBy('id', 'desc').execute();

  // Leaves the user's real-name verification under review, which the review tests and the
  // dashboard's pending count start from. The check inside makes a refused submission fail here
  // instead of in a later, unrelated expectation.
  async function submitRealName(token: string) {
    const res = await post(
      t.app,
      '/api/shiming',
      { name: '张三', xtype: '身份证', card: CARD, checked: ['agree'] },
      token,
    );
    expect(res.body.code).toBe(200);
  }

  describe('who may call what', () => {
    // Pairs each endpoint with five callers: the three roles, an app user and nobody. It reads
    // only the contract, which is ready at collection time, so an endpoint added there gets its
    // five rows without a change here.
    const cells = Object.entries(consoleEndpoints).flatMap(([name, endpoint]) =>
      [...ROLES, 'app user', 'nobody'].map((who) => ({ name, endpoint, who })),
    );
    it.each(cells)('$name as $who', async ({ endpoint, who }) => {
      // An app user holds a valid bearer token but no console session. The expected answer is the
      // same 401 that nobody gets on endpoints that are not open.
      const { token } = who === 'app user' ? await t.createUser() : { token: '' };
      const role = ROLES.includes(who as OperatorRole) ? (who as OperatorRole) : null;
      // Signing out ends the session: that cell gets a session of its own.
      const signIn = role && (endpoint === consoleEndpoints.consoleLogout ? await t.signInOperator(role) : as[role]!);
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      // The fields are empty, so an allowed call may be turned down for its input. Such a reply
      // carries its code in the body under HTTP status 200, which is why only the HTTP status is
      // compared below.
      const res = await call(signIn, endpoint, {}, headers);
      const access = endpoint.access as keyof typeof CONSOLE_ACCESS_ROLES | 'console-open';
      // The open case comes first because it names no role list to look up. A caller without a
      // role is refused on all other endpoints, and the null check also guards the includes call.
      const allowed = access === 'console-open' || (role !== null && CONSOLE_ACCESS_ROLES[access].includes(role));
      // The two refusals differ: 403 means a known operator whose role lacks access, 401 means no
      // console session at all.
      if (allowed) expect(res.status).toBe(200);
      else expect(res.status).toBe(signIn ? 403 : 401);
    });

    it('means nothing to the app: an operator cookie is no login there', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: { cookie: admin().cookie } });
      expect(res.statusCode).toBe(401);
    });
  });

  describe('signing in', () => {
    const signIn = (fields: Record<string, string>) => call(null, consoleEndpoints.consoleLogin, fields);

    it('needs the TOTP code besides the password, takes each code once, and locks after wrong codes as after wrong passwords', async () => {
      const op = await t.createOperator('editor');
      // The missing code has a message of its own, unlike a wrong one, even though the password is
      // right.
      expect((await signIn({ name: op.name, password: op.password })).body).toEqual({
        code: 400,
        message: '请填写动态验证码',
        request_id: expect.any(String),
      });
      const code = await op.nextCode();
      const first = await signIn({ name: op.name, password: op.password, code });
      expect(first.body.code).toBe(200);
      expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
      // The same code once more, with name and password still right. The wording is the one for
      // any wrong credential, so the reply does not tell which of the three was at fault.
      expect((await signIn({ name: op.name, password: op.password, code })).body.message).toBe(
        '账号、密码或动态验证码错误',
      );

      // Counted from the successful sign-in, the repeated code is the first failure and these are
      // the second to the fourth, all still answered with the plain message. The wrong password
      // after the loop is the fifth and already gets the lock message, which shows that codes and
      // passwords share one count.
      for (let i = 0; i < 3; i++) {
        // One more than the right code, modulo a million, so it never equals it, padded back to
        // six digits: 000041 gives 000042, and 999999 wraps to 000000.
        const wrongCode = String((Number(await op.nextCode()) + 1) % 1_000_000).padStart(6, '0');
        expect((await signIn({ name: op.name, password: op.password, code: wrongCode })).body.message).toBe(
          '账号、密码或动态验证码错误',
        );
      }
      expect(
        (await signIn({ name: op.name, password: 'Wrong-Pass-1', code: await op.nextCode() })).body.message,
      ).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
      // Locked: the right password and code are refused too until the window ends.
      expect((await signIn({ name: op.name, password: op.password, code: await op.nextCode() })).body.message).toMatch(
        /^登录失败次数过多/,
      );
    });

    it('lets a parallel burst of wrong sign-ins no more guesses than a slow run', async () => {
      const op = await t.createOperator('editor');
      // All twelve are sent before any reply is awaited. The fifth failure locks, so at most four
      // may get the plain message and at least eight must get the lock message. If each request
      // read the count before the others had raised it, more than four guesses would be judged.
      const replies = await Promise.all(
        Array.from({ length: 12 }, () => signIn({ name: op.name, password: 'Wrong-Pass-1', code: '000000' })),
      );
      const messages = replies.map((r) => r.body.message);
      expect(messages.filter((m) => m === '账号、密码或动态验证码错误').length).toBeLessThanOrEqual(4);
      expect(messages.filter((m) => /^登录失败次数过多/.test(m)).length).toBeGreaterThanOrEqual(8);
    });

    it('signs in once with one code sent twice at once', async () => {
      const op = await t.createOperator('editor');
      const code = await op.nextCode();
      // Three requests carry the same unused code. Exactly one may succeed, so checking the code
      // and marking it used must be one step: otherwise two requests could both find it unused.
      const replies = await Promise.all([1, 2, 3].map(() => signIn({ name: op.name, password: op.password, code })));
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
    });

    it('ends a session idle too long, and any session at its absolute end', async () => {
      const me = await t.signInOperator('editor');
      // One second past the idle limit, with no request in between, so the session has lapsed from
      // disuse alone.
      t.clock.advance(CONSOLE_SESSION.idleMs + 1000);
      expect((await call(me, consoleEndpoints.consoleMe)).status).toBe(401);

      const busy = await t.signInOperator('editor');
      // Each step is half the idle limit and is followed by a request, so the session never goes
      // idle. The 401 after the loop can therefore come only from the absolute limit. Replies
      // inside the loop are not checked, since the last step may already reach that limit.
      for (let at = 0; at < CONSOLE_SESSION.absoluteMs; at += CONSOLE_SESSION.idleMs / 2) {
        t.clock.advance(CONSOLE_SESSION.idleMs / 2);
        await call(busy, consoleEndpoints.consoleMe);
      }
      expect((await call(busy, consoleEndpoints.consoleMe)).status).toBe(401);
      // The clock has moved on half a day: the sessions the other tests share start afresh.
      for (const role of ROLES) as[role] = await t.signInOperator(role);
    });

    it('ends the session on logout', async () => {
      const me = await t.signInOperator('reviewer');
      expect((await call(me, consoleEndpoints.consoleLogout)).body).toEqual({ code: 200, data: null });
      // The same cookie is sent again, so the 401 shows that the server itself ended the session
      // and did not merely ask the browser to forget it.
      expect((await call(me, consoleEndpoints.consoleMe)).status).toBe(401);
    });
  });

  describe('a change from another site', () => {
    // Each row adds or replaces one header on a request that is otherwise a valid change by the
    // admin, so the refusal can come only from that header.
    it.each([
      ['another origin', { origin: 'https://evil.example' }],
      ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
      ['no token', { 'x-console-csrf': '' }],
      ['another session’s token', { 'x-console-csrf': 'x'.repeat(43) }],
    ])('is refused with %s, and changes nothing', async (_name, headers) => {
      const { user } = await t.createUser();
      const res = await call(admin(), consoleEndpoints.consoleBlockUser, { id: user.id, reason: '广告' }, headers);
      expect(res.status).toBe(403);
      // An exact match: unlike the 400 replies compared in full elsewhere in this suite, this
      // refusal has no request_id.
      expect(res.body).toEqual({ code: 403, message: '拒绝跨站请求' });
      // The status alone would not show whether the block was written before the request was
      // refused, so the row itself is read.
      const row = await t.db
        .selectFrom('users')
        .select('blocked_at')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(row.blocked_at).toBeNull();
    });

    it('is refused at sign-in too, without a page of this address', async () => {
      // Name, password and a fresh code are all correct, which leaves the foreign origin as the
      // only reason for the 403.
      const op = await t.createOperator('editor');
      const res = await call(
        null,
        consoleEndpoints.consoleLogin,
        { name: op.name, password: op.password, code: await op.nextCode() },
        { origin: 'https://evil.example' },
      );
      expect(res.status).toBe(403);
    });
  });

  describe('the review', () => {
    it('lists submissions under review oldest first, with the number masked; revealing it is audited', async () => {
      const a = await t.createUser();
      const b = await t.createUser();
      await submitRealName(a.token);
      // Gives the two submissions different times. With equal times, oldest first would not decide
      // which of them leads.
      t.clock.advance(1000);
      await submitRealName(b.token);
      const { body } = await call(as.reviewer!, consoleEndpoints.consoleVerifications, {
        kind: 'real_name',
        page: 1,
        size: 100,
      });
      // Other tests leave submissions under review too, so the page is narrowed to these two users
      // before the order is compared. The page of 100 has to be large enough to hold both.
      const ours = body.data.rows.filter((r: any) => [a.user.id, b.user.id].includes(r.userId));
      expect(ours.map((r: any) => r.userId)).toEqual([a.user.id, b.user.id]);
      expect(ours[0].cardMasked).toBe('110***********002X');
      // Searches the whole reply, not only the masked field, so the full number cannot slip out
      // under another property.
      expect(JSON.stringify(body)).not.toContain(CARD);

      const shown = await call(as.reviewer!, consoleEndpoints.consoleRevealCard, { userId: a.user.id });
      expect(shown.body.data).toEqual({ card: CARD });
      expect((await auditOf('verification.reveal'))[0]).toMatchObject({
        operator_name: as.reviewer!.operator.name,
        target_id: String(a.user.id),
      });
    });

    it('approves; the user centre shows it passed', async () => {
      const u = await t.createUser();
      await submitRealName(u.token);
      // In these tests 20 is under review, 30 approved and 40 rejected. The audit entry below must
      // record the step from 20 to 30.
      const res = await call(as.reviewer!, consoleEndpoints.consoleDecide, {
        userId: u.user.id,
        kind: 'real_name',
        status: 30,
      });
      expect(res.body).toEqual({ code: 200, data: null });
      expect((await get(t.app, '/api/auth/me', {}, u.token)).body.data.shiming).toBe(30);
      const [entry] = await auditOf('verification.approve');
      expect(JSON.parse(entry.before)).toEqual({ status: 20 });
      expect(JSON.parse(entry.after)).toEqual({ status: 30 });
    });

    it('rejects only with a reason, which the app then shows; a decided one cannot be decided again', async () => {
      const u = await t.createUser();
      await submitRealName(u.token);
      // Leaves status and reason to each call, so the same submission can be tried without a
      // reason, then with one, then once more after it is decided.
      const decide = (fields: object) =>
        call(as.reviewer!, consoleEndpoints.consoleDecide, { userId: u.user.id, kind: 'real_name', ...fields });
      expect((await decide({ status: 40 })).body).toEqual({
        code: 400,
        message: '请填写驳回原因',
        request_id: expect.any(String),
      });
      expect((await decide({ status: 40, reason: '证件照片不清晰' })).body.code).toBe(200);
      expect((await get(t.app, '/api/shiming', {}, u.token)).body.data).toMatchObject({
        status: 40,
        reason: '证件照片不清晰',
      });
      expect((await decide({ status: 30 })).body).toEqual({
        code: 400,
        message: '该认证已审核或不在审核中',
        request_id: expect.any(String),
      });
      // The late approval was refused and must leave no entry. Approvals of other users may well
      // be in the list, so the check looks for this user's id instead of expecting an empty list.
      expect(await auditOf('verification.approve')).not.toContainEqual(
        expect.objectContaining({ target_id: String(u.user.id) }),
      );
    });

    it('gives one decision for two reviewers deciding at once', async () => {
      const u = await t.createUser();
      await submitRealName(u.token);
      const second = await t.signInOperator('reviewer');
      // Two approvals and one rejection race, from three different sessions. Any of them may win,
      // so the test counts successes and does not ask which decision stands.
      const replies = await Promise.all([
        call(as.reviewer!, consoleEndpoints.consoleDecide, { userId: u.user.id, kind: 'real_name', status: 30 }),
        call(second, consoleEndpoints.consoleDecide, {
          userId: u.user.id,
          kind: 'real_name',
          status: 40,
          reason: '姓名与证件不一致',
        }),
        call(as.admin!, consoleEndpoints.consoleDecide, { userId: u.user.id, kind: 'real_name', status: 30 }),
      ]);
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      // The pattern covers approvals and rejections alike, so a losing decision of either kind
      // that still wrote an entry would raise the count above one.
      const entries = await t.db
        .selectFrom('audit_log')
        .select('action')
        .where('target_id', '=', String(u.user.id))
        .where('action', 'like', 'verification.%')
        .execute();
      expect(entries).toHaveLength(1);
    });
  });

  describe('moderation', () => {
    // Writes the listing through the repository without a request, so a test chooses only the
    // owner and the name. The insert gets a transaction handle, and its time comes from the test
    // clock.
    const publish = (userId: number, name: string) =>
      t.db
        .transaction()
        .execute((trx) =>
          insertListing(trx, { category: 'goods', user_id: userId, fields: { name }, now: t.clock.now() }),
        );
    // Reads the first page of 50 rows only, so a listing has to fall on that page to be found.
    const publicIds = async () =>
      (await get(t.app, '/api/huoyuanlist', { page: 1, size: 50 })).body.data.data.map((r: any) => r.id);

    it('takes a listing down from every public list and detail, keeps it in the owner’s list marked, and restores it', async () => {
      const owner = await t.createUser();
      const listing = await publish(owner.user.id, '黄沙500吨');
      // Read after publishing, so it includes this listing and must drop by exactly one. The total
      // is compared as well as the ids, because a list could hide a row and still count it.
      const total = (await get(t.app, '/api/huoyuanlist', { page: 1, size: 50 })).body.data.total;
      expect(await publicIds()).toContain(listing.id);

      const down = await call(as.reviewer!, consoleEndpoints.consoleTakeDown, { id: listing.id, reason: '虚假信息' });
      expect(down.body).toEqual({ code: 200, data: null });
      expect(await publicIds()).not.toContain(listing.id);
      expect((await get(t.app, '/api/huoyuanlist', { page: 1, size: 50 })).body.data.total).toBe(total - 1);
      expect((await get(t.app, '/api/huoyuanbyid', { id: listing.id })).body).toEqual({
        code: 400,
        message: '该信息不存在或已删除',
        request_id: expect.any(String),
      });
      const own = (await get(t.app, '/api/huoyuanme', { page: 1, size: 50 }, owner.token)).body.data.data;
      // The owner was created in this test and published nothing else, so the array can be
      // compared whole. The mark in xiajia is what tells the owner that the listing is down.
      expect(own).toEqual([expect.objectContaining({ id: listing.id, xiajia: '已下架' })]);

      expect(
        (await call(as.reviewer!, consoleEndpoints.consoleTakeDown, { id: listing.id, reason: '重复' })).body.message,
      ).toBe('该信息已下架');
      expect((await call(as.reviewer!, consoleEndpoints.consoleRestore, { id: listing.id })).body.code).toBe(200);
      expect(await publicIds()).toContain(listing.id);
      expect((await get(t.app, '/api/huoyuanbyid', { id: listing.id })).body.data.id).toBe(listing.id);
      // The newest take-down entry still holds the first reason. The second try, with another
      // reason, was refused above and wrote no entry.
      const [entry] = await auditOf('listing.take_down');
      expect(JSON.parse(entry.after)).toMatchObject({ taken_down_reason: '虚假信息' });
    });

    it('takes a listing down once, and counts it out once, under a burst of take-downs', async () => {
      const owner = await t.createUser();
      const listing = await publish(owner.user.id, '并发下架');
      // Only the total matters here, so a page of one row is enough.
      const total = async () => (await get(t.app, '/api/huoyuanlist', { page: 1, size: 1 })).body.data.total;
      const before = await total();
      // Six take-downs of one listing start together. The first to commit wins and the others must
      // see it as already down. If each acted on what it had read before, the public total could
      // fall by more than one.
      const replies = await Promise.all(
        Array.from({ length: 6 }, () =>
          call(as.reviewer!, consoleEndpoints.consoleTakeDown, { id: listing.id, reason: '违规' }),
        ),
      );
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      expect(await total()).toBe(before - 1);
      const entries = await t.db
        .selectFrom('audit_log')
        .select('id')
        .where('action', '=', 'listing.take_down')
        .where('target_id', '=', String(listing.id))
        .execute();
      expect(entries).toHaveLength(1);
    });

    it('finds listings by publisher phone and text', async () => {
      const owner = await t.createUser();
      const listing = await publish(owner.user.id, '独一无二的石子');
      // The phone belongs to a user created here with a single listing, so the result can be
      // compared as an exact array.
      const byPhone = await call(as.reviewer!, consoleEndpoints.consoleListings, {
        page: 1,
        size: 10,
        phone: owner.user.phone,
      });
      expect(byPhone.body.data.rows.map((r: any) => r.id)).toEqual([listing.id]);
      const byText = await call(as.reviewer!, consoleEndpoints.consoleListings, { page: 1, size: 10, q: '独一无二' });
      expect(byText.body.data.rows.map((r: any) => r.id)).toEqual([listing.id]);
      // A percent sign must be matched as plain text. Passed on as an SQL LIKE wildcard, it would
      // match all listings instead of none.
      const byPercent = await call(as.reviewer!, consoleEndpoints.consoleListings, { page: 1, size: 10, q: '%' });
      expect(byPercent.body.data.rows).toEqual([]);
    });

    it('blocks a user: their sessions end at once, and login and code requests are refused', async () => {
      const u = await t.createUser();
      // Shows that the token works before the block, so the 401 afterwards is the block's doing.
      expect((await get(t.app, '/api/auth/me', {}, u.token)).status).toBe(200);
      const res = await call(as.reviewer!, consoleEndpoints.consoleBlockUser, {
        id: u.user.id,
        reason: '发布违法信息',
      });
      expect(res.body.code).toBe(200);
      expect((await get(t.app, '/api/auth/me', {}, u.token)).status).toBe(401);
      const sessions = await t.db.selectFrom('sessions').select('id').where('user_id', '=', u.user.id).execute();
      expect(sessions).toEqual([]);
      // The password is right: the same one logs in below once the user is unblocked. The refusal
      // therefore comes from the block and names it.
      expect((await post(t.app, '/api/auth/login', { phone: u.user.phone, password: 'Abc12345' })).body).toEqual({
        code: 400,
        message: '账号已被停用，请联系客服',
        request_id: expect.any(String),
      });
      expect((await post(t.app, '/api/send', { phone: u.user.phone, type: 3 })).body.message).toBe(
        '账号已被停用，请联系客服',
      );

      // Unblocking only lifts the ban. The session rows were deleted by the block, so the user has
      // to log in again, which the next request does.
      expect((await call(as.reviewer!, consoleEndpoints.consoleUnblockUser, { id: u.user.id })).body.code).toBe(200);
      expect(
        (await post(t.app, '/api/auth/login', { phone: u.user.phone, password: 'Abc12345' })).body.token_type,
      ).toBe('bearer');
    });

    it('reads and handles feedback', async () => {
      const u = await t.createUser();
      await post(t.app, '/api/fankui', { body: '无法上传图片', phone: u.user.phone, img: '' }, u.token);
      const inbox = await call(as.reviewer!, consoleEndpoints.consoleFeedback, { page: 1, size: 10, state: 'unread' });
      const row = inbox.body.data.rows.find((r: any) => r.userId === u.user.id);
      expect(row).toMatchObject({ phone: u.user.phone, body: '无法上传图片', readAt: null });
      // Goes from unread straight to handled. The unhandled list must then leave the row out, and
      // asking for 100 rows makes it less likely that the row is merely on a later page.
      await call(as.reviewer!, consoleEndpoints.consoleFeedbackMark, { id: row.id, state: 'handled' });
      const after = await call(as.reviewer!, consoleEndpoints.consoleFeedback, {
        page: 1,
        size: 100,
        state: 'unhandled',
      });
      expect(after.body.data.rows.map((r: any) => r.id)).not.toContain(row.id);
    });
  });

  describe('content', () => {
    it('saves rich text sanitised with the app’s rules, and audits before and after', async () => {
      const types = await call(as.editor!, consoleEndpoints.consoleNewsTypes, { page: 1, size: 10 });
      // Takes the first news type there is, so the test server must start with at least one.
      const typeId = types.body.data.rows[0].id;
      const saved = await call(as.editor!, consoleEndpoints.consoleNewsSave, {
        type_id: typeId,
        title: '长江水位回升',
        body: '<p onclick="steal()">水位<strong>回升</strong><script>alert(1)</script><img src="/uploads/a.jpg"></p>',
      });
      // The handler attribute goes, the script goes together with its text, the strong element
      // stays, and the image keeps its source and gains an empty alt.
      expect(saved.body.data.body).toBe('<p>水位<strong>回升</strong><img src="/uploads/a.jpg" alt=""></p>');
      // The same endpoint as above, now with an id, which makes it change the saved item. The
      // entry is therefore an update with a state before and after.
      const edited = await call(as.editor!, consoleEndpoints.consoleNewsSave, {
        id: saved.body.data.id,
        type_id: typeId,
        title: '长江水位继续回升',
        body: '<p>更新</p>',
      });
      expect(edited.body.code).toBe(200);
      const [entry] = await auditOf('news.update');
      expect(JSON.parse(entry.before).title).toBe('长江水位回升');
      expect(JSON.parse(entry.after).title).toBe('长江水位继续回升');
      const app = await get(t.app, '/api/zixunbyid', { id: saved.body.data.id });
      expect(app.body.data.title).toBe('长江水位继续回升');
    });

    it('turns a banner off and the home screen no longer shows it', async () => {
      const made = await call(as.editor!, consoleEndpoints.consoleBannerSave, {
        title: '新春促销',
        url: '/uploads/b.jpg',
        sort: 0,
      });
      expect((await get(t.app, '/api/banner')).body.data).toContainEqual({
        id: made.body.data.id,
        url: '/uploads/b.jpg',
        title: '新春促销',
      });
      // Sends all fields again with active as the text false, since a form carries only text. The
      // first save left active out and the banner was shown, so a new banner is on unless told
      // otherwise.
      await call(as.editor!, consoleEndpoints.consoleBannerSave, {
        id: made.body.data.id,
        title: '新春促销',
        url: '/uploads/b.jpg',
        sort: 0,
        active: 'false',
      });
      expect((await get(t.app, '/api/banner')).body.data.map((b: any) => b.id)).not.toContain(made.body.data.id);
    });

    it('imports no reading when one line is bad, and tells every bad line', async () => {
      const [station] = (await call(as.editor!, consoleEndpoints.consoleWaterStations)).body.data;
      // Database drivers may return a count as a number, a string or a bigint. Number() makes it
      // comparable and lets the test add two to it below.
      const count = async () =>
        Number(
          (
            await t.db
              .selectFrom('water_readings')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const before = await count();
      const csv = [
        '站点,时间,水位,流量',
        `${station.name},2026-03-01 08:00,12.5,3200`,
        `${station.name},2026-02-30 08:00,12.6,3100`,
        `不存在的站,2026-03-01 09:00,1,1`,
        `${station.name},2026-03-01 10:00,高,3000`,
      ].join('\n');
      const res = await call(as.editor!, consoleEndpoints.consoleWaterImport, { csv });
      expect(res.body.data.imported).toBe(0);
      expect(res.body.data.problems.map((p: any) => p.line)).toEqual([3, 4, 5]);
      expect(await count()).toBe(before);
      // Expects no import entry at all, so no earlier test of this suite may import readings
      // successfully.
      expect(await auditOf('waterReading.import')).toEqual([]);

      // No heading line this time, so the heading is optional. The 08:00 reading is the good line
      // of the refused import, and the total growing by two shows that it had not been stored
      // then.
      const good = await call(as.editor!, consoleEndpoints.consoleWaterImport, {
        csv: `${station.name},2026-03-01 08:00,12.5,3200\n${station.name},2026-03-01 09:00,12.4,3150`,
      });
      expect(good.body.data).toEqual({ imported: 2, problems: [] });
      expect(await count()).toBe(before + 2);
    });
  });

  describe('plans, users and orders', () => {
    it('changes a price for new orders only', async () => {
      const { token } = await t.createUser();
      const plans = (await call(admin(), consoleEndpoints.consolePlans)).body.data;
      const plan = plans[0];
      // Placed before the price rises, and left unpaid. Its amount must be fixed when the order is
      // made, not looked up in the plan later.
      const first = await post(t.app, '/api/PayApi', { huiyuanid: plan.id }, token);
      expect(first.body.code).toBe(200);
      await call(admin(), consoleEndpoints.consolePlanSave, {
        id: plan.id,
        name: plan.name,
        priceFen: plan.priceFen + 1000,
      });
      const second = await post(t.app, '/api/PayApi', { huiyuanid: plan.id }, token);
      const orders = await t.db
        .selectFrom('payment_orders')
        .select(['trade_no', 'amount_fen'])
        .where('trade_no', 'in', [first.body.data.out_trade_no, second.body.data.out_trade_no])
        .execute();
      const amount = (no: string) => orders.find((o) => o.trade_no === no)!.amount_fen;
      // The plan was read before the save, so its priceFen is still the old price. The first order
      // keeps it, and the second costs 1000 fen more.
      expect(amount(first.body.data.out_trade_no)).toBe(plan.priceFen);
      expect(amount(second.body.data.out_trade_no)).toBe(plan.priceFen + 1000);
    });

    it('grants a membership by hand, audited, and lists the user’s orders and sessions', async () => {
      const u = await t.createUser();
      const res = await call(admin(), consoleEndpoints.consoleGrantMembership, {
        userId: u.user.id,
        vipType: 2,
        days: 30,
        reason: '活动赠送',
      });
      // The user had no membership, so the 30 days run from now; 86,400,000 is one day in
      // milliseconds. The exact match relies on the test clock standing still between advances.
      expect(res.body.data.endAt).toBe(t.clock.now() + 30 * 86_400_000);
      expect((await get(t.app, '/api/me/isvip', { id: 2 }, u.token)).body.data.vip).toBe(true);
      const detail = (await call(admin(), consoleEndpoints.consoleUser, { id: u.user.id })).body.data;
      expect(detail.memberships).toEqual([{ vipType: 2, endAt: res.body.data.endAt }]);
      expect(detail.sessions).toHaveLength(1);
      expect(JSON.parse((await auditOf('membership.grant'))[0].after)).toMatchObject({ reason: '活动赠送', days: 30 });
    });

    it('adds up grants made at once', async () => {
      const u = await t.createUser();
      const now = t.clock.now();
      // Five grants of ten days must end 50 days from now, in whatever order they run. If two
      // grants read the same old end and each wrote its own sum, ten days would be lost.
      await Promise.all(
        Array.from({ length: 5 }, () =>
          call(admin(), consoleEndpoints.consoleGrantMembership, {
            userId: u.user.id,
            vipType: 3,
            days: 10,
            reason: '补偿',
          }),
        ),
      );
      const row = await t.db
        .selectFrom('memberships')
        .select('end_at')
        .where('user_id', '=', u.user.id)
        .where('vip_type', '=', 3)
        .executeTakeFirstOrThrow();
      expect(row.end_at).toBe(now + 50 * 86_400_000);
    });

    it('exports the filtered orders and the audit log as CSV', async () => {
      const orders = await call(admin(), consoleEndpoints.consoleOrdersCsv, { status: 'pending' });
      expect(orders.headers['content-type']).toBe('text/csv; charset=utf-8');
      // Dropping the final line break keeps the split from yielding an empty last line.
      const lines = String(orders.body).trim().split('\r\n');
      // Checked on the untouched body, because trim() treats the byte order mark as white space
      // and has already removed it from the first line. The mark lets spreadsheet programs
      // recognise UTF-8.
      expect(String(orders.body).startsWith('\uFEFF')).toBe(true);
      expect(lines[0].replace('\uFEFF', '')).toBe(
        '订单号,用户编号,手机号,商品,金额(元),状态,支付方式,下单时间,支付时间',
      );
      // The commas on both sides make the status fill a whole cell, so the same words inside a
      // product name would not count.
      expect(lines.slice(1).every((l) => l.includes(',待支付,'))).toBe(true);
      const audit = await call(admin(), consoleEndpoints.consoleAuditCsv, { action: 'plan.update' });
      // One heading and one row: the price change above made the only plan.update entry so far.
      // Another plan change in an earlier test would break this count.
      expect(String(audit.body).trim().split('\r\n')).toHaveLength(2);
    });
  });

  describe('refunds', () => {
    // Used to look up both the plan that is bought and the membership that is read back, so a test
    // always measures the end that its own orders moved.
    const VIP = 4;
    /** A user who bought the category's year `times` times through the sandbox; the last order's number. */
    async function paidOrder(times = 1) {
      const u = await t.createUser();
      const plan = await t.db
        .selectFrom('membership_plans')
        .select('id')
        .where('vip_type', '=', VIP)
        .executeTakeFirstOrThrow();
      let orderNo = '';
      // Each order is paid before the next is made, so every payment adds its year to the end the
      // last one left. After the loop, orderNo is that of the newest order, the one the tests
      // refund.
      for (let i = 0; i < times; i++) {
        const { body } = await post(t.app, '/api/PayApi', { huiyuanid: plan.id }, u.token);
        expect(body.code).toBe(200);
        const paid = await post(t.app, '/api/pay/sandbox/pay', { token: body.data.transactionId });
        expect(paid.body.code).toBe(200);
        orderNo = body.data.out_trade_no;
      }
      return { ...u, orderNo };
    }
    async function unpaidOrder() {
      const u = await t.createUser();
      const plan = await t.db
        .selectFrom('membership_plans')
        .select('id')
        .where('vip_type', '=', VIP)
        .executeTakeFirstOrThrow();
      const { body } = await post(t.app, '/api/PayApi', { huiyuanid: plan.id }, u.token);
      return { ...u, orderNo: body.data.out_trade_no as string };
    }
    // Gives null for a user without this membership instead of throwing. Tests that have just paid
    // an order can rule that out, hence their non-null assertions.
    const endOf = async (userId: number) =>
      (
        await t.db
          .selectFrom('memberships')
          .select('end_at')
          .where('user_id', '=', userId)
          .where('vip_type', '=', VIP)
          .executeTakeFirst()
      )?.end_at ?? null;
    // Throws when no order has this number, so tests with an unknown number must not call it, nor
    // refundsOf, which goes through it.
    const orderState = (orderNo: string) =>
      t.db
        .selectFrom('payment_orders')
        .select(['id', 'status', 'refunded_at'])
        .where('trade_no', '=', orderNo)
        .executeTakeFirstOrThrow();
    // Oldest first, the reverse of auditOf, so the list reads in the order things happened and a
    // slice from an earlier length holds just the new entries.
    const entriesOf = (orderNo: string) =>
      t.db
        .selectFrom('audit_log')
        .selectAll()
        .where('target_type', '=', 'order')
        .where('target_id', '=', orderNo)
        .orderBy('id')
        .execute();
    const refundsOf = async (orderNo: string) =>
      t.db
        .selectFrom('payment_refunds')
        .selectAll()
        .where('order_id', '=', (await orderState(orderNo)).id)
        .execute();
    /** Moves the clock on; the sessions the other tests share start afresh. */
    async function advance(ms: number) {
      t.clock.advance(ms);
      for (const role of ROLES) as[role] = await t.signInOperator(role);
    }
    const refund = (who: ConsoleSignIn, orderNo: string, reason = '用户申请退款') =>
      call(who, consoleEndpoints.consoleRefund, { orderNo, reason });

    it('refunds a sandbox order: the year comes off, the provider’s answer is shown, one audit entry', async () => {
      // Two years are bought so that one is left after the refund. With a single year, the end
      // would be held at the present moment and the subtraction could not be seen.
      const u = await paidOrder(2);
      const twoYears = (await endOf(u.user.id))!;
      // Sets the refund a day after the payment. Paid at T, the membership ends at T plus two
      // years and must end at T plus one year, whatever the day of the refund.
      await advance(86_400_000);
      const res = await refund(admin(), u.orderNo, '  重复购买 ');
      expect(res.body.code).toBe(200);
      // The reason was sent with spaces around it and comes back trimmed. The refund number is RF
      // followed by the order number, so it stays the same for every try on one order.
      expect(res.body.data).toMatchObject({
        refundNo: `RF${u.orderNo}`,
        provider: 'sandbox',
        status: 'refunded',
        reason: '重复购买',
        actor: `operator:${admin().operator.name}`,
        providerRefundNo: expect.stringMatching(/^SBXR/),
        providerReply: expect.stringContaining('"sandbox":true'),
        membershipEndBefore: twoYears,
        membershipEndAfter: oneYearBefore(twoYears),
      });
      expect(await endOf(u.user.id)).toBe(oneYearBefore(twoYears));
      expect(await orderState(u.orderNo)).toMatchObject({ status: 'refunded', refunded_at: t.clock.now() });
      // The app's receipt says so too.
      const receipt = await get(t.app, '/api/me/order', { out_trade_no: u.orderNo }, u.token);
      expect(receipt.body.data.status).toBe('refunded');

      const entries = await entriesOf(u.orderNo);
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        action: 'order.refund',
        operator_name: admin().operator.name,
        address: expect.stringMatching(/\S/),
        created_at: t.clock.now(),
      });
      expect(JSON.parse(entries[0].before)).toEqual({ status: 'paid', membership_end_at: twoYears });
      expect(JSON.parse(entries[0].after)).toMatchObject({
        status: 'refunded',
        membership_end_at: oneYearBefore(twoYears),
        reason: '重复购买',
        provider: 'sandbox',
        provider_reply: expect.stringContaining('sandbox'),
      });

      // The order's details: its state, the ends before and after, and the refund with the answer.
      const detail = (await call(admin(), consoleEndpoints.consoleOrder, { orderNo: u.orderNo })).body.data;
      expect(detail.order).toMatchObject({ tradeNo: u.orderNo, status: 'refunded', refundedAt: t.clock.now() });
      // The end as it was at payment is kept apart from the present one, so the details still show
      // two years after the refund has taken one off.
      expect(detail.membershipEndAtPayment).toBe(twoYears);
      expect(detail.membershipEndNow).toBe(oneYearBefore(twoYears));
      expect(detail.refunds).toEqual([res.body.data]);
      const listed = await call(admin(), consoleEndpoints.consoleOrders, { page: 1, size: 100, status: 'refunded' });
      expect(listed.body.data.rows.map((r: any) => r.tradeNo)).toContain(u.orderNo);
      expect(listed.body.data.rows.every((r: any) => r.status === 'refunded')).toBe(true);
      const csv = String((await call(admin(), consoleEndpoints.consoleOrdersCsv, { status: 'refunded' })).body);
      expect(csv.split('\r\n').find((l) => l.startsWith(u.orderNo))).toMatch(/,已退款,沙箱,/);
    });

    // Each row makes its order in a function, because the rows are built at collection time,
    // before there is a server. A null status stands for an order that does not exist.
    it.each([
      [
        'an order refunded before',
        async () => {
          const u = await paidOrder();
          expect((await refund(admin(), u.orderNo)).body.code).toBe(200);
          return u.orderNo;
        },
        '该订单已退款',
        'refunded',
      ],
      ['an unpaid order', async () => (await unpaidOrder()).orderNo, '该订单未支付，无需退款', 'pending'],
      ['an unknown order', async () => 'LV00000000000000nothing', '订单不存在', null],
    ])('refuses %s, changes nothing and audits the refusal', async (_case, make, message, status) => {
      const orderNo = await make();
      // The order refunded before already has an entry and a refund row. Counting first lets the
      // test judge only what the refused try adds.
      const entriesBefore = (await entriesOf(orderNo)).length;
      const refundsBefore = status === null ? [] : await refundsOf(orderNo);
      const res = await refund(admin(), orderNo, '误购');
      expect(res.body).toEqual({ code: 400, message, request_id: expect.any(String) });
      if (status !== null) {
        expect((await orderState(orderNo)).status).toBe(status);
        expect(await refundsOf(orderNo)).toEqual(refundsBefore);
      }
      const entries = (await entriesOf(orderNo)).slice(entriesBefore);
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ action: 'order.refund.refused', operator_name: admin().operator.name });
      // With no order there is no state to record. JSON.parse gives null both for a null column
      // and for the text null, so either form of storage passes.
      expect(JSON.parse(entries[0].before)).toEqual(status === null ? null : { status });
      // The status is recorded only for an existing order: the unpaid one gives pending, the
      // reason and the message, the unknown one just the reason and the message.
      expect(JSON.parse(entries[0].after)).toEqual({ ...(status === null ? {} : { status }), reason: '误购', message });
    });

    it('lets only the admin refund: the reviewer and the editor change nothing and leave no entry', async () => {
      const u = await paidOrder();
      const end = await endOf(u.user.id);
      for (const role of ['reviewer', 'editor'] as const) {
        const res = await refund(as[role]!, u.orderNo);
        expect(res.status).toBe(403);
        expect((await call(as[role]!, consoleEndpoints.consoleOrder, { orderNo: u.orderNo })).status).toBe(403);
      }
      expect((await orderState(u.orderNo)).status).toBe('paid');
      expect(await endOf(u.user.id)).toBe(end);
      // A refusal by role happens before the refund itself is looked at, so unlike the refusals in
      // the table above it writes no entry.
      expect(await entriesOf(u.orderNo)).toEqual([]);
      // The same order can be refunded by the admin, so the role alone was the reason for the two
      // refusals.
      expect((await refund(admin(), u.orderNo)).body.code).toBe(200);
    });

    it('gives one refund of parallel refunds of one order, and audits every try', async () => {
      const u = await paidOrder();
      const paidEnd = (await endOf(u.user.id))!;
      const second = await t.signInOperator('admin');
      // Six refunds alternate between two admin sessions, three each, so the limit must hold for
      // the order and not just within one session.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) => refund(i % 2 ? second : admin(), u.orderNo)),
      );
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      // Which message a losing request gets depends on timing: one while the winner is still at
      // work, the other once it is done. Both are right.
      for (const r of replies.filter((x) => x.body.code !== 200)) {
        expect(r.body.message).toMatch(/^该订单(正在退款|已退款)$/);
      }
      expect(await refundsOf(u.orderNo)).toHaveLength(1);
      // The refund does not set the end earlier than the present moment. Taking the only year off
      // lands around the purchase time, so the later of the two is expected.
      expect(await endOf(u.user.id)).toBe(Math.max(oneYearBefore(paidEnd), t.clock.now()));
      const actions = (await entriesOf(u.orderNo)).map((e) => e.action).sort();
      // One success and five refusals account for all six tries. Sorting puts the shorter name
      // first, because it is a prefix of the other.
      expect(actions).toEqual(['order.refund', ...Array(5).fill('order.refund.refused')]);
    });

    it('keeps a try the provider declined with its answer, audited, and the order paid', async () => {
      const u = await paidOrder();
      const end = await endOf(u.user.id);
      // Replaces one answer only; later calls reach the real sandbox again. The restore stands in
      // a finally block so that a failed expectation does not leave the spy in place for other
      // tests.
      const declined = vi
        .spyOn(t.sandbox!, 'refund')
        .mockResolvedValueOnce({ state: 'declined', providerRefundNo: null, reply: '{"code":"ORDER_CLOSED"}' });
      try {
        const res = await refund(admin(), u.orderNo);
        expect(res.body.message).toBe('支付平台未受理退款，请稍后重试');
      } finally {
        declined.mockRestore();
      }
      expect((await orderState(u.orderNo)).status).toBe('paid');
      expect(await endOf(u.user.id)).toBe(end);
      const detail = (await call(admin(), consoleEndpoints.consoleOrder, { orderNo: u.orderNo })).body.data;
      // The declined try stays as a row marked failed, while the order goes back to paid. That is
      // what lets the next try at the end of this test go through.
      expect(detail.refunds).toEqual([
        expect.objectContaining({ status: 'failed', providerReply: '{"code":"ORDER_CLOSED"}' }),
      ]);
      const [entry] = await entriesOf(u.orderNo);
      expect(entry.action).toBe('order.refund.failed');
      expect(JSON.parse(entry.after)).toMatchObject({ status: 'paid', provider_reply: '{"code":"ORDER_CLOSED"}' });
      // Another try goes through under the same refund number.
      expect((await refund(admin(), u.orderNo)).body.data).toMatchObject({
        status: 'refunded',
        refundNo: `RF${u.orderNo}`,
      });
    });

    it('keeps a refund the provider is still paying out as 退款处理中, audited, the year taken, no second try', async () => {
      const u = await paidOrder();
      const paidEnd = (await endOf(u.user.id))!;
      const processing = vi
        .spyOn(t.sandbox!, 'refund')
        .mockResolvedValueOnce({ state: 'processing', providerRefundNo: 'R1', reply: '{"status":"PROCESSING"}' });
      try {
        expect((await refund(admin(), u.orderNo)).body.data).toMatchObject({ status: 'processing', finishedAt: null });
      } finally {
        processing.mockRestore();
      }
      expect((await orderState(u.orderNo)).status).toBe('refund_pending');
      // The year comes off as soon as the provider has accepted the refund, before the money has
      // arrived, so the user does not keep the membership while waiting.
      expect(await endOf(u.user.id)).toBe(Math.max(oneYearBefore(paidEnd), t.clock.now()));
      const [entry] = await entriesOf(u.orderNo);
      expect(entry.action).toBe('order.refund.processing');
      expect(JSON.parse(entry.after)).toMatchObject({ status: 'refund_pending', provider_refund_no: 'R1' });
      expect((await refund(admin(), u.orderNo)).body.message).toBe('该订单退款处理中，请等待支付平台退款结果');
      // The refused second try adds an audit entry but no refund row: the one still in progress
      // remains the only one.
      expect(await refundsOf(u.orderNo)).toHaveLength(1);
    });

    it('keeps the refund’s change and its entry together: no entry, no change, and a later try finishes it', async () => {
      const u = await paidOrder();
      const end = await endOf(u.user.id);
      // With the table renamed, writing the entry fails and the request ends in code 500. The
      // finally block must rename it back, since this test and later ones write to it again.
      await t.db.schema.alterTable('audit_log').renameTo('audit_log_away').execute();
      try {
        expect((await refund(admin(), u.orderNo)).body.code).toBe(500);
      } finally {
        await t.db.schema.alterTable('audit_log_away').renameTo('audit_log').execute();
      }
      // The provider was asked; what its answer changes waits, taken up, for a later try.
      expect((await orderState(u.orderNo)).status).toBe('refunding');
      expect(await endOf(u.user.id)).toBe(end);
      expect(await refundsOf(u.orderNo)).toEqual([]);
      expect((await refund(admin(), u.orderNo)).body.message).toBe('该订单正在退款');
      // One second past the limit after which an unfinished refund may be taken up again. Until
      // then a further try is refused, as the line above shows.
      await advance(REFUND_STALE_MS + 1000);
      expect((await refund(admin(), u.orderNo)).body.data.status).toBe('refunded');
      // The try that ended in 500 left nothing here. The two entries are the try refused while the
      // order was still being refunded and the one that finished it.
      expect((await entriesOf(u.orderNo)).map((e) => e.action)).toEqual(['order.refund.refused', 'order.refund']);
      // The clock has moved on since the purchase, so taking off the only year would give an end
      // in the past. It is held at the present moment instead.
      expect(await endOf(u.user.id)).toBe(t.clock.now());
    });
  });

  describe('the dashboard', () => {
    it('counts today’s new users, listings and pending reviews, and draws them on today’s day', async () => {
      const before = (await call(as.editor!, consoleEndpoints.consoleDashboard)).body.data;
      const u = await t.createUser();
      await submitRealName(u.token);
      await t.db
        .transaction()
        .execute((trx) =>
          insertListing(trx, { category: 'goods', user_id: u.user.id, fields: { name: '甲' }, now: t.clock.now() }),
        );
      const after = (await call(as.editor!, consoleEndpoints.consoleDashboard)).body.data;
      // The three periods all contain today, so one new user, listing and pending review must
      // raise each of them by exactly one.
      for (const period of ['today', 'last7', 'last30']) {
        expect(after[period].newUsers).toBe(before[period].newUsers + 1);
        expect(after[period].listings).toBe(before[period].listings + 1);
        expect(after[period].pendingVerifications).toBe(before[period].pendingVerifications + 1);
      }
      expect(after.daily).toHaveLength(30);
      // The days run from oldest to newest, so the last of the 30 is today.
      const today = after.daily[29];
      // Adding eight hours before taking the UTC date gives the calendar day at UTC+8. At 17:00
      // UTC on 1 March it is already 01:00 on 2 March there, so the day is 2 March.
      expect(today.day).toBe(new Date(t.clock.now() + 8 * 3_600_000).toISOString().slice(0, 10));
      expect(today.newUsers).toBe(after.today.newUsers);
      expect(today.listings).toBe(after.today.listings);
    });
  });

  describe('the audit log', () => {
    it('holds no entry of a change that failed, and no change whose entry failed', async () => {
      const before = (await t.db.selectFrom('audit_log').select('id').execute()).length;
      // No listing has this id, so the take-down fails before it changes anything. Unlike a
      // refused refund, which is audited, it must leave the whole log at its former length.
      const missing = await call(admin(), consoleEndpoints.consoleTakeDown, { id: 99_999_999, reason: '测试' });
      expect(missing.body.code).toBe(400);
      expect((await t.db.selectFrom('audit_log').select('id').execute()).length).toBe(before);

      // An entry that cannot be written undoes its change.
      const broken = await buildTestServer({ dialect });
      try {
        const op = await broken.signInOperator('admin');
        const { user } = await broken.createUser();
        const listing = await broken.db.transaction().execute((trx) =>
          insertListing(trx, {
            category: 'goods',
            user_id: user.id,
            fields: { name: '甲' },
            now: broken.clock.now(),
          }),
        );
        // Renamed only after the sign-in, the user and the listing are in place, so the take-down
        // is the only request that runs without the table.
        await broken.db.schema.alterTable('audit_log').renameTo('audit_log_away').execute();
        // Written out in full because the call helper is bound to the shared server, while this
        // request must reach the separate one.
        const res = await broken.app.inject({
          method: 'POST',
          url: consoleEndpoints.consoleTakeDown.path,
          payload: encodeForm({ id: listing.id, reason: '违规' }),
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            cookie: op.cookie,
            'x-console-csrf': op.csrf,
          },
        });
        expect(res.json().code).toBe(500);
        const row = await broken.db
          .selectFrom('listings')
          .select('taken_down_at')
          .where('id', '=', listing.id)
          .executeTakeFirstOrThrow();
        // Still null, so the take-down was rolled back together with its entry and not merely
        // answered with an error.
        expect(row.taken_down_at).toBeNull();
      } finally {
        await broken.close();
      }
    });

    it('is searchable by operator and action', async () => {
      // Nothing is written here, so the search depends on an entry already recorded under this
      // reviewer's name.
      const res = await call(admin(), consoleEndpoints.consoleAudit, {
        page: 1,
        size: 5,
        q: as.reviewer!.operator.name,
      });
      expect(res.body.data.total).toBeGreaterThan(0);
      expect(res.body.data.rows.every((r: any) => r.operatorName === as.reviewer!.operator.name)).toBe(true);
    });
  });
});

describe('CSV cells and the rich-text rules', () => {
  // A comma or a quote puts the cell in quotes, with inner quotes doubled. A leading equals or
  // minus sign first gets an apostrophe, so a spreadsheet reads text and not a formula. The order
  // shows in the fourth row: the apostrophe ends up inside the quotes. A plain -1 needs only the
  // apostrophe.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['-1', "'-1"],
  ])('writes %s as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // What is removed differs by element: a link keeps its text but loses the script address, a
  // style block goes with its content, and an image whose source is not accepted goes entirely. An
  // image under /uploads stays and loses only its handler.
  it.each([
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<img src=x onerror=alert(1)>', ''],
    ['<img src="/uploads/a.jpg" onerror=alert(1)>', '<img src="/uploads/a.jpg" alt="">'],
    ['<style>p{}</style><p>t</p>', '<p>t</p>'],
    ['<iframe src="https://x"></iframe>', ''],
    ['<form><input></form>', ''],
    ['<h3 style="color:red">标题</h3>', '<h3>标题</h3>'],
  ])('sanitises %s', (html, safe) => {
    expect(sanitizeRichText(html)).toBe(safe);
  });
});
