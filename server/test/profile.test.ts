/*
 * Drives the profile, feedback, seeded text and verification routes, once for each dialect
 * testDialects() returns. Tests create their own users, post through the helpers, and then read
 * the record back through /api/auth/me as a client would, or query the database when the stored
 * row matters. One server is built per dialect and shared by its tests, so rows stay behind from
 * one test to the next. Its session cache is on, so a change that failed to reach cached sessions
 * would show as an old value.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { review } from '../services/verification';
import { buildTestServer, testDialects, type TestServer } from '../testing';
import { get, post, refusal } from './helpers';

const CARD = '11010519491231002X';

describe.each(testDialects())('profile and verification on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    // With sessions cached for 5 s, a test that reads the user right after a change would see the
    // old record unless the change also ended the cached entry.
    t = await buildTestServer({ dialect, sessionCacheMs: 5000 });
  });
  afterAll(() => t?.close());

  const me = async (token: string) => (await get(t.app, '/api/auth/me', {}, token)).body.data;

  describe('the profile', () => {
    it('changes only the editable members of the caller, whatever else the record holds', async () => {
      const a = await t.createUser({ uploads: ['/uploads/ab/avatar.jpg'] });
      const b = await t.createUser();
      // Starts from the whole record, as a client sending back what it received would, and tries
      // to change the id, the phone and both verification states along with the five editable
      // members. 1980 was a leap year, so 29 February is a real day and must be accepted.
      const params = {
        ...(await me(a.token)),
        id: b.user.id,
        phone: '13912345678',
        shiming: 30,
        chuanzhu: 30,
        nickname: '老李',
        avatar: '/uploads/ab/avatar.jpg',
        area: '湖北-武汉',
        sex: '男',
        birthday: '1980-02-29',
      };
      expect((await post(t.app, '/api/auth/me', { params }, a.token)).body).toEqual({ code: 200, data: null });
      // The expected record is the one from before plus the five editable members, so a changed
      // phone or a shiming of 30 would fail here.
      expect(await me(a.token)).toEqual({
        ...a.user,
        nickname: '老李',
        avatar: '/uploads/ab/avatar.jpg',
        area: '湖北-武汉',
        sex: '男',
        birthday: '1980-02-29',
      });
      // The params carried b's id, so this shows that the record to change is taken from the token
      // and not from the body.
      expect(await me(b.token)).toEqual(b.user);
    });

    // Each row overrides one member of a filled-in form, and the message tells which check refused
    // it. 1990-02-30 has the right shape but is no calendar day; 1920-10-19 is one day before the
    // first date accepted.
    it.each([
      [
        'a local file path as the avatar',
        { avatar: 'file:///storage/emulated/0/DCIM/1.jpg' },
        '头像不正确，请重新上传',
      ],
      ['no avatar', { avatar: '' }, '请上传头像'],
      ['an empty nickname', { nickname: ' ' }, '请填写昵称'],
      ['a sex not offered', { sex: '未知' }, '性别不正确'],
      ['a birthday that does not exist', { birthday: '1990-02-30' }, '出生年月格式不正确'],
      ['a birthday before 1920-10-20', { birthday: '1920-10-19' }, '出生年月超出可选范围'],
      ['a birthday in the future', { birthday: '2999-01-01' }, '出生年月超出可选范围'],
    ])('refuses %s and keeps the record', async (_name, change, message) => {
      const a = await t.createUser();
      // The change is spread last so that it replaces the valid member of the same name.
      const params = { ...(await me(a.token)), avatar: '/uploads/x.jpg', nickname: '甲', ...change };
      expect(await post(t.app, '/api/auth/me', { params }, a.token)).toEqual(refusal(message));
      expect(await me(a.token)).toEqual(a.user);
    });
  });

  describe('pictures others see', () => {
    const avatar = (params: object, token: string) => post(t.app, '/api/auth/me', { params }, token);
    it.each([
      ['a picture nobody uploaded', '/uploads/pictures/ab/nobody.jpg'],
      ["another user's upload", '/uploads/pictures/ab/theirs.jpg'],
      ["another site's picture", 'https://tracker.example/pixel.png'],
      ['a WeChat avatar that is not the own one', 'https://thirdwx.qlogo.cn/mmopen/someone-else/132'],
    ])('refuses %s as the avatar and keeps the record', async (_name, url) => {
      // The upload exists but belongs to another user, so the second case can fail on ownership
      // alone.
      await t.createUser({ uploads: ['/uploads/pictures/ab/theirs.jpg'] });
      const a = await t.createUser();
      expect(await avatar({ ...(await me(a.token)), avatar: url }, a.token)).toEqual(refusal('头像不正确，请重新上传'));
      expect(await me(a.token)).toEqual(a.user);
    });

    it('takes an own upload, and the avatar the user has sent back unchanged', async () => {
      const a = await t.createUser({ uploads: ['/uploads/pictures/ab/mine.jpg'] });
      const wechat = 'https://thirdwx.qlogo.cn/mmopen/own/132';
      // Written straight to the table, because the route refuses a WeChat address that is not
      // already the user's own. It comes before this test's first request with the token, so the
      // cache has not been filled by one with the earlier avatar.
      await t.db.updateTable('users').set({ avatar: wechat }).where('id', '=', a.user.id).execute();
      // The avatar goes back as it was read, with a new nickname. It is no upload of the user, so
      // it passes for being unchanged.
      expect((await avatar({ ...(await me(a.token)), nickname: '乙' }, a.token)).body.code).toBe(200);
      expect((await me(a.token)).avatar).toBe(wechat);
      expect(
        (await avatar({ ...(await me(a.token)), avatar: '/uploads/pictures/ab/mine.jpg' }, a.token)).body.code,
      ).toBe(200);
      expect((await me(a.token)).avatar).toBe('/uploads/pictures/ab/mine.jpg');
    });

    it('refuses a feedback picture the sender did not upload and stores nothing', async () => {
      const a = await t.createUser();
      const body = { body: '图片', phone: '13712345678', img: '/uploads/pictures/ab/nobody.jpg' };
      expect(await post(t.app, '/api/fankui', body, a.token)).toEqual(refusal('图片不正确，请重新上传'));
      expect(await t.db.selectFrom('feedback').select('id').where('user_id', '=', a.user.id).execute()).toEqual([]);
    });
  });

  it('stores feedback with its sender', async () => {
    const a = await t.createUser();
    const body = { body: '希望增加长江水位预警', phone: '13712345678', img: '' };
    expect((await post(t.app, '/api/fankui', body, a.token)).body).toEqual({ code: 200, data: null });
    // The query has no filter, so this must be the sole feedback row in the shared database. A
    // test that stores feedback earlier in the run would break it.
    expect(await t.db.selectFrom('feedback').select(['user_id', 'body', 'img']).execute()).toEqual([
      { user_id: a.user.id, body: body.body, img: '' },
    ]);
  });

  it.each([
    ['/api/aboutme', { logo: expect.stringMatching(/\S/), body: expect.stringContaining('<p>') }],
    ['/api/xieyi', { body: expect.stringContaining('<h3>') }],
    ['/api/yinsi', { body: expect.stringContaining('<h3>') }],
    ['/api/lianxi', { phone: expect.stringMatching(/\d/), weixin: expect.any(String), email: expect.any(String) }],
  ])('answers %s with the seeded text to anyone', async (url, data) => {
    expect((await get(t.app, url)).body).toEqual({ code: 200, data });
  });

  describe('real-name verification', () => {
    const submit = (token: string, card = CARD, name = '张三') =>
      post(t.app, '/api/shiming', { name, xtype: '身份证', card, checked: ['agree'] }, token);

    it('goes under review, shows it on the user record, and cannot be replaced until rejected', async () => {
      const a = await t.createUser();
      expect((await get(t.app, '/api/shiming', {}, a.token)).body).toEqual({ code: 200, data: null });
      // Sent with a lower-case x, while the number read back below ends in a capital X.
      expect((await submit(a.token, '11010519491231002x')).body).toEqual({ code: 200, data: null });
      expect((await get(t.app, '/api/shiming', {}, a.token)).body.data).toEqual({
        status: 20,
        name: '张三',
        xtype: '身份证',
        // Masked as the result screen shows it: the whole number never leaves the service again.
        card: '1101**********002X',
      });
      // Characters 4 to 13 of the number, 0519491231, are the ten that the mask replaces with
      // stars.
      expect(JSON.stringify((await get(t.app, '/api/shiming', {}, a.token)).body)).not.toContain(CARD.slice(4, 14));
      expect((await me(a.token)).shiming).toBe(20);
      // A different name makes this a real attempt at replacement, not a repeat of the same
      // submission.
      expect(await submit(a.token, CARD, '李四')).toEqual(refusal(/审核中或已通过/));

      // The review ends the cached view of the user at once.
      expect(await review(t.db, t.sessions, { userId: a.user.id, kind: 'real_name', passed: false, now: 1 })).toBe(
        true,
      );
      // The state went from 20 under review to 40 rejected, which opens the way for a new
      // submission; the pass below ends at 30 and closes it again.
      expect((await me(a.token)).shiming).toBe(40);
      expect((await submit(a.token, CARD, '李四')).body.code).toBe(200);
      expect(await review(t.db, t.sessions, { userId: a.user.id, kind: 'real_name', passed: true, now: 2 })).toBe(true);
      expect((await me(a.token)).shiming).toBe(30);
      expect(await submit(a.token)).toEqual(refusal(/审核中或已通过/));
      // Nothing is under review after the pass, so review() finds no submission to decide and
      // returns false.
      expect(await review(t.db, t.sessions, { userId: a.user.id, kind: 'real_name', passed: false, now: 3 })).toBe(
        false,
      );
    });

    it('takes one of ten parallel submissions', async () => {
      const a = await t.createUser();
      // The names vary by index: 王五 for 0, 王六 for 1, and 王五 again for 6. The submissions race for
      // one user, so a look-up followed by a separate, unguarded write could let more than one
      // through.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => submit(a.token, CARD, `王${'五六七八九十'[i % 6]}`)),
      );
      expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.body.code === 400)).toHaveLength(9);
    });

    // The wrong number has 19 characters, one digit more than the valid 18.
    it.each([
      ['a wrong identity number', { card: '110105194912310021X' }, '请输入正确的身份证号码'],
      ['a name of digits', { name: '12345' }, '请填写正确的真实姓名'],
      ['no ticked agreement', { checked: [] }, '请同意协议~'],
      ['another document type', { xtype: '护照' }, '证件类型不正确'],
    ])('refuses %s', async (_name, change, message) => {
      const a = await t.createUser();
      const body = { name: '张三', xtype: '身份证', card: CARD, checked: ['agree'], ...change };
      expect(await post(t.app, '/api/shiming', body, a.token)).toEqual(refusal(message));
      // A shiming of 0 shows that the refused form left no submission behind.
      expect((await me(a.token)).shiming).toBe(0);
    });

    it('keeps identity numbers out of the database in the clear', async () => {
      const a = await t.createUser();
      await submit(a.token);
      const rows = await t.db.selectFrom('verifications').selectAll().where('user_id', '=', a.user.id).execute();
      // The first ten digits are enough to find the number stored whole or cut short, in whichever
      // column it might be.
      expect(JSON.stringify(rows)).not.toContain(CARD.slice(0, 10));
      // VACUUM INTO is a SQLite statement, so the other dialects end with the row check.
      if (dialect !== 'sqlite') return;
      // The whole database as a file, as a dump would hold it.
      const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'lanvoro-dump-')), 'dump.sqlite');
      // SQLite will not write over a file that has content, hence a path inside a fresh directory.
      // The path is placed in the statement as a literal.
      await sql`VACUUM INTO ${sql.lit(file)}`.execute(t.db);
      // Searching the raw bytes covers tables and indexes beyond the verifications rows read
      // above.
      expect((await fs.readFile(file)).includes(Buffer.from(CARD.slice(0, 10)))).toBe(false);
      await fs.rm(path.dirname(file), { recursive: true, force: true });
    });
  });

  describe('shipowner verification', () => {
    it('goes under review with its certificate picture and shows on the user record', async () => {
      const a = await t.createUser({ uploads: ['/uploads/cert.jpg'] });
      const body = { name: '长江888', img: '/uploads/cert.jpg', checked: ['agree'] };
      expect((await post(t.app, '/api/chuanzhu', body, a.token)).body).toEqual({ code: 200, data: null });
      expect((await get(t.app, '/api/chuanzhu', {}, a.token)).body.data).toEqual({
        status: 20,
        name: '长江888',
        img: '/uploads/cert.jpg',
      });
      expect((await me(a.token)).chuanzhu).toBe(20);
      // A submission is already under review here, yet the message is about the picture, so the
      // picture is checked before the state.
      expect(await post(t.app, '/api/chuanzhu', { ...body, img: 'wxfile://tmp/1.jpg' }, a.token)).toEqual(
        refusal('船舶适航证不正确，请重新上传'),
      );
    });
  });
});
