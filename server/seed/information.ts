/*
 * Turns fixed demo content into four named seed parts: news, notices, lawyers and water readings.
 * The tables below are plain data; informationParts closes over the start time and derives
 * timestamps, sort numbers and picture addresses when a part is applied. Rows carry just the
 * addresses of pictures, while copyInformationPictures puts the files themselves into the data
 * folder. The seed runner copies the files first, then applies the pending parts in the order of
 * the returned list, inside one transaction.
 */
import { copySeedFiles, seedSource } from './source';
import path from 'node:path';
import type { Executor } from '../db/schema';
import {
  insertLawyers,
  insertNews,
  insertNewsType,
  insertNotices,
  insertWaterReadings,
  insertWaterStation,
} from '../repositories/information';

const PICTURE_SOURCE = seedSource('information');
/**
 * Must name the same folder that copyInformationPictures fills, or the stored addresses lead to no
 * file.
 */
const PICTURE_PATH = '/uploads/information';
/**
 * For example, 'news-ship' becomes /uploads/information/news-ship.png.
 */
const picture = (name: string) => `${PICTURE_PATH}/${name}.png`;
/**
 * A picture named in the news or lawyer tables has to be listed here too, since this list decides
 * which files are copied.
 */
const PICTURES = ['news-ship', 'news-port', 'news-lock', 'news-sand', 'lawyer-1', 'lawyer-2', 'lawyer-3'];

/**
 * Times are in milliseconds, like the `now` they are subtracted from.
 */
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** A part of the seed, applied once in the life of a database under its name. */
export interface SeedPart {
  /**
   * The key the seed runner records and looks up. Renaming a part makes it count as pending again,
   * so its rows would be inserted a second time into a database that already has them.
   */
  name: string;
  /**
   * Has to write through the given trx, so that its rows and the record of the part are rolled
   * back together when an attempt fails.
   */
  apply: (trx: Executor) => Promise<void>;
}

/**
 * The text goes in as it is, which lets bodies carry their own <strong>; a literal < or & must
 * therefore be written as an HTML entity.
 */
const p = (text: string) => `<p>${text}</p>`;
/**
 * Nothing is escaped here either: a double quote in alt would end the attribute.
 */
const img = (name: string, alt: string) => `<p><img src="${picture(name)}" alt="${alt}"></p>`;

/**
 * Order matters twice: types get their sort number from their position, and articles grow older
 * down the list. An article's `img` is stored apart from the pictures inside its body, so one can
 * be present without the other.
 */
