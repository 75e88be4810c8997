import { ROUTES } from '../../../shell/pageTable';
import { defineScreen } from '../../../shell/screen';

/** After a verification or a feedback was sent. */
export default defineScreen((ctx) => ({
  state: {},
  toHome() {
    void ctx.nav.switchTab(ROUTES.home);
  },
}));
