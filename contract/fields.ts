import {
  hasPasswordLength,
  isIdCard,
  isMobile,
  isSmsCode,
  passesPasswordComposition,
  PASSWORD_MAX,
  PASSWORD_MIN,
} from './accounts';
import { chinaToday } from './chinaTime';
import { imageEntryUrl, isPictureAddress, PICTURE_URL_MAX } from './pictures';

/**
 * Field descriptions of the request records. The server reads every request through them; the client's
 * calls are typed by them (what a field takes on the wire, and whether it may be left out).
 *
 * A reader takes the raw value (a text from a form or a query, anything from JSON) and returns the checked
 * value or throws a FieldError with the message the user sees. Lists and records where a text is expected
 * (`phone[0]=1` decodes to a list) are refused like any other wrong type.
 */
export type FieldKind =
  | 'text'
  | 'mobile'
  | 'smsCode'
  | 'password'
  | 'integer'
  | 'flag'
  | 'option'
  | 'date'
  | 'picture'
  | 'idCard'
  | 'agreement'
  | 'record'
  | 'digits'
  | 'key'
  | 'imageList';

export interface Field<T = unknown, In = unknown, Req extends boolean = boolean> {
  readonly kind: FieldKind;
  readonly label: string;
  readonly required: Req;
  /** longest text, in characters */
  readonly max?: number;
  /** the only values accepted, when set */
  readonly options?: readonly (string | number)[];
  /** the fields of a nested record */
  readonly fields?: FieldSet;
  /** image lists: the most entries */
  readonly maxEntries?: number;
  read(value: unknown): T;
  /** type only: what the client may send */
  readonly __in?: In;
}

// `any` members, so that a field written inside a table keeps the types its own arguments give it.
export type FieldSet = Readonly<Record<string, Field<any, any, any>>>;

type InOf<F> = F extends Field<unknown, infer In> ? In : never;
type RequiredKeys<S extends FieldSet> = { [K in keyof S]: S[K]['required'] extends true ? K : never }[keyof S];
type OptionalKeys<S extends FieldSet> = Exclude<keyof S, RequiredKeys<S>>;

/** What a caller sends for a field set: required fields must be there, the others may be left out. */
export type FieldInput<S extends FieldSet> = { [K in RequiredKeys<S>]: InOf<S[K]> } & {
  [K in OptionalKeys<S>]?: InOf<S[K]>;
};
/** What the server holds after reading a field set. */
export type FieldValues<S extends FieldSet> = { [K in keyof S]: ReturnType<S[K]['read']> };

/** A refused field; the server answers it as a business failure with this message. */
export class FieldError extends Error {
  override name = 'FieldError';
}

/** Checks the fields in declaration order, so the first message is about the first bad field. */
export function readFields<S extends FieldSet>(input: unknown, fields: S): FieldValues<S> {
  const record = isRecord(input) ? input : {};
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    out[name] = field.read(Object.hasOwn(record, name) ? record[name] : undefined);
  }
  return out as FieldValues<S>;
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

// Control characters other than tab and line breaks: PostgreSQL refuses NUL in a text, and none of them
// belongs in anything a person types.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface TextOptions {
  label: string;
  /** Characters (code points), not UTF-16 units, so that an emoji counts once. */
  max: number;
  required?: boolean;
  /** Replaces "请填写<label>" for a missing required text. */
  missing?: string;
  /** a text it must match, with the message when it does not */
  pattern?: { test: RegExp; message: string };
}

// Overloads rather than a type parameter for `required`: a field written inside an endpoint's table keeps
// the requiredness its own argument gives it.
export function text(options: TextOptions & { required: true }): Field<string, string | number, true>;
export function text(options: TextOptions & { required?: false }): Field<string, string | number, false>;
export function text(options: TextOptions): Field<string, string | number, boolean>;
export function text({ label, max, required, missing, pattern }: TextOptions): Field<string, string | number, boolean> {
  const missingMessage = missing ?? `请填写${label}`;
  return {
    kind: 'text',
    label,
    required: required ?? false,
    max,
    read(value) {
      if (isMissing(value)) {
        if (required) throw new FieldError(missingMessage);
        return '';
      }
      const s = asText(value);
      if (s === undefined || CONTROL.test(s)) throw new FieldError(`${label}格式不正确`);
      if ([...s].length > max) throw new FieldError(`${label}不能超过${max}个字符`);
      if (required && s.trim() === '') throw new FieldError(missingMessage);
      if (pattern && !pattern.test.test(s)) throw new FieldError(pattern.message);
      return s;
    },
  };
}

