import { reactive } from 'vue';
import type { SandboxOrderReply } from '../../../contract';
import type { UpdateDialog } from '../host';

/** Host pop-ups drawn by the app shell (the ones Vant has no function call for). */
export interface OverlayState {
  sheet: { items: string[]; resolve: (index: number | null) => void } | null;
  update: UpdateDialog | null;
  wechat: { resolve: (nickname: string | null) => void } | null;
  payment: SandboxCashierSheet | null;
  splash: boolean;
  /** the last reply came from the service worker's store, the network being away: when it was got */
  offlineSince: string | null;
  /** code the host needs for what was asked (a dialog, a toast) is on its way */
  waiting: number;
}

/** The development cashier: the order it collects, and its two buttons. */
export interface SandboxCashierSheet {
  provider: 'wxpay' | 'alipay';
  /** null while it is being read */
  order: SandboxOrderReply | null;
  /** why the order cannot be paid */
  error: string;
  paying: boolean;
  confirm(): void;
  cancel(): void;
}

export const overlays: OverlayState = reactive({
  sheet: null,
  update: null,
  wechat: null,
  payment: null,
  splash: true,
  offlineSince: null,
  waiting: 0,
});
