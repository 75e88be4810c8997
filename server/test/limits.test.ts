/*
 * Checks that the limits on logins, SMS codes, requests and password hashing hold when many
 * requests arrive at once. Bursts of form posts go out together from chosen client addresses, and
 * the replies are counted by message, so a single request too many changes the tally. Tests of one
 * suite share a server with its counters and clock, so they keep apart by using their own
 * addresses and fresh phone numbers. Time moves only where a test advances the server's clock, and
 * later tests of that suite start from the advanced time. The last two suites build a server in
 * each test, because they need different limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeForm, SmsCodeType } from '../../contract';
import { buildTestServer, testDialects, TEST_PASSWORD, type TestServer } from '../testing';
import { freshPhone, otherCode, refusal } from './helpers';

/**
 * In milliseconds, the unit the test clock is advanced by.
 */
const MINUTE = 60_000;
const TOO_FREQUENT = '操作过于频繁，请稍后再试';

/** A form POST from a client address, as the connection would give it. */
async function postFrom(t: TestServer, address: string, url: string, body: Record<string, unknown>) {
  // Inject opens no socket, so remoteAddress stands in for the peer of the connection, which is
  // what the per-address limits count by.
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload: encodeForm(body),
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  // Only the body is returned, so callers compare it with the body part of refusal().
  return res.json();
}

/** How many replies carry each message ("token" for a login's token reply, "ok" for success). */
function tally(replies: Array<{ code?: number; message?: string; token_type?: string }>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of replies) {
    // The token is looked for first and gets a key of its own. An exact tally without a "token"
    // key therefore proves that no login succeeded.
    const key = r.token_type ? 'token' : r.code === 200 ? 'ok' : String(r.message);
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
}

/**
 * Starts the n requests without waiting for one another, so they overlap in the server. The
 * replies come back in the order of i, whichever finishes first.
 */
const burst = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)));

