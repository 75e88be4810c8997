/*
 * Checks the rules for SMS codes through the replies of a test server, once for each database
 * dialect. The cases of a dialect share one server, so its clock, its outbox of messages and its
 * tables carry over from case to case; each case therefore takes its own number from freshPhone or
 * createUser. The helpers ask for a code, read it back from the outbox and spend it on a password
 * recovery. Time limits are met by advancing the server's clock, not by waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmsCodeType } from '../../contract';
import { buildTestServer, testDialects, type TestServer } from '../testing';
import { freshPhone, otherCode, post, refusal } from './helpers';

const MINUTE = 60_000;
/** The reply of a send: the seconds until the next code to the number may be asked for. */
const SENT = { code: 200, data: { seconds: 60 } };

describe.each(testDialects())('SMS codes on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer({ dialect });
  });
  // When the server fails to build, t is still undefined here; the optional call keeps the
  // teardown from adding an error of its own.
  afterAll(() => t?.close());

  async function send(phone: string, type: number, token?: string) {
    return post(t.app, '/api/send', { phone, type }, token);
  }
  // Insists on the full success reply, so a refused send fails here and not later on a missing or
  // older code. Cases that expect a refusal call send instead.
  async function sendCode(phone: string, type: number): Promise<string> {
    expect(await send(phone, type)).toEqual({ status: 200, body: SENT });
    return t.sms.lastCode(phone)!;
  }
  const recover = (phone: string, code: string) =>
    post(t.app, '/api/me/wangji', { phone, code, password: 'Newpass123' });

  // Every case recovers the password of a registered number, whose rules are the same for every purpose.
  it.each<{ rule: string; run: (phone: string) => Promise<{ status: number; body: unknown }>; expected: unknown }>([
    {
      rule: 'a fresh code is accepted',
      run: async (phone) => recover(phone, await sendCode(phone, SmsCodeType.ForgotPassword)),
      expected: { status: 200, body: { code: 200, data: null } },
    },
    {
      rule: 'a code is still good just before five minutes',
      run: async (phone) => {
        const code = await sendCode(phone, SmsCodeType.ForgotPassword);
        // 299,000 ms after the send, one second short of the limit.
        t.clock.advance(5 * MINUTE - 1000);
        return recover(phone, code);
      },
      expected: { status: 200, body: { code: 200, data: null } },
    },
    {
      rule: 'a code expires after five minutes',
      run: async (phone) => {
        const code = await sendCode(phone, SmsCodeType.ForgotPassword);
        // Exactly 300,000 ms: the code is already refused at the limit itself, not only past it.
        t.clock.advance(5 * MINUTE);
        return recover(phone, code);
      },
      expected: refusal('验证码已过期，请重新获取'),
    },
    {
      rule: 'a code serves once',
      run: async (phone) => {
        const code = await sendCode(phone, SmsCodeType.ForgotPassword);
        // The first use has to succeed, or the refusal of the second would not show that use is
        // what spent the code.
        expect((await recover(phone, code)).body.code).toBe(200);
        return recover(phone, code);
      },
      expected: refusal('验证码已失效，请重新获取'),
    },
    {
      rule: 'a wrong code is refused',
      run: async (phone) => recover(phone, otherCode(await sendCode(phone, SmsCodeType.ForgotPassword))),
      expected: refusal('验证码错误'),
    },
    {
      rule: 'the fifth wrong try spends the code',
      run: async (phone) => {
        const code = await sendCode(phone, SmsCodeType.ForgotPassword);
        // Tries one to four get the plain refusal and the fifth a message of its own. The sixth
        // try, with the right code, then shows that the code is spent.
        for (let i = 0; i < 4; i++) expect((await recover(phone, otherCode(code))).body.message).toBe('验证码错误');
        expect((await recover(phone, otherCode(code))).body.message).toBe('验证码错误次数过多，请重新获取');
        return recover(phone, code);
      },
      expected: refusal('验证码已失效，请重新获取'),
    },
    {
      rule: 'a code of another purpose does not serve',
      run: async (phone) => recover(phone, await sendCode(phone, SmsCodeType.ChangePassword)),
      expected: refusal('验证码错误，请先获取验证码'),
    },
    {
      rule: 'a code sent to another phone does not serve',
      run: async (phone) => {
        // The other number must be registered too, since a recovery code is refused to an
        // unregistered one.
        const { user: other } = await t.createUser();
        return recover(phone, await sendCode(other.phone!, SmsCodeType.ForgotPassword));
      },
      expected: refusal('验证码错误，请先获取验证码'),
    },
    {
      rule: 'a newer code replaces the one before',
      run: async (phone) => {
        const first = await sendCode(phone, SmsCodeType.ForgotPassword);
        let second = first;
        // Two codes in a row can be equal by chance, and the first would then rightly be accepted.
        // Each round waits a minute because a sooner send would be refused.
        while (second === first) {
          t.clock.advance(MINUTE);
          second = await sendCode(phone, SmsCodeType.ForgotPassword);
        }
        return recover(phone, first);
      },
      expected: refusal('验证码错误'),
    },
  ])('$rule', async ({ run, expected }) => {
    const { user } = await t.createUser();
    expect(await run(user.phone!)).toEqual(expected);
  });

  it('stores only a salted hash of the code', async () => {
    const phone = freshPhone();
    const code = await sendCode(phone, SmsCodeType.Register);
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
    // The quotes make this a search for a whole string value; four digits alone could turn up by
    // chance inside the hash or the phone number.
    expect(JSON.stringify(rows[0])).not.toContain(`"${code}"`);
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sends the code in the message text', async () => {
    const phone = freshPhone();
    await sendCode(phone, SmsCodeType.Register);
    expect(t.sms.messages.at(-1)).toEqual({ phone, text: expect.stringMatching(/^【Lanvoro】.*验证码是\d{4}/) });
  });

  it('allows one message per phone a minute, whatever the purpose', async () => {
    const { user } = await t.createUser();
    await sendCode(user.phone!, SmsCodeType.ForgotPassword);
    t.clock.advance(59_000);
    expect(await send(user.phone!, SmsCodeType.ChangePassword)).toEqual(refusal(/^验证码发送过于频繁，请\d+秒后再试$/));
    // 59,000 + 1,000 ms: at exactly 60 seconds the next message is allowed, here for another
    // purpose than the first.
    t.clock.advance(1000);
    expect((await send(user.phone!, SmsCodeType.ChangePassword)).body).toEqual(SENT);
  });

  it('allows ten messages per phone in 24 hours', async () => {
    const phone = freshPhone();
    // The sends fall at minutes 0 to 9 and the loop leaves the clock at minute 10, so the refusal
    // below comes from the daily limit and not from the one-minute wait.
    for (let i = 0; i < 10; i++) {
      await sendCode(phone, SmsCodeType.Register);
      t.clock.advance(MINUTE);
    }
    expect(await send(phone, SmsCodeType.Register)).toEqual(refusal(/今日获取验证码次数已达上限/));
    // Brings the clock to 24 hours and 1 ms after the first send. Only that one has left the
    // window; the other nine still count, which frees one place.
    t.clock.advance(24 * 60 * MINUTE - 10 * MINUTE + 1);
    expect((await send(phone, SmsCodeType.Register)).body.code).toBe(200);
  });

  it('lets the user ask again at once when the message could not be sent', async () => {
    const phone = freshPhone();
    t.sms.failNext = new Error('gateway down');
    expect(await send(phone, SmsCodeType.Register)).toEqual(refusal('短信发送失败，请稍后再试'));
    // The failed send may leave no row behind.
    expect(await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);
    // The clock has not moved, so this passes only if the failed send does not start the
    // one-minute wait.
    await sendCode(phone, SmsCodeType.Register);
  });

  describe('who may get a code of each purpose', () => {
    it.each([
      { purpose: 'registration', type: SmsCodeType.Register, registered: true, expected: '该手机号已注册' },
      { purpose: 'registration', type: SmsCodeType.Register, registered: false, expected: null },
      { purpose: 'recovery', type: SmsCodeType.ForgotPassword, registered: false, expected: '该手机号未注册' },
      { purpose: 'recovery', type: SmsCodeType.ForgotPassword, registered: true, expected: null },
      { purpose: 'password change', type: SmsCodeType.ChangePassword, registered: false, expected: '该手机号未注册' },
      { purpose: 'binding', type: SmsCodeType.BindPhone, registered: false, expected: null },
      { purpose: 'binding', type: SmsCodeType.BindPhone, registered: true, expected: '该手机号已被其他账号绑定' },
    ])('$purpose to a number registered=$registered', async ({ type, registered, expected }) => {
      const phone = registered ? (await t.createUser()).user.phone! : freshPhone();
      // The outbox already holds messages of earlier cases, so a refusal is checked against this
      // count and not against zero.
      const before = t.sms.messages.length;
      const reply = await send(phone, type);
      if (expected) {
        expect(reply).toEqual(refusal(expected));
        expect(t.sms.messages).toHaveLength(before);
      } else {
        expect(reply.body).toEqual(SENT);
      }
    });

    it('binding: a number of another account is refused also to a logged-in caller, the own number is not', async () => {
      const me = await t.createUser();
      const other = await t.createUser();
      expect(await send(other.user.phone!, SmsCodeType.BindPhone, me.token)).toEqual(
        refusal('该手机号已被其他账号绑定'),
      );
      // The refused send above went to the other number, so no wait applies to this one. Without
      // the token the same request would be refused, as the table above shows for a registered
      // number.
      expect((await send(me.user.phone!, SmsCodeType.BindPhone, me.token)).body.code).toBe(200);
    });
  });
});
