/**
 * The ports our users name, by the waters they lie on, each as it is usually written. The port directory is
 * seeded from this list, and a port a listing names is compared by its key (`portKey`).
 */
export const PORT_WATERS: ReadonlyArray<readonly [waters: string, ports: string]> = [
  [
    '长江',
    '水富港 宜宾港 泸州港 重庆港 涪陵港 万州港 巫山港 秭归港 宜昌港 枝城港 荆州港 公安港 石首港 监利港 岳阳港 城陵矶港 ' +
      '嘉鱼港 武汉港 鄂州港 黄冈港 黄石港 武穴港 九江港 湖口港 彭泽港 安庆港 池州港 铜陵港 芜湖港 马鞍山港 南京港 ' +
      '仪征港 镇江港 扬州港 泰州港 常州港 江阴港 靖江港 张家港 南通港 常熟港 太仓港 上海港',
  ],
  ['嘉陵江', '广元港 南充港 合川港'],
  ['乌江', '彭水港 武隆港'],
  ['汉江', '襄阳港 荆门港 汉川港 丹江口港'],
  ['湘江', '长沙港 湘潭港 株洲港 衡阳港 永州港'],
  ['洞庭湖水系', '常德港 益阳港 沅陵港'],
  ['赣江', '南昌港 樟树港 吉安港 赣州港'],
  ['淮河', '蚌埠港 淮南港 淮滨港 阜阳港 六安港'],
  ['巢湖', '合肥港 巢湖港'],
  ['京杭运河', '济宁港 枣庄港 邳州港 徐州港 宿迁港 淮安港 盐城港 高邮港 无锡港 苏州港 嘉兴港 湖州港 杭州港 绍兴港'],
  ['珠江', '广州港 佛山港 肇庆港 云浮港 梧州港 贵港 来宾港 柳州港 南宁港 百色港 东莞港 中山港 江门港 珠海港'],
  [
    '沿海',
    '丹东港 大连港 营口港 锦州港 秦皇岛港 唐山港 黄骅港 天津港 东营港 烟台港 威海港 青岛港 日照港 连云港 ' +
      '宁波舟山港 台州港 温州港 宁德港 福州港 莆田港 泉州港 厦门港 漳州港 汕头港 惠州港 深圳港 湛江港 ' +
      '北海港 钦州港 防城港 海口港 洋浦港 三亚港',
  ],
];

/** A port of the directory: its written name and what it is compared by. */
export interface Port {
  name: string;
  waters: string;
  /** the name without its final "港", unless that is part of the place's own name (张家港, 连云港, 贵港) */
  base: string;
}

/** Places whose own name ends in 港: their port is written without another one. */
const NAMED_PORT = new Set(['张家港', '连云港', '贵港', '防城港']);

export const PORTS: readonly Port[] = PORT_WATERS.flatMap(([waters, names]) =>
  names.split(' ').map((name) => ({ name, waters, base: NAMED_PORT.has(name) ? name : name.replace(/港$/, '') })),
);

/**
 * What a port named in a listing or a filter is compared by: the name without surrounding spaces, without a
 * final "港" (张家港 stays 张家港, and "张家港港" is 张家港), compatibility forms folded. Empty for none.
 */
export function portKey(value: string): string {
  const name = value.normalize('NFKC').replace(/\s+/g, '');
  if (name === '') return '';
  if (NAMED_PORT.has(name)) return name;
  const stripped = name.replace(/港$/, '');
  return stripped === '' ? name : stripped;
}