describe.each(testDialects())('limits under parallel requests on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ dialect });
  });
  // If the server could not be built, t is still undefined, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(() => t?.close());

  const loginFrom = (address: string, phone: string, password: string) =>
    postFrom(t, address, '/api/auth/login', { phone, password });

  it('lets at most 5 of 250 parallel guesses from one address reach the password, the right last one too', async () => {
    const { user } = await t.createUser();
    const phone = user.phone!;
    // The last request carries the right password, so a limit that checked the count but raised it
    // too late would let it in and show a token.
    const replies = await burst(250, (i) => loginFrom('203.0.113.7', phone, i === 249 ? TEST_PASSWORD : `Wrong#${i}`));
    // Four guesses are told that they were wrong. The fifth failure already answers with the lock,
    // as do the 245 after it: 4 + 246 = 250.
    expect(tally(replies)).toEqual({ 手机号或密码错误: 4, '登录失败次数过多，请15分钟后再试': 246 });
    // The owner, from another address, is not locked out by the stranger.
    expect((await loginFrom('198.51.100.1', phone, TEST_PASSWORD)).token_type).toBe('bearer');
  });

  it('locks a number as a whole after 50 guesses spread over many addresses', async () => {
    const { user } = await t.createUser();
    const phone = user.phone!;
    const replies = await burst(120, (i) => loginFrom(`10.1.${i >> 8}.${i & 255}`, phone, `Wrong#${i}`));
    // As with one address, the failure that reaches the limit is answered with the lock: 49 wrong,
    // then 71 locked out of 120.
    expect(tally(replies)).toEqual({ 手机号或密码错误: 49, '登录失败次数过多，请15分钟后再试': 71 });
    // This lock holds for the right password too, even from an address that has not guessed
    // before.
    expect(await loginFrom('198.51.100.2', phone, TEST_PASSWORD)).toEqual(refusal(/^登录失败次数过多/).body);
  });

  it('lets the owner recover and log in while a stranger keeps the number locked from elsewhere', async () => {
    const { user } = await t.createUser();
    const phone = user.phone!;
    // Sixty guesses from sixty addresses go past the 50 that lock the number as a whole.
    await burst(60, (i) => loginFrom(`10.2.0.${i}`, phone, `Wrong#${i}`));
    await postFrom(t, '198.51.100.3', '/api/send', { phone, type: SmsCodeType.ForgotPassword });
    const code = t.sms.lastCode(phone)!;
    const reset = await postFrom(t, '198.51.100.3', '/api/me/wangji', { phone, code, password: 'Fresh#2024' });
    expect(reset).toEqual({ code: 200, data: null });
    // The same address that did the recovery logs in with the new password while the clock stands
    // still, so the lock has not simply run out.
    expect((await loginFrom('198.51.100.3', phone, 'Fresh#2024')).token_type).toBe('bearer');
  });

  it('compares at most 5 of 200 parallel tries of one code, the right last one too', async () => {
    const { user } = await t.createUser();
    const phone = user.phone!;
    await postFrom(t, '198.51.100.4', '/api/send', { phone, type: SmsCodeType.ForgotPassword });
    const code = t.sms.lastCode(phone)!;
    // Only the last try has the right code. It must find the code already used up by the wrong
    // ones before it.
    const replies = await burst(200, (i) =>
      postFrom(t, '198.51.100.4', '/api/me/wangji', {
        phone,
        code: i === 199 ? code : otherCode(code),
        password: 'Fresh#2024',
      }),
    );
    // Four tries are plainly wrong, the fifth uses the code up and says so, and the other 195 find
    // no valid code: 4 + 1 + 195 = 200.
    expect(tally(replies)).toEqual({
      验证码错误: 4,
      '验证码错误次数过多，请重新获取': 1,
      '验证码已失效，请重新获取': 195,
    });
    // The old password still works, so the right code at the end changed nothing.
    expect((await loginFrom('198.51.100.4', phone, TEST_PASSWORD)).token_type).toBe('bearer');
  });

  it('sends one of 200 parallel codes to a number, and 10 a day in bursts', async () => {
    const phone = freshPhone();
    const send = () => postFrom(t, '198.51.100.5', '/api/send', { phone, type: SmsCodeType.Register });
    const first = tally(await burst(200, send));
    // The other 199 are refused because they fall within the same minute as the one sent.
    expect(first.ok).toBe(1);
    // Each round begins a minute later, so the gap between codes allows one more. The first nine
    // rounds bring the total from 1 to 10, and the last three send nothing.
    for (let round = 0; round < 12; round++) {
      t.clock.advance(MINUTE);
      await burst(30, send);
    }
    expect(t.sms.messages.filter((m) => m.phone === phone)).toHaveLength(10);
    // Another minute rules out the gap between codes as the cause, leaving the daily limit to
    // refuse.
    t.clock.advance(MINUTE);
    expect(await send()).toEqual(refusal('该手机号今日获取验证码次数已达上限，请明天再试').body);
  });

  it('registers a number once from parallel requests with its good code', async () => {
    const phone = freshPhone();
    await postFrom(t, '198.51.100.6', '/api/send', { phone, type: SmsCodeType.Register });
    const code = t.sms.lastCode(phone)!;
    // The twenty requests hold the same good code, so this covers both using a code once and
    // creating an account once.
    const replies = await burst(20, () =>
      postFrom(t, '198.51.100.6', '/api/auth/register', { phone, code, password: 'Fresh#2024' }),
    );
    expect(tally(replies).ok).toBe(1);
    // Counts the stored rows as well, since the replies alone would not show a second account.
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1);
  });
});

