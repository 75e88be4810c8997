import { reactive } from 'vue';
import { endpoints } from '../../../../contract';
import { defineScreen } from '../../../shell/screen';

/** The user agreement, kept on the service so that the operator can change it. */
export default defineScreen((ctx) => {
  const state = reactive({ content: '' });
  return {
    state,
    async onShow() {
      try {
        state.content = (await ctx.api.call(endpoints.agreement))?.body ?? '';
      } catch {
        // the client has told the user; the page keeps what it showed
      }
    },
  };
});
