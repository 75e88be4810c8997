/*
 * Fills in and sends the publish forms as a user would, against a test app with a real server and
 * database behind it. `CASES` describes seven forms as data, and one block runs the same three
 * tests on each; the later blocks cover what is special to dates, options, pictures, stations,
 * parts and the move to the next page. Most tests go through `open`, which sets the clocks, logs
 * in and opens the form, then `fill` or `requiredOnly`, then `submit`. They read the outcome from
 * the toasts, the sent requests, the page stack and the stored rows.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LISTING_CATEGORIES, type ListingCategory, type ListingField } from '../../../contract';
import type { FormRow } from '../../logic/publishForm';
import { grantMembership } from '../../../testing/listings';
import { startTestApp, type TestApp } from '../../../testing/harness';

let t: TestApp;
afterEach(async () => t?.close());

/**
 * Made once and shared: the tests only register it with the host under different names.
 */
let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3c8efb' } })
    .jpeg()
    .toBuffer();
});

/**
 * The address the service gives an upload: two hex digits as the folder, then 32 hex digits. The
 * picked name, such as `a.jpg`, does not survive in it.
 */
const UPLOADED = /^\/uploads\/pictures\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/;
/**
 * The month counts from zero, so this is 14 May 2025 at 10:00 local time.
 */
const TODAY = new Date(2025, 4, 14, 10, 0);

/**
 * One publish form with everything the shared tests expect of it.
 */
interface FormCase {
  route: string;
  /**
   * Both the key into `LISTING_CATEGORIES` and the category under which the listing is stored.
   */
  category: ListingCategory;
  path: string;
  /**
   * The membership that `open` grants before the form is used; 0 means that the form needs none.
   */
  vipType: number;
  /** the rule messages in order, with the field each is about */
  rules: Array<[string, string]>;
  success: string;
  /**
   * The page that takes the form's place after a success.
   */
  redirect: string;
}

/**
 * Later tests pick their form by position: 0 goods, 1 transport, 2 transaction, 3 gas station, 4
 * repair station. A new case belongs at the end, or those tests run on another form.
 */
const CASES: FormCase[] = [
  {
    route: '/pages/publish/goods',
    category: 'goods',
    path: '/api/huoyuanadd',
    vipType: 0,
    rules: [
      ['name', '请输入货源名称'],
      ['qishi', '请输入起始港'],
      ['mudi', '请输入目的港'],
      ['dun', '请输入货物吨位'],
      ['ztime', '请选择装船时间'],
      ['zaizhong1', '请输入船舶最小载重'],
      ['zaizhong2', '请输入船舶最大载重'],
    ],
    success: '发布货源成功',
    redirect: '/pages/user/publish/hyzx',
  },
  {
    route: '/pages/publish/transport',
    category: 'transport',
    path: '/api/yunshuadd',
    vipType: 2,
    rules: [
      ['title', '请输入船舶信息'],
      ['qishi', '请输入起始港'],
      ['mudi', '请输入目的港'],
      ['ztime', '请选择装船时间'],
      ['zaizhong1', '请输入最小载重'],
      ['zaizhong2', '请输入最大载重'],
    ],
    success: '提交成功，即将去船舶运输列表',
    redirect: '/pages/user/publish/transport/transport',
  },
  {
    route: '/pages/publish/transaction',
    category: 'transaction',
    path: '/api/jiaoyiadd',
    vipType: 0,
    rules: [
      ['type', '请选择交易类型'],
      ['name', '请输入船舶信息'],
      ['dun', '请输入船舶吨位'],
      ['chang', '请输入船长'],
      ['kuan', '请输入船宽'],
      ['gao', '请输入船高'],
      ['jianzaodi', '请输入建造地'],
      ['jianzaodata', '请选择建造时间'],
    ],
    success: '提交成功，即将去船舶交易列表',
    redirect: '/pages/user/publish/transaction/transaction',
  },
  ...(['gasstation', 'repair'] as const).map((category) => {
    // The two station forms share their rules and differ in this word, the paths and the
    // membership type.
    const kind = category === 'gasstation' ? '加油站' : '维修站';
    return {
      route: `/pages/publish/${category}`,
      category,
      path: category === 'gasstation' ? '/api/jiayouzhanadd' : '/api/weixiuzhanadd',
      vipType: category === 'gasstation' ? 3 : 4,
      rules: [
        ['name', `请输入${kind}名称`],
        ['ren', '请输入联系人'],
        ['phone', '请填写手机号'],
        ['address', `请输入${kind}地址`],
        ['jing', '请输入经度'],
        ['wei', '请输入纬度'],
      ] as Array<[string, string]>,
      success: '提交成功',
      redirect: `/pages/user/publish/${category}`,
    };
  }),
  ...(['concrete', 'mine'] as const).map((category) => {
    // These forms have a single required entry, `body`, so one filled field is enough to send
    // them.
    const kind = category === 'concrete' ? '混泥土' : '矿山';
    return {
      route: `/pages/publish/${category}`,
      category,
      path: category === 'concrete' ? '/api/hunnituadd' : '/api/kuangshanadd',
      vipType: category === 'concrete' ? 5 : 6,
      rules: [['body', `请输入${kind}详情`]] as Array<[string, string]>,
      success: `提交成功，即将去${kind}列表`,
      redirect: `/pages/user/publish/${category}/${category}`,
    };
  }),
];

