/*
 * Drives the listing screens through a started test app and checks both the state they show and
 * the requests they sent. Each test starts its own logged-in app into the shared `t`, and
 * afterEach closes it. The paging cases change how many listings exist or swap `t.host.http`, call
 * the screen's handlers, and let `t.settle()` finish the pending work before they look. The later
 * groups cover the transaction tabs and the merchant record that travels over the event channel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpReply, HttpRequest } from '../../host/host';
import { startTestApp, type TestApp } from '../../../testing/harness';
import { keepListings, publishListing } from '../../../testing/listings';

let t: TestApp;
// The optional call covers a first test that fails before `t` is set.
afterEach(async () => t?.close());

const CONCRETE = '/pages/application/concrete/concrete';
const GOODS = '/pages/application/goods/goods';
const TRANSACTION = '/pages/application/transaction/transaction';

async function start() {
  t = await startTestApp();
  await t.login();
  return t;
}

/**
 * Reads `t` at the moment of the call, so start() must have run first.
 */
const keepConcrete = (keep: number) => keepListings(t, 'concrete', keep);

/** Holds the replies of the requests that match until released. */
function holdReplies(match: (request: HttpRequest) => boolean) {
  const real = t.host.http;
  const held: Array<() => void> = [];
  t.host.http = (request) => {
    if (!match(request)) return real(request);
    // A held request does not reach the real handler until release(), so it is answered from the
    // state of the service at that time, not at the time it was made.
    return new Promise<HttpReply>((resolve, reject) => held.push(() => real(request).then(resolve, reject)));
  };
  return {
    // splice(0) empties the queue before the requests run, so a second release() does not send
    // them again. The wrapper stays in place: a later match is held too, until restore() puts the
    // real handler back.
    release: () => held.splice(0).forEach((go) => go()),
    restore: () => (t.host.http = real),
  };
}

