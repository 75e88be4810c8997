import { reactive } from 'vue';
import { endpoints, VerificationState, type RealNameRecord } from '../../../../contract';
import { maskName, maskNumber } from '../../../logic/verification';
import { defineScreen } from '../../../shell/screen';

/** A passed real-name verification, with the name and number masked. */
export default defineScreen((ctx) => {
  const state = reactive({ authData: null as RealNameRecord | null, imageLoaded: false });
  return {
    state,
    async onShow() {
      try {
        const record = await ctx.api.call(endpoints.realName);
        if (record && Number(record.status) === VerificationState.Passed) state.authData = record;
      } catch {
        // the client has told the user; the rows stay empty
      }
    },
    maskedName: () => (state.authData ? maskName(state.authData.name) : ''),
    maskedCard: () => (state.authData ? maskNumber(state.authData.card) : ''),
    imageLoad() {
      state.imageLoaded = true;
    },
  };
});
