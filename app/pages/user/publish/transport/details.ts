/*
 * Shows one of the user's own transport listings, with loading and deletion left to the shared
 * own-post logic. The header is put together here from state.post, while the info rows come from
 * the builder of the public screen. Both are functions, so they reflect the post held at the time
 * of the call.
 */
import { endpoints, type TransportRecord } from '../../../../../contract';
import { dateText, imgChange, or } from '../../../../logic/listing';
import { ownDetails } from '../../../../logic/myDetails';
import { defineScreen } from '../../../../shell/screen';
import { transportInfo } from '../../../application/transport/details';

/** One's own transport listing, as the public screen shows it but with no contact; "删除" deletes it. */
export default defineScreen((ctx) => {
  const screen = ownDetails(ctx, {
    fetch: (id) => ctx.api.call(endpoints.transportById, { id }),
    remove: endpoints.transportDelete,
    pictures: (post: TransportRecord) => ({ postImg: imgChange(post.img) }),
    initial: { postImg: [] as string[] },
  });
  const { state } = screen;
  return {
    ...screen,
    // Dates are formatted only when present, so dateText is not called with an empty ztime or
    // created_at. A zaizhong2 of 500 reads 500吨.
    header() {
      const p = state.post;
      return {
        qishi: p.qishi ?? '',
        mudi: p.mudi ?? '',
        loading: `${or(p.ztime && dateText(p.ztime, 'mm-dd'), '-')}装船`,
        amount: `${p.zaizhong2 ?? ''}吨`,
        title: p.title ?? '',
        published: p.created_at ? `${dateText(p.created_at)}发布` : '',
      };
    },
    info: () => transportInfo(state.post),
  };
});