const NEWS_TYPES: Array<{ name: string; news: Array<{ title: string; img?: string; body: string; kan: number }> }> = [
  {
    name: '航运动态',
    news: [
      {
        title: '长江干线船舶通航密度持续回升，主要港口货物吞吐量同比增长',
        img: 'news-ship',
        kan: 326,
        body:
          p('今年以来，长江干线船舶通航密度持续回升，<strong>主要港口货物吞吐量同比增长超过一成</strong>。') +
          img('news-ship', '长江上的集装箱船') +
          p('业内人士表示，随着航道条件改善和船舶大型化推进，水路运输的成本优势进一步显现。') +
          p('船东朋友在安排运力时，请关注沿线水位变化，合理配载，确保航行安全。'),
      },
      {
        title: '三峡船闸计划性停航检修结束，过闸船舶有序恢复',
        img: 'news-lock',
        kan: 218,
        body:
          p('三峡船闸为期二十天的计划性停航检修已全部完成，<strong>过闸船舶自即日起有序恢复</strong>。') +
          img('news-lock', '船闸') +
          p('待闸船舶请服从调度安排，按序进闸，切勿抢档。'),
      },
      {
        title: '汛期将至，海事部门提醒船舶做好防汛准备',
        kan: 174,
        body:
          p('进入汛期后，江面水流湍急、漂浮物增多。海事部门提醒广大船员：') +
          p(
            '<strong>一、</strong>出航前检查锚泊设备和排水系统；<strong>二、</strong>密切关注水情通报；<strong>三、</strong>遇大风大雾及时就近锚泊。',
          ),
      },
      {
        title: '内河船舶电子证照全面推行，办事不再跑腿',
        img: 'news-port',
        kan: 142,
        body:
          p('内河船舶电子证照已在沿江各省全面推行，船舶所有人可在线申领、查验。') +
          p('电子证照与纸质证照<strong>具有同等效力</strong>，执法检查时出示即可。'),
      },
      {
        title: '多地港口推出绿色通道，保障建材运输船舶快速靠泊',
        kan: 97,
        body: p(
          '为保障重点工程建设用料，多地港口为砂石、水泥等建材运输船舶开辟绿色通道，<strong>优先安排靠泊作业</strong>。',
        ),
      },
      {
        title: '船舶岸电使用率稳步提高，靠港船舶污染排放明显下降',
        img: 'news-port',
        kan: 88,
        body: p('沿江港口岸电设施覆盖率不断提高，靠港船舶使用岸电已成常态。') + img('news-port', '港口岸电设施'),
      },
      {
        title: '内河航运运价指数本周小幅上涨',
        kan: 61,
        body: p('本周内河航运运价指数环比<strong>上涨1.8%</strong>，其中干散货运价涨幅较大。'),
      },
    ],
  },
  {
    name: '政策法规',
    news: [
      {
        title: '内河交通安全管理条例修订要点解读',
        kan: 153,
        body:
          p('新修订的条例进一步明确了船舶所有人、经营人的安全主体责任。') +
          p('<strong>重点条款：</strong>船员配备、船舶检验、危险货物运输等方面均有调整。'),
      },
      {
        title: '船舶污染物接收转运处置监管办法发布',
        kan: 76,
        body: p('办法要求船舶生活污水、垃圾等污染物<strong>应收尽收</strong>，实行联单管理。'),
      },
    ],
  },
  {
    name: '建材市场',
    news: [
      {
        title: '沿江砂石价格企稳，机制砂供应量持续增加',
        img: 'news-sand',
        kan: 205,
        body:
          p('近期沿江地区砂石价格趋于平稳，<strong>机制砂供应量持续增加</strong>，有效缓解了天然砂供应紧张。') +
          img('news-sand', '砂石堆场'),
      },
      {
        title: '商品混凝土需求回暖，搅拌站开工率上升',
        kan: 119,
        body: p('随着各地重点项目集中开工，商品混凝土需求明显回暖，搅拌站开工率环比上升。'),
      },
    ],
  },
  {
    name: '行业知识',
    news: [
      {
        title: '货船配载常识：如何合理控制吃水',
        kan: 132,
        body:
          p('合理配载是安全航行的前提。装货前应根据航道水深和船舶载重线确定<strong>最大允许吃水</strong>。') +
          p('装载时注意首尾吃水差，避免船舶中拱或中垂。'),
      },
    ],
  },
];

/**
 * Listed newest first, as the creation times are counted back by position. Members are spread into
 * the row as they stand, so their names must be those insertNotices takes.
 */
const NOTICES = [
  {
    title: '关于平台会员服务升级的公告',
    laiyuan: 'Lanvoro平台',
    body:
      p('尊敬的用户：为提供更好的服务，平台将于本周末对会员系统进行升级。') +
      p('<strong>升级期间部分功能可能短暂无法使用</strong>，给您带来的不便敬请谅解。'),
  },
  {
    title: '关于规范货源信息发布的通知',
    laiyuan: 'Lanvoro平台',
    body:
      p('为维护良好的交易秩序，发布货源信息时请如实填写起止港口、装船时间和吨位。') +
      p('对发布虚假信息的账号，平台将视情节<strong>限制发布或封停</strong>。'),
  },
  {
    title: '长江中游部分航段实施临时交通管制',
    laiyuan: '航道部门',
    body: p('因航道维护施工，长江中游部分航段实施临时交通管制，请过往船舶提前安排航行计划。'),
  },
  {
    title: '春节期间客服值班安排',
    laiyuan: 'Lanvoro平台',
    body: p('春节期间客服热线正常值班，工作时间为每日9:00至17:00。'),
  },
  {
    title: '关于开展船主认证的通知',
    laiyuan: 'Lanvoro平台',
    body: p('完成船主认证的用户，发布的运输信息将展示认证标识，<strong>更易获得货主信任</strong>。'),
  },
  {
    title: '防范交易诈骗提示',
    laiyuan: 'Lanvoro平台',
    body: p('请勿向陌生人预付定金，交易前请核对对方身份信息，注意保护自身财产安全。'),
  },
];

