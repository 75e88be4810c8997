/** Limits of the account fields, the same on both sides. */
export const PHONE_LENGTH = 11;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;
export const SMS_CODE_LENGTH = 4;
/** The code inputs take up to this many characters, while a valid code has exactly SMS_CODE_LENGTH. */
export const SMS_CODE_INPUT_MAX = 6;
export const NICKNAME_MAX = 32;

// Mainland carriers' mobile prefixes: 13x, 145-149, 150-153, 155-159, 162, 165-167, 170-173, 175-178, 18x,
// 190-193, 195-199.
const MOBILE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[2567]|7[0-35-8]|8\d|9[0-35-9])\d{8}$/;

/** An 11-digit mainland China mobile number of a current carrier prefix. */
export function isMobile(value: unknown): boolean {
  return typeof value === 'string' ? MOBILE.test(value) : typeof value === 'number' && MOBILE.test(String(value));
}

/** The 18-character resident identity-card number: 17 digits and a final digit or "X". */
export function isIdCard(value: unknown): boolean {
  return typeof value === 'string' && /^\d{17}[\dX]$/.test(value);
}

/** Exactly SMS_CODE_LENGTH digits. */
export function isSmsCode(value: unknown): boolean {
  return typeof value === 'string' && /^\d{4}$/.test(value);
}

/**
 * The password composition rule: printable ASCII without space only, and at least three of the four
 * classes lower case, upper case, digits, punctuation.
 */
export function passesPasswordComposition(value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0) return false;
  if (!/^[\x21-\x7e]+$/.test(value)) return false;
  const classes = [/[a-z]/, /[A-Z]/, /\d/, /[^a-zA-Z\d]/].filter((re) => re.test(value)).length;
  return classes >= 3;
}

export function hasPasswordLength(value: unknown): boolean {
  return typeof value === 'string' && value.length >= PASSWORD_MIN && value.length <= PASSWORD_MAX;
}

/** A WeChat user's profile, in WeChat's own field names. */
export interface WechatProfile {
  openid: string;
  unionid: string;
  nickname: string;
  sex: string | number;
  province: string;
  city: string;
  country: string;
  headimgurl: string;
}

/** What the client posts to /api/auth/wxlogin: the WeChat profile plus the credential the server verifies. */
export interface WechatLoginRecord extends WechatProfile {
  /** the access token of the WeChat login's auth result; the server checks it with WeChat before trusting `openid` */
  access_token: string;
}

/** Sandbox WeChat credentials (development only): the server's sandbox verifier accepts exactly this token. */
export function sandboxWechatToken(openid: string): string {
  return `sandbox:${openid}`;
}

/**
 * A document number with its middle hidden, as a phone number is masked: the first and last four stay. The
 * service answers identity numbers this way only, and the result screen shows them so.
 */
export function maskNumber(text: string): string {
  const chars = [...text];
  if (chars.length <= 8) return chars.map((c, i) => (i > 0 && i < chars.length - 1 ? '*' : c)).join('');
  return chars.slice(0, 4).join('') + '*'.repeat(chars.length - 8) + chars.slice(-4).join('');
}
