import { VipType } from './enums';
import { date, digits, imageList, key, mobile, option, picture, text, type Field, type FieldSet } from './fields';

/**
 * The listing categories and what a record of each holds on the wire. The browse lists and details read
 * their records by these tables, the publish forms are built and checked from them, and the server checks a
 * publication against them. Field names are the service's own and travel unchanged.
 */

/** How a field is typed and travels. */
export type ListingFieldFormat =
  /** free text; `limit` is the input's maximum length in characters */
  | 'text'
  /** typed on a number keyboard, travels as text */
  | 'digits'
  /** "yyyy-mm-dd" from a date picker */
  | 'date'
  /** exactly one of `options`, the chosen text itself travels; untouched is the empty text */
  | 'option'
  /** a mobile number */
  | 'mobile'
  /** the JSON text of an array of `{ url }` entries; `limit` is the most entries */
  | 'imageList'
  /** one picture's address */
  | 'image'
  /** a key of another record, as text */
  | 'key';

export interface ListingField {
  readonly format: ListingFieldFormat;
  /** the form's label */
  readonly label: string;
  /** what the field means, for readers of this table */
  readonly meaning: string;
  /** characters (text, digits), entries (image list), pictures (image) */
  readonly limit?: number;
  readonly required: boolean;
  readonly options?: readonly string[];
  readonly unit?: string;
  readonly placeholder?: string;
  /** dates: the bound the date picker keeps to */
  readonly bound?: 'today-or-later' | 'not-after-today';
  /** a multi-line input */
  readonly multiline?: boolean;
}

type Spec = Partial<Pick<ListingField, 'required' | 'unit' | 'placeholder' | 'bound' | 'multiline'>>;

const f = {
  text: (label: string, limit: number, meaning: string, entry: Spec = {}) =>
    ({ format: 'text', required: false, ...entry, label, limit, meaning }) as const,
  digits: (label: string, limit: number, meaning: string, entry: Spec = {}) =>
    ({ format: 'digits', required: false, ...entry, label, limit, meaning }) as const,
  date: (label: string, meaning: string, entry: Spec = {}) =>
    ({ format: 'date', required: false, ...entry, label, meaning }) as const,
  option: (label: string, options: readonly string[], meaning: string, entry: Spec = {}) =>
    ({ format: 'option', required: false, ...entry, label, options, meaning }) as const,
  mobile: (label: string, meaning: string) =>
    ({ format: 'mobile', required: true, label, limit: 11, meaning }) as const,
  images: (label: string, limit: number, meaning: string) =>
    ({ format: 'imageList', required: false, label, limit, meaning }) as const,
  image: (label: string, meaning: string) => ({ format: 'image', required: true, label, limit: 1, meaning }) as const,
  key: (label: string, meaning: string) => ({ format: 'key', required: true, label, meaning }) as const,
};
const req = { required: true } as const;

/** The earliest build date a ship's date picker offers. */
export const EARLIEST_BUILD_DATE = '1920-10-20';

export const TRANSACTION_TYPES = ['出售', '求购', '出租', '求租'] as const;
export type TransactionType = (typeof TRANSACTION_TYPES)[number];

const NO_DEMAND = '无要求';

