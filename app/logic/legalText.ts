import { reactive } from 'vue';
import type { endpoints } from '../../contract';
import type { AppContext } from '../context';

/**
 * A legal text (the user agreement, the privacy policy) kept on the service so that the operator can change
 * it; read again on every show.
 */
export function legalText(
  ctx: Pick<AppContext, 'api'>,
  endpoint: typeof endpoints.agreement | typeof endpoints.privacy,
) {
  const state = reactive({ content: '' });
  return {
    state,
    async onShow() {
      try {
        state.content = (await ctx.api.call(endpoint))?.body ?? '';
      } catch {
        // the client has told the user; the page keeps what it showed
      }
    },
  };
}