/** A good entry for a field, typed or picked as a person would. */
function fill(model: any, field: string) {
  // The field's format in the contract decides how it is filled, so a case needs to list only
  // names and messages.
  const entry = (LISTING_CATEGORIES[model.category as ListingCategory].fields as Record<string, ListingField>)[field];
  // A field may be the second half of another's row: `wei` of a station has no row of its own and
  // is found through the `pair` of `jing`.
  const row: FormRow = model.state.rows.find((r: FormRow) => r.field === field || r.pair?.field === field);
  if (entry.format === 'date') {
    model.open(field);
    // This is the day of `TODAY`, which satisfies both kinds of bound: today or later, and not
    // after today.
    model.confirmDate(field, ['2025', '05', '14']);
  } else if (entry.format === 'option') {
    model.open(field);
    model.choose(field, row.options![0]);
  } else if (entry.format === 'mobile') model.input(field, '13912345678');
  else if (entry.format === 'digits') model.input(field, '35');
  else model.input(field, '甲');
}

/**
 * Starts an app with both clocks at `TODAY`, logs in and opens the form. The clocks come first,
 * because the form takes its date bounds from the current day. Pass `member: false` to leave out
 * the membership and have the service refuse the entry.
 */
async function open(c: FormCase, { member = true } = {}) {
  t = await startTestApp();
  vi.setSystemTime(TODAY);
  // The server keeps a clock of its own; moving it by the difference brings it to the same
  // instant, so that form and service agree on what today is.
  t.server.clock.advance(TODAY.getTime() - t.server.clock.now());
  const { user } = await t.login();
  // Type 0 is falsy, so goods sources and transactions get no membership whatever `member` says.
  if (member && c.vipType) await grantMembership(t, user.id, c.vipType);
  const model = await t.open(c.route as any);
  // Set for `fill`, which reads the category from the model to look up the formats.
  model.category = c.category;
  return { model, user };
}

/**
 * Fills just the fields that have a rule, so the optional ones stay untouched and can be checked
 * as empty.
 */
const requiredOnly = (c: FormCase, model: any) => {
  for (const [field] of c.rules) fill(model, field);
};

