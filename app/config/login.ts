import type { WechatLoginRecord } from '../../contract';
import type { Host } from '../host/host';
import type { SessionStore } from '../store/session';

/**
 * The login guard: runs the action when someone is logged in; otherwise offers the login page. The action is
 * neither run nor remembered then: after logging in, the user repeats the tap.
 */
export function createJudgeLogin(deps: {
  session: SessionStore;
  host: Host;
  openLogin: () => void;
  /** builds the login page while the prompt is up, so that "去登录" shows it at once; dropped unless taken */
  prepareLogin?: () => void;
  dropLogin?: () => void;
}) {
  return function judgeLogin(action?: () => void): void {
    let record = deps.session.userInfo;
    if (record.userId === undefined) record = deps.session.storedUserInfo();
    if (record.token === true) {
      action?.();
      return;
    }
    deps.prepareLogin?.();
    void deps.host
      .showModal({
        title: '登录提示',
        content: '您还未登录，请先登录后尝试~',
        showCancel: false,
        confirmText: '去登录',
      })
      .then((result) => {
        if (result.confirm) deps.openLogin();
        else deps.dropLogin?.();
      });
  };
}

/**
 * WeChat sign-in: the platform's login, then the user's profile; the success step gets the record the login
 * page posts. A failed or cancelled step reports nothing.
 */
export function loginApp(host: Host, provider: 'weixin', success: (record: WechatLoginRecord) => void): void {
  const cancelled = () => {
    // Cancelled or refused: the login page stays as it is.
  };
  host.wechatLogin(provider).then((login) => {
    host.wechatProfile(provider).then((profile) => {
      const info = profile.userInfo;
      success({
        openid: login.authResult.openid,
        nickname: info.nickName,
        sex: info.gender,
        province: info.province,
        city: info.city,
        country: info.country,
        headimgurl: info.avatarUrl,
        unionid: login.authResult.unionid ?? '',
        access_token: login.authResult.access_token,
      });
    }, cancelled);
  }, cancelled);
}
