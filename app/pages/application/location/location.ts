import { reactive } from 'vue';
import { defineScreen } from '../../../shell/screen';

/** A sample of the ship-location screen: a search box over an empty map and an information panel. */
export default defineScreen(() => {
  const state = reactive({ keyword: '' });
  return {
    state,
    /** typing only keeps the text; nothing is searched yet */
    input(value: string) {
      state.keyword = value;
    },
    /** the panel's close icon: the panel stays */
    close() {},
    /** the sample rows of the panel */
    rows: Array.from({ length: 5 }, () => ({ name: '中华一号', ais: '江苏省无锡市江阴市' })),
  };
});