export const GOODS_FIELDS = {
  name: f.text('货源名称', 50, 'goods name', { ...req }),
  qishi: f.text('起始港', 50, 'port of departure', { ...req }),
  mudi: f.text('目的港', 50, 'port of destination', { ...req }),
  dun: f.digits('货物吨位', 20, 'cargo tonnage', { unit: '吨', ...req }),
  ztime: f.date('装船时间', 'loading date (stored, not shown)', { ...req }),
  zaizhong1: f.digits('船舶载重', 20, 'smallest ship deadweight accepted', {
    unit: '吨',
    placeholder: '请输入最小载重',
    ...req,
  }),
  zaizhong2: f.digits('船舶载重', 20, 'largest ship deadweight accepted', {
    unit: '吨',
    placeholder: '请输入最大载重',
    ...req,
  }),
  feng: f.option('是否封舱', [NO_DEMAND, '需封舱'], 'hatch sealing'),
  shui: f.option('水尺', [NO_DEMAND, '标准水尺', '马钢水尺', '武钢水尺', '重钢水尺'], 'draught gauge to be used'),
  wei: f.option('驾驶舱位置', [NO_DEMAND, '前置', '后置'], 'wheelhouse position'),
  kong: f.option('打孔', [NO_DEMAND, '需打孔'], 'drilling of holes'),
  cao: f.option('排水槽', [NO_DEMAND, '前置', '后置'], 'drainage channel'),
  qiu: f.text('其他要求', 50, 'other requirements'),
  beizhu: f.text('备注', 100, 'remarks', { multiline: true }),
  yunjia: f.digits('运价', 20, 'freight rate', { unit: '元' }),
  kaihang: f.digits('开航费', 20, 'sailing fee', { unit: '元' }),
  zhiqi: f.digits('滞期费', 20, 'demurrage', { unit: '元' }),
  zhuangtime: f.date('装港时间', 'date at the loading port; shown as the loading date'),
  qietime: f.date('卸港时间', 'date at the unloading port'),
  jiesuan: f.text('结算方式', 50, 'settlement method'),
  pay: f.text('付款方式', 50, 'payment method'),
} as const;

export const TRANSPORT_FIELDS = {
  title: f.text('船舶信息', 200, "ship information, the listing's headline", { multiline: true, ...req }),
  qishi: f.text('起始港', 50, 'port of departure', { ...req }),
  mudi: f.text('目的港', 50, 'port of destination', { ...req }),
  ztime: f.date('装船时间', 'loading date', { bound: 'today-or-later', ...req }),
  name: f.text('船舶名称', 50, 'ship name'),
  type: f.option('航线性质', ['长江-内河', '内河-内河', 'Lanvoro运', '海运'], 'route kind'),
  zaizhong1: f.digits('船舶载重', 50, 'smallest deadweight', {
    unit: '吨',
    placeholder: '请输入最小载重',
    ...req,
  }),
  zaizhong2: f.digits('船舶载重', 50, 'largest deadweight', {
    unit: '吨',
    placeholder: '请输入最大载重',
    ...req,
  }),
  chang: f.digits('船长', 50, 'ship length', { unit: '米' }),
  kuan: f.digits('船宽', 50, 'ship beam', { unit: '米' }),
  gao: f.digits('船高', 50, 'ship height', { unit: '米' }),
  beizhu: f.text('备注', 100, 'remarks', { multiline: true }),
  img: f.images('上传图片', 5, 'pictures'),
} as const;

export const TRANSACTION_FIELDS = {
  type: f.option('交易类型', TRANSACTION_TYPES, 'transaction kind; also the filter of the lists', {
    ...req,
  }),
  name: f.text('交易名称', 50, "transaction name, the listing's headline", { ...req }),
  dun: f.digits('船舶吨位', 20, 'ship tonnage', { unit: '吨', ...req }),
  chang: f.digits('船长', 20, 'ship length', { unit: '米', ...req }),
  kuan: f.digits('船宽', 20, 'ship beam', { unit: '米', ...req }),
  gao: f.digits('船高', 20, 'ship height', { unit: '米', ...req }),
  jianzaodi: f.text('建造地', 50, 'place of build', { ...req }),
  jianzaodata: f.date('建造时间', 'date of build', { bound: 'not-after-today', ...req }),
  jiage: f.digits('报价', 20, 'asking price', { unit: '万元' }),
  chuantype: f.option('船舶类型', ['单机', '船队', '平板船', '其他船'], 'ship type'),
  ji: f.text('船籍', 50, 'port of registry'),
  zaizhong: f.digits('载重', 20, 'deadweight', { unit: '吨' }),
  jingzhong: f.digits('净重', 20, 'net tonnage', { unit: '吨' }),
  zhujixh: f.text('主机型号', 50, 'main engine model'),
  zhujigl: f.digits('主机功率', 20, 'main engine power', { unit: '马力' }),
  youxiaoqi: f.date('有效期', 'valid until', { bound: 'today-or-later' }),
  beizhu: f.text('备注', 100, 'remarks', { multiline: true }),
  img: f.images('上传图片', 5, 'pictures'),
} as const;

