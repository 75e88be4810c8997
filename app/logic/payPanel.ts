import { reactive, watch } from 'vue';
import { endpoints, THEME_TEXT_COLOR, type PayWaysReply } from '../../contract';
import { setPay, type PayProvider } from '../config/pay';
import type { AppContext } from '../context';
import { ROUTES } from '../shell/pageTable';

/** One way of paying as the pay panel lists it. */
export interface PayTypeEntry {
  icon: string;
  title: string;
  state: boolean;
  color: string;
}

export const WECHAT_PAY: PayTypeEntry = {
  icon: 'weixin-circle-fill',
  title: '微信支付',
  state: true,
  color: '#2dc800',
};
export const ALIPAY: PayTypeEntry = {
  icon: 'zhifubao-circle-fill',
  title: '支付宝支付',
  state: true,
  color: '#108ee9',
};

const PROVIDERS: Readonly<Record<string, PayProvider>> = { [WECHAT_PAY.title]: 'wxpay', [ALIPAY.title]: 'alipay' };

/** What the screen holding the panel gives it. */
export interface PaySettings {
  /** whether the surrounding pop-up is open */
  show: boolean;
  /** the membership's `huiyuanid` */
  tradeNo: number | string;
  tradeName: string;
  /** the yearly fee, "98.00" */
  payMoney: number | string;
}

/** What the purchase result page receives. */
export interface PaymentOutcome {
  tradeNo: number | string;
  tradeName: string;
  payMoney: number;
  /** 1 paid, 0 not paid */
  payStatus: 0 | 1;
  /** the service's order number; empty when no order was opened */
  orderNo: string;
}

export type PayPanel = ReturnType<typeof createPayPanel>;

/**
 * The pay panel `f-pay`: the ways of paying on offer (asked once, when the panel is made), the chosen one,
 * and the payment from the pay button to the purchase result page. The screen that shows the panel makes it
 * and hands it to the view together with nothing else: the settings are read through `settings`.
 */
export function createPayPanel(
  ctx: Pick<AppContext, 'api' | 'host' | 'nav'>,
  settings: () => PaySettings,
  onPayResult?: (outcome: PaymentOutcome) => void,
) {
  const state = reactive({
    showPayType: {} as Partial<PayWaysReply>,
    payType: [] as PayTypeEntry[],
    payTypeIndex: 0,
    isPayDisabled: false,
    PrimaryColor: THEME_TEXT_COLOR,
  });

  ctx.api.call(endpoints.payWays).then(
    (reply) => {
      state.showPayType = reply ?? {};
      const ways: PayTypeEntry[] = [];
      // WeChat Pay always comes first.
      if (reply?.wechat === true) ways.push({ ...WECHAT_PAY });
      if (reply?.alipay === true) ways.push({ ...ALIPAY });
      state.payType = ways;
    },
    () => {},
  );

  function upPay(): void {
    state.payTypeIndex = 0;
  }
  // Every opening of the pop-up starts from the first way again.
  watch(
    () => settings().show,
    (show) => {
      if (show) upPay();
    },
    { flush: 'sync' },
  );

  function end(paid: boolean, orderNo: string): void {
    state.isPayDisabled = false;
    ctx.host.showToast({ title: paid ? '支付成功' : '支付失败', icon: 'none' });
    const { tradeNo, tradeName, payMoney } = settings();
    const outcome: PaymentOutcome = {
      tradeNo,
      tradeName,
      payMoney: parseFloat(String(payMoney)),
      payStatus: paid ? 1 : 0,
      orderNo,
    };
    onPayResult?.(outcome);
    void ctx.nav.pushWithParams(ROUTES.buyState, { goPayPageParameterData: JSON.stringify(outcome) });
  }

  return {
    state,
    settings,
    upPay,
    onPayTypeList(index: number) {
      state.payTypeIndex = index;
    },
    onPayButton() {
      if (state.payType.length === 0 || state.isPayDisabled) return;
      const provider = PROVIDERS[state.payType[state.payTypeIndex]?.title ?? ''];
      if (!provider) return;
      state.isPayDisabled = true;
      setPay(ctx, provider, settings().tradeNo, end);
    },
  };
}