describe('paging', () => {
  // A short first page of 3 leaves the counter at 1, while a full one of 5 moves it to 2 although
  // the total is already reached. Both end as "nomore", and the indicator stays off because the
  // total does not exceed one page.
  it.each([
    { keep: 3, page: 1, status: 'nomore', shown: 3, indicator: false },
    { keep: 5, page: 2, status: 'nomore', shown: 5, indicator: false },
  ])('total $keep of size 5: page $page, $status, $shown shown', async ({ keep, page, status, shown, indicator }) => {
    await start();
    await keepConcrete(keep);
    const list = await t.open(CONCRETE);
    expect(t.sent('/api/hunnitulist').map((r) => r.fields)).toEqual([{ page: '1', size: '5' }]);
    expect(list.state).toMatchObject({ page, status, total: keep });
    expect(list.state.listData).toHaveLength(shown);
    expect(list.indicator()).toBe(indicator);
    // Reaching the bottom under "nomore" must send nothing, so the count below stays at the one
    // request of the opening.
    list.onReachBottom();
    await t.settle();
    expect(t.sent('/api/hunnitulist')).toHaveLength(1);
  });

  it('walks 12 goods sources over three pages, loading only on reaching the bottom', async () => {
    await start();
    const list = await t.open(GOODS);
    expect(list.state).toMatchObject({ page: 2, status: 'loadmore', total: 12 });
    expect(list.indicator()).toBe(true);
    list.onReachBottom();
    expect(list.state.status).toBe('loading');
    // The second call comes while page 2 is still loading and must be ignored; otherwise the list
    // of requested pages below would hold an extra entry.
    list.onReachBottom();
    await t.settle();
    expect(list.state).toMatchObject({ page: 3, status: 'loadmore' });
    list.onReachBottom();
    await t.settle();
    // The 12 entries come as 5, 5 and 2. The counter moves on to 4 even though the last page is
    // short, unlike a short first page, which leaves it at 1.
    expect(list.state).toMatchObject({ page: 4, status: 'nomore' });
    expect(list.state.listData).toHaveLength(12);
    expect(t.sent('/api/huoyuanlist').map((r) => r.fields.page)).toEqual(['1', '2', '3']);
    list.onReachBottom();
    await t.settle();
    expect(t.sent('/api/huoyuanlist')).toHaveLength(3);
    // Twelve distinct ids show that no entry was loaded twice; the length alone would not.
    expect(new Set(list.state.listData.map((r: { id: number }) => r.id)).size).toBe(12);
  });

  it('empties the list on a pull-down after the last page and keeps "nomore" until the reply', async () => {
    await start();
    await keepConcrete(3);
    const list = await t.open(CONCRETE);
    // The handler is called directly below, so the flag is set by hand. Without this, the final
    // check for false could pass with nothing having cleared it.
    t.topPage().refreshing = true;
    // Holding the replies keeps the list between its reset and its reload, the state the next two
    // checks look at.
    const held = holdReplies(() => true);
    list.onPullDownRefresh();
    expect(list.state).toMatchObject({ page: 1, total: 0, status: 'nomore' });
    expect(list.state.listData).toEqual([]);
    held.release();
    await t.settle();
    expect(list.state.listData).toHaveLength(3);
    expect(t.topPage().refreshing).toBe(false);
  });

  it('stays "loading" after a failed next page until a pull-down brings a reply', async () => {
    await start();
    const list = await t.open(GOODS);
    const real = t.host.http;
    t.host.http = () => Promise.reject({ errMsg: 'request:fail' });
    list.onReachBottom();
    await t.settle();
    expect(t.host.toasts.at(-1)).toBe('request:fail');
    // The counter stays on 2, the page that failed, and the five entries already shown are kept.
    expect(list.state).toMatchObject({ status: 'loading', page: 2 });
    expect(list.state.listData).toHaveLength(5);
    t.host.http = real;
    list.onReachBottom();
    await t.settle();
    expect(t.sent('/api/huoyuanlist')).toHaveLength(2);
    list.onPullDownRefresh();
    await t.settle();
    // The pull-down starts again from page 1 and replaces the old entries: five are shown, not
    // ten, and the counter is back at 2.
    expect(list.state).toMatchObject({ status: 'loadmore', page: 2 });
    expect(list.state.listData).toHaveLength(5);
  });

  it.each([GOODS, CONCRETE] as const)('recovers on %s with a second pull after a failed one', async (route) => {
    await start();
    const list = await t.open(route);
    const real = t.host.http;
    t.host.http = () => Promise.reject({ errMsg: 'request:fail' });
    t.ctx.nav.pullDownRefresh(t.topPage());
    await t.settle();
    // The refresh empties the list before it asks, so a failed reply leaves it empty instead of
    // bringing the old entries back.
    expect(list.state.listData).toEqual([]);
    // The indicator stops, so that the next pull starts a refresh of its own.
    expect(t.topPage().refreshing).toBe(false);
    t.host.http = real;
    t.ctx.nav.pullDownRefresh(t.topPage());
    await t.settle();
    expect(list.state.listData.length).toBeGreaterThan(0);
    expect(t.topPage().refreshing).toBe(false);
  });

  it('drops a page that arrives after a pull-down', async () => {
    await start();
    const list = await t.open(GOODS);
    // Only page 2 is held; the page 1 request of the pull-down passes, so the refresh is complete
    // before the older reply is let through.
    const held = holdReplies((r) => r.url.includes('page=2'));
    list.onReachBottom();
    list.onPullDownRefresh();
    await t.settle();
    held.release();
    await t.settle();
    // Had the late page 2 been taken in, the list would hold ten entries and the counter would
    // stand at 3.
    expect(list.state.listData.map((r: { id: number }) => r.id)).toHaveLength(5);
    expect(list.state.page).toBe(2);
  });

  it('shows only the placeholder for an empty category, and opens an entry by its id', async () => {
    await start();
    await keepConcrete(0);
    const list = await t.open(CONCRETE);
    expect(list.state).toMatchObject({ total: 0, status: 'nomore', listData: [] });
    const goods = await t.open(GOODS);
    goods.toDetails(goods.state.listData[1].id);
    await t.settle();
    expect(t.routes().at(-1)).toBe('/pages/application/goods/details');
    // The id travels through the address, so it arrives as text and is compared as text.
    expect(t.topPage().query).toEqual({ id: String(goods.state.listData[1].id) });
  });
});