const bodyFields = (kind: '混泥土' | '矿山') =>
  ({
    body: f.text(`${kind}详情`, 500, "the listing's description; rich text on the browse details", {
      multiline: true,
      ...req,
    }),
    img: f.images(`${kind}图片`, 9, 'pictures'),
  }) as const;

export const CONCRETE_FIELDS = bodyFields('混泥土');
export const MINE_FIELDS = bodyFields('矿山');

const stationFields = (kind: '加油站' | '维修站') =>
  ({
    name: f.text(`${kind}名称`, 50, 'station name', { ...req }),
    ren: f.text('联系人', 50, 'contact person', { ...req }),
    phone: f.mobile('联系方式', 'contact phone'),
    address: f.text(`${kind}地址`, 50, 'station address', { ...req }),
    jing: f.digits('经度', 50, 'longitude, shown "E " + value + "′"', { ...req }),
    wei: f.digits('纬度', 50, 'latitude, shown "N " + value + "′"', { ...req }),
    title: f.text(`${kind}简介`, 200, 'introduction; "暂无简介" when empty', { multiline: true }),
    img: f.images(`${kind}图片`, 5, 'pictures'),
  }) as const;

export const GAS_STATION_FIELDS = stationFields('加油站');
export const REPAIR_STATION_FIELDS = stationFields('维修站');

export const MERCHANT_FIELDS = {
  name: f.text('商家名称', 20, 'shop name', { ...req }),
  phone: f.mobile('联系方式', 'contact phone'),
  address: f.text('店铺地址', 50, 'shop address', { ...req }),
  title: f.text('店铺简介', 500, 'shop introduction; "暂无简介" when empty', { multiline: true }),
  zhizhao: f.image('上传营业执照', 'business licence picture'),
  imgs: f.images('店铺图片', 5, 'shop pictures'),
} as const;

export const PART_FIELDS = {
  sid: f.key('商家', 'key of the merchant that offers the part (the form page\'s "id")'),
  name: f.text('配件名称', 50, 'part name', { ...req }),
  title: f.text('配件简介', 200, 'part description', { multiline: true, ...req }),
  img: f.image('配件图片', 'part picture'),
} as const;

/**
 * What the service offers for a category, each an endpoint named after it: `list` is `<c>List` at
 * `/api/<stem>list`, `byId` `<c>ById` at `byid`, `add` `<c>Add` at `add`, `me` `my<C>List` at `me` (the
 * bearer's own), `delete` `<c>Delete` at `del`.
 */
export const LISTING_ACTIONS = ['list', 'byId', 'add', 'me', 'delete'] as const;
export type ListingAction = (typeof LISTING_ACTIONS)[number];
const EVERY_ACTION = LISTING_ACTIONS;

/** Fields that only the server supplies, read by lists and details and never sent on publish. */
export type ServerField = 'id' | 'created_at' | 'updated_at' | 'kan' | 'phone' | 'nickname' | 'avatar' | 'userid';

export interface ListingCategoryEntry<F extends Record<string, ListingField> = Record<string, ListingField>> {
  /** from which the endpoint paths are formed: `/api/<stem>list`, `/api/<stem>byid`, … */
  readonly stem: string;
  /** what the app calls the category */
  readonly name: string;
  /** the membership that publishing needs (0: none) */
  readonly vipType: VipType;
  /** the client fields, in the order of the form */
  readonly fields: F;
  readonly serverFields: readonly ServerField[];
  /** the field whose value filters the browse list (sent as `type`), if any */
  readonly listFilter?: keyof F & string;
  /** the field that holds the picture list the list rows show */
  readonly pictures?: keyof F & string;
  /** the fields whose words the keyword search finds a listing by, if it is searched by keyword */
  readonly searched?: readonly (keyof F & string)[];
  /** the endpoints the category has */
  readonly actions: readonly ListingAction[];
}

