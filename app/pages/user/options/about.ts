import { reactive } from 'vue';
import { endpoints, type AboutRecord } from '../../../../contract';
import { defineScreen } from '../../../shell/screen';

/** About: the operator's logo and text, and the version installed on this device. */
export default defineScreen((ctx) => {
  const state = reactive({ data: {} as Partial<AboutRecord>, version: ctx.version });
  return {
    state,
    async onShow() {
      try {
        state.data = (await ctx.api.call(endpoints.about)) ?? {};
      } catch {
        // the client has told the user; the page keeps what it showed
      }
    },
  };
});
