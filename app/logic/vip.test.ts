/*
 * Checks the membership rules from plain functions up to the running app. The pop-up texts and the
 * card rules are called directly with tables of inputs. The gate is run against a test server, and
 * the action and the refusal write to one event list, so each case shows which of the two ran, or
 * that neither did.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../testing/harness';
import { popVipText, requireVip, showsExpiry, showsPrice } from './vip';

describe('pop-vip texts', () => {
  // Types 0, 7 and -1 have no text of their own and fall back to the general one.
  it.each([
    [0, '您还不是会员，开通可使用'],
    [1, '商家入驻仅对商家会员开放 您目前还不是会员，需开 通会员方可发布'],
    [2, '您还不是“船主会员”，开通可发布'],
    [3, '您还不是“加油站会员”，开通可发布'],
    [4, '您还不是“维修站会员”，开通可发布'],
    [5, '您还不是“混泥土会员”，开通可发布'],
    [6, '您还不是“矿山会员”，开通可发布'],
    [520, '会员可免费查看货主的联系\n方式，您目前还不是会员，需开通会员方可查看'],
    [7, '您还不是会员，开通可使用'],
    [-1, '您还不是会员，开通可使用'],
  ])('type %d says %j', (type, text) => {
    expect(popVipText(type)).toBe(text);
  });
});

describe('membership card rules', () => {
  // Status 30 and a missing status match neither "10" nor "20", so nothing is hidden.
  it.each([
    [10, false, true],
    ['10', false, true],
    [20, true, false],
    ['20', true, false],
    [30, true, true],
    [undefined, true, true],
  ])('status %j: expiry line %s, price row %s', (status, expiry, price) => {
    expect([showsExpiry(status), showsPrice(status)]).toEqual([expiry, price]);
  });
});

describe('the VIP gate against the server', () => {
  let t: TestApp;
  afterEach(async () => t?.close());

  async function gate(type: number) {
    const events: string[] = [];
    await requireVip(
      t.ctx.api,
      type,
      () => events.push('action'),
      (refused) => events.push(`pop-vip ${refused}`),
    );
    return events;
  }

  it('lets type 0 through without a request', async () => {
    t = await startTestApp();
    await t.login();
    expect(await gate(0)).toEqual(['action']);
    expect(t.sent('/api/me/isvip')).toEqual([]);
  });

  it('raises pop-vip with the type for a non-member and runs the action for a member', async () => {
    t = await startTestApp();
    const { user } = await t.login();
    expect(await gate(6)).toEqual(['pop-vip 6']);
    // The membership ends 86,400,000 ms, or 24 hours, from now. It covers type 6 alone, so the
    // later check for type 2 is still refused.
    await t.server.db
      .insertInto('memberships')
      .values({ user_id: user.id, vip_type: 6, end_at: Date.now() + 86_400_000, updated_at: Date.now() })
      .execute();
    expect(await gate(6)).toEqual(['action']);
    expect(await gate(2)).toEqual(['pop-vip 2']);
    expect(t.sent('/api/me/isvip').map((r) => r.fields)).toEqual([{ id: '6' }, { id: '6' }, { id: '2' }]);
  });

  it('does nothing when the check fails; the API client shows its toast', async () => {
    t = await startTestApp();
    await t.login();
    // Replaced only after the login, so the membership check is the request that fails.
    t.host.http = () => Promise.reject({ errMsg: 'request:fail timeout' });
    expect(await gate(3)).toEqual([]);
    expect(t.host.toasts).toEqual(['请求超时:请检查网络']);
  });
});
