/*
 * Runs the session store over a testing host whose storage the tests also seed and read directly.
 * What the store writes is checked in that storage, and a restart is played by building a second
 * store over the same host. The last case reads through Vue computed values, so it depends on the
 * store's state being reactive.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { TestingHost } from '../host/testing/testingHost';
import { SessionStore } from './session';

const LOGIN_REPLY = {
  access_token: 'tok-1',
  token_type: 'bearer',
  expires_in: 3600,
  user: { id: 7, phone: '13800138000', nickname: '老王', avatar: '' },
};

/**
 * The store writes JSON text, which is parsed here so that records are compared by content and not
 * by key order or spacing.
 */
function stored(host: TestingHost): unknown {
  const raw = host.storage.get('userInfo');
  return typeof raw === 'string' ? JSON.parse(raw) : raw;
}

describe('SessionStore', () => {
  it('starts with an empty record and the loading flag down', () => {
    const session = new SessionStore(new TestingHost());
    expect(session.userInfo).toEqual({});
    expect(session.loadingShow).toBe(false);
  });

  it('merges a record into the session and writes the whole record through to storage', () => {
    const host = new TestingHost();
    const session = new SessionStore(host);
    session.setUserInfo({ ...LOGIN_REPLY, token: true });
    expect(stored(host)).toEqual({ ...LOGIN_REPLY, token: true });

    const profile = { id: 7, phone: '13800138000', nickname: '新名字', avatar: 'http://x.test/a.png' };
    // The merge is one level deep: this `user` replaces the old one whole, while `access_token`
    // and the other top-level fields stay.
    session.setUserInfo({ user: profile });
    expect(session.userInfo).toEqual({ ...LOGIN_REPLY, token: true, user: profile });
    expect(stored(host)).toEqual(session.userInfo);
  });

  it('empties the record and removes the stored copy', () => {
    const host = new TestingHost();
    const session = new SessionStore(host);
    session.setUserInfo({ ...LOGIN_REPLY, token: true });
    session.emptyUserInfo();
    expect(session.userInfo).toEqual({});
    expect(host.storage.has('userInfo')).toBe(false);
  });

  it('brings the record back after a restart', () => {
    const host = new TestingHost();
    new SessionStore(host).setUserInfo({ ...LOGIN_REPLY, token: true });
    const restarted = new SessionStore(host);
    // Building a store does not read storage; the record returns only with `setCacheData`.
    expect(restarted.userInfo).toEqual({});
    restarted.setCacheData();
    expect(restarted.userInfo).toEqual({ ...LOGIN_REPLY, token: true });
  });

  it('restores a record that storage keeps as an object', () => {
    const host = new TestingHost();
    host.storage.set('userInfo', { access_token: 'tok-2', token: true });
    const session = new SessionStore(host);
    session.setCacheData();
    expect(session.userInfo).toEqual({ access_token: 'tok-2', token: true });
  });

  // The values fail at different steps: nothing and the empty text stop before parsing, the
  // cut-off text makes `JSON.parse` throw, and null, the list and 42 parse but are no record. `{}`
  // is readable, but having no keys it is not copied into the state.
  it.each([
    ['nothing stored', undefined],
    ['an empty text', ''],
    ['a cut-off write', '{"access_token":"tok-1","tok'],
    ['a JSON null', 'null'],
    ['a JSON list', '["tok-1"]'],
    ['a JSON number', '42'],
    ['an empty record', '{}'],
  ])('keeps the empty record at launch with %s', (_case, raw) => {
    const host = new TestingHost();
    if (raw !== undefined) host.storage.set('userInfo', raw);
    const session = new SessionStore(host);
    session.setCacheData();
    expect(session.userInfo).toEqual({});
    expect(session.storedUserInfo()).toEqual({});
  });

  it('shows its changes to whoever renders from it', () => {
    const session = new SessionStore(new TestingHost());
    const overlay = computed(() => session.loadingShow);
    const phone = computed(() => session.userInfo.user?.phone ?? null);
    // This first read makes both computed values track the store; they cache their results, so the
    // later reads change only if the store's writes notify them.
    expect([overlay.value, phone.value]).toEqual([false, null]);
    session.setLoadingShow(true);
    session.setUserInfo({ user: { phone: '13800138000' } });
    expect([overlay.value, phone.value]).toEqual([true, '13800138000']);
    session.emptyUserInfo();
    expect(phone.value).toBe(null);
  });
});
