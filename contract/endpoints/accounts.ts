import { SMS_CODE_TYPES } from '../enums';
import { endpoint } from '../endpoint';
import type { TokenReply, UserRecord } from '../envelope';
import { integer, mobile, password, smsCode, text } from '../fields';

/** The reply of a sent SMS code: how long until the next code to the same number may be asked for. */
export interface SmsSendReply {
  seconds: number;
}

// Generous bounds for what WeChat sends; a nickname longer than ours is shortened by the server, not refused.
const wxText = (label: string, max: number) => text({ label, max });
const wxRequired = (label: string, max: number) => text({ label, max, required: true, missing: '微信登录信息不完整' });

export const accountEndpoints = {
  /** Optional login: binding a number is refused only when the number belongs to someone else. */
  sendCode: endpoint<SmsSendReply>()({
    method: 'POST',
    path: '/api/send',
    access: 'optional',
    fields: { phone: mobile(), type: integer({ label: '验证码类型', options: SMS_CODE_TYPES }) },
  }),
  login: endpoint<TokenReply>()({
    method: 'POST',
    path: '/api/auth/login',
    access: 'public',
    envelope: false,
    fields: { phone: mobile(), password: password({ chosen: false }) },
  }),
  register: endpoint<null>()({
    method: 'POST',
    path: '/api/auth/register',
    access: 'public',
    fields: { phone: mobile(), code: smsCode(), password: password({ chosen: true }) },
  }),
  /** The posted openid is only a claim: the server proves it with WeChat before any account is touched. */
  wxlogin: endpoint<TokenReply>()({
    method: 'POST',
    path: '/api/auth/wxlogin',
    access: 'public',
    envelope: false,
    fields: {
      openid: wxRequired('微信用户标识', 64),
      access_token: wxRequired('微信登录凭证', 512),
      unionid: wxText('微信unionid', 64),
      nickname: wxText('微信昵称', 100),
      sex: wxText('性别', 8),
      province: wxText('省份', 64),
      city: wxText('城市', 64),
      country: wxText('国家', 64),
      headimgurl: wxText('头像地址', 512),
    },
  }),
  me: endpoint<UserRecord>()({ method: 'GET', path: '/api/auth/me', access: 'login', fields: {} }),
  /** Ends the session of the token it is sent with, on every server process at once. */
  logout: endpoint<null>()({ method: 'POST', path: '/api/auth/logout', access: 'login', fields: {} }),
  /** Ends every other session of the caller's account (other phones and browsers); this one stays. */
  logoutAll: endpoint<null>()({ method: 'POST', path: '/api/auth/logout-all', access: 'login', fields: {} }),
  bindPhone: endpoint<UserRecord>()({
    method: 'POST',
    path: '/api/me/phone',
    access: 'login',
    fields: { phone: mobile(), code: smsCode() },
  }),
  /** Public although under /me: the recovery screen logs the user out before it posts. */
  recoverPassword: endpoint<null>()({
    method: 'POST',
    path: '/api/me/wangji',
    access: 'public',
    fields: { phone: mobile(), code: smsCode(), password: password({ chosen: true }) },
  }),
  changePassword: endpoint<null>()({
    method: 'POST',
    path: '/api/me/xiugai',
    access: 'login',
    fields: { phone: mobile(), code: smsCode(), password: password({ chosen: true }) },
  }),
};
