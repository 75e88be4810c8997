/*
 * Tests the region table and then the profile screen, from loading the user record to saving it.
 * The profile cases change `optionsModel` through the screen's methods or directly, submit, and
 * compare toasts, sent fields and session. Loading and saving use the same address, so checks on
 * saving pick out the POST requests. Each opening starts a fresh app in `t`, while the generated
 * picture is shared by all cases.
 */
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../../../testing/harness';
import { PROVINCES } from '../../../logic/regions';

let t: TestApp;
afterEach(async () => t?.close());

/**
 * Made once for the whole file; the cases only read it.
 */
let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3c8efb' } })
    .jpeg()
    .toBuffer();
});

const PROFILE = '/pages/user/options/userinfo';
/**
 * The form of a path given by the service: two hex digits as a folder, then 32 hex digits and
 * ".jpg". A local picture path would not match it.
 */
const UPLOADED = /^\/uploads\/pictures\/[0-9a-f]{2}\/[0-9a-f]{32}\.jpg$/;

/**
 * `made` is the login's result, whose `user` the cases use as the expected record. `onReady` is
 * called by hand because it gives the form its rules.
 */
async function openProfile() {
  t = await startTestApp();
  const made = await t.login({ nickname: '老王' });
  await t.open('/pages/user/index');
  const profile = await t.open(PROFILE);
  profile.onReady();
  return { profile, made };
}

/** Picks a picture through the avatar row and lets its upload finish. */
async function pickAvatar(profile: any) {
  t.host.pickImages([t.host.addPicture(jpeg)]);
  await profile.avatarUpload();
  await t.settle();
}

describe('region table', () => {
  it('holds every province-level region once, each with its cities, Beijing first', () => {
    expect(PROVINCES).toHaveLength(34);
    expect(new Set(PROVINCES.map((p) => p.name)).size).toBe(34);
    expect(PROVINCES[0]).toEqual({ name: '北京', city: [{ name: '北京' }] });
    // City names need to be unique only within their own province. The set's size equals the
    // list's length exactly when no name repeats.
    expect(PROVINCES.every((p) => p.city.length > 0 && new Set(p.city.map((c) => c.name)).size === p.city.length)).toBe(
      true,
    );
    expect(PROVINCES.find((p) => p.name === '湖北')?.city.slice(0, 2)).toEqual([{ name: '武汉' }, { name: '黄石' }]);
  });
});