export function mobile(label = '手机号'): Field<string, string, true> {
  return {
    kind: 'mobile',
    label,
    required: true,
    max: 11,
    read(value) {
      if (isMissing(value)) throw new FieldError(`请填写${label}`);
      const s = asText(value);
      if (s === undefined || !isMobile(s)) throw new FieldError(`请输入正确的${label}`);
      return s;
    },
  };
}

export function smsCode(): Field<string, string, true> {
  return {
    kind: 'smsCode',
    label: '验证码',
    required: true,
    read(value) {
      if (isMissing(value)) throw new FieldError('请输入验证码');
      const s = asText(value);
      if (s === undefined || !isSmsCode(s)) throw new FieldError('请输入正确的验证码');
      return s;
    },
  };
}

/**
 * A password. A chosen (new) password must also pass the composition rule; a login takes any make-up, so
 * that passwords set before the rule keep working.
 */
export function password({ chosen }: { chosen: boolean }): Field<string, string, true> {
  return {
    kind: 'password',
    label: '密码',
    required: true,
    max: PASSWORD_MAX,
    read(value) {
      if (isMissing(value)) throw new FieldError('请输入密码');
      // A control character is never part of a password; refused before anything is hashed (a key that
      // differs only by trailing NULs derives the same hash).
      if (typeof value !== 'string' || CONTROL.test(value)) throw new FieldError('密码格式不正确');
      if (!hasPasswordLength(value)) throw new FieldError(`密码长度在${PASSWORD_MIN}-${PASSWORD_MAX}个字符之间`);
      if (chosen && !passesPasswordComposition(value)) {
        throw new FieldError('密码需包含大写字母、小写字母、数字和符号中的至少三种，且不能有空格');
      }
      return value;
    },
  };
}

/**
 * The range of every integer a request may carry: the columns that hold ids and counts are 32-bit integers on
 * PostgreSQL, so a wider value would fail there as a fault while SQLite takes it. One range for both.
 */
export const INTEGER_MAX = 2_147_483_647;

export interface IntegerOptions {
  label: string;
  min?: number;
  max?: number;
  /** When given, only these values are accepted. */
  options?: readonly number[];
}

/** A whole number, sent as digits in a form or as a number in JSON, within 0..INTEGER_MAX. Required. */
export function integer({
  label,
  min = 0,
  max = INTEGER_MAX,
  options,
}: IntegerOptions): Field<number, number | string, true> {
  const highest = Math.min(max, INTEGER_MAX);
  return {
    kind: 'integer',
    label,
    required: true,
    options,
    read(value) {
      if (isMissing(value)) throw new FieldError(`请提供${label}`);
      let n = NaN;
      if (typeof value === 'number') n = value;
      else if (typeof value === 'string' && /^\d{1,10}$/.test(value.trim())) n = Number(value.trim());
      if (!Number.isSafeInteger(n) || n < min || n > highest || (options && !options.includes(n))) {
        throw new FieldError(`${label}不正确`);
      }
      return n;
    },
  };
}

/** A whole number that may be left out (undefined then); given, it is read as `integer` reads it. */
export function optionalInteger(options: IntegerOptions): Field<number | undefined, number | string, false> {
  const reader = integer(options);
  return {
    ...reader,
    required: false,
    read(value) {
      return isMissing(value) ? undefined : reader.read(value);
    },
  };
}