describe.each(CASES)('$route', (c) => {
  it('names each missing required entry in order, sending nothing until all are there', async () => {
    const { model } = await open(c);
    // Each round submits with one more field filled, so the toast must name the next one in the
    // list: with `name` filled, the goods form asks for `qishi`. The last field is filled after
    // the last submit, which is why no request at all may have gone out.
    for (const [field, message] of c.rules) {
      await model.submit();
      expect(t.host.toasts.at(-1)).toBe(message);
      fill(model, field);
    }
    expect(t.sent(c.path)).toEqual([]);
  });

  it('sends every field of the record, the untouched ones empty, then moves on to the user’s list', async () => {
    const { model, user } = await open(c);
    requiredOnly(c, model);
    await model.submit();
    const [sent] = t.sent(c.path);
    const fields = LISTING_CATEGORIES[c.category].fields as Record<string, ListingField>;
    // Builds the request field by field: picture lists go out as "[]", fields with a rule as some
    // text and the rest as "". For goods, `name` expects any string and `qietime` expects "". The
    // comparison also fails on a field that is missing or one too many.
    const expected = Object.fromEntries(
      Object.entries(fields).map(([name, entry]) => [
        name,
        entry.format === 'imageList' ? '[]' : c.rules.some(([f]) => f === name) ? expect.any(String) : '',
      ]),
    );
    expect(sent.fields).toEqual(expected);
    expect(t.host.toasts.at(-1)).toBe(c.success);
    const stored = await t.server.db.selectFrom('listings').selectAll().where('category', '=', c.category).execute();
    // The category may hold listings of other users, so only this user's are counted.
    expect(stored.filter((r) => r.user_id === user.id)).toHaveLength(1);

    // The move is due 2000 ms after the success: at 1999 ms the form is still there, and one more
    // millisecond replaces it.
    await t.advance(1999);
    expect(t.routes()).toEqual([c.route]);
    await t.advance(1);
    // the list takes the form's place
    expect(t.routes()).toEqual([c.redirect]);
  });

  it('stays with its entries when the service refuses', async () => {
    // Without the membership the service turns the other five forms down; for goods and
    // transactions the flag has no effect, as their type is 0.
    const { model } = await open(c, { member: c.category === 'goods' || c.category === 'transaction' ? true : false });
    requiredOnly(c, model);
    // goods sources and transactions need no membership: an entry the service refuses fails them
    if (c.vipType === 0) model.input('dun', '三十');
    await model.submit();
    expect(t.sent(c.path)).toHaveLength(1);
    // The goods form shows a message that names the faulty entry, while the other forms show one
    // fixed text.
    const own = c.category === 'goods' ? /只能填写数字$/ : '提交失败';
    expect(t.host.toasts.at(-1)).toEqual(c.category === 'goods' ? expect.stringMatching(own) : own);
    // Well past the 2000 ms of a success, so a move planned by mistake would have happened by now.
    await t.advance(5000);
    expect(t.routes()).toEqual([c.route]);
    expect(model.state.publishModel[c.rules[0][0]]).not.toBe('');
  });
});

