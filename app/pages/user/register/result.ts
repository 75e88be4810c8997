import { reactive } from 'vue';
import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** Shown alone after a registration; the new user logs in later. */
export default defineScreen((ctx) => ({
  state: reactive({}),
  toHome() {
    void ctx.nav.switchTab(ROUTES.home);
  },
}));
