/*
 * Builds demo listings as plain string records and stores them under demo accounts, and separately
 * copies the pictures they refer to. The builders are deterministic: each value follows from a
 * row's index and, for dates, from the `now` passed in. seedListings turns the records into rows,
 * adding owner, category and a time stepped back hour by hour. Shops and parts come last because a
 * part needs its shop's stored id. The rows hold only picture URLs, so the files must be copied
 * too for the pictures to show.
 */
import { readdirSync } from 'node:fs';
import { copySeedFiles, seedSource } from './source';
import path from 'node:path';
import type { ListingCategory } from '../../contract';
import type { Executor } from '../db/schema';
import { insertListings } from '../repositories/listings';
import { insertUser, newUser } from '../repositories/users';

/**
 * Resolved while the module loads: seedSource throws when no listings folder exists, so a missing
 * folder fails the import rather than a later copy.
 */
const SOURCE = seedSource('listings');
/**
 * Must agree with the uploads/demo folder that copyListingPictures fills, since the stored URLs
 * are built from it.
 */
const PICTURE_PATH = '/uploads/demo';
const HOUR = 3_600_000;

/**
 * The result is JSON text, not an array, because record fields are strings; a row without pictures
 * holds '[]' in the same format.
 */
const pictures = (...names: string[]) => JSON.stringify(names.map((n) => ({ url: `${PICTURE_PATH}/${n}.jpg` })));
const picture = (name: string) => `${PICTURE_PATH}/${name}.jpg`;
/**
 * The date is cut from the ISO string, so it is the UTC day whatever the server's time zone.
 * Negative `days` give past dates.
 */
const day = (now: number, days: number) => new Date(now + days * 24 * HOUR).toISOString().slice(0, 10);

const PORTS = ['武汉港', '南京港', '芜湖港', '九江港', '岳阳港', '宜昌港', '重庆港', '马鞍山港', '安庆港', '镇江港'];
/**
 * Wraps round the ten ports: port(14) is PORTS[4], 岳阳港. Callers add fixed offsets to the index, 3
 * for goods and 4 for transport, which are not multiples of ten, so a row's two ports always
 * differ.
 */
const port = (i: number) => PORTS[i % PORTS.length];

function goods(now: number): Record<string, string>[] {
  const cargo = ['黄沙', '石子', '煤炭', '水泥', '钢材', '矿粉', '粮食', '化肥', '碎石', '熟料', '铁矿石', '玉米'];
  // Optional fields are blanked by the index's remainder, so the rows show many mixes of filled
  // and empty. zaizhong1 stays below zaizhong2, from 1000 and 3000 in the first row to 3200 and
  // 6300 in the last.
  return cargo.map((name, i) => ({
    name,
    qishi: port(i),
    mudi: port(i + 3),
    dun: String(1500 + i * 250),
    ztime: day(now, 2 + i),
    zaizhong1: String(1000 + i * 200),
    zaizhong2: String(3000 + i * 300),
    feng: i % 3 === 0 ? '需封舱' : i % 3 === 1 ? '无要求' : '',
    shui: i % 2 === 0 ? '标准水尺' : '',
    wei: i % 4 === 0 ? '后置' : '',
    kong: i % 5 === 0 ? '需打孔' : '',
    cao: i % 2 === 1 ? '前置' : '',
    qiu: i % 3 === 0 ? '船况良好，证件齐全' : '',
    beizhu: i % 2 === 0 ? '货量稳定，长期合作优先' : '',
    yunjia: String(28 + i),
    kaihang: i % 2 === 0 ? '3000' : '',
    zhiqi: i % 3 === 0 ? '2000' : '',
    zhuangtime: i === 11 ? '' : day(now, 2 + i),
    qietime: i % 2 === 0 ? day(now, 6 + i) : '',
    jiesuan: i % 2 === 0 ? '卸货后结算' : '',
    pay: i % 2 === 0 ? '银行转账' : '',
  }));
}