describe('goods source form', () => {
  const goods = CASES[0];

  it('redirects at the reply when it comes later than 2000 ms after sending', async () => {
    const { model } = await open(goods);
    requiredOnly(goods, model);
    // The real transport is kept and called after 3000 ms, so the answer is genuine but late.
    const http = t.host.http;
    t.host.http = async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      return http(request);
    };
    // Not awaited, because the reply hangs on a timer that the `advance` calls below bring on.
    void model.submit();
    // The 2000 ms count from the sending but have to wait for the reply: at 2500 ms the form is
    // still open, and at 3000 ms the reply arrives and the move follows without a further delay.
    await t.advance(2500);
    expect(t.routes()).toEqual([goods.route]);
    await t.advance(500);
    expect(t.host.toasts.at(-1)).toBe('发布货源成功');
    expect(t.routes()).toEqual([goods.redirect]);
  });

  it('writes picked dates as yyyy-mm-dd, in the past or the future, and leaves a cancelled one as it was', async () => {
    const { model } = await open(goods);
    model.open('ztime');
    expect(model.state.flags.zShow).toBe(true);
    expect(model.state.pickerValues.ztime).toEqual(['2025', '05', '14']);
    // Single digits are padded, so 3 and 5 become "03" and "05"; the goods form sets no lower
    // bound, so 2019 is accepted.
    model.confirmDate('ztime', ['2019', '3', '5']);
    expect(model.state).toMatchObject({ publishModel: { ztime: '2019-03-05' }, flags: { zShow: false } });
    model.open('qietime');
    model.confirmDate('qietime', ['2031', '12', '01']);
    model.open('zhuangtime');
    // Closing without a confirmation writes nothing, although the picker had opened with a date in
    // it.
    model.close('zhuangtime');
    expect(model.state.publishModel).toMatchObject({ qietime: '2031-12-01', zhuangtime: '' });
  });

  it('takes an option from its sheet or picker, replaces it on a second choice, and keeps it on cancel', async () => {
    const { model } = await open(goods);
    model.open('feng');
    expect(model.state.flags.showFeng).toBe(true);
    model.choose('feng', '需封舱');
    model.open('feng');
    model.choose('feng', '无要求');
    model.open('cao');
    model.close('cao');
    model.open('shui');
    model.choose('shui', '武钢水尺');
    model.open('shui');
    model.close('shui');
    model.open('wei');
    // This text is not one of the options, so the choice is dropped and `wei` stays empty.
    model.choose('wei', '不在表里');
    expect(model.state.publishModel).toMatchObject({ feng: '无要求', cao: '', shui: '武钢水尺', wei: '' });
    // Each sheet and picker must be closed again, whether it ended in a choice, a cancel or a
    // refused value.
    expect(Object.values(model.state.flags)).toEqual(Object.values(model.state.flags).map(() => false));
    const sheet = model.state.rows.find((r: FormRow) => r.field === 'wei');
    expect(sheet).toMatchObject({ title: '请选择是否驾驶舱位置', cancelText: '取消', placeholder: '请选择驾驶舱位置' });
  });
});

describe('pictures on the forms', () => {
  const transport = CASES[1];

  it('offers loading dates from today on, never yesterday', async () => {
    const { model } = await open(transport);
    const row = model.state.rows.find((r: FormRow) => r.field === 'ztime');
    // The bound is the start of the day, not 10:00, so today itself can still be picked.
    expect(row.minDate).toEqual(new Date(2025, 4, 14));
    model.open('ztime');
    model.confirmDate('ztime', ['2025', '05', '13']);
    expect(model.state.publishModel.ztime).toBe('');
    model.open('ztime');
    model.confirmDate('ztime', ['2025', '05', '14']);
    expect(model.state.publishModel.ztime).toBe('2025-05-14');
  });

  it('uploads a pick one after another and sends two pictures as a JSON list of their addresses', async () => {
    const { model } = await open(transport);
    requiredOnly(transport, model);
    const files = [t.host.addPicture(jpeg, 'a.jpg'), t.host.addPicture(jpeg, 'b.jpg')];
    t.host.pickImages(files);
    // Not awaited, because the second upload waits for time that only `advance` lets pass.
    void model.pick('img');
    await t.settle();
    // The host is asked for as many pictures as the form still has room for: 5, as none is there
    // yet.
    expect(t.host.imageRequests.at(-1)?.count).toBe(5);
    expect(t.host.uploads).toHaveLength(1);

    // One picture is still on its way, so the form must hold the request back; otherwise the
    // listing would go out without it.
    await model.submit();
    expect(t.host.toasts.at(-1)).toBe('图片上传中，请稍候');
    expect(t.sent('/api/yunshuadd')).toEqual([]);

    // The pictures go up in turn: the second upload starts within this second, and both addresses
    // are there after the next.
    await t.advance(1000);
    expect(t.host.uploads).toHaveLength(2);
    await t.advance(1000);
    expect(model.state.publishModel.img).toEqual([
      { url: expect.stringMatching(UPLOADED) },
      { url: expect.stringMatching(UPLOADED) },
    ]);
    await model.submit();
    // The list travels as JSON text in a single form field, reduced to the `url` of each entry.
    const sent = JSON.parse(t.sent('/api/yunshuadd')[0].fields.img);
    expect(sent).toEqual(model.state.publishModel.img.map((e: { url: string }) => ({ url: e.url })));
    // The highest id of the category is the listing just sent, even if others were stored before
    // it.
    const [row] = await t.server.db
      .selectFrom('listings')
      .select('id')
      .where('category', '=', 'transport')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    const shown = await t.server.app.inject({ method: 'GET', url: `/api/yunshubyid?id=${row.id}` });
    expect(JSON.parse(shown.json().data.img)).toEqual(sent);
  });

  it('refuses to send while a picture failed, until it is deleted', async () => {
    const { model } = await open(transport);
    requiredOnly(transport, model);
    // Has to be set before the pick, since picking starts the upload.
    t.host.failNextUpload();
    t.host.pickImages([t.host.addPicture(jpeg, 'a.jpg')]);
    await model.pick('img');
    await t.settle();
    expect(model.state.publishModel.img[0]).toMatchObject({ status: 'failed', message: '网络异常，点击重试' });
    await model.submit();
    expect(t.host.toasts.at(-1)).toBe('请删除上传失败的图片');
    model.deletePic({ name: 'img', index: 0 });
    await model.submit();
    // Exactly one request in all: the submit before the deletion sent nothing, and the one after
    // it carries an empty list.
    expect(t.sent('/api/yunshuadd').map((r) => r.fields.img)).toEqual(['[]']);
  });

  it.each([
    ['/pages/publish/transport', 5],
    ['/pages/publish/transaction', 5],
    ['/pages/publish/gasstation', 5],
    ['/pages/publish/concrete', 9],
    ['/pages/publish/mine', 9],
    ['/pages/publish/peijian?id=1', 1],
  ])('%s holds at most %i pictures', async (route, most) => {
    t = await startTestApp();
    await t.login();
    const model = await t.open(route as any);
    expect(model.state.rows.find((r: FormRow) => r.control === 'images').maxCount).toBe(most);
    // Offers two more than fit: where 5 are allowed, 7 files are picked and the last two must be
    // dropped.
    t.host.pickImages(Array.from({ length: most + 2 }, (_, i) => t.host.addPicture(jpeg, `${i}.jpg`)));
    void model.pick('img');
    await t.settle();
    expect(model.state.publishModel.img).toHaveLength(most);
    // a full list offers no more picking
    await model.pick('img');
    expect(t.host.imageRequests).toHaveLength(1);
  });
});

