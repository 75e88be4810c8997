/*
 * Loads a notice by the id in the page query into `state.post` and formats its time to the minute.
 * The post stays an empty object when the call fails or brings nothing, so dateOf can be given one
 * without `created_at`.
 */
import { reactive } from 'vue';
import { endpoints, formatDate, type NoticeRecord } from '../../../../contract';
import { defineScreen } from '../../../shell/screen';

export default defineScreen((ctx) => {
  const state = reactive({ post: {} as Partial<NoticeRecord> });
  return {
    state,
    onLoad(query: { id?: string }) {
      ctx.api
        .call(endpoints.gonggaobyid, { id: query.id ?? '' })
        .then((post) => (state.post = post ?? {}))
        .catch(() => {});
    },
    dateOf: (post: Partial<NoticeRecord>) => formatDate(post.created_at, 'yyyy-mm-dd hh:MM'),
  };
});
