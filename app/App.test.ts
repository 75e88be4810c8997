import { describe, expect, it } from 'vitest';
import { createLanvoro } from './App';
import { createAppConfig } from './config/baseUrl';
import type { HttpReply } from './host/host';
import { TestingHost } from './host/testing/testingHost';

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const SESSION = { access_token: 'tok-9', token_type: 'bearer', token: true, user: { id: 9, phone: '13800138000' } };

function start(options: { stored?: unknown; reply?: HttpReply } = {}) {
  const host = new TestingHost();
  if (options.stored !== undefined) host.storage.set('userInfo', options.stored);
  const reply = options.reply ?? { statusCode: 200, data: { code: 200, data: null } };
  host.http = () => Promise.resolve(reply);
  const app = createLanvoro(host, { config: createAppConfig({ baseUrl: 'http://api.test/' }) });
  return { host, app };
}

describe('createLanvoro', () => {
  it('does nothing on its own before launch', () => {
    const { host, app } = start({ stored: JSON.stringify(SESSION) });
    expect(host.requests).toEqual([]);
    expect(host.splashClosed).toBe(0);
    expect(app.ctx.session.userInfo).toEqual({});
    expect(app.ctx.version).toBe('1.0.1');
    expect(app.ctx.config.baseUrl).toBe('http://api.test');
  });
});

describe('onLaunch', () => {
  it('closes the splash, restores the session and checks for an update with the restored token', async () => {
    const { host, app } = start({ stored: JSON.stringify(SESSION) });
    const launchOptions = { path: 'pages/index/index', scene: 1001 };
    app.onLaunch(launchOptions);
    await flush();
    expect(host.splashClosed).toBe(1);
    expect(app.ctx.session.userInfo).toEqual(SESSION);
    expect(host.launchOptions).toEqual([launchOptions]);
    expect(host.requests).toHaveLength(1);
    const [check] = host.requests;
    expect(check.header.Authorization).toBe('Bearer tok-9');
    const url = new URL(check.url);
    expect(url.origin + url.pathname).toBe('http://api.test/api/version');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      version: '101',
      versionName: '1.0.1',
      setupPage: 'false',
      id: '2',
    });
  });

  it('without a stored session keeps the empty record and asks without a token', async () => {
    const { host, app } = start();
    app.onLaunch({});
    await flush();
    expect(app.ctx.session.userInfo).toEqual({});
    expect(host.requests).toHaveLength(1);
    expect(host.requests[0].header).not.toHaveProperty('Authorization');
  });

  it('checks silently: no toast when up to date, the dialog when an update exists', async () => {
    const current = start();
    current.app.onLaunch({});
    const outdated = start({
      reply: {
        statusCode: 200,
        data: { code: 200, data: { downloadUrl: 'http://dl.test/a.apk', forceUpdate: false } },
      },
    });
    outdated.app.onLaunch({});
    await flush();
    expect(current.host.toasts).toEqual([]);
    expect(current.host.updateDialogs).toEqual([]);
    expect(outdated.host.updateDialogs.map((d) => [d.record.updateType, d.forcibly])).toEqual([['solicit', false]]);
  });

  it('runs once: showing, hiding or launching again re-reads nothing and asks nothing', async () => {
    const { host, app } = start({ stored: JSON.stringify(SESSION) });
    app.onLaunch({});
    await flush();
    host.storage.set('userInfo', JSON.stringify({ ...SESSION, access_token: 'tok-other' }));
    app.onHide();
    app.onShow();
    app.onLaunch({});
    await flush();
    expect(host.splashClosed).toBe(1);
    expect(host.requests).toHaveLength(1);
    expect(host.launchOptions).toHaveLength(1);
    expect(app.ctx.session.userInfo.access_token).toBe('tok-9');
  });
});

describe('the wiring of the global values', () => {
  it('lets the guard’s "去登录" open the login page', async () => {
    const { host, app } = start();
    app.ctx.judgeLogin(() => {});
    host.modals[0].confirm();
    await flush();
    await app.ctx.nav.settled();
    expect(app.ctx.nav.routes()).toEqual(['/pages/user/login/login']);
  });

  it('raises the login dialog when a request finds the session expired', async () => {
    const { host, app } = start({ stored: JSON.stringify(SESSION), reply: { statusCode: 200, data: { code: 2 } } });
    app.ctx.session.setCacheData();
    void app.ctx.api.get('/api/me/isvip', { params: { id: 2 } });
    await flush();
    expect(app.ctx.session.userInfo).toEqual({});
    expect(host.modals.map((m) => m.content)).toEqual(['您还未登录，请先登录后尝试~']);
  });

  it('lets settings check for an update with a prompt', async () => {
    const { host, app } = start();
    app.checkUpdate({ isPrompt: true });
    await flush();
    expect(new URL(host.requests[0].url).searchParams.get('setupPage')).toBe('true');
    expect(host.toasts).toEqual(['已是最新版本！']);
  });
});