describe('ship transaction form', () => {
  const transaction = CASES[2];

  it('offers build dates from 1920-10-20 to today and valid-until dates from today', async () => {
    const { model } = await open(transaction);
    const row = (field: string) => model.state.rows.find((r: FormRow) => r.field === field);
    expect([row('jianzaodata').minDate, row('jianzaodata').maxDate]).toEqual([
      new Date(1920, 9, 20),
      new Date(2025, 4, 14),
    ]);
    expect(row('youxiaoqi').minDate).toEqual(new Date(2025, 4, 14));
    // Each pair is a picked day and the value kept after it. The refused days come first, while
    // the field is still empty, so "" shows that they were not taken; the last day is the lower
    // bound itself, which is allowed.
    for (const [day, kept] of [
      [['2025', '05', '15'], ''],
      [['1920', '10', '19'], ''],
      [['1920', '10', '20'], '1920-10-20'],
    ] as const) {
      model.open('jianzaodata');
      model.confirmDate('jianzaodata', [...day]);
      expect(model.state.publishModel.jianzaodata).toBe(kept);
    }
    model.open('youxiaoqi');
    model.confirmDate('youxiaoqi', ['2025', '05', '13']);
    expect(model.state.publishModel.youxiaoqi).toBe('');
  });

  it('lists the transaction kinds as its sheet does, and the ship types', async () => {
    const { model } = await open(transaction);
    const row = (field: string) => model.state.rows.find((r: FormRow) => r.field === field);
    // The order counts as well, since the arrays are compared entry by entry.
    expect(row('type').options).toEqual(['求租', '求购', '出租', '出售']);
    expect(row('chuantype').options).toEqual(['单机', '船队', '平板船', '其他船']);
    model.open('type');
    expect(model.state.flags.postType).toBe(true);
    model.choose('type', '出租');
    model.open('chuantype');
    model.choose('chuantype', '船队');
    expect(model.state.publishModel).toMatchObject({ type: '出租', chuantype: '船队' });
  });
});

