/*
 * Publishes listings through the HTTP routes of a test server and checks what is then stored,
 * listed, counted or refused. GOOD holds one valid body per category, and spoilt derives the
 * bodies to be refused by changing one field at a time, so the two together feed the parameterised
 * tests. The tests of a dialect share one server and one database. They therefore make their own
 * users, and compare with a snapshot or total taken beforehand rather than with fixed numbers.
 * Parts need a merchant to belong to, so the last group first stores one through the repository.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LISTING_CATEGORIES, VipType, type ListingCategory } from '../../contract';
import { insertListing } from '../repositories/listings';
import { PARTS_PER_MERCHANT_MAX, TWIN_REFUSAL, TWIN_WINDOW_MS } from '../routes/publish';
import { buildTestServer, testDialects, type TestServer } from '../testing';
import { get, post, refusal } from './helpers';

/**
 * The img field travels as JSON text, not as an array. Both addresses also stand in OWN_PICTURES,
 * which is handed to createUser, so the pictures count as the publisher's own.
 */
const PICTURES = JSON.stringify([{ url: '/uploads/demo/a.jpg' }, { url: '/uploads/demo/b.jpg' }]);
/** What the publishing users have uploaded. */
const OWN_PICTURES = ['/uploads/demo/a.jpg', '/uploads/demo/b.jpg'];

/** A good publication of each category: its required fields and a few optional ones. */
const GOOD: Record<Exclude<ListingCategory, 'merchant' | 'part'>, Record<string, string>> = {
  goods: {
    name: '黄沙',
    qishi: '芜湖',
    mudi: '上海',
    dun: '3000',
    ztime: '2030-05-20',
    zaizhong1: '2000',
    zaizhong2: '4000',
    shui: '标准水尺',
  },
  transport: {
    title: '3000吨干散货船',
    qishi: '九江',
    mudi: '南京',
    ztime: '2030-06-01',
    zaizhong1: '2800',
    zaizhong2: '3200',
    type: '海运',
    img: PICTURES,
  },
  transaction: {
    type: '出售',
    name: '出售2000吨货船',
    dun: '2000',
    chang: '68',
    kuan: '13',
    gao: '5',
    jianzaodi: '安徽',
    jianzaodata: '2012-03-01',
    img: PICTURES,
  },
  concrete: { body: 'C30 商砼，日供 2000 方', img: PICTURES },
  mine: { body: '石灰石矿，年产 50 万吨', img: '[]' },
  gasstation: { name: '江心加油站', ren: '王', phone: '13912345678', address: '芜湖港', jing: '118.38', wei: '31.33' },
  repair: { name: '江北维修站', ren: '李', phone: '13912345679', address: '南京浦口', jing: '118.62', wei: '32.06' },
};

/**
 * Holds the common start of a category's routes; the tests append "add" or "list" to it.
 * Object.fromEntries loses the key names, hence the cast.
 */
const PATHS = Object.fromEntries(
  Object.keys(GOOD).map((c) => [c, `/api/${LISTING_CATEGORIES[c as ListingCategory].stem}`]),
) as Record<keyof typeof GOOD, string>;
/**
 * Follows the keys of GOOD, so a category added there is picked up by the parameterised tests
 * without further change.
 */
const CATEGORIES = Object.keys(GOOD) as (keyof typeof GOOD)[];

/** For each category: a required field, an over-long text and an option field, when it has them. */
function spoilt(category: keyof typeof GOOD) {
  // The cast gives the fields of every category one common shape, so that limit and options can be
  // read even where a field has none.
  const fields = Object.entries(LISTING_CATEGORIES[category].fields) as [
    string,
    { required: boolean; format: string; limit?: number; options?: readonly string[] },
  ][];
  // spoilt runs while the tests are being collected, so a category without a required field would
  // fail the whole file at load, not one test.
  const required = fields.find(([, f]) => f.required)!;
  // Takes the first text field that has a limit; as with the required field, a category must have
  // one.
  const long = fields.find(([, f]) => f.format === 'text' && f.limit)!;
  // This one may be undefined, and the option case below is then left out.
  const option = fields.find(([, f]) => f.format === 'option');
  // Each body differs from the good one in a single field, so a refusal can only come from that
  // field. The long text is one character over: a limit of 20 would give 21.
  return [
    { how: `without ${required[0]}`, body: { ...GOOD[category], [required[0]]: '' } },
    { how: `with ${long[0]} over its limit`, body: { ...GOOD[category], [long[0]]: '长'.repeat(long[1].limit! + 1) } },
    ...(option
      ? [{ how: `with ${option[0]} outside its options`, body: { ...GOOD[category], [option[0]]: '别的' } }]
      : []),
    ...('img' in LISTING_CATEGORIES[category].fields
      ? [
          {
            how: 'with an image list holding a local path',
            body: { ...GOOD[category], img: '[{"url":"file:///x.jpg"}]' },
          },
        ]
      : []),
  ];
}

