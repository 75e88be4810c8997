/*
 * Exercises the user's publishing screens in a test app with its own server, database and host.
 * Each test calls start first, which logs a member in and sets the shared t that the helpers use;
 * listings are then published straight for a user and a screen is opened by its path. Dialogs are
 * answered through t.host, delays are passed with t.advance, and the checks look at screen state,
 * sent requests, toasts and routes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VipType } from '../../../../contract';
import type { HttpReply, HttpRequest } from '../../../host/host';
import type { NavigationChange } from '../../../shell/navigator';
import { startTestApp, type TestApp } from '../../../../testing/harness';
import { grantMembership, publishListing } from '../../../../testing/listings';

/**
 * Set by start and read by the helpers below, so none of them can run before it.
 */
let t: TestApp;
// The optional call covers a start that failed before any app was assigned.
afterEach(async () => t?.close());

const HYZX = '/pages/user/publish/hyzx';
const CENTRE = '/pages/user/publish/merchant';
const APPLY = '/pages/user/publish/applyMerchant';

/** A parts merchant member, as the publish hub lets into the merchant application. */
async function start() {
  t = await startTestApp();
  const { user } = await t.login({
    memberships: [VipType.PartsMerchant],
    uploads: ['/uploads/pictures/aa/licence.jpg'],
  });
  return user.id as number;
}

/**
 * The amount and loading date are plain texts; the row adds the units, giving "3000吨" and
 * "2025-06-01装船".
 */
const goods = (name: string) => ({ name, qishi: '武汉港', mudi: '南京港', dun: '3000', zhuangtime: '2025-06-01' });
const ids = (list: Array<{ id: number }>) => list.map((e) => e.id);

/** Holds the replies of the requests that match until released. */
function holdReplies(match: (request: HttpRequest) => boolean) {
  const real = t.host.http;
  const held: Array<() => void> = [];
  t.host.http = (request) => {
    if (!match(request)) return real(request);
    // The real request is made only on release, so its answer reflects the data at that moment,
    // not at the time the screen asked.
    return new Promise<HttpReply>((resolve, reject) => held.push(() => real(request).then(resolve, reject)));
  };
  return {
    // Emptying the array while releasing keeps a second release from making the same requests
    // again.
    release: () => held.splice(0).forEach((go) => go()),
    restore: () => (t.host.http = real),
  };
}

/**
 * The given fields are spread last and so override the defaults; imgs is JSON text, the form in
 * which the application sends it.
 */
async function merchantOf(userId: number, fields: Record<string, string> = {}) {
  return publishListing(
    t,
    'merchant',
    {
      name: '长江配件行',
      phone: '13800001111',
      address: '武汉市沿江大道1号',
      title: '船用配件',
      zhizhao: '/uploads/pictures/aa/licence.jpg',
      imgs: JSON.stringify([{ url: '/uploads/pictures/aa/a.jpg' }, { url: '/uploads/pictures/aa/b.jpg' }]),
      ...fields,
    },
    userId,
  );
}

async function partOf(userId: number, merchantId: number, name: string) {
  const id = await publishListing(
    t,
    'part',
    { sid: String(merchantId), name, title: '铜质', img: '/uploads/p.jpg' },
    userId,
  );
  // The link to the merchant is written straight into the table once the part exists, because the
  // row's id is needed to find it.
  await t.server.db.updateTable('listings').set({ parent_id: merchantId }).where('id', '=', id).execute();
  return id;
}