describe('station forms', () => {
  it.each([
    ['1391234567', '请输入正确的手机号'],
    ['', '请填写手机号'],
  ])('with the phone %j shows %s', async (phone, message) => {
    const { model } = await open(CASES[3]);
    requiredOnly(CASES[3], model);
    // Overwrites the good number that `requiredOnly` typed, so the phone is the only thing wrong.
    // "1391234567" has ten digits, one short of a mobile number, while an empty entry gets the
    // message for a missing one.
    model.input('phone', phone);
    await model.submit();
    expect(t.host.toasts.at(-1)).toBe(message);
    expect(t.sent('/api/jiayouzhanadd')).toEqual([]);
  });

  it('shows longitude and latitude on one row', async () => {
    const { model } = await open(CASES[4]);
    const row = model.state.rows.find((r: FormRow) => r.field === 'jing');
    expect(row).toMatchObject({
      label: '经纬度',
      placeholder: '请输入经度',
      pair: { field: 'wei', placeholder: '请输入纬度' },
    });
    // Longitude and latitude share the row 经纬度, so `wei` does not appear as a label of its own.
    expect(model.state.rows.map((r: FormRow) => r.label)).toEqual([
      '维修站名称',
      '联系人',
      '联系方式',
      '维修站地址',
      '经纬度',
      '维修站简介',
      '维修站图片',
    ]);
  });
});