function transport(now: number): Record<string, string>[] {
  // The last row has no pictures; that test comes first, since 7 % 3 is 1 and would otherwise give
  // three. Rows 0, 3 and 6 get one picture and the rest three in a cycle of four: row 2 gets
  // ship-3, ship-4 and ship-1.
  return Array.from({ length: 8 }, (_, i) => ({
    title: `${2000 + i * 500}吨自卸船，船况良好，求${['黄沙', '煤炭', '石子', '钢材'][i % 4]}货源`,
    qishi: port(i + 1),
    mudi: port(i + 5),
    ztime: day(now, 1 + i),
    name: i % 3 === 2 ? '' : `江运${(i + 1) * 18}号`,
    type: ['长江-内河', '内河-内河', '海运', ''][i % 4],
    zaizhong1: String(1800 + i * 400),
    zaizhong2: String(2200 + i * 500),
    chang: String(68 + i * 2),
    kuan: String(13 + (i % 3)),
    gao: i % 2 === 0 ? String(5 + (i % 2)) : '',
    beizhu: i % 2 === 0 ? '可长期合作，价格面议' : '',
    img:
      i === 7
        ? '[]'
        : i % 3 === 0
          ? pictures(`ship-${(i % 4) + 1}`)
          : pictures(`ship-${(i % 4) + 1}`, `ship-${((i + 1) % 4) + 1}`, `ship-${((i + 2) % 4) + 1}`),
  }));
}

function transactions(now: number): Record<string, string>[] {
  const types = ['出售', '求购', '出租', '求租'];
  // Four types by four sizes give 16 flat rows. Adding `t` to the index shifts places, prices and
  // pictures, so equal sizes differ between types: i = 2, t = 3 is priced 120 + 70 + 30 = 220. The
  // build date goes back 365 days per step of `i` and 40 per step of `t`, so i = 1, t = 2 lies
  // 1540 days before `now`.
  return types.flatMap((type, t) =>
    Array.from({ length: 4 }, (_, i) => ({
      type,
      name: `${type}${3000 + i * 1000}吨${['散货船', '自卸船', '集装箱船', '甲板驳'][i]}`,
      dun: String(3000 + i * 1000),
      chang: String(80 + i * 5),
      kuan: String(14 + i),
      gao: String(6 + (i % 2)),
      jianzaodi: ['湖北宜昌', '安徽芜湖', '江苏南通', '湖南岳阳'][(i + t) % 4],
      jianzaodata: day(now, -365 * (3 + i) - 40 * t),
      jiage: i === 1 ? '' : String(120 + i * 35 + t * 10),
      chuantype: ['单机', '船队', '平板船', '其他船'][i],
      ji: i % 2 === 0 ? '武汉' : '',
      zaizhong: String(3200 + i * 1000),
      jingzhong: i % 2 === 0 ? String(1500 + i * 400) : '',
      zhujixh: i % 2 === 0 ? '潍柴 WD618' : '',
      zhujigl: i % 2 === 0 ? String(480 + i * 60) : '',
      youxiaoqi: i % 2 === 0 ? day(now, 90 + i * 30) : '',
      beizhu: i === 0 ? '手续齐全，随时看船' : '',
      img: i === 3 ? '[]' : pictures(`ship-${((i + t) % 4) + 1}`, `ship-${((i + t + 1) % 4) + 1}`),
    })),
  );
}