describe('the goods sources of the user', () => {
  it('shows only the user’s own, with the dates exactly as the service sends them', async () => {
    const me = await start();
    const other = await t.server.createUser();
    // A listing of another user, which must be missing from the result; without it the check of
    // ids would not prove any filtering.
    await publishListing(t, 'goods', goods('别人的沙'), other.user.id);
    const id = await publishListing(t, 'goods', goods('黄沙'), me);
    const list = await t.open(HYZX);
    expect(ids(list.state.listData)).toEqual([id]);
    const row = list.row(list.state.listData[0]);
    // The full time of day has to survive: the row only appends 发布 to created_at, without
    // shortening it to a date.
    expect(row.published).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}发布$/);
    expect(row).toMatchObject({ loading: '2025-06-01装船', amount: '3000吨', avatar: '黄' });
  });

  it.each([
    { answer: 'confirm', stays: false, toast: '删除成功' },
    { answer: 'cancel', stays: true, toast: undefined },
  ] as const)('a swipe deletion answered $answer', async ({ answer, stays, toast }) => {
    const me = await start();
    const id = await publishListing(t, 'goods', goods('黄沙'), me);
    const kept = await publishListing(t, 'goods', goods('石子'), me);
    const list = await t.open(HYZX);
    // The promise is held, not awaited, since it waits for the dialog's answer; awaiting it here
    // would block before the test could give one.
    const deletion = list.deleteFun({ name: id });
    await t.settle();
    expect(t.host.modals[0]).toMatchObject({
      title: '删除提醒',
      content: '即将删除本条货源，是否确定？',
      confirmText: '确定删除',
    });
    t.host.modals[0][answer]();
    await deletion;
    await t.settle();
    // A confirmed deletion sends the id as text, exactly once; a cancelled one sends nothing.
    expect(t.sent('/api/huoyuandel').map((r) => r.fields)).toEqual(stays ? [] : [{ id: String(id) }]);
    // Newest comes first, so the listing published second, kept, stands before id.
    expect(ids(list.state.listData)).toEqual(stays ? [kept, id] : [kept]);
    expect(t.host.toasts.at(-1)).toBe(toast);
    // Nothing is reloaded.
    expect(t.sent('/api/huoyuanme')).toHaveLength(1);
  });

  it('keeps the entry when the deletion fails', async () => {
    const me = await start();
    const id = await publishListing(t, 'goods', goods('黄沙'), me);
    const list = await t.open(HYZX);
    // The row vanishes behind the screen's back, so the service refuses the deletion while the
    // entry is still on show.
    await t.server.db.deleteFrom('listings').where('id', '=', id).execute();
    const deletion = list.deleteFun({ name: id });
    await t.settle();
    t.host.modals[0].confirm();
    await deletion;
    await t.settle();
    expect(ids(list.state.listData)).toEqual([id]);
    // The whole toast list is compared, which also proves that no success message was shown.
    expect(t.host.toasts).toEqual(['该信息不存在或已删除']);
  });

  it('shows "暂无内容" with "去发布" and no add button once the last one is deleted', async () => {
    const me = await start();
    const id = await publishListing(t, 'goods', goods('黄沙'), me);
    const list = await t.open(HYZX);
    expect(list.showAdd()).toBe(true);
    const deletion = list.deleteFun({ name: id });
    await t.settle();
    t.host.modals[0].confirm();
    await deletion;
    expect(list.state.listData).toEqual([]);
    expect(list.showAdd()).toBe(false);
    expect(list.emptyText).toBe('暂无内容');
  });

  // The two cases put the reply on either side of the 300 ms drop. At 100 ms the new entry is
  // already in the list when the old ones are removed; at 500 ms the list has been emptied first
  // and the reply fills it.
  it.each([
    { reply: 'within the 300 ms', replyAt: 100 },
    { reply: 'after the 300 ms', replyAt: 500 },
  ])('a pull-down whose reply comes $reply ends with the new first page only', async ({ replyAt }) => {
    const me = await start();
    const old = await publishListing(t, 'goods', goods('黄沙'), me);
    const list = await t.open(HYZX);
    // With the old row gone and a new one published, the service can answer with fresh alone; an
    // old id at the end could only be left over on the screen.
    await t.server.db.deleteFrom('listings').where('id', '=', old).execute();
    const fresh = await publishListing(t, 'goods', goods('石子'), me);
    const held = holdReplies((r) => r.url.includes('/api/huoyuanme'));
    list.onPullDownRefresh();
    // The restart resets page and total at once, while the reply is still held.
    expect(list.state).toMatchObject({ page: 1, total: 0 });
    expect(t.sent('/api/huoyuanme').at(-1)!.fields).toEqual({ page: '1', size: '5' });
    await t.advance(replyAt);
    held.release();
    held.restore();
    await t.settle();
    // Takes even the early case past the drop: 100 + 400 = 500 ms, beyond the 300 ms.
    await t.advance(400);
    expect(ids(list.state.listData)).toEqual([fresh]);
  });
});

