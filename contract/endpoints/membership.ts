import { endpoint } from '../endpoint';
import { VipType } from '../enums';
import { integer, text } from '../fields';

/** Display state of a membership card: "10" hides the expiry line, "20" the price row and its button. */
export const MembershipStatus = {
  /** not held: the card offers the plan */
  Open: 10,
  /** held: the card shows until when */
  Held: 20,
} as const;
export type MembershipStatus = (typeof MembershipStatus)[keyof typeof MembershipStatus];

/** The membership categories a plan can be bought for (the pop-up types 0 and 520 are none). */
export const MEMBERSHIP_TYPES: readonly number[] = [
  VipType.PartsMerchant,
  VipType.ShipTransport,
  VipType.GasStation,
  VipType.RepairStation,
  VipType.Concrete,
  VipType.Mine,
];

/** One membership plan, as GET /api/me/vip lists it. */
export interface MembershipRecord {
  /** the plan's number; sent as `huiyuanid` when buying it */
  huiyuanid: number;
  name: string;
  /** address of the card's icon */
  icon: string;
  /** the VipType it grants (1 to 6) */
  type: number;
  /** MembershipStatus */
  status: number;
  /** expiry date "yyyy-mm-dd" of a held plan; empty otherwise */
  end: string;
  /** the benefits */
  quanyi: string;
  /** the yearly fee in yuan, two decimals: "98.00" */
  feiyong: string;
}

export interface IsVipReply {
  vip: boolean;
}

/** Which ways of paying are open. */
export interface PayWaysReply {
  wechat: boolean;
  alipay: boolean;
}

/** The parameters of WeChat Pay's app payment, under WeChat's own names. */
export interface WechatPayOrder {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/**
 * A prepared payment: the fields of both ways, since the request does not say which one the user chose; a
 * way that is closed has empty fields. `transactionId` is Alipay's signed order text.
 */
export interface PreparedPayment extends WechatPayOrder {
  transactionId: string;
  /** our order number */
  out_trade_no: string;
}

/** A sandbox payment as the development cashier shows it. */
export interface SandboxOrderReply {
  out_trade_no: string;
  name: string;
  /** yuan, two decimals */
  amount: string;
}

/** What became of an order, as its receipt tells. */
export const OrderStatus = {
  /** not paid (yet): the provider has not told the server of a payment */
  Pending: 'pending',
  Paid: 'paid',
  /** paid and refunded: the year it bought was taken back */
  Refunded: 'refunded',
  /** not paid in time; closed at the providers */
  Closed: 'closed',
} as const;
export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** One order of the user: the receipt of the purchase result page, and a line of the paid orders. */
export interface OrderReceipt {
  /** our order number */
  out_trade_no: string;
  /** OrderStatus */
  status: OrderStatus;
  /** the membership's name */
  name: string;
  /** yuan, two decimals */
  amount: string;
  /** "yyyy-mm-dd hh:MM" in China when paid; empty otherwise */
  paid_at: string;
  /** the membership's end after this payment, "yyyy-mm-dd"; empty unless paid */
  end: string;
}

/** The user's paid orders listed at most, newest first. */
export const PAID_ORDERS_LISTED = 50;

const membershipType = () => integer({ label: '会员类型', options: MEMBERSHIP_TYPES });
const sandboxToken = () => text({ label: '支付单', max: 1024, required: true });

export const membershipEndpoints = {
  /** status 0: the plans the user does not hold; 1: the plans held, with their end. */
  myVip: endpoint<MembershipRecord[]>()({
    method: 'GET',
    path: '/api/me/vip',
    access: 'login',
    fields: { status: integer({ label: '会员状态', options: [0, 1] }) },
  }),
  isVip: endpoint<IsVipReply>()({
    method: 'GET',
    path: '/api/me/isvip',
    access: 'login',
    fields: { id: membershipType() },
  }),
  payWays: endpoint<PayWaysReply>()({ method: 'GET', path: '/api/kaitongzhifu', access: 'public', fields: {} }),
  /** Opens an order for a plan at the plan's own price; the client names the plan, never the amount. */
  prepay: endpoint<PreparedPayment>()({
    method: 'POST',
    path: '/api/PayApi',
    access: 'login',
    fields: { huiyuanid: integer({ label: '会员编号', min: 1 }) },
  }),
  /**
   * One of the user's orders by its number. A pending one is first asked about at its providers (at most
   * every few seconds), so that a receipt opened before the provider's notification still finds the payment.
   */
  myOrder: endpoint<OrderReceipt>()({
    method: 'GET',
    path: '/api/me/order',
    access: 'login',
    fields: { out_trade_no: text({ label: '订单号', max: 64, required: true }) },
  }),
  /** The user's paid (and refunded) orders, newest first, at most PAID_ORDERS_LISTED. */
  myOrders: endpoint<OrderReceipt[]>()({ method: 'GET', path: '/api/me/orders', access: 'login', fields: {} }),
  /** The development cashier reads the order behind a sandbox order token. */
  sandboxOrder: endpoint<SandboxOrderReply>()({
    method: 'GET',
    path: '/api/pay/sandbox/order',
    access: 'public',
    fields: { token: sandboxToken() },
  }),
  /**
   * The development cashier's "确认支付": the sandbox delivers its signed payment notification to the
   * server, and answers success only once the server has taken it.
   */
  sandboxPay: endpoint<null>()({
    method: 'POST',
    path: '/api/pay/sandbox/pay',
    access: 'public',
    fields: { token: sandboxToken() },
  }),
  /** Called by the sandbox provider, not by the app; the signature is checked by the handler. */
  sandboxNotify: endpoint<null>()({
    method: 'POST',
    path: '/api/pay/notify/sandbox',
    access: 'public',
    fields: {
      out_trade_no: text({ label: '订单号', max: 64, required: true }),
      trade_no: text({ label: '支付流水号', max: 64, required: true }),
      total_fee: integer({ label: '支付金额' }),
      trade_status: text({ label: '支付状态', max: 32, required: true }),
      sign: text({ label: '签名', max: 128, required: true }),
    },
  }),
};