describe('profile', () => {
  it('loads the whole user record on show, and a new show drops unsaved edits', async () => {
    const { profile, made } = await openProfile();
    expect(profile.state.optionsModel).toEqual(made.user);
    // The edit is typed but not saved, so the reload on the next show has to bring the old
    // nickname back.
    profile.input('nickname', '未保存');
    profile.onShow();
    await t.settle();
    expect(profile.state.optionsModel.nickname).toBe('老王');
  });

  it('builds the region picker with Beijing and follows the chosen province', async () => {
    const { profile } = await openProfile();
    const [provinces, cities] = profile.state.areaData;
    expect(provinces.slice(0, 3).map((o: any) => o.text)).toEqual(['北京', '天津', '河北']);
    expect(cities.map((o: any) => o.text)).toEqual(['北京']);
    profile.showPicker();
    profile.areaConfirm({ selectedValues: [provinces[0].value, cities[0].value] });
    expect(profile.state).toMatchObject({ areaShow: false, optionsModel: { area: '北京-北京' } });

    // The picker reports positions, not names, so the test looks up the province's index first.
    const hubei = provinces.findIndex((o: any) => o.text === '湖北');
    profile.areaChange({ columnIndex: 0, selectedIndexes: [hubei, 0] });
    expect(profile.state.areaData[1].slice(0, 3).map((o: any) => o.text)).toEqual(['武汉', '黄石', '十堰']);
    // Turning the second column must not rebuild the city list, or the choice just made there
    // would be lost.
    profile.areaChange({ columnIndex: 1, selectedIndexes: [hubei, 2] });
    expect(profile.state.areaData[1]).toHaveLength(PROVINCES[hubei].city.length);
    // An option's value is its text, so the names can be passed as selected values and are joined
    // to "湖北-十堰".
    profile.areaConfirm({ selectedValues: ['湖北', '十堰'] });
    expect(profile.state.optionsModel.area).toBe('湖北-十堰');
  });

  it('sets sex from the sheet and the birthday from the picker bounded 1920-10-20 to today', async () => {
    const { profile } = await openProfile();
    expect(profile.state.actions.map((a: any) => a.name)).toEqual(['男', '女', '保密']);
    profile.openSex();
    profile.sexSelect({ name: '保密' });
    expect(profile.state).toMatchObject({ showSex: false, optionsModel: { sex: '保密' } });

    const minDate: Date = profile.minDate;
    // `getMonth` counts from 0, so October is 9 and needs the + 1.
    expect([minDate.getFullYear(), minDate.getMonth() + 1, minDate.getDate()]).toEqual([1920, 10, 20]);
    expect(profile.maxDate.getTime()).toBe(profile.state.birthday);
    // Exact equality holds only because the test clock has not moved since the screen opened.
    expect(profile.state.birthday).toBe(Date.now());
    profile.openBirthday();
    // Closing without a choice leaves the birthday empty.
    profile.birthdayClose();
    expect(profile.state).toMatchObject({ showBirthday: false, optionsModel: { birthday: '' } });
    profile.openBirthday();
    // The month comes in as "3" and has to be saved as "03"; otherwise `birthdayValue` would not
    // recognise the saved date and would fall back to the opening day.
    profile.birthdayConfirm({ selectedValues: ['1985', '3', '07'] });
    expect(profile.state).toMatchObject({ showBirthday: false, optionsModel: { birthday: '1985-03-07' } });
    expect(profile.birthdayValue()).toEqual(['1985', '03', '07']);
  });

  it.each([
    ['no avatar', {}, '请上传头像'],
    ['an empty nickname', { nickname: ' ' }, '请填写昵称'],
    ['no phone', { phone: '' }, '请填写手机号'],
    ['a wrong phone', { phone: '1380013800' }, '请输入正确的手机号'],
  ])('refuses %s with "%s" and sends nothing', async (_name, change, message) => {
    const { profile } = await openProfile();
    // The logged-in user has no avatar, so the other rows need one; without it the missing avatar
    // would be a second fault beside the one under test.
    if (message !== '请上传头像') profile.state.optionsModel.avatar = '/uploads/pictures/ab/avatar.jpg';
    Object.assign(profile.state.optionsModel, change);
    await profile.submit();
    expect(t.host.toasts.at(-1)).toBe(message);
    expect(t.sent('/api/auth/me').filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('saves every member of the record, merges only `user` into the session, and the centre shows it', async () => {
    const { profile, made } = await openProfile();
    // Copied before saving, to show that members other than `user` come through unchanged.
    const before = { ...t.ctx.session.userInfo };
    await pickAvatar(profile);
    expect(profile.state.optionsModel.avatar).toMatch(UPLOADED);
    profile.input('nickname', '长江老王');
    profile.areaConfirm({ selectedValues: ['湖北', '武汉'] });
    profile.sexSelect({ name: '男' });
    profile.birthdayConfirm({ selectedValues: ['1980', '02', '29'] });
    await profile.submit();

    expect(t.host.toasts.at(-1)).toBe('更新成功');
    const [sent] = t.sent('/api/auth/me').filter((r) => r.method === 'POST');
    // Each member of the loaded record must be sent, including those this screen does not edit.
    // The names arrive in the form `params[nickname]`.
    expect(Object.keys(sent.fields).sort()).toEqual(
      Object.keys(made.user)
        .map((k) => `params[${k}]`)
        .sort(),
    );
    // Form fields travel as text, so the numeric id is compared as a string.
    expect(sent.fields).toMatchObject({ 'params[id]': String(made.user.id), 'params[shiming]': '0' });
    const saved = { ...made.user, nickname: '长江老王', area: '湖北-武汉', sex: '男', birthday: '1980-02-29' };
    // The avatar's file name is generated by the upload, so only its pattern can be expected.
    expect(t.ctx.session.userInfo).toEqual({ ...before, user: { ...saved, avatar: expect.stringMatching(UPLOADED) } });
    // The stored copy of the session must keep its token as well, not just the one in memory.
    expect(JSON.parse(t.host.storage.get('userInfo') as string).access_token).toBe(before.access_token);
    expect(t.routes().at(-1)).toBe(PROFILE);

    // Going back shows the user page again, which has to display the saved values.
    await t.ctx.nav.back();
    await t.settle();
    expect(t.top('/pages/user/index').state.userInfo).toMatchObject({ nickname: '长江老王', area: '湖北-武汉' });
    expect(t.top('/pages/user/index').displayName()).toBe('长江老王');
  });

  it('says "更新失败" when saving fails, keeping the session and the edits', async () => {
    const { profile } = await openProfile();
    await pickAvatar(profile);
    profile.input('nickname', '改了');
    const before = JSON.stringify(t.ctx.session.userInfo);
    const real = t.host.http;
    // Only POST requests fail, and the picture was uploaded before this point, so the save is what
    // breaks.
    t.host.http = (request) =>
      request.method === 'POST' ? Promise.reject({ errMsg: 'request:fail timeout' }) : real(request);
    await profile.submit();
    expect(t.host.toasts.at(-1)).toBe('更新失败');
    expect(JSON.stringify(t.ctx.session.userInfo)).toBe(before);
    expect(profile.state.optionsModel.nickname).toBe('改了');
  });

  it('says "更新失败" in place of the service refusal', async () => {
    const { profile } = await openProfile();
    await pickAvatar(profile);
    profile.state.optionsModel.birthday = '2999-01-01';
    await profile.submit();
    // Compares the whole list, so a second toast with the service's own message would fail the
    // test.
    expect(t.host.toasts).toEqual(['更新失败']);
  });

  it('keeps the earlier avatar when an upload fails and never sends a local path', async () => {
    const { profile } = await openProfile();
    await pickAvatar(profile);
    const earlier = profile.state.optionsModel.avatar;
    // Only the next upload fails; the first one has already supplied the avatar that must survive.
    t.host.failNextUpload();
    await pickAvatar(profile);
    expect(t.host.toasts.at(-1)).toBe('上传失败');
    expect(profile.state.optionsModel.avatar).toBe(earlier);
    await profile.submit();
    expect(t.sent('/api/auth/me').find((r) => r.method === 'POST')?.fields['params[avatar]']).toBe(earlier);
  });

  it('waits for a running avatar upload before saving', async () => {
    const { profile } = await openProfile();
    // A valid avatar is set beforehand, so the running upload is the only reason left to refuse
    // the save.
    profile.state.optionsModel.avatar = '/uploads/pictures/ab/avatar.jpg';
    t.host.pickImages([t.host.addPicture(jpeg)]);
    void profile.avatarUpload();
    // Two microtask turns let the upload begin without finishing it; `settle` here would complete
    // it and the refusal could not be seen.
    await Promise.resolve();
    await Promise.resolve();
    await profile.submit();
    expect(t.host.toasts.at(-1)).toBe('图片上传中，请稍候');
    expect(t.sent('/api/auth/me').filter((r) => r.method === 'POST')).toEqual([]);
    // Once the upload is in, saving goes through.
    await t.settle();
    await profile.submit();
    expect(t.host.toasts.at(-1)).toBe('更新成功');
  });
});