describe('the parts centre', () => {
  it('hands a user without a merchant to the application 500 ms after showing, and again on return', async () => {
    await start();
    await t.open(CENTRE);
    expect(t.routes().at(-1)).toBe(CENTRE);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    await t.advance(499);
    expect(t.routes().at(-1)).toBe(CENTRE);
    await t.advance(1);
    expect(t.routes().at(-1)).toBe(APPLY);
    expect(t.top().state.pageTitle).toBe('创建商家');
    // Going back shows the centre again, so onShow asks anew, finds no merchant and starts another
    // 500 ms wait.
    await t.ctx.nav.back();
    await t.settle();
    expect(t.routes().at(-1)).toBe(CENTRE);
    await t.advance(500);
    expect(t.routes().slice(-2)).toEqual([CENTRE, APPLY]);
  });

  it('shows the merchant and its parts, edits through "编辑商家", and deletes a part by a swipe', async () => {
    const me = await start();
    const merchant = await merchantOf(me);
    const first = await partOf(me, merchant, '螺旋桨');
    const second = await partOf(me, merchant, '舵机');
    const centre = await t.open(CENTRE);
    expect(centre.state.post).toMatchObject({ id: merchant, name: '长江配件行' });
    expect(centre.state.bannerList).toEqual(['/uploads/pictures/aa/a.jpg', '/uploads/pictures/aa/b.jpg']);
    expect(ids(centre.state.peijian)).toEqual([second, first]);
    expect(centre.showAdd()).toBe(true);
    // Longer than the 500 ms wait: with a merchant found, onShow returns before it would set the
    // timer.
    await t.advance(600);
    expect(t.routes().at(-1)).toBe(CENTRE);

    const deletion = centre.deleteFun({ name: second });
    await t.settle();
    expect(t.host.modals[0].content).toBe('即将删除本条配件信息，是否确定？');
    t.host.modals[0].confirm();
    await deletion;
    await t.settle();
    expect(ids(centre.state.peijian)).toEqual([first]);
    expect(t.host.toasts.at(-1)).toBe('删除成功');

    // The centre is open to a merchant whose membership has run out; a new part asks for one.
    await grantMembership(t, me, 1, -1);
    // The add button goes through the membership check, so the dialog opens and the route stays;
    // after the grant below the same call reaches the form.
    centre.toAdd();
    await t.settle();
    expect(centre.state).toMatchObject({ vipShow: true, vipType: 1 });
    expect(t.routes().at(-1)).toBe(CENTRE);
    centre.closeVip();
    await grantMembership(t, me, 1);
    centre.toAdd();
    await t.settle();
    expect(t.topPage().url).toBe(`/pages/publish/peijian?id=${merchant}`);
    await t.ctx.nav.back();
    // Editing uses goWork directly and so takes no membership check; the merchant's id travels in
    // the query.
    centre.toEdit();
    await t.settle();
    expect(t.topPage().url).toBe(`${APPLY}?id=${merchant}`);
  });
});