const entry = <
  F extends Record<string, ListingField>,
  const A extends readonly ListingAction[],
  const L extends keyof F & string = never,
>(
  e: ListingCategoryEntry<F> & { readonly actions: A; readonly listFilter?: L },
) => e;

/** Every listing category. */
export const LISTING_CATEGORIES = {
  goods: entry({
    stem: 'huoyuan',
    name: '货源',
    vipType: VipType.None,
    fields: GOODS_FIELDS,
    serverFields: ['id', 'created_at'],
    searched: ['name'],
    actions: EVERY_ACTION,
  }),
  transport: entry({
    stem: 'yunshu',
    name: '船舶运输',
    vipType: VipType.ShipTransport,
    fields: TRANSPORT_FIELDS,
    serverFields: ['id', 'created_at', 'phone'],
    pictures: 'img',
    searched: ['title', 'name'],
    actions: EVERY_ACTION,
  }),
  transaction: entry({
    stem: 'jiaoyi',
    name: '船舶交易',
    vipType: VipType.None,
    fields: TRANSACTION_FIELDS,
    serverFields: ['id', 'created_at', 'userid'],
    listFilter: 'type',
    pictures: 'img',
    searched: ['name'],
    actions: EVERY_ACTION,
  }),
  concrete: entry({
    stem: 'hunnitu',
    name: '混泥土',
    vipType: VipType.Concrete,
    fields: CONCRETE_FIELDS,
    serverFields: ['id', 'created_at', 'updated_at', 'kan', 'avatar', 'nickname', 'phone'],
    pictures: 'img',
    actions: EVERY_ACTION,
  }),
  mine: entry({
    stem: 'kuangshan',
    name: '矿山',
    vipType: VipType.Mine,
    fields: MINE_FIELDS,
    serverFields: ['id', 'created_at', 'updated_at', 'kan', 'avatar', 'nickname', 'phone'],
    pictures: 'img',
    actions: EVERY_ACTION,
  }),
  gasstation: entry({
    stem: 'jiayouzhan',
    name: '加油站',
    vipType: VipType.GasStation,
    fields: GAS_STATION_FIELDS,
    serverFields: ['id', 'created_at'],
    pictures: 'img',
    searched: ['name', 'address'],
    actions: EVERY_ACTION,
  }),
  repair: entry({
    stem: 'weixiuzhan',
    name: '维修站',
    vipType: VipType.RepairStation,
    fields: REPAIR_STATION_FIELDS,
    serverFields: ['id', 'created_at'],
    pictures: 'img',
    searched: ['name', 'address'],
    actions: EVERY_ACTION,
  }),
  merchant: entry({
    stem: 'shangjia',
    name: '配件商家',
    vipType: VipType.PartsMerchant,
    fields: MERCHANT_FIELDS,
    serverFields: ['id', 'created_at'],
    pictures: 'imgs',
    searched: ['name'],
    actions: ['list'],
  }),
  part: entry({
    stem: 'peijian',
    name: '配件',
    vipType: VipType.PartsMerchant,
    fields: PART_FIELDS,
    serverFields: ['id', 'created_at'],
    searched: ['name'],
    actions: ['add', 'delete'],
  }),
} as const;

export type ListingCategory = keyof typeof LISTING_CATEGORIES;
export const LISTING_CATEGORY_KEYS = Object.keys(LISTING_CATEGORIES) as ListingCategory[];

/** The categories that have an endpoint for the action. */
export type CategoriesWith<A extends ListingAction> = {
  [C in ListingCategory]: A extends (typeof LISTING_CATEGORIES)[C]['actions'][number] ? C : never;
}[ListingCategory];