function bodies(kind: 'concrete' | 'mine'): Record<string, string>[] {
  const concrete = [
    '<p><b>C30商品混凝土</b>现货供应，日产能2000方，<span style="color:#b93d12">可夜间送货</span>。</p>',
    '<p>C25/C30/C35多标号可选，配备泵车，沿江工地优先配送。</p>',
    '<p><b>透水混凝土</b>、彩色路面料专业生产，欢迎来厂考察。</p>',
    '<p>搅拌站直供，<i>质量稳定</i>，按方结算，量大从优。</p>',
    '<p>高强度C50混凝土，桥梁及码头工程经验丰富。</p>',
    '<p>干混砂浆、湿拌砂浆同步供应，<b>一站式采购</b>。</p>',
  ];
  const mine = [
    '<p><b>优质机制砂</b>，细度模数2.6-3.0，含泥量低，码头直装。</p>',
    '<p>花岗岩碎石，规格5-10、10-20、16-31.5，<span style="color:#1f63c4">年产百万吨</span>。</p>',
    '<p>石灰石矿长期供应，钙含量高，可走水运。</p>',
    '<p><b>河沙</b>现货，水洗无杂质，支持船运到港。</p>',
    '<p>玄武岩碎石，抗压强度高，适用于高速公路及机场工程。</p>',
    '<p>石英砂多规格供应，<i>量大价优</i>，欢迎洽谈。</p>',
  ];
  const names = kind === 'concrete' ? ['concrete-1', 'concrete-2'] : ['mine-1', 'mine-2'];
  // Even rows show both pictures and odd rows the second alone, except the sixth, which has none.
  return (kind === 'concrete' ? concrete : mine).map((body, i) => ({
    body,
    img: i === 5 ? '[]' : i % 2 === 0 ? pictures(names[0], names[1]) : pictures(names[1]),
  }));
}

/**
 * The demo publishers' numbers. 154 is a prefix no mainland carrier has been given, so these numbers ring no
 * one, and nobody can register or log in with one (the mobile-number rule refuses the prefix), while the
 * contact screens can show and "call" them as they would a real publisher's.
 */
export const DEMO_PHONE_PREFIX = '154';
/**
 * Padding to four digits makes 11 in all: demoPhone(1) is 15400000001. `n` must stay below 10000
 * to keep that length. The callers use separate ranges: 1 for the publisher, from 100 for shop
 * owners, from 1000 and 1500 for stations and from 2000 for shops.
 */
const demoPhone = (n: number) => `${DEMO_PHONE_PREFIX}0000${String(n).padStart(4, '0')}`;

function stations(kind: 'gas' | 'repair'): Record<string, string>[] {
  const places = ['武汉阳逻', '南京新生圩', '芜湖朱家桥', '九江城西', '岳阳城陵矶', '宜昌云池', '安庆长风'];
  // The names in `ren` are matched to places by index, so a new place needs a new name there. The
  // 500 added for repair keeps its numbers apart from the gas stations': 1000 to 1042 against 1500
  // to 1542.
  return places.map((place, i) => ({
    name: `${place}${kind === 'gas' ? '水上加油站' : '船舶维修站'}`,
    ren: ['张师傅', '李经理', '王站长', '刘师傅', '陈经理', '赵师傅', '周站长'][i],
    phone: demoPhone(1000 + i * 7 + (kind === 'gas' ? 0 : 500)),
    address: `${place}码头${i + 1}号泊位`,
    jing: (114.3 + i * 0.73).toFixed(2),
    wei: (30.5 + i * 0.21).toFixed(2),
    title:
      i % 3 === 2
        ? ''
        : kind === 'gas'
          ? '24小时营业，柴油、润滑油供应，靠泊方便。'
          : '主机维修、电焊、船体保养，配件齐全，随叫随到。',
    img: i === 6 ? '[]' : pictures(`${kind}-${(i % 2) + 1}`, `${kind}-${((i + 1) % 2) + 1}`),
  }));
}

function merchants(): Record<string, string>[] {
  const shops = ['江城船舶配件', '长江机电商行', '芜湖船用设备', '九江五金配件', '岳阳滤清器专营', '宜昌锚链商店'];
  // The number shown on a shop is not its owner's login number, which seedListings makes from 100
  // + i.
  return shops.map((name, i) => ({
    name,
    phone: demoPhone(2000 + i * 11),
    address: `${port(i).replace('港', '')}滨江路${18 + i * 6}号`,
    title: i % 3 === 2 ? '' : '主营船用主机配件、滤清器、锚链缆绳，支持送货上船。',
    zhizhao: picture(`shop-${(i % 2) + 1}`),
    imgs: pictures(`shop-${(i % 2) + 1}`, `shop-${((i + 1) % 2) + 1}`),
  }));
}