/** An optional "true"/"false" flag; anything else is refused. */
export function flag(label: string): Field<boolean | undefined, boolean | 'true' | 'false', false> {
  return {
    kind: 'flag',
    label,
    required: false,
    read(value) {
      if (isMissing(value)) return undefined;
      if (value === true || value === 'true') return true;
      if (value === false || value === 'false') return false;
      throw new FieldError(`${label}不正确`);
    },
  };
}

interface OptionOptions<O extends string> {
  label: string;
  options: readonly O[];
  required?: boolean;
  missing?: string;
}

/** One of a fixed list of texts; the chosen text itself travels. An untouched optional one is the empty text. */
export function option<const O extends string>(options: OptionOptions<O> & { required: true }): Field<O, O | '', true>;
export function option<const O extends string>(
  options: OptionOptions<O> & { required?: false },
): Field<O | '', O | '', false>;
export function option<const O extends string>(options: OptionOptions<O>): Field<O | '', O | '', boolean>;
export function option<const O extends string>({
  label,
  options,
  required,
  missing,
}: OptionOptions<O>): Field<O | '', O | '', boolean> {
  const isRequired = required ?? false;
  return {
    kind: 'option',
    label,
    required: isRequired,
    options,
    read(value) {
      if (isMissing(value)) {
        if (isRequired) throw new FieldError(missing ?? `请选择${label}`);
        return '' as never;
      }
      if (typeof value !== 'string' || !(options as readonly string[]).includes(value)) {
        throw new FieldError(`${label}不正确`);
      }
      return value as never;
    },
  };
}

/** A calendar date "yyyy-mm-dd" that exists, within the given bounds (also "yyyy-mm-dd"). */
interface DateOptions {
  label: string;
  required?: boolean;
  /** "today": not before the day of the request */
  earliest?: string | 'today';
  /** "today": not after the day of the request */
  latest?: string | 'today';
}

export function date(options: DateOptions & { required: true }): Field<string, string, true>;
export function date(options: DateOptions & { required?: false }): Field<string, string, false>;
export function date(options: DateOptions): Field<string, string, boolean>;
export function date({ label, required, earliest, latest }: DateOptions): Field<string, string, boolean> {
  return {
    kind: 'date',
    label,
    required: required ?? false,
    max: 10,
    read(value) {
      if (isMissing(value)) {
        if (required) throw new FieldError(`请选择${label}`);
        return '';
      }
      if (typeof value !== 'string' || !isCalendarDate(value)) throw new FieldError(`${label}格式不正确`);
      const first = earliest === 'today' ? chinaToday() : earliest;
      const last = latest === 'today' ? chinaToday() : latest;
      if ((first && value < first) || (last && value > last)) throw new FieldError(`${label}超出可选范围`);
      return value;
    },
  };
}

/** Whether a "yyyy-mm-dd" text names a day that exists. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text;
}

interface PictureOptions {
  label: string;
  required?: boolean;
  missing?: string;
}

export function picture(options: PictureOptions & { required: true }): Field<string, string, true>;
export function picture(options: PictureOptions & { required?: false }): Field<string, string, false>;
export function picture(options: PictureOptions): Field<string, string, boolean>;
export function picture({ label, required, missing }: PictureOptions): Field<string, string, boolean> {
  return {
    kind: 'picture',
    label,
    required: required ?? false,
    max: PICTURE_URL_MAX,
    read(value) {
      if (isMissing(value)) {
        if (required) throw new FieldError(missing ?? `请上传${label}`);
        return '';
      }
      if (typeof value !== 'string' || value.length > PICTURE_URL_MAX || !isPictureAddress(value)) {
        throw new FieldError(`${label}不正确，请重新上传`);
      }
      return value;
    },
  };
}

/**
 * An 18-character resident identity-card number. A lower-case "x" at the end, as phone keyboards type it, is
 * taken as "X".
 */
export function idCard({ label, max }: { label: string; max: number }): Field<string, string, true> {
  return {
    kind: 'idCard',
    label,
    required: true,
    max,
    read(value) {
      if (isMissing(value)) throw new FieldError(`请填写${label}`);
      if (typeof value !== 'string' || [...value].length > max) throw new FieldError('请输入正确的身份证号码');
      const card = value.trim().replace(/x$/, 'X');
      if (!isIdCard(card)) throw new FieldError('请输入正确的身份证号码');
      return card;
    },
  };
}