describe.each(testDialects())('limits per client address and overall on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    // Small limits keep the bursts short. The overall limit of 8 lies above the 3 for one address,
    // so each can be reached separately.
    t = await buildTestServer({
      dialect,
      limits: { smsPerAddressPerHour: 3, smsPerHour: 8, authPerAddressPerHour: 4 },
    });
  });
  afterAll(() => t?.close());

  it('sends 3 codes an hour to one address, whatever the numbers, and 8 an hour overall', async () => {
    // A fresh number for each request keeps the limits per number out of play.
    const fromOne = await burst(50, () =>
      postFrom(t, '192.0.2.1', '/api/send', { phone: freshPhone(), type: SmsCodeType.Register }),
    );
    expect(tally(fromOne)).toEqual({ ok: 3, [TOO_FREQUENT]: 47 });
    const fromMany = await burst(50, (i) =>
      postFrom(t, `192.0.2.${10 + i}`, '/api/send', { phone: freshPhone(), type: SmsCodeType.Register }),
    );
    // Each address asks once, so only the overall limit applies: 8 less the 3 already sent leaves
    // 5. Refused requests have not used up any of it.
    expect(tally(fromMany)).toEqual({ ok: 5, [TOO_FREQUENT]: 45 });
    expect(t.sms.messages).toHaveLength(8);

    // After a full hour both the address and the server as a whole have room again.
    t.clock.advance(60 * MINUTE);
    const next = await postFrom(t, '192.0.2.1', '/api/send', { phone: freshPhone(), type: SmsCodeType.Register });
    expect(next.code).toBe(200);
  });

  it('counts an IPv6 client by its /64 network', async () => {
    // The ten addresses differ only in their last group, within one /64, so they share a single
    // allowance of four.
    const replies = await burst(10, (i) =>
      postFrom(t, `2001:db8:aa:bb::${i + 1}`, '/api/auth/login', { phone: freshPhone(), password: 'Wrong#123' }),
    );
    expect(tally(replies)).toEqual({ 手机号或密码错误: 4, [TOO_FREQUENT]: 6 });
  });

  it('takes 4 logins and code checks an hour from one address', async () => {
    // Logins and registrations alternate and draw on one allowance: 30 requests less 4 leaves 26
    // refused. With separate allowances only 22 would be.
    const replies = await burst(30, (i) =>
      i % 2
        ? postFrom(t, '192.0.2.200', '/api/auth/login', { phone: freshPhone(), password: 'Wrong#123' })
        : postFrom(t, '192.0.2.200', '/api/auth/register', {
            phone: freshPhone(),
            code: '1234',
            password: 'Fresh#2024',
          }),
    );
    expect(tally(replies)[TOO_FREQUENT]).toBe(26);
  });
});

describe.each(testDialects())('whether a number has an account, once the allowance is spent, on %s', (dialect) => {
  let t: TestServer;
  let registered: string;
  beforeAll(async () => {
    // Both limits are 2, so the same two requests spend the allowance whether a route sends codes
    // or checks them.
    t = await buildTestServer({ dialect, limits: { smsPerAddressPerHour: 2, authPerAddressPerHour: 2 } });
    registered = (await t.createUser()).user.phone!;
  });
  afterAll(() => t?.close());

  let nextAddress = 100;
  // Each route once with a registered and once with a free number: with the address's allowance spent, all
  // answer alike, so the route tells nothing about the numbers.
  it.each([
    ['an SMS code to register', '/api/send', { type: SmsCodeType.Register }],
    ['an SMS code to recover a password', '/api/send', { type: SmsCodeType.ForgotPassword }],
    ['a registration', '/api/auth/register', { code: '1234', password: 'Fresh#2024' }],
    ['a password recovery', '/api/me/wangji', { code: '1234', password: 'Fresh#2024' }],
    ['a login', '/api/auth/login', { password: 'Wrong#123' }],
  ])('%s', async (_name, url, fields) => {
    const address = `192.0.2.${(nextAddress += 1)}`;
    // Spent by refusals that do tell: they count like any other request.
    await postFrom(t, address, url, { ...fields, phone: registered });
    await postFrom(t, address, url, { ...fields, phone: freshPhone() });
    const replies = [];
    for (let i = 0; i < 6; i++) {
      // Sent one after another, free numbers at even i and registered ones at odd i. A reply that
      // depended on the number would break the equality at a known place.
      replies.push(await postFrom(t, address, url, { ...fields, phone: i % 2 ? registered : freshPhone() }));
    }
    expect(replies).toEqual(Array(6).fill(refusal(TOO_FREQUENT).body));
  });
});

