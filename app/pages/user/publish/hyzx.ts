import { endpoints, type GoodsSourceRecord } from '../../../../contract';
import { avatarColour, oneKwd } from '../../../logic/listing';
import { GOODS_REFRESH_DROP_MS, ownList, swipeDelete } from '../../../logic/myList';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** What a row of the user's goods sources shows: the dates exactly as the service sends them. */
export function myGoodsRow(r: GoodsSourceRecord) {
  return {
    avatar: oneKwd(r.name),
    colour: avatarColour(r.id),
    name: r.name,
    published: `${r.created_at ?? ''}发布`,
    qishi: r.qishi,
    mudi: r.mudi,
    loading: `${r.zhuangtime || r.ztime || ''}装船`,
    amount: `${r.dun}吨`,
  };
}

/** The user's goods sources: over at page 1 on every show, deleted by a swipe. */
export default defineScreen((ctx, page) => {
  const list = ownList<GoodsSourceRecord>(page, (p, size) => ctx.api.call(endpoints.myGoodsList, { page: p, size }), {
    loads: 'show',
  });
  const { state, loader } = list;
  let dropTimer: ReturnType<typeof setTimeout> | undefined;
  return {
    ...list,
    /**
     * Page 1 is asked for at once; the entries shown before the pull go 300 ms later. They are dropped by
     * identity, so that the new page's entries stay even when its reply came back first.
     */
    onPullDownRefresh() {
      const old = new Set(state.listData);
      void loader.restart({ keepEntries: true });
      clearTimeout(dropTimer);
      dropTimer = setTimeout(() => {
        const kept = state.listData.filter((entry) => !old.has(entry));
        state.listData.splice(0, state.listData.length, ...kept);
      }, GOODS_REFRESH_DROP_MS);
    },
    onUnload() {
      clearTimeout(dropTimer);
    },
    row: myGoodsRow,
    emptyText: '暂无内容',
    /** the floating add button shows only while the list has entries */
    showAdd: () => state.listData.length > 0,
    deleteFun: swipeDelete(ctx, {
      content: '即将删除本条货源，是否确定？',
      endpoint: endpoints.goodsDelete,
      list: () => state.listData,
    }),
    toAdd() {
      void ctx.nav.push(ROUTES.publishGoods);
    },
  };
});
