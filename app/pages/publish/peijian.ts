import { endpoints } from '../../../contract';
import { createPublishForm, tableRules } from '../../logic/publishForm';
import { ROUTES } from '../../shell/pageTable';
import { defineScreen } from '../../shell/screen';

export const PART_RULES = tableRules('part');

/**
 * Adds a part to the user's merchant, named by the page's `id`. Without one there is no form: only the way
 * to the merchant centre.
 */
export default defineScreen((ctx) => {
  const form = createPublishForm(ctx, {
    category: 'part',
    endpoint: endpoints.partAdd,
    layout: [{ field: 'name' }, { field: 'title' }, { field: 'img' }],
    rules: PART_RULES,
    success: { toast: '提交成功', redirect: ROUTES.publishState },
  });
  const { state } = form;
  return {
    ...form,
    onLoad(query: Record<string, string>) {
      if (query.id) state.publishModel.sid = query.id;
    },
    onReady() {
      if (state.publishModel.sid) form.onReady();
    },
    async submit() {
      // No merchant, no form: nothing can be sent.
      if (!state.publishModel.sid) return;
      await form.submit();
    },
    toMerchant() {
      void ctx.nav.push(ROUTES.myMerchant);
    },
  };
});