describe('parts form and its result', () => {
  // Logs in a member who owns a merchant listing, since a part is sent with its merchant's id as
  // `sid`. `{id}` in the route becomes that id; a route without it is opened as it stands.
  async function parts(route: string) {
    t = await startTestApp();
    const { user } = await t.login();
    await grantMembership(t, user.id, 1);
    const merchant = await t.server.db
      .insertInto('listings')
      .values({ category: 'merchant', user_id: user.id, fields: '{"name":"江源配件"}', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const model = await t.open(route.replace('{id}', String(merchant.id)) as any);
    return { model, sid: String(merchant.id) };
  }

  it('without an id offers only the way to the merchant centre', async () => {
    const { model } = await parts('/pages/publish/peijian');
    // With no merchant to attach the part to, `submit` does nothing, not even show a toast about
    // the missing name.
    expect(model.state.publishModel.sid).toBe('');
    await model.submit();
    expect(t.host.toasts).toEqual([]);
    model.toMerchant();
    await t.settle();
    expect(t.routes()).toEqual(['/pages/publish/peijian', '/pages/user/publish/merchant']);
  });

  it('asks for the picture last and sends it as a plain address, then shows the result', async () => {
    const { model, sid } = await parts('/pages/publish/peijian?id={id}');
    await model.submit();
    expect(t.host.toasts.at(-1)).toBe('请输入配件名称');
    model.input('name', '柴油滤芯');
    await model.submit();
    expect(t.host.toasts.at(-1)).toBe('请输入配件简介');
    model.input('title', '适配潍柴');
    await model.submit();
    expect(t.host.toasts.at(-1)).toBe('请上传配件图片');

    t.host.pickImages([t.host.addPicture(jpeg, 'part.jpg')]);
    void model.pick('img');
    await t.settle();
    // Lets the upload finish; a submit before that would be held back.
    await t.advance(1000);
    await model.submit();
    const [sent] = t.sent('/api/peijianadd');
    // Here `img` is the bare address of the one picture, unlike the JSON list of the other forms,
    // and `sid` comes from the page's query.
    expect(sent.fields).toEqual({ sid, name: '柴油滤芯', title: '适配潍柴', img: expect.stringMatching(UPLOADED) });
    expect(t.host.toasts.at(-1)).toBe('提交成功');
    await t.advance(2000);
    expect(t.routes()).toEqual(['/pages/publish/state']);

    // From the result page the merchant centre takes its place, whereas from the form it opens on
    // top.
    t.top().toMerchant();
    await t.settle();
    expect(t.routes()).toEqual(['/pages/user/publish/merchant']);
  });
});

describe('sending and leaving', () => {
  const goods = CASES[0];

  it('sends once for three taps during a slow reply, and stays busy until it has moved on', async () => {
    const { model, user } = await open(goods);
    requiredOnly(goods, model);
    const http = t.host.http;
    t.host.http = async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return http(request);
    };
    // All three calls are made before anything is awaited, so the first has to mark the form busy
    // at once for the other two to be ignored.
    const taps = [model.submit(), model.submit(), model.submit()];
    expect(model.state.sending).toBe(true);
    await t.advance(1500);
    await Promise.all(taps);
    expect(t.sent(goods.path)).toHaveLength(1);
    // After the success the form waits to move on: a tap then sends nothing either.
    await model.submit();
    // Still busy after the reply: releasing the form during the wait would let another tap store
    // the listing twice.
    expect(model.state.sending).toBe(true);
    await t.advance(2000);
    expect(t.routes()).toEqual([goods.redirect]);
    const stored = await t.server.db.selectFrom('listings').select('id').where('user_id', '=', user.id).execute();
    expect(stored).toHaveLength(1);
  });

  it('is ready to send again after a refusal', async () => {
    const { model } = await open(goods);
    requiredOnly(goods, model);
    // The form itself accepts this text, and the service refuses it because the tonnage must be in
    // digits.
    model.input('dun', '三十');
    await model.submit();
    expect(model.state.sending).toBe(false);
    model.input('dun', '30');
    await model.submit();
    expect(t.sent(goods.path)).toHaveLength(2);
  });

  it('does not move on once the user has left the form', async () => {
    t = await startTestApp();
    vi.setSystemTime(TODAY);
    await t.login();
    // Puts a page beneath the form, so that `back` has somewhere to return to; `open` would make
    // the form the first page.
    await t.open('/pages/user/options/about');
    const model = await t.open(goods.route as any);
    model.category = goods.category;
    requiredOnly(goods, model);
    await model.submit();
    // The sending succeeded, so the move to the list is pending when the user leaves.
    expect(t.host.toasts.at(-1)).toBe(goods.success);
    await t.ctx.nav.back();
    // Past the 2000 ms of that move, which must not replace the page the user has gone back to.
    await t.advance(5000);
    expect(t.routes()).toEqual(['/pages/user/options/about']);
  });

  it('keeps longitude and latitude to their 50 characters, typed or pasted', async () => {
    const { model } = await open(CASES[3]);
    // The surplus is cut off and the entry is not refused: 80 characters and 51 characters both
    // end as 50.
    model.input('jing', '1'.repeat(80));
    model.input('wei', '2'.repeat(51));
    expect([model.state.publishModel.jing, model.state.publishModel.wei]).toEqual(['1'.repeat(50), '2'.repeat(50)]);
  });
});

describe('date bounds', () => {
  it.each([
    // 20:30 UTC is already the next morning in China
    ['late in the evening UTC', Date.UTC(2025, 4, 14, 20, 30), [2025, 4, 15]],
    ['early in the morning UTC', Date.UTC(2025, 4, 14, 1, 0), [2025, 4, 14]],
    ['on New Year’s Eve UTC', Date.UTC(2025, 11, 31, 17, 0), [2026, 0, 1]],
  ] as const)('take China’s day %s, the day the service checks against', async (_when, now, [y, m, d]) => {
    const { dateBounds } = await import('../../logic/publishForm');
    // The expected value is local midnight of China's date. For example, 17:00 UTC on 31 December
    // 2025 is 01:00 on 1 January 2026 in China, so day, month and year all move on.
    expect(dateBounds('today-or-later', now).minDate).toEqual(new Date(y, m, d));
    expect(dateBounds('not-after-today', now)).toEqual({ minDate: new Date(1920, 9, 20), maxDate: new Date(y, m, d) });
  });
});
