import { NICKNAME_MAX } from '../accounts';
import { endpoint } from '../endpoint';
import { VerificationState } from '../enums';
import { agreement, date, idCard, mobile, option, picture, record, text } from '../fields';

export const SEX_OPTIONS = ['男', '女', '保密'] as const;
/** The earliest birthday the profile's date picker offers. */
export const BIRTHDAY_EARLIEST = '1920-10-20';
export const REAL_NAME_MAX = 20;
export const ID_CARD_INPUT_MAX = 30;
export const SHIP_NAME_MAX = 20;
export const DOCUMENT_TYPES = ['身份证'] as const;
export const FEEDBACK_MAX = 500;
// What the screens' inputs take; the service keeps some room beyond (WeChat nicknames, older clients).
export const NICKNAME_INPUT_MAX = 20;
export const FEEDBACK_INPUT_MAX = 200;

/** The about page: the logo's address and the text as HTML. */
export interface AboutRecord {
  logo: string;
  body: string;
}

/** An information page held as HTML. */
export interface RichTextRecord {
  body: string;
}

/** How the service is reached, shown as plain text. */
export interface ServiceContactRecord {
  phone: string;
  weixin: string;
  email: string;
}

/** The caller's real-name verification as submitted; null before the first submission. */
export interface RealNameRecord {
  status: VerificationState;
  name: string;
  xtype: string;
  card: string;
  /** why the review rejected it, when the reviewer gave a reason */
  reason?: string;
}

/** The caller's shipowner verification as submitted; null before the first submission. */
export interface ShipownerRecord {
  status: VerificationState;
  name: string;
  img: string;
  /** why the review rejected it, when the reviewer gave a reason */
  reason?: string;
}

/** The members of the profile the user edits; the phone changes only by binding, the states only by review. */
export const PROFILE_FIELDS = {
  avatar: picture({ label: '头像', required: true, missing: '请上传头像' }),
  nickname: text({ label: '昵称', max: NICKNAME_MAX, required: true }),
  area: text({ label: '地区', max: 64 }),
  sex: option({ label: '性别', options: SEX_OPTIONS, required: false }),
  birthday: date({ label: '出生年月', earliest: BIRTHDAY_EARLIEST, latest: 'today' }),
};

const AGREE = '请同意协议~';

export const profileEndpoints = {
  /** Saves the caller's profile from the whole record the screen holds; only the editable members count. */
  updateMe: endpoint<null>()({
    method: 'POST',
    path: '/api/auth/me',
    access: 'login',
    fields: { params: record('资料', PROFILE_FIELDS) },
  }),
  feedback: endpoint<null>()({
    method: 'POST',
    path: '/api/fankui',
    access: 'login',
    fields: {
      body: text({ label: '反馈信息', max: FEEDBACK_MAX, required: true, missing: '请输入反馈信息' }),
      phone: mobile(),
      img: picture({ label: '图片' }),
    },
  }),
  about: endpoint<AboutRecord>()({ method: 'GET', path: '/api/aboutme', access: 'public', fields: {} }),
  agreement: endpoint<RichTextRecord>()({ method: 'GET', path: '/api/xieyi', access: 'public', fields: {} }),
  privacy: endpoint<RichTextRecord>()({ method: 'GET', path: '/api/yinsi', access: 'public', fields: {} }),
  contact: endpoint<ServiceContactRecord>()({ method: 'GET', path: '/api/lianxi', access: 'public', fields: {} }),
  realName: endpoint<RealNameRecord | null>()({ method: 'GET', path: '/api/shiming', access: 'login', fields: {} }),
  /** Puts the caller's real-name record under review; refused while one is under review or passed. */
  submitRealName: endpoint<null>()({
    method: 'POST',
    path: '/api/shiming',
    access: 'login',
    fields: {
      name: text({
        label: '真实姓名',
        max: REAL_NAME_MAX,
        required: true,
        // Chinese names, and names of other scripts with the middle dot of transcribed ones.
        pattern: { test: /^[\p{L}\p{M}][\p{L}\p{M}·• ]{0,18}[\p{L}\p{M}]$/u, message: '请填写正确的真实姓名' },
      }),
      xtype: option({ label: '证件类型', options: DOCUMENT_TYPES, required: true }),
      card: idCard({ label: '证件号', max: ID_CARD_INPUT_MAX }),
      checked: agreement(AGREE),
    },
  }),
  shipowner: endpoint<ShipownerRecord | null>()({
    method: 'GET',
    path: '/api/chuanzhu',
    access: 'login',
    fields: {},
  }),
  submitShipowner: endpoint<null>()({
    method: 'POST',
    path: '/api/chuanzhu',
    access: 'login',
    fields: {
      name: text({ label: '船舶名称', max: SHIP_NAME_MAX, required: true }),
      img: picture({ label: '船舶适航证', required: true }),
      checked: agreement(AGREE),
    },
  }),
};
