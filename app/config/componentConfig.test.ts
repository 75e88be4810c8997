import { describe, expect, it } from 'vitest';
import type { UpdateRecord } from '../../contract';
import type { HttpReply } from '../host/host';
import { TestingHost } from '../host/testing/testingHost';
import { ApiClient } from '../service/apiClient';
import { SessionStore } from '../store/session';
import { appUpdateColor, appUpdateIcon, createComponentConfig } from './componentConfig';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const VERSION = { versionCode: 101, versionName: '1.0.1' };

function setup(options: { platform?: string; reply?: HttpReply } = {}) {
  const host = new TestingHost();
  if (options.platform) host.system.platform = options.platform;
  const reply = options.reply ?? { statusCode: 200, data: { code: 200, data: null } };
  host.http = () => Promise.resolve(reply);
  const session = new SessionStore(host);
  const api = new ApiClient({ baseUrl: 'http://api.test', host, session, loginPrompt: () => {} });
  const updates = createComponentConfig(api, host);
  const handed: UpdateRecord[] = [];
  const query = () => Object.fromEntries(new URL(host.requests[0].url).searchParams);
  return { host, updates, handed, query, callback: (record: UpdateRecord) => handed.push(record) };
}

const withUpdate = (data: unknown): HttpReply => ({ statusCode: 200, data: { code: 200, data } });

describe('getServerNo', () => {
  it.each([
    ['android', true, { version: '101', versionName: '1.0.1', setupPage: 'true', id: '2' }],
    ['ios', false, { version: '101', versionName: '1.0.1', setupPage: 'false', id: '1' }],
    ['web', false, { version: '101', versionName: '1.0.1', setupPage: 'false', id: '1' }],
  ])(
    'on %s with prompt %s asks GET /api/version with the version, the prompt flag and the platform',
    async (platform, prompt, expected) => {
      const t = setup({ platform });
      t.updates.getServerNo(VERSION, prompt, t.callback);
      await flush();
      expect(t.host.requests[0]).toMatchObject({ method: 'GET' });
      expect(new URL(t.host.requests[0].url).pathname).toBe('/api/version');
      expect(t.query()).toEqual(expected);
    },
  );

  it('sends the prompt flag as false when it is not given', async () => {
    const t = setup();
    t.updates.getServerNo(VERSION);
    await flush();
    expect(t.query().setupPage).toBe('false');
  });

  it.each([
    [{ forceUpdate: true }, 'forcibly'],
    [{ forceUpdate: 1 }, 'forcibly'],
    [{ forceUpdate: 'yes' }, 'forcibly'],
    [{ forceUpdate: false }, 'solicit'],
    [{ forceUpdate: 0 }, 'solicit'],
    [{ forceUpdate: '' }, 'solicit'],
    [{ forceUpdate: null }, 'solicit'],
    [{}, 'solicit'],
    [{ updateType: '', forceUpdate: true }, 'forcibly'],
    [{ updateType: 'solicit', forceUpdate: true }, 'solicit'],
    [{ updateType: 'forcibly', forceUpdate: false }, 'forcibly'],
  ])('hands an update with %j on with updateType %j', async (fields, updateType) => {
    const t = setup({
      reply: withUpdate({ downloadUrl: 'http://dl.test/lanvoro.apk', versionName: '1.1.0', ...fields }),
    });
    t.updates.getServerNo(VERSION, false, t.callback);
    await flush();
    expect(t.handed).toHaveLength(1);
    expect(t.handed[0]).toMatchObject({ downloadUrl: 'http://dl.test/lanvoro.apk', versionName: '1.1.0', updateType });
    expect(t.host.toasts).toEqual([]);
  });

  it.each([
    ['data null', null],
    ['no downloadUrl', { versionName: '1.0.1', forceUpdate: true }],
    ['an empty downloadUrl', { downloadUrl: '', updateType: 'forcibly' }],
  ])('with %s tells "已是最新版本！" only when asked from settings', async (_case, data) => {
    const prompted = setup({ reply: withUpdate(data) });
    prompted.updates.getServerNo(VERSION, true, prompted.callback);
    const silent = setup({ reply: withUpdate(data) });
    silent.updates.getServerNo(VERSION, false, silent.callback);
    await flush();
    expect(prompted.host.toasts).toEqual(['已是最新版本！']);
    expect(silent.host.toasts).toEqual([]);
    expect([...prompted.handed, ...silent.handed]).toEqual([]);
  });

  it.each([
    ['a business failure', { statusCode: 200, data: { code: 400, message: '版本信息不存在' } }, '版本信息不存在'],
    ['a server error', { statusCode: 500, data: '' }, '请检查网络或服务器'],
  ])('on %s leaves only the API client’s toast, also when prompted', async (_case, reply, toast) => {
    const t = setup({ reply });
    t.updates.getServerNo(VERSION, true, t.callback);
    await flush();
    expect(t.host.toasts).toEqual([toast]);
    expect(t.handed).toEqual([]);
  });

  it('works without a callback', async () => {
    const t = setup({ reply: withUpdate({ downloadUrl: 'http://dl.test/lanvoro.apk' }) });
    t.updates.getServerNo(VERSION, true);
    await flush();
    expect(t.host.toasts).toEqual([]);
  });
});

describe('checkUpdate', () => {
  it('asks with the installed version and shows the update dialog in the app’s colour and icon', async () => {
    const t = setup({ reply: withUpdate({ downloadUrl: 'http://dl.test/lanvoro.apk', forceUpdate: true }) });
    t.host.appVersion = { versionName: '1.0.0', versionCode: 100 };
    t.updates.checkUpdate();
    await flush();
    expect(t.query()).toMatchObject({ version: '100', versionName: '1.0.0', setupPage: 'false' });
    expect(t.host.updateDialogs).toEqual([
      {
        record: expect.objectContaining({ downloadUrl: 'http://dl.test/lanvoro.apk', updateType: 'forcibly' }),
        color: appUpdateColor,
        icon: appUpdateIcon,
        forcibly: true,
      },
    ]);
  });

  it('offers an optional update as one that may be declined', async () => {
    const t = setup({ reply: withUpdate({ downloadUrl: 'http://dl.test/lanvoro.apk', updateType: 'solicit' }) });
    t.updates.checkUpdate({ isPrompt: true });
    await flush();
    expect(t.query().setupPage).toBe('true');
    expect(t.host.updateDialogs.map((d) => d.forcibly)).toEqual([false]);
  });

  it.each([
    [{}, []],
    [{ isPrompt: true }, ['已是最新版本！']],
  ])('with options %j and no update shows %j', async (options, toasts) => {
    const t = setup();
    t.updates.checkUpdate(options);
    await flush();
    expect(t.host.toasts).toEqual(toasts);
    expect(t.host.updateDialogs).toEqual([]);
  });
});
