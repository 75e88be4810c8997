import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '../../../contract';
import { grantMembership } from '../../../testing/listings';
import { startTestApp, type TestApp } from '../../../testing/harness';
import { authLabel } from '../../logic/verification';

let t: TestApp;
afterEach(async () => t?.close());

const CENTRE = '/pages/user/index';
const CARD = '11010519491231002X';

// The certificate picture the shipowner test sends, as one of the user's uploads.
const CERTIFICATE = '/uploads/pictures/ab/0123456789abcdef0123456789abcdef.jpg';

async function openCentre(user: { nickname?: string } = {}) {
  t = await startTestApp();
  const made = await t.login({ ...user, uploads: [CERTIFICATE] });
  const centre = await t.open(CENTRE);
  return { centre, userId: made.user.id as number };
}

const submitRealName = () =>
  t.ctx.api.call(endpoints.submitRealName, { name: '张三', xtype: '身份证', card: CARD, checked: ['agree'] });

describe('verification labels', () => {
  it.each([
    [20, '审核中', '#333'],
    [30, '已通过', '#18AE31'],
    [40, '审核拒绝', '#333'],
    [10, '去认证', '#0563e1'],
    [0, '去认证', '#0563e1'],
    [undefined, '去认证', '#0563e1'],
    ['20', '审核中', '#333'],
    [50, '去认证', '#333'],
  ])('state %j reads %s in %s', (state, label, color) => {
    expect(authLabel(state)).toEqual({ label, color });
  });
});

describe('user centre', () => {
  it('shows "请登录" before the first reply, then the user record from the service', async () => {
    t = await startTestApp();
    await t.login({ nickname: '老王' });
    const page = t.ctx.nav.relaunch(CENTRE);
    await Promise.resolve();
    await page;
    expect(t.top(CENTRE).displayName()).toBe('请登录');
    await t.settle();
    expect(t.top(CENTRE).state.userInfo).toMatchObject({ nickname: '老王', shiming: 0, chuanzhu: 0 });
    expect(t.host.tabBarHidden).toBe(1);
  });

  it('names a user without a nickname "未设置昵称~"', async () => {
    const { centre } = await openCentre({ nickname: '' });
    expect(centre.displayName()).toBe('未设置昵称~');
  });

  it('raises the under-review pop-up on every show while the real-name review is open', async () => {
    const { centre } = await openCentre();
    expect(centre.state.authShow).toBe(false);
    await submitRealName();
    centre.onShow();
    await t.settle();
    expect(centre.state).toMatchObject({ authShow: true, isFail: false });
    expect(centre.authState(centre.state.userInfo.shiming)).toBe('审核中');
    centre.closeAuth();
    centre.onShow();
    await t.settle();
    expect(centre.state.authShow).toBe(true);
  });

  it('raises the refused pop-up on 40, and the under-review one once submitted again', async () => {
    const { centre, userId } = await openCentre();
    await submitRealName();
    await t.server.review(userId, 'real_name', false);
    centre.onShow();
    await t.settle();
    expect(centre.state).toMatchObject({ authShow: true, isFail: true });
    centre.closeAuth();
    await submitRealName();
    centre.onShow();
    await t.settle();
    expect(centre.state).toMatchObject({ authShow: true, isFail: false });
  });

  it('tells the reviewer’s reason of a refusal in the pop-up, and none when there was none', async () => {
    const { centre, userId } = await openCentre();
    await submitRealName();
    await t.server.review(userId, 'real_name', false, '证件照片不清晰');
    centre.onShow();
    await t.settle();
    expect(centre.state).toMatchObject({ authShow: true, isFail: true, rejectReason: '证件照片不清晰' });
    await submitRealName();
    await t.server.review(userId, 'real_name', false);
    centre.onShow();
    await t.settle();
    expect(centre.state).toMatchObject({ isFail: true, rejectReason: '' });
  });

  it('raises no pop-up for a passed real-name review nor for a shipowner review', async () => {
    const { centre, userId } = await openCentre();
    await submitRealName();
    await t.server.review(userId, 'real_name', true);
    await t.ctx.api.call(endpoints.submitShipowner, {
      name: '长江001',
      img: CERTIFICATE,
      checked: ['agree'],
    });
    centre.onShow();
    await t.settle();
    expect(centre.state.authShow).toBe(false);
    expect([centre.authState(centre.state.userInfo.shiming), centre.authState(centre.state.userInfo.chuanzhu)]).toEqual(
      ['已通过', '审核中'],
    );
  });

  it('opens the grid in the order the user sees it, asking for membership only where one is needed', async () => {
    const { centre } = await openCentre();
    expect(centre.state.menuList.map((e: any) => [e.title, e.path, e.type])).toEqual([
      ['货源中心', '/pages/user/publish/hyzx', 0],
      ['配件商家', '/pages/user/publish/merchant', 1],
      ['船舶运输', '/pages/user/publish/transport/transport', 2],
      ['船舶交易', '/pages/user/publish/transaction/transaction', 0],
      ['加油站', '/pages/user/publish/gasstation', 3],
      ['维修站', '/pages/user/publish/repair', 4],
      ['混泥土', '/pages/user/publish/concrete/concrete', 5],
      ['矿山', '/pages/user/publish/mine/mine', 6],
    ]);
    centre.toPanel(0, '/pages/user/publish/hyzx');
    await t.settle();
    expect(t.routes()).toEqual([CENTRE, '/pages/user/publish/hyzx']);
    expect(t.sent('/api/me/isvip')).toEqual([]);
  });

  it.each([
    ['a member whose membership has run out', true],
    ['a user who never was a member', false],
  ])('opens the own lists of gated categories for %s, asking for no membership', async (_who, expired) => {
    const { centre, userId } = await openCentre();
    if (expired) await grantMembership(t, userId, 6, -1);
    centre.toPanel(6, '/pages/user/publish/mine/mine');
    await t.settle();
    expect(t.routes()).toEqual([CENTRE, '/pages/user/publish/mine/mine']);
    expect(centre.state.vipShow).toBe(false);
    expect(t.sent('/api/me/isvip')).toEqual([]);
  });

  it.each([
    ['userinfo', '/pages/user/options/userinfo'],
    ['vip', '/pages/user/vip'],
    ['realAuth', '/pages/user/realAuth/realAuth'],
    ['shipowner', '/pages/user/realAuth/shipowner'],
    ['about', '/pages/user/options/about'],
    ['options', '/pages/user/options/options'],
  ] as const)('opens the %s row at %s', async (row, route) => {
    const { centre } = await openCentre();
    centre.toDetails(centre.rows[row]);
    await t.settle();
    expect(t.routes()).toEqual([CENTRE, route]);
  });

  it('offers the login to a visitor and opens nothing', async () => {
    t = await startTestApp();
    const centre = await t.open(CENTRE);
    expect(centre.state.userInfo.nickname).toBe('请登录');
    // The refused record call has already brought the login prompt once.
    const prompts = () => t.host.modalHistory.filter((m) => m.content === '您还未登录，请先登录后尝试~').length;
    const before = prompts();
    centre.toDetails(centre.rows.userinfo);
    centre.toPanel(0, '/pages/user/publish/hyzx');
    await t.settle();
    expect(prompts() - before).toBe(2);
    expect(t.routes()).toEqual([CENTRE]);
  });
});