/** The agreement box: a list with at least one entry while ticked. */
export function agreement(message: string): Field<string[], string[], true> {
  return {
    kind: 'agreement',
    label: '协议',
    required: true,
    read(value) {
      if (!Array.isArray(value) || value.length === 0) throw new FieldError(message);
      if (value.length > 4 || !value.every((v) => typeof v === 'string' && v.length <= 32 && !CONTROL.test(v))) {
        throw new FieldError('协议勾选信息不正确');
      }
      return value as string[];
    },
  };
}

/**
 * A nested record (`params[nickname]=…`): its own fields are read; any other member is ignored, so that a
 * screen may send back a whole record it was given.
 */
export function record<S extends FieldSet>(
  label: string,
  fields: S,
): Field<FieldValues<S>, FieldInput<S> & Record<string, unknown>, true> {
  return {
    kind: 'record',
    label,
    required: true,
    fields,
    read(value) {
      if (!isRecord(value)) throw new FieldError(`请提供${label}`);
      return readFields(value, fields);
    },
  };
}

/**
 * The key of another record (a merchant's id), sent and kept as its digits: a whole number from 1 to
 * INTEGER_MAX, so that it names a row of the 32-bit id column on both databases. Answers its digits without
 * leading zeros.
 */
export function key({ label }: { label: string }): Field<string, string | number, true> {
  const reader = integer({ label, min: 1 });
  return {
    kind: 'key',
    label,
    required: true,
    read(value) {
      if (isMissing(value)) throw new FieldError(`请提供${label}`);
      return String(reader.read(value));
    },
  };
}

/** A number typed on a number keyboard: travels and is kept as its text ("35", "114.30"). */
export function digits(options: { label: string; max: number; required: true }): Field<string, string | number, true>;
export function digits(options: {
  label: string;
  max: number;
  required?: false;
}): Field<string, string | number, false>;
export function digits(options: {
  label: string;
  max: number;
  required?: boolean;
}): Field<string, string | number, boolean>;
export function digits({
  label,
  max,
  required,
}: {
  label: string;
  max: number;
  required?: boolean;
}): Field<string, string | number, boolean> {
  return {
    kind: 'digits',
    label,
    required: required ?? false,
    max,
    read(value) {
      if (isMissing(value)) {
        if (required) throw new FieldError(`请填写${label}`);
        return '';
      }
      const s = asText(value);
      if (s === undefined || !/^\d+(\.\d+)?$/.test(s)) throw new FieldError(`${label}只能填写数字`);
      if (s.length > max) throw new FieldError(`${label}不能超过${max}位`);
      return s;
    },
  };
}

/**
 * An image list: the JSON text of an array whose entries are `{ url }` records or bare address texts, each the
 * address of a stored picture. The server keeps it as writers produce it: `{ url }` records only; no pictures
 * is "[]".
 */
export function imageList({ label, maxEntries }: { label: string; maxEntries: number }): Field<string, string, false> {
  return {
    kind: 'imageList',
    label,
    required: false,
    maxEntries,
    read(value) {
      if (isMissing(value)) return '[]';
      let parsed: unknown;
      try {
        parsed = typeof value === 'string' ? JSON.parse(value) : undefined;
      } catch {
        parsed = undefined;
      }
      if (!Array.isArray(parsed)) throw new FieldError(`${label}格式不正确`);
      if (parsed.length > maxEntries) throw new FieldError(`${label}最多${maxEntries}张`);
      const urls = parsed.map((entry) => {
        const url = imageEntryUrl(entry);
        if (typeof url !== 'string' || url.length > PICTURE_URL_MAX || !isPictureAddress(url)) {
          throw new FieldError(`${label}不正确，请重新上传`);
        }
        return url;
      });
      return JSON.stringify(urls.map((url) => ({ url })));
    },
  };
}
