import {
  hasPasswordLength,
  isMobile,
  isSmsCode,
  passesPasswordComposition,
  PASSWORD_MAX,
  PASSWORD_MIN,
} from '../contract';
import { BusinessError } from './envelope';

/**
 * Readers of request fields. Each takes the raw value (a text from a form or a query, anything from JSON)
 * and returns the checked value or throws a BusinessError with the message the user sees. Lists and records
 * where a text is expected (`phone[0]=1` decodes to a list) are refused like any other wrong type.
 */
export type Field<T> = (value: unknown) => T;
type Schema = Record<string, Field<unknown>>;
export type Fields<S extends Schema> = { [K in keyof S]: ReturnType<S[K]> };

/** Checks the fields in schema order, so the first message is about the first bad field. */
export function readFields<S extends Schema>(input: unknown, schema: S): Fields<S> {
  const record = isRecord(input) ? input : {};
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(schema)) {
    out[name] = field(Object.hasOwn(record, name) ? record[name] : undefined);
  }
  return out as Fields<S>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A text, or a JSON number taken as its text; undefined for every other type. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export interface TextOptions {
  label: string;
  /** Characters (code points), not UTF-16 units, so that an emoji counts once. */
  max: number;
  required?: boolean;
  /** Replaces "请填写<label>" for a missing required text. */
  missing?: string;
}

export function text({ label, max, required = false, missing }: TextOptions): Field<string> {
  const missingMessage = missing ?? `请填写${label}`;
  return (value) => {
    if (isMissing(value)) {
      if (required) throw new BusinessError(missingMessage);
      return '';
    }
    const s = asText(value);
    if (s === undefined) throw new BusinessError(`${label}格式不正确`);
    if ([...s].length > max) throw new BusinessError(`${label}不能超过${max}个字符`);
    if (required && s.trim() === '') throw new BusinessError(missingMessage);
    return s;
  };
}

export function mobile(): Field<string> {
  return (value) => {
    if (isMissing(value)) throw new BusinessError('请填写手机号');
    const s = asText(value);
    if (s === undefined || !isMobile(s)) throw new BusinessError('请输入正确的手机号');
    return s;
  };
}

export function smsCode(): Field<string> {
  return (value) => {
    if (isMissing(value)) throw new BusinessError('请输入验证码');
    const s = asText(value);
    if (s === undefined || !isSmsCode(s)) throw new BusinessError('请输入正确的验证码');
    return s;
  };
}

/**
 * A password. A chosen (new) password must also pass the composition rule; a login takes any make-up, so
 * that passwords set before the rule keep working.
 */
export function password({ chosen }: { chosen: boolean }): Field<string> {
  return (value) => {
    if (isMissing(value)) throw new BusinessError('请输入密码');
    if (typeof value !== 'string') throw new BusinessError('密码格式不正确');
    if (!hasPasswordLength(value)) throw new BusinessError(`密码长度在${PASSWORD_MIN}-${PASSWORD_MAX}个字符之间`);
    if (chosen && !passesPasswordComposition(value)) {
      throw new BusinessError('密码需包含大写字母、小写字母、数字和符号中的至少三种，且不能有空格');
    }
    return value;
  };
}

export interface IntegerOptions {
  label: string;
  min?: number;
  max?: number;
  /** When given, only these values are accepted. */
  options?: readonly number[];
}

/** A whole number, sent as digits in a form or as a number in JSON. Required. */
export function integer({ label, min = 0, max = Number.MAX_SAFE_INTEGER, options }: IntegerOptions): Field<number> {
  return (value) => {
    if (isMissing(value)) throw new BusinessError(`请提供${label}`);
    let n = NaN;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) n = Number(value.trim());
    if (!Number.isSafeInteger(n) || n < min || n > max || (options && !options.includes(n))) {
      throw new BusinessError(`${label}不正确`);
    }
    return n;
  };
}

/** An optional "true"/"false" flag; anything else is refused. */
export function flag(label: string): Field<boolean | undefined> {
  return (value) => {
    if (isMissing(value)) return undefined;
    if (value === true || value === 'true') return true;
    if (value === false || value === 'false') return false;
    throw new BusinessError(`${label}不正确`);
  };
}
