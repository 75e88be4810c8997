/*
 * Checks the WeChat login with the live verifier while a fake fetch answers in place of WeChat. A
 * login posted to the server passes through LiveWechatVerifier to that fetch, which knows a single
 * token and its openid. The profile must come from those answers, and a forged token, a foreign
 * openid or a failed connection must each be refused. The tests share one server and database, and
 * a later one counts on the user that the first has created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../testing';
import { LiveWechatVerifier } from '../adapters/wechat';
import { post, refusal } from './helpers';

/** Answers like WeChat's sns/auth and sns/userinfo for the tokens it knows. */
function fakeWechat(tokens: Record<string, { openid: string; profile: Record<string, unknown> }>): typeof fetch {
  return (async (input: string | URL | Request) => {
    const url = new URL(String(input));
    // An unknown token, or none at all, gives undefined, which the next line turns into an invalid
    // login.
    const known = tokens[url.searchParams.get('access_token') ?? ''];
    // The token has to belong to the openid it is sent with; a real token under another openid is
    // refused like a forged one.
    const valid = known !== undefined && known.openid === url.searchParams.get('openid');
    // Labelled as plain text although it holds JSON, so the verifier cannot rely on the content
    // type.
    const reply = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'text/plain' } });
    if (url.host !== 'api.weixin.qq.com') return new Response('wrong host', { status: 404 });
    if (url.pathname === '/sns/auth')
      return reply(valid ? { errcode: 0, errmsg: 'ok' } : { errcode: 40001, errmsg: 'invalid credential' });
    if (url.pathname === '/sns/userinfo') {
      return reply(
        valid ? { openid: known.openid, ...known.profile } : { errcode: 40001, errmsg: 'invalid credential' },
      );
    }
    return new Response('not found', { status: 404 });
  }) as typeof fetch;
}

describe('WeChat login, live', () => {
  let t: TestServer;
  // Read on each call to the fetch below, so a test can cut the connection after the server is
  // built.
  let down = false;
  const wechat = fakeWechat({
    'tok-real': {
      openid: 'o-live-1',
      profile: {
        nickname: '长江船运',
        sex: 2,
        province: '江苏',
        city: '南京',
        country: '中国',
        headimgurl: 'https://wx.qlogo.cn/a/0',
        unionid: 'un-1',
      },
    },
  });
  beforeAll(async () => {
    const fetchImpl: typeof fetch = async (input, init) => {
      // fetch rejects with a TypeError when the network fails, which differs from an answer that
      // carries an error code.
      if (down) throw new TypeError('fetch failed');
      return wechat(input, init);
    };
    t = await buildTestServer({ wechat: new LiveWechatVerifier({ fetch: fetchImpl }) });
  });
  afterAll(() => t?.close());

  // Each profile field differs from WeChat's own answer, so a value taken from the request would
  // show: sex 1 here, but 2 there, which becomes 女.
  const posted = {
    openid: 'o-live-1',
    nickname: '假名字',
    sex: 1,
    province: '',
    city: '',
    country: '',
    headimgurl: '',
    unionid: '',
  };

  it('takes the profile from WeChat, not from the request', async () => {
    const reply = await post(t.app, '/api/auth/wxlogin', { ...posted, access_token: 'tok-real' });
    expect(reply.body).toMatchObject({
      token_type: 'bearer',
      user: { nickname: '长江船运', sex: '女', area: '江苏-南京', avatar: 'https://wx.qlogo.cn/a/0', phone: null },
    });
  });

  it.each([
    ['a token WeChat does not know', { ...posted, access_token: 'tok-forged' }],
    ['a real token claimed for another openid', { ...posted, openid: 'o-victim', access_token: 'tok-real' }],
  ])('refuses %s', async (_name, body) => {
    expect(await post(t.app, '/api/auth/wxlogin', body)).toEqual(refusal('微信登录验证失败'));
    // The first case reuses the openid of the login test above, whose user must remain the only
    // one. The other openid must not have gained a user.
    expect(await t.db.selectFrom('users').select('id').where('wx_openid', '=', body.openid).execute()).toHaveLength(
      body.openid === 'o-live-1' ? 1 : 0,
    );
  });

  it('says so when WeChat cannot be reached', async () => {
    down = true;
    try {
      expect(await post(t.app, '/api/auth/wxlogin', { ...posted, access_token: 'tok-real' })).toEqual(
        refusal('微信服务暂时不可用，请稍后再试'),
      );
    } finally {
      // Put back even after a failure, since the switch is shared by the group.
      down = false;
    }
  });
});
