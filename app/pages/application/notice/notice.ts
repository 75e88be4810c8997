import { endpoints, formatDate, type NoticeRecord } from '../../../../contract';
import { pagedScreen, showsIndicator } from '../../../logic/pagedList';
import { plainText } from '../../../logic/richText';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** The notices, newest first; only a card's "查看详情" opens the notice. */
export default defineScreen((ctx, page) => {
  const { state, paging, opening } = pagedScreen<NoticeRecord>(page, (p, size) =>
    ctx.api.call(endpoints.gonggaolist, { page: p, size }),
  );

  return {
    state,
    ...opening,
    ...paging,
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