describe('my detail screens', () => {
  it('deletes a concrete listing: its id sent, back with the pop-out, and the list without it', async () => {
    const me = await start();
    const keep = await publishListing(t, 'concrete', { body: '<b>C30</b>混凝土', img: '[]' }, me);
    const gone = await publishListing(t, 'concrete', { body: 'C40', img: '[]' }, me);
    const list = await t.open('/pages/user/publish/concrete/concrete');
    expect(ids(list.state.listData)).toEqual([gone, keep]);
    list.toDetails(gone);
    await t.settle();
    const details = t.top();
    // The id is text here although the list passed a number, as it has gone through the page's
    // query.
    expect(details.state).toMatchObject({ id: String(gone), show: false, bgColor: '#0563E1' });
    const changes: NavigationChange[] = [];
    // Registered after the details are open, so the recorded changes hold the way back and not the
    // way in.
    t.ctx.nav.onChange((c) => changes.push(c));

    // First a cancelled round: the dialog closes and no deletion is sent. The confirmed round
    // follows on the same screen.
    details.toDelete();
    details.cancel();
    expect(details.state.show).toBe(false);
    expect(t.sent('/api/hunnitudel')).toEqual([]);

    details.toDelete();
    await details.confirm();
    await t.settle();
    expect(t.sent('/api/hunnitudel').map((r) => r.fields)).toEqual([{ id: String(gone) }]);
    expect(changes.map((c) => [c.kind, c.animation])).toEqual([
      ['back', { animationType: 'pop-out', animationDuration: 200 }],
    ]);
    expect(t.routes().at(-1)).toBe('/pages/user/publish/concrete/concrete');
    // The list page stayed open underneath and loads again on show, which is how the deleted entry
    // disappears from it.
    expect(ids(list.state.listData)).toEqual([keep]);
  });

  it('keeps the dialog and the screen when a deletion fails', async () => {
    const me = await start();
    const id = await publishListing(t, 'transport', { title: '3000吨自卸船', img: '[]' }, me);
    const list = await t.open('/pages/user/publish/transport/transport');
    list.toDetails(id);
    await t.settle();
    const details = t.top();
    expect(details.header().title).toBe('3000吨自卸船');
    // Removing the row first makes the service refuse the deletion that follows.
    await t.server.db.deleteFrom('listings').where('id', '=', id).execute();
    details.toDelete();
    await details.confirm();
    await t.settle();
    expect(details.state.show).toBe(true);
    expect(t.routes().at(-1)).toBe('/pages/user/publish/transport/details');
  });
});

