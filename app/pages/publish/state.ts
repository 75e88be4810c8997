import { reactive } from 'vue';
import { ROUTES } from '../../shell/pageTable';
import { defineScreen } from '../../shell/screen';

/** Confirms a published part; a fresh merchant centre takes this screen's place. */
export default defineScreen((ctx) => ({
  state: reactive({}),
  toMerchant() {
    void ctx.nav.redirect(ROUTES.myMerchant);
  },
}));
