import { reactive } from 'vue';
import type { UpdateDialog } from '../host';

/** Host pop-ups drawn by the app shell (the ones Vant has no function call for). */
export interface OverlayState {
  sheet: { items: string[]; resolve: (index: number | null) => void } | null;
  update: UpdateDialog | null;
  wechat: { resolve: (nickname: string | null) => void } | null;
  payment: { provider: 'wxpay' | 'alipay'; resolve: (paid: boolean) => void } | null;
  splash: boolean;
}

export const overlays: OverlayState = reactive({
  sheet: null,
  update: null,
  wechat: null,
  payment: null,
  splash: true,
});