describe('the merchant application', () => {
  // Types through the screen's input handler rather than into the model, so the field bindings
  // take part as they do for a user.
  const type = (form: any, values: Record<string, string>) => {
    for (const [field, value] of Object.entries(values)) form.input(field, value);
  };
  // Passes all the text rules; a test changes one field to break one rule.
  const good = { name: '长江配件行', phone: '13800001111', address: '武汉市沿江大道1号', title: '船用配件' };

  async function pick(form: any, name: 'zhizhao' | 'imgs', count: number) {
    const { readFile } = await import('node:fs/promises');
    const bytes = await readFile(new URL('../../../../server/seed/listings/part-1.jpg', import.meta.url));
    t.host.pickImages(Array.from({ length: count }, () => t.host.addPicture(new Uint8Array(bytes))));
    // Held, not awaited, because the clock must move before the pick can be awaited: one second
    // per picture, so two pictures take 2000 ms.
    const picking = form.choosePictures(name);
    await t.settle();
    for (let i = 0; i < count; i++) await t.advance(1000);
    await picking;
  }

  it('creates: empty and titled "创建商家" without a query, no id sent, then the parts centre', async () => {
    await start();
    const form = await t.open(APPLY);
    expect(form.state.pageTitle).toBe('创建商家');
    // Without an id in the query onLoad returns before fill, so the merchant is never asked for.
    expect(t.sent('/api/me/shangjiame')).toEqual([]);
    type(form, good);
    // The text is valid, so this submission gets as far as the licence check. It stops before the
    // sending flag is set, which leaves the second submission free to go through.
    await form.submit();
    expect(t.host.toasts.at(-1)).toBe('请上传营业执照');
    expect(t.sent('/api/shangjiaadd')).toEqual([]);

    await pick(form, 'zhizhao', 1);
    await pick(form, 'imgs', 2);
    await form.submit();
    await t.settle();
    const [sent] = t.sent('/api/shangjiaadd');
    expect(sent.fields).not.toHaveProperty('id');
    expect(sent.fields.zhizhao).toBe(form.state.salerModel.zhizhao[0].url);
    // Of each picture entry only the url is sent, in the order of the list.
    expect(JSON.parse(sent.fields.imgs)).toEqual(
      form.state.salerModel.imgs.map((e: { url: string }) => ({ url: e.url })),
    );
    expect(t.host.toasts.at(-1)).toBe('提交成功');
    // Matches TO_CENTRE_MS; the centre then loads the new merchant itself, which the name below
    // confirms.
    await t.advance(1500);
    expect(t.routes().at(-1)).toBe(CENTRE);
    expect(t.top().state.post.name).toBe('长江配件行');
  });

  it('edits: filled from the merchant, licence and pictures in stored order, and sends the id', async () => {
    const me = await start();
    const pictures = [1, 2, 3, 4].map((n) => ({ url: `/uploads/pictures/aa/${n}.jpg` }));
    // Four pictures replace the default two, enough to show a change of order between storage,
    // form and submission.
    const id = await merchantOf(me, { imgs: JSON.stringify(pictures) });
    const form = await t.open(`${APPLY}?id=${id}`);
    expect(form.state.pageTitle).toBe('编辑商家');
    expect(form.state.salerModel).toMatchObject({
      id: String(id),
      ...{ name: '长江配件行', phone: '13800001111', address: '武汉市沿江大道1号', title: '船用配件' },
      zhizhao: [{ url: '/uploads/pictures/aa/licence.jpg' }],
      imgs: pictures,
    });
    form.input('name', '长江配件总行');
    await form.submit();
    await t.settle();
    const [sent] = t.sent('/api/shangjiaadd');
    expect(sent.fields).toMatchObject({
      id: String(id),
      name: '长江配件总行',
      zhizhao: '/uploads/pictures/aa/licence.jpg',
    });
    // The untouched pictures make the round trip unchanged when only the name was edited.
    expect(JSON.parse(sent.fields.imgs)).toEqual(pictures);
  });

  it.each([
    ['a 10-digit phone', { phone: '1380000111' }, '请输入正确的手机号'],
    ['no name', { name: '' }, '请输入商家名称'],
    ['no address', { address: '' }, '请输入店铺地址'],
  ])('with %s it says so and sends nothing', async (_case, change, message) => {
    await start();
    const form = await t.open(APPLY);
    // Gives the form its rules, on which the expected messages depend.
    form.onReady();
    type(form, { ...good, ...change });
    // No licence was picked either, yet the text message appears: the text rules run before the
    // picture checks.
    await form.submit();
    expect(t.host.toasts.at(-1)).toBe(message);
    expect(t.sent('/api/shangjiaadd')).toEqual([]);
  });

  it('says "提交失败" and keeps the form when a second merchant is refused', async () => {
    const me = await start();
    await merchantOf(me);
    // Opened without an id although the user has a merchant, so the form sends a new application
    // and the service refuses it.
    const form = await t.open(APPLY);
    type(form, good);
    // Puts in an entry that already has its url, so the test needs no picking or upload.
    form.state.salerModel.zhizhao.push({ url: '/uploads/pictures/aa/licence.jpg' });
    await form.submit();
    await t.settle();
    // The refusal's own text comes first; the general one is then added by the catch in submit.
    expect(t.host.toasts.slice(-2)).toEqual(['您已创建过商家，请编辑已有商家', '提交失败']);
    expect(form.state.salerModel.name).toBe('长江配件行');
    // Past the 1500 ms of a successful submission, so a redirect started by mistake would show.
    await t.advance(2000);
    expect(t.routes().at(-1)).toBe(APPLY);
  });
});