/**
 * `img` is a bare picture name here; seedListings replaces it with the full path after spreading
 * the part.
 */
const PARTS = [
  { name: '船用齿轮箱齿轮', title: '适配多种型号齿轮箱，耐磨耐用，质保一年。', img: 'part-1' },
  { name: '四叶铜螺旋桨', title: '锰青铜材质，动平衡校验，可按图定制。', img: 'part-2' },
  { name: '霍尔锚', title: '铸钢霍尔锚，规格齐全，附船级社证书。', img: 'part-3' },
];

/**
 * Demo listings in every category, published by demo accounts that cannot log in (a number no one can
 * register, no password, no WeChat identity), with the app's own demo pictures (copyListingPictures), so that
 * the lists live on a fresh install. Each category's listings are stored in one statement, newest first.
 */
export async function seedListings(trx: Executor, now: number): Promise<void> {
  const publisher = await insertUser(
    trx,
    newUser({ phone: demoPhone(1), password_hash: null, nickname: 'Lanvoro示例', avatar: picture('avatar') }, now),
  );
  const all: Array<[ListingCategory, Record<string, string>[]]> = [
    ['goods', goods(now)],
    ['transport', transport(now)],
    ['transaction', transactions(now)],
    ['concrete', bodies('concrete')],
    ['mine', bodies('mine')],
    ['gasstation', stations('gas')],
    ['repair', stations('repair')],
  ];
  for (const [category, records] of all) {
    // Hours count afresh in each category: its first record is one hour old, its second two.
    await insertListings(
      trx,
      records.map((fields, i) => ({ category, user_id: publisher.id, fields, now: now - (i + 1) * HOUR })),
    );
  }
  // A user has one shop at most: each demo shop has a demo account of its own. The first three shops sell
  // parts; the times step back an hour from shop to shop and part to part, each shop followed by its parts.
  const shops = merchants();
  // Kept in shop order, so that owners[i] belongs to shops[i] in both inserts below.
  const owners: number[] = [];
  for (const [i, fields] of shops.entries()) {
    const owner = await insertUser(
      trx,
      newUser(
        { phone: demoPhone(100 + i), password_hash: null, nickname: fields.name, avatar: picture('avatar') },
        now,
      ),
    );
    owners.push(owner.id);
  }
  let age = 0;
  // `++age` runs in reading order, the shop before its parts: the first shop is 1 hour old with
  // parts at 2, 3 and 4, the second 5 with 6 to 8, and the last three shops 13, 14 and 15.
  const hoursAgo = shops.map((_, i) => ({ shop: ++age, parts: i < 3 ? PARTS.map(() => ++age) : [] }));
  const stored = await insertListings(
    trx,
    shops.map((fields, i) => ({
      category: 'merchant',
      user_id: owners[i],
      fields,
      now: now - hoursAgo[i].shop * HOUR,
    })),
  );
  // Looking shops up by owner avoids relying on the order of the returned rows; it works because
  // each owner has exactly one shop.
  const shopOf = new Map(stored.map((row) => [row.user_id, row.id]));
  await insertListings(
    trx,
    owners.slice(0, 3).flatMap((owner, i) =>
      PARTS.map((part, p) => ({
        category: 'part' as const,
        user_id: owner,
        fields: { sid: String(shopOf.get(owner)), ...part, img: picture(part.img) },
        parent_id: shopOf.get(owner),
        now: now - hoursAgo[i].parts[p] * HOUR,
      })),
    ),
  );
}

/** The demo listings' pictures into uploads/demo/ of the data folder. */
export function copyListingPictures(dataDir: string): void {
  // Every entry of the folder is copied by name, so it must hold plain files only: a subfolder
  // would make the copy throw.
  copySeedFiles(SOURCE, path.join(dataDir, 'uploads', 'demo'), readdirSync(SOURCE));
}
