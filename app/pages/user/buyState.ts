import { reactive } from 'vue';
import type { PaymentOutcome } from '../../logic/payPanel';
import { defineScreen } from '../../shell/screen';

/** The outcome handed over by the pay panel, or null when the query holds no readable record. */
export function readOutcome(text: string | undefined): PaymentOutcome | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PaymentOutcome) : null;
  } catch {
    return null;
  }
}

/** The purchase result: what the pay panel reported, without controls. */
export default defineScreen(() => {
  const state = reactive({ orderInfo: null as PaymentOutcome | null });
  return {
    state,
    onLoad(query) {
      state.orderInfo = readOutcome(query.goPayPageParameterData);
    },
  };
});
