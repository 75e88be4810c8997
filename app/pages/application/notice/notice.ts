import { reactive } from 'vue';
import { endpoints, formatDate, type NoticeRecord } from '../../../../contract';
import { createPagedLoader, newPagedList, showsIndicator } from '../../../logic/pagedList';
import { plainText } from '../../../logic/richText';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** The notices, newest first; only a card's "查看详情" opens the notice. */
export default defineScreen((ctx, page) => {
  const state = reactive(newPagedList<NoticeRecord>());
  const loader = createPagedLoader({
    list: state,
    fetch: (p, size) => ctx.api.call(endpoints.gonggaolist, { page: p, size }),
    settled: () => page.stopPullDownRefresh(),
  });

  return {
    state,
    onLoad() {
      void loader.init();
    },
    onPullDownRefresh() {
      void loader.restart();
    },
    onReachBottom() {
      void loader.reachBottom();
    },
    init: loader.init,
    toDetails(id: number) {
      void ctx.nav.pushWithParams(ROUTES.noticeDetails, { id });
    },
    /** the time above a card */
    dateOf: (entry: NoticeRecord) => formatDate(entry.created_at, 'mm月dd日 hh:MM'),
    /** the card's grey summary: the body's text without its markup */
    summaryOf: (entry: NoticeRecord) => plainText(entry.body),
    indicator: () => showsIndicator(state),
  };
});