/**
 * `img` holds a bare picture name here and becomes an address on insertion; two lawyers may share
 * one picture. The other members reach the row unchanged.
 */
const LAWYERS = [
  {
    name: '王建国',
    img: 'lawyer-1',
    zhiye: '15',
    fuwudi: '湖北武汉',
    shanchang: '海商海事、水上交通事故、船舶买卖纠纷',
    bianhao: '14201200910000001',
    lvsuo: '江城海事律师事务所',
    address: '武汉市江岸区沿江大道88号',
    rongyu: '优秀律师、海事仲裁员',
    title: '江城海事律师事务所专注于海商海事领域，为船东、货主和港航企业提供诉讼与非诉法律服务。',
    phone: '02782000001',
  },
  {
    name: '李文华',
    img: 'lawyer-2',
    zhiye: '9',
    fuwudi: '江苏南京',
    shanchang: '货物运输合同、保险理赔、劳动争议',
    bianhao: '13201201510000002',
    lvsuo: '金陵航运律师事务所',
    address: '南京市鼓楼区中山北路105号',
    rongyu: '',
    title: '金陵航运律师事务所长期服务长江下游航运企业，擅长运输合同与保险理赔纠纷。',
    phone: '02583000002',
  },
  {
    name: '张敏',
    img: 'lawyer-3',
    zhiye: '12',
    fuwudi: '重庆',
    shanchang: '建设工程、建材买卖合同、债权债务',
    bianhao: '15001201210000003',
    lvsuo: '山城律师事务所',
    address: '重庆市渝中区朝天门路12号',
    rongyu: '十佳青年律师',
    title: '山城律师事务所在建设工程和建材买卖领域经验丰富，为砂石、混凝土企业提供常年法律顾问服务。',
    phone: '02363000003',
  },
  {
    name: '陈立',
    img: 'lawyer-1',
    zhiye: '20',
    fuwudi: '上海',
    shanchang: '海商海事、船舶融资租赁、涉外仲裁',
    bianhao: '13101200510000004',
    lvsuo: '浦江海商律师事务所',
    address: '上海市虹口区东大名路500号',
    rongyu: '海事法律服务先进个人',
    title: '浦江海商律师事务所是以海商海事为特色的综合性律师事务所。',
    phone: '02165000004',
  },
  {
    name: '刘芳',
    img: 'lawyer-3',
    zhiye: '7',
    fuwudi: '安徽芜湖',
    shanchang: '合同纠纷、婚姻家事、交通事故',
    bianhao: '13402201710000005',
    lvsuo: '皖江律师事务所',
    address: '芜湖市镜湖区长江中路66号',
    rongyu: '',
    title: '皖江律师事务所为沿江群众和中小企业提供便捷的法律服务。',
    phone: '05533000005',
  },
  {
    name: '赵永强',
    img: 'lawyer-2',
    zhiye: '11',
    fuwudi: '江西九江',
    shanchang: '船舶碰撞、污染损害赔偿、行政诉讼',
    bianhao: '13604201310000006',
    lvsuo: '浔阳律师事务所',
    address: '九江市浔阳区滨江路18号',
    rongyu: '优秀公益律师',
    title: '浔阳律师事务所积极参与法律援助，常年为船员群体提供公益法律咨询。',
    phone: '07928000006',
  },
];

/** The gauging stations, in the order the water table lists them, with a level and flow of each. */
const STATIONS: Array<[name: string, level: string, flow: string]> = [
  ['寸滩', '161.35', '4890'],
  ['武隆', '170.12', '1020'],
  ['宜昌', '40.26', '6350'],
  ['沙市', '31.08', '6120'],
  ['城陵矶(莲)', '21.47', '9870'],
  ['汉口', '16.92', '12100'],
  ['九江', '11.63', '13400'],
  ['安庆', '8.95', '14200'],
  ['芜湖', '5.71', '14800'],
  ['南京', '4.36', '15100'],
  ['镇江', '3.82', '15300'],
  ['江阴', '3.15', '15500'],
];