describe('the transaction list', () => {
  it('loads the "出售" tab of 6 on every show and switches to "求租" at page 1', async () => {
    await start();
    const list = await t.open(TRANSACTION);
    expect(t.sent('/api/jiaoyilist').map((r) => r.fields)).toEqual([{ page: '1', size: '6', type: '出售' }]);
    expect(list.state.listData.every((r: { type: string }) => r.type === '出售')).toBe(true);
    list.tabChange('求租');
    await t.settle();
    expect(t.sent('/api/jiaoyilist').at(-1)!.fields).toEqual({ page: '1', size: '6', type: '求租' });
    expect(list.state.currentType).toBe('求租');
    expect(list.state.listData.length).toBeGreaterThan(0);
    expect(list.state.listData.every((r: { type: string }) => r.type === '求租')).toBe(true);

    const first = list.state.listData[0];
    list.toDetails(first.id);
    await t.settle();
    await t.ctx.nav.back();
    await t.settle();
    expect(t.sent('/api/jiaoyilist').at(-1)!.fields).toEqual({ page: '1', size: '6', type: '求租' });
    expect(list.state.listData).toHaveLength(4);
  });

  it('shows only the entries of the tab asked for last, whatever order the replies come in', async () => {
    await start();
    const list = await t.open(TRANSACTION);
    // The type is percent-encoded in the address, so the match has to look for the encoded form.
    // This holds the first tab's request while the second tab's is answered.
    const held = holdReplies((r) => r.url.includes(encodeURIComponent('出租')));
    list.tabChange('出租');
    list.tabChange('求购');
    await t.settle();
    // The reply for 出租 arrives now, after 求购 has filled the list, and must not replace or extend
    // it.
    held.release();
    await t.settle();
    held.restore();
    expect(list.state.listData.length).toBeGreaterThan(0);
    expect(list.state.listData.every((r: { type: string }) => r.type === '求购')).toBe(true);
  });

  it('shows "未填写" for a transaction without a name, and the build date by month', async () => {
    await start();
    const { user } = await t.server.createUser();
    // The time one second ahead of the server's clock makes this the newest listing, so the row
    // check below finds it at index 0.
    await publishListing(
      t,
      'transaction',
      { type: '出售', name: '', dun: '800', jianzaodata: '2019-03-08', chang: '50', kuan: '9', gao: '4' },
      user.id,
      t.server.clock.now() + 1000,
    );
    const list = await t.open(TRANSACTION);
    expect(list.row(list.state.listData[0])).toMatchObject({
      name: '未填写',
      tonnage: '800吨',
      built: '2019年03月造',
      length: '50米',
    });
  });
});

describe('the merchant hand-over', () => {
  it('reaches the detail screen 100 ms after the tap', async () => {
    await start();
    const list = await t.open('/pages/application/merchants/merchants');
    const merchant = list.state.listData[0];
    list.toDetails(merchant);
    await t.settle();
    const details = t.top();
    // settle() does not move the clock, so the hand-over timer is still waiting and the screen is
    // open without its record.
    expect(details.state.post).toBeNull();
    await t.advance(100);
    expect(details.state.post).toEqual(merchant);
    // `imgs` is a JSON text of objects, of which the banner keeps the addresses.
    expect(details.state.bannerList).toEqual(JSON.parse(merchant.imgs).map((e: { url: string }) => e.url));
    expect(details.state.listData).toHaveLength(3);
  });

  it('is held for a detail screen that listens only later, and ignores one for another merchant', async () => {
    await start();
    const list = await t.open('/pages/application/merchants/merchants');
    const [a, b] = list.state.listData;
    // Sent while no detail screen is listening, so the channel has to keep it until one subscribes
    // in onLoad.
    t.ctx.events.emit('xdetails', a);
    const other = await t.open(`/pages/application/merchants/details?id=${b.id}`);
    // The screen for `b` does get the held record of `a`, but the ids differ, so it leaves its
    // post empty.
    expect(other.state.post).toBeNull();
    await t.ctx.nav.back();
    // Sent again after the other screen was left, so that it once more comes before the right
    // screen listens.
    t.ctx.events.emit('xdetails', a);
    const details = await t.open(`/pages/application/merchants/details?id=${a.id}`);
    expect(details.state.post).toEqual(a);
    expect(details.info()).toMatchObject({ name: a.name, phone: a.phone });
  });
});