describe.each(testDialects())('publishing on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    // Months count from 0 here, so the clock starts on 1 May 2025 at 04:00 UTC, noon in China. The
    // dates in GOOD lie in 2030 or, for the build date, in 2012, and so fit the date limits.
    t = await buildTestServer({ dialect, startTime: Date.UTC(2025, 4, 1, 4) });
  });
  // t stays undefined when building the server fails; the optional call keeps that first error
  // from being covered by a second one.
  afterAll(() => t?.close());

  // The default end is one day after the test clock's present time, worked out anew on each call,
  // so it also holds after a test has moved the clock.
  const grant = (userId: number, vipType: number, endAt = t.clock.now() + 86_400_000) =>
    t.db
      .insertInto('memberships')
      .values({ user_id: userId, vip_type: vipType, end_at: endAt, updated_at: 0 })
      .execute();
  // Makes a new user holding memberships 1 to 6, so that a refusal in a test using it is not about
  // membership. A new user per test also matters for the repeat check, which looks at the same
  // user's earlier records.
  const member = async () => {
    const made = await t.createUser({ uploads: OWN_PICTURES });
    for (const type of [1, 2, 3, 4, 5, 6]) await grant(made.user.id, type);
    return made;
  };
  const rows = () => t.db.selectFrom('listings').select(['id']).execute();
  // Sorted by category and subtype because toEqual compares arrays position by position.
  const counts = () => t.db.selectFrom('listing_counts').selectAll().orderBy('category').orderBy('subtype').execute();

  it.each(CATEGORIES)('stores a %s listing as its publisher’s, first in the public list', async (category) => {
    const { user, token } = await member();
    const reply = await post(t.app, `${PATHS[category]}add`, GOOD[category], token);
    expect(reply.body).toEqual({ code: 200, data: { id: expect.any(Number) } });
    const stored = await t.db
      .selectFrom('listings')
      .selectAll()
      .where('id', '=', reply.body.data.id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ category, user_id: user.id });
    // A page of size 1 holds just the newest entry, which must be the one stored above. The
    // transaction list is asked for 出售, the type that GOOD.transaction carries.
    const list = await get(t.app, `${PATHS[category]}list`, {
      page: 1,
      size: 1,
      ...(category === 'transaction' ? { type: '出售' } : {}),
    });
    const first = list.body.data.data[0];
    expect(first.id).toBe(reply.body.data.id);
    // Every client field of the table comes back, the untouched ones as empty texts.
    for (const name of Object.keys(LISTING_CATEGORIES[category].fields)) {
      // Undefined for a field that GOOD leaves out. Such a field must come back as an empty text,
      // or as the empty list '[]' for img.
      const sent = GOOD[category][name];
      expect(first[name]).toBe(sent ?? (name === 'img' ? '[]' : ''));
    }
    // Gas stations and repair shops send a phone of their own, already compared in the loop. Where
    // the other categories show a phone, it must be the publisher's account phone.
    if ('phone' in first && category !== 'gasstation' && category !== 'repair') expect(first.phone).toBe(user.phone);
  });

  it('counts a published transaction in its own type’s list too', async () => {
    const { token } = await member();
    // The total is read first and compared with one more, as the list may already hold other
    // entries of this type.
    const before = await get(t.app, '/api/jiaoyilist', { page: 1, size: 1, type: '求租' });
    await post(t.app, '/api/jiaoyiadd', { ...GOOD.transaction, type: '求租' }, token);
    const after = await get(t.app, '/api/jiaoyilist', { page: 1, size: 1, type: '求租' });
    expect(after.body.data.total).toBe(before.body.data.total + 1);
  });

  // Each change spoils one date of a good body. The clock stands at 1 May 2025, so 2020 is past
  // and 2999 is future, while 1920-10-19 misses its limit by a single day.
  it.each([
    ['transport', 'a loading date before today', { ztime: '2020-01-01' }],
    ['transaction', 'a build date after today', { jianzaodata: '2999-01-01' }],
    ['transaction', 'a build date before 1920-10-20', { jianzaodata: '1920-10-19' }],
    ['transaction', 'a valid-until date before today', { youxiaoqi: '2020-01-01' }],
  ] as const)('refuses a %s listing with %s, as its date picker would', async (category, _how, change) => {
    const { token } = await member();
    const reply = await post(t.app, `${PATHS[category]}add`, { ...GOOD[category], ...change }, token);
    expect(reply).toEqual(refusal(/超出可选范围$/));
  });

  // Flattens the spoilt bodies into one case each; $category and $how in the test title are filled
  // from the keys of these objects.
  const refusals = CATEGORIES.flatMap((category) => spoilt(category).map((c) => ({ category, ...c })));
  it.each(refusals)('refuses a $category listing $how and stores nothing', async ({ category, body }) => {
    const { token } = await member();
    // Both the listings and their kept counts are compared, so a refusal that had already raised a
    // count would show up as well.
    const before = { rows: await rows(), counts: await counts() };
    const reply = await post(t.app, `${PATHS[category]}add`, body, token);
    // Accepts any message with a Chinese character in it: the field is what matters here, not the
    // exact wording, but an English error text would not pass.
    expect(reply).toEqual(refusal(/[\u4e00-\u9fa5]/));
    expect({ rows: await rows(), counts: await counts() }).toEqual(before);
  });

  // Together with the filter for VipType.None further down, this splits the categories in two, so
  // each is tested either for its membership or for being open to any user.
  const gated = CATEGORIES.filter((c) => LISTING_CATEGORIES[c].vipType !== VipType.None);
  it.each(gated)('takes a %s listing only from a member of its own category', async (category) => {
    const { user, token } = await t.createUser();
    const vipType = LISTING_CATEGORIES[category].vipType;
    // Every other membership, and this one ended a moment ago.
    for (const type of [1, 2, 3, 4, 5, 6]) if (type !== vipType) await grant(user.id, type);
    // Ended one millisecond before the present time. If expired memberships still counted, or any
    // other type did, the publish below would go through.
    await grant(user.id, vipType, t.clock.now() - 1);
    const before = { rows: await rows(), counts: await counts() };
    expect(await post(t.app, `${PATHS[category]}add`, GOOD[category], token)).toEqual(refusal(/会员后方可发布$/));
    expect({ rows: await rows(), counts: await counts() }).toEqual(before);
  });

  it.each(CATEGORIES.filter((c) => LISTING_CATEGORIES[c].vipType === VipType.None))(
    'takes a %s listing from any logged-in user, and none without a login',
    async (category) => {
      const { token } = await t.createUser({ uploads: OWN_PICTURES });
      expect((await post(t.app, `${PATHS[category]}add`, GOOD[category], token)).body.code).toBe(200);
      // Without a token the answer is the HTTP status 401, unlike the refusals above, which are
      // compared as whole replies.
      expect((await post(t.app, `${PATHS[category]}add`, GOOD[category])).status).toBe(401);
    },
  );

  describe('the same record twice', () => {
    it.each(['goods', 'transport', 'gasstation'] as const)(
      'stores one %s of a burst of identical publishes, and refuses the rest as repeats',
      async (category) => {
        const { user, token } = await member();
        // All twelve are sent without waiting for one another, so the repeat check has to hold
        // between requests that overlap, not just against a record stored earlier.
        const replies = await Promise.all(
          Array.from({ length: 12 }, () => post(t.app, `${PATHS[category]}add`, GOOD[category], token)),
        );
        // A success has no message and is written as 'ok'. Sorting makes it irrelevant which
        // request won; the expected order relies on 'ok' sorting before TWIN_REFUSAL.
        expect(replies.map((r) => r.body.message ?? 'ok').sort()).toEqual(['ok', ...Array(11).fill(TWIN_REFUSAL)]);
        // Limited to this user and category, since other tests store the same body in the same
        // database.
        const own = await t.db
          .selectFrom('listings')
          .select('id')
          .where('user_id', '=', user.id)
          .where('category', '=', category)
          .execute();
        expect(own).toHaveLength(1);
      },
    );

    it('takes a changed record, another user’s same record, and the same record after a while', async () => {
      const first = await member();
      const second = await member();
      // The second differs from the first only in dun, 3001 against 3000, and the third only in
      // its user. Either difference is enough for the record not to be a repeat.
      const sent = await Promise.all([
        post(t.app, `${PATHS.goods}add`, GOOD.goods, first.token),
        post(t.app, `${PATHS.goods}add`, { ...GOOD.goods, dun: '3001' }, first.token),
        post(t.app, `${PATHS.goods}add`, GOOD.goods, second.token),
      ]);
      expect(sent.map((r) => r.body.code)).toEqual([200, 200, 200]);
      // The clock has not moved, so this is the first user's unchanged record again within the
      // window.
      expect((await post(t.app, `${PATHS.goods}add`, GOOD.goods, first.token)).body).toEqual(
        refusal(TWIN_REFUSAL).body,
      );
      // One millisecond past the window. The clock is not set back, so later tests take the
      // present time from t.clock.
      t.clock.advance(TWIN_WINDOW_MS + 1);
      expect((await post(t.app, `${PATHS.goods}add`, GOOD.goods, first.token)).body.code).toBe(200);
    });
  });

  describe('parts', () => {
    // Stores the merchant through the repository, not through a publish route, so these tests
    // depend on the parts route alone. insertListing needs a transaction, hence one just for it.
    const merchantOf = async (userId: number) =>
      (
        await t.db.transaction().execute((trx) =>
          insertListing(trx, {
            category: 'merchant',
            user_id: userId,
            fields: { name: '江源配件' },
            now: t.clock.now(),
          }),
        )
      ).id;
    // A part sends one bare picture path, not the JSON list that other categories send, and the id
    // of its merchant as text.
    const part = (sid: number) => ({
      sid: String(sid),
      name: '柴油滤芯',
      title: '适配潍柴',
      img: '/uploads/demo/a.jpg',
    });

    it('adds a part to the caller’s own merchant, listed with it', async () => {
      const { user, token } = await member();
      const sid = await merchantOf(user.id);
      const reply = await post(t.app, '/api/peijianadd', part(sid), token);
      expect(reply.body.code).toBe(200);
      const list = await get(t.app, '/api/peijianlist', { id: sid });
      // The merchant is new, so its list must hold exactly this one part; objectContaining leaves
      // room for further columns.
      expect(list.body.data.data).toEqual([expect.objectContaining({ ...part(sid), id: reply.body.data.id })]);
    });

    // The second column picks the setup inside the test. Another user's merchant and a merchant
    // that does not exist share one message, so the reply does not tell them apart.
    it.each([
      ['another user’s merchant', 'other', /^只能为自己的商家发布配件$/],
      ['a merchant that does not exist', 'none', /^只能为自己的商家发布配件$/],
      ['a picture that is a local path', 'local', /[\u4e00-\u9fa5]/],
      ['no picture', 'nopicture', /^请上传配件图片$/],
      ['no merchant membership', 'novip', /会员后方可发布$/],
    ])('refuses a part for %s and stores nothing', async (_name, how, message) => {
      // In the novip case the user still gets a merchant of their own below, which leaves the
      // missing membership as the thing refused.
      const { user, token } = how === 'novip' ? await t.createUser() : await member();
      const other = await t.createUser();
      const sid =
        how === 'other' ? await merchantOf(other.user.id) : how === 'none' ? 999_999 : await merchantOf(user.id);
      // Later spreads win, so at most the img of the good part is replaced.
      const body = {
        ...part(sid),
        ...(how === 'local' ? { img: 'file:///storage/a.jpg' } : {}),
        ...(how === 'nopicture' ? { img: '' } : {}),
      };
      const before = await rows();
      expect(await post(t.app, '/api/peijianadd', body, token)).toEqual(refusal(message));
      expect(await rows()).toEqual(before);
    });

    it(`keeps a merchant at ${PARTS_PER_MERCHANT_MAX} parts under a burst of additions`, async () => {
      const { user, token } = await member();
      const sid = await merchantOf(user.id);
      await t.db.transaction().execute(async (trx) => {
        // Fills the merchant to three below the limit directly, past the route and its checks, so
        // that exactly three places are left.
        for (let i = 0; i < PARTS_PER_MERCHANT_MAX - 3; i++) {
          await insertListing(trx, {
            category: 'part',
            user_id: user.id,
            parent_id: sid,
            fields: part(sid),
            now: t.clock.now(),
          });
        }
      });
      // The names differ by their number, so no request repeats another and only the limit can
      // refuse them.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) => post(t.app, '/api/peijianadd', { ...part(sid), name: `齿轮${i}` }, token)),
      );
      // Three of the twelve fill the free places and nine are refused. A limit checked before, and
      // apart from, the insert would let more through here.
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(3);
      expect(replies.filter((r) => r.body.code !== 200).map((r) => r.body.message)).toEqual(
        Array(9).fill(`每个商家最多发布${PARTS_PER_MERCHANT_MAX}个配件`),
      );
      const list = await get(t.app, '/api/peijianlist', { id: sid });
      expect(list.body.data.total).toBe(PARTS_PER_MERCHANT_MAX);
    });
  });
});