/** The categories that have an endpoint for the action, in the table's order. */
export function categoriesWith<A extends ListingAction>(action: A): CategoriesWith<A>[] {
  return LISTING_CATEGORY_KEYS.filter((c) =>
    (LISTING_CATEGORIES[c].actions as readonly ListingAction[]).includes(action),
  ) as CategoriesWith<A>[];
}

type ClientFieldsOf<F> = { [K in keyof F]: string };

export interface CreatedFields {
  id: number;
  /** "yyyy-mm-dd hh:MM:ss", China time */
  created_at: string;
}
export interface PublisherFields {
  phone: string;
  nickname: string;
  avatar: string;
}

export type GoodsSourceRecord = ClientFieldsOf<typeof GOODS_FIELDS> & CreatedFields;
export type TransportRecord = ClientFieldsOf<typeof TRANSPORT_FIELDS> & CreatedFields & { phone: string };
export type TransactionRecord = ClientFieldsOf<typeof TRANSACTION_FIELDS> & CreatedFields & { userid: number };
export type ConcreteRecord = ClientFieldsOf<typeof CONCRETE_FIELDS> &
  CreatedFields &
  PublisherFields & { updated_at: string; kan: number };
export type MineRecord = ConcreteRecord;
export type GasStationRecord = ClientFieldsOf<typeof GAS_STATION_FIELDS> & CreatedFields;
export type RepairStationRecord = GasStationRecord;
export type MerchantRecord = ClientFieldsOf<typeof MERCHANT_FIELDS> & CreatedFields;
export type PartRecord = ClientFieldsOf<typeof PART_FIELDS> & CreatedFields;

/** The record of each category, as lists and details receive it. */
export interface ListingRecords {
  goods: GoodsSourceRecord;
  transport: TransportRecord;
  transaction: TransactionRecord;
  concrete: ConcreteRecord;
  mine: MineRecord;
  gasstation: GasStationRecord;
  repair: RepairStationRecord;
  merchant: MerchantRecord;
  part: PartRecord;
}

/** What a contact reveal answers: the publisher to reach. */
export interface ContactRecord {
  avatar: string;
  nickname: string;
  phone: string;
  /** the transaction screen sets "联系船主"; absent for a goods owner */
  type?: string;
}

/** The goods contact reply: `vip` tells whether the asking user may see it; a non-member gets no number. */
export interface GoodsContactRecord extends ContactRecord {
  vip: boolean;
}

/**
 * The readers the server checks a publication of the category with, built from its table: limits, required
 * fields, options and formats as the table says.
 */
export function publishFields(category: ListingCategory): FieldSet {
  const out: Record<string, Field> = {};
  for (const [name, field] of Object.entries(LISTING_CATEGORIES[category].fields as Record<string, ListingField>)) {
    out[name] = fieldReader(field);
  }
  return out;
}

/** What a form and the service say when a required picture is missing: "请上传营业执照". */
export function missingPicture(label: string): string {
  return `请上传${label.replace(/^上传/, '')}`;
}

function fieldReader(field: ListingField): Field {
  const { label, required } = field;
  switch (field.format) {
    case 'text':
      return text({ label, max: field.limit!, required });
    case 'digits':
      return digits({ label, max: field.limit!, required });
    case 'date':
      // The bounds the date pickers keep to hold on the service too; a build date is not before 1920-10-20.
      return field.bound === 'today-or-later'
        ? date({ label, required, earliest: 'today' })
        : field.bound === 'not-after-today'
          ? date({ label, required, earliest: EARLIEST_BUILD_DATE, latest: 'today' })
          : date({ label, required });
    case 'option':
      return option({ label, options: field.options!, required });
    case 'mobile':
      return mobile(label);
    case 'imageList':
      return imageList({ label, maxEntries: field.limit! });
    case 'image':
      return picture({ label, required, missing: missingPicture(label) });
    case 'key':
      return key({ label });
  }
}

/** The size of the pictures list rows show; each uploaded picture also comes in this size. */
export const LIST_PICTURE = { width: 360, height: 240 } as const;
