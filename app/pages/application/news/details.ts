/*
 * Fetches an article by the id in the page query into `state.post`. The post stays an empty object
 * when the call fails or brings nothing, so readers must expect missing fields.
 */
import { reactive } from 'vue';
import { endpoints, type NewsRecord } from '../../../../contract';
import { defineScreen } from '../../../shell/screen';

/** One article; opening it counts a view. */
export default defineScreen((ctx) => {
  const state = reactive({ post: {} as Partial<NewsRecord> });
  return {
    state,
    onLoad(query: { id?: string }) {
      ctx.api
        .call(endpoints.zixunbyid, { id: query.id ?? '' })
        .then((post) => (state.post = post ?? {}))
        .catch(() => {});
    },
  };
});