describe('the client address', () => {
  it('is the connection unless TRUST_PROXY names the proxy', async () => {
    const direct = await buildTestServer({ limits: { authPerAddressPerHour: 1 } });
    const proxied = await buildTestServer({ limits: { authPerAddressPerHour: 1 }, trustProxy: '127.0.0.1' });
    try {
      const login = (t: TestServer, forwarded: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { phone: freshPhone(), password: 'Wrong#123' },
          headers: { 'x-forwarded-for': forwarded },
        });
      // A client cannot pass for another by the header alone...
      expect((await login(direct, '192.0.2.1')).json().message).toBe('手机号或密码错误');
      // Both logins count for the connection's address, whatever the header says, and the
      // allowance is one.
      expect((await login(direct, '192.0.2.2')).json().message).toBe(TOO_FREQUENT);
      // ...but behind the named proxy the header names the client.
      expect((await login(proxied, '192.0.2.1')).json().message).toBe('手机号或密码错误');
      expect((await login(proxied, '192.0.2.2')).json().message).toBe('手机号或密码错误');
      // The repeated address is refused, so the forwarded address is really counted and the two
      // passes above do not come from a missing limit.
      expect((await login(proxied, '192.0.2.1')).json().message).toBe(TOO_FREQUENT);
    } finally {
      await direct.close();
      await proxied.close();
    }
  });
});

describe('request rate and hashing', () => {
  it('refuses requests past the rate of an address in the envelope, never /health', async () => {
    const t = await buildTestServer({ limits: { requestsPerMinute: 5 } });
    try {
      const banner = (address: string) => t.app.inject({ method: 'GET', url: '/api/banner', remoteAddress: address });
      for (let i = 0; i < 5; i++) expect((await banner('192.0.2.50')).json().code).toBe(200);
      const refused = await banner('192.0.2.50');
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual({ code: 400, message: TOO_FREQUENT, request_id: expect.any(String) });
      // Outside /api the refusal is a plain HTTP 429, not a 200 with an envelope.
      expect((await t.app.inject({ method: 'GET', url: '/', remoteAddress: '192.0.2.50' })).statusCode).toBe(429);
      expect((await banner('192.0.2.51')).json().code).toBe(200);
      // The address is already past its rate, so ten good answers show that /health is exempt.
      for (let i = 0; i < 10; i++) {
        expect((await t.app.inject({ method: 'GET', url: '/health', remoteAddress: '192.0.2.50' })).statusCode).toBe(
          200,
        );
      }
      // Stored pictures are files: a list page shows several, and they are never counted.
      const [first] = (await banner('192.0.2.51')).json().data;
      // Fetched from the refused address on purpose: had pictures been counted, the first would
      // fail.
      for (let i = 0; i < 10; i++) {
        const picture = await t.app.inject({ method: 'GET', url: first.url, remoteAddress: '192.0.2.50' });
        expect(picture.statusCode).toBe(200);
      }
    } finally {
      await t.close();
    }
  });

  it('counts requests with unknown tokens too, before their tokens are looked up', async () => {
    const t = await buildTestServer({ limits: { requestsPerMinute: 5 } });
    try {
      const me = (token: string) =>
        t.app.inject({
          method: 'GET',
          url: '/api/auth/me',
          remoteAddress: '192.0.2.60',
          headers: { authorization: `Bearer ${token}` },
        });
      const { token } = await t.createUser();
      const messages = [];
      // Five different tokens, so the count cannot depend on one token being repeated.
      for (let i = 0; i < 5; i++) messages.push((await me(`${'x'.repeat(42)}${i}`)).json().message);
      expect(messages).toEqual(Array(5).fill('请先登录后使用'));
      // The address has used its rate on refused tokens: even a good one is refused now.
      expect((await me(token)).json()).toEqual({ code: 400, message: TOO_FREQUENT, request_id: expect.any(String) });
    } finally {
      await t.close();
    }
  });

  it('hashes one password at a time with one waiting, and refuses the rest as busy', async () => {
    const t = await buildTestServer({ protection: { hashConcurrency: 1, hashQueue: 1 } });
    try {
      // Separate addresses and numbers keep the login limits out of the way, leaving only the
      // hashing to refuse.
      const replies = await burst(8, (i) =>
        postFrom(t, `192.0.2.${100 + i}`, '/api/auth/login', { phone: freshPhone(), password: 'Wrong#123' }),
      );
      // One hash running and one waiting make two answers, and the other six are turned away at
      // once. The numbers have no account, so a login for an unknown number takes a hashing place
      // as well.
      expect(tally(replies)).toEqual({ 手机号或密码错误: 2, '服务器繁忙，请稍后再试': 6 });
    } finally {
      await t.close();
    }
  });
});