/**
 * Our demo news, notices, lawyers and water readings, so that a newcomer sees the information screens filled.
 * Times lie shortly before the first start; the water table gets two readings per station, the later one shown.
 */
export function informationParts(now: number): SeedPart[] {
  const news = async (trx: Executor) => {
    // Counts on across the types instead of restarting, so no two articles share a time. It lives
    // inside the function, so an attempt that is started over counts from the beginning again.
    let age = 0;
    for (const [sort, type] of NEWS_TYPES.entries()) {
      // One by one, so that the first type gets the first id: the news screen opens on type 1.
      const typeId = await insertNewsType(trx, { name: type.name, sort: (sort + 1) * 10 });
      await insertNews(
        trx,
        type.news.map((n) => {
          // The increment comes first, so the newest article is 7 hours old, not brand new. The
          // first type has seven articles, so the second type starts at age 8, which is 56 hours
          // back; the twelfth and last lies 84 hours back.
          const created = now - ++age * 7 * HOUR;
          // The update time is an hour after creation and still in the past: 6 hours before now
          // for the newest article.
          return {
            type_id: typeId,
            title: n.title,
            img: n.img ? picture(n.img) : '',
            body: n.body,
            kan: n.kan,
            created_at: created,
            updated_at: created + HOUR,
          };
        }),
      );
    }
  };

  // Notices lie two days apart, less 37 minutes per position so that they do not all show the same
  // time of day. The first is 2 days old, the second 4 days less 37 minutes, the sixth 12 days
  // less 3 hours 5 minutes.
  const notices = (trx: Executor) =>
    insertNotices(
      trx,
      NOTICES.map((n, i) => ({ ...n, created_at: now - (i + 1) * 2 * DAY + i * 37 * 60 * 1000 })),
    );

  // One day apart, the first a day old. `img` has to follow the spread, or the bare name would
  // overwrite the address.
  const lawyers = (trx: Executor) =>
    insertLawyers(
      trx,
      LAWYERS.map((l, i) => ({ ...l, img: picture(l.img), created_at: now - (i + 1) * DAY })),
    );

  const water = async (trx: Executor) => {
    // Rounded down to the full hour, as if read on the hour: a start at 14:25 gives readings for
    // 14:00 and 08:00.
    const lastHour = Math.floor(now / HOUR) * HOUR;
    for (const [i, [name, level, flow]] of STATIONS.entries()) {
      // The station goes in first because its readings refer to its id. Sort numbers run 10, 20
      // and so on, following the table.
      const stationId = await insertWaterStation(trx, { name, sort: (i + 1) * 10 });
      // The earlier reading is 0.12 lower with the same flow, so every station shows a slight rise
      // over six hours: 寸滩 goes from 161.23 to 161.35.
      await insertWaterReadings(trx, [
        { station_id: stationId, shijian: lastHour - 6 * HOUR, shuiwei: shifted(level, -0.12), liuilang: flow },
        { station_id: stationId, shijian: lastHour, shuiwei: level, liuilang: flow },
      ]);
    }
  };

  // The functions are handed over uncalled; nothing is written until the seed runner applies a
  // part.
  return [
    { name: 'news', apply: news },
    { name: 'notices', apply: notices },
    { name: 'lawyers', apply: lawyers },
    { name: 'water', apply: water },
  ];
}

/** The information pages' pictures into uploads/information/ of the data folder. */
export function copyInformationPictures(dataDir: string): void {
  // File copying is not covered by the database transaction. The seed runner does it on every
  // start before it looks for pending parts, so the pictures are in place before the rows that
  // point to them.
  copySeedFiles(
    PICTURE_SOURCE,
    path.join(dataDir, 'uploads', 'information'),
    PICTURES.map((name) => `${name}.png`),
  );
}

/**
 * Levels are kept as texts, so this converts, adds and writes back two decimals; toFixed also
 * drops the residue of floating-point addition. '31.08' shifted by -0.12 gives '30.96'. A text
 * that is not a number would come out as 'NaN'.
 */
function shifted(level: string, by: number): string {
  return (Number(level) + by).toFixed(2);
}
