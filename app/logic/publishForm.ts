import { markRaw, reactive } from 'vue';
import {
  chinaToday,
  EARLIEST_BUILD_DATE,
  formatDate,
  LISTING_CATEGORIES,
  missingPicture,
  type AnyEndpoint,
  type ListingCategory,
  type ListingField,
} from '../../contract';
import type { AppContext } from '../context';
import type { RouteUrl } from '../shell/pageTable';
import { phoneRules } from './form/account';
import { createForm, type FormRules, type Rule } from './form/rules';
import { oneSendAtATime } from './sending';
import {
  createImageLists,
  firstImageUrl,
  imageListProblem,
  imageListText,
  type ImageDeleteEvent,
  type ImageReadEvent,
  type UploadEntry,
} from './pictures';

/**
 * The machinery of the publish forms: the rows a form shows (labels, limits, units and options from the
 * category's table, the rest from the form's own layout), its pickers and sheets, its image lists, its rules
 * in order, and the send with its toasts, delay and redirect.
 */

export type RowControl = 'text' | 'number' | 'textarea' | 'date' | 'sheet' | 'picker' | 'images';

/** Which days a date picker offers, around the instant the form was opened: the field's own bound, or none. */
export type DateBound = NonNullable<ListingField['bound']> | 'none';

/** The latest loading or valid-until date offered: the end of the year this many years on. */
export const FUTURE_YEARS = 10;

/** What a form says of a row beyond the category's table. */
export interface RowLayout {
  field: string;
  /** replaces the table's label (the pair of inputs "经纬度") */
  label?: string;
  placeholder?: string;
  /** multi-line texts: show the character counter (true unless false) */
  counter?: boolean;
  /** the label stands above the box rather than beside it */
  labelAbove?: boolean;
  /** a hint after the label: "(最多可上传五张)" */
  hint?: string;
  /** a divider follows the row */
  divider?: boolean;
  /** a second number input on the same row, for this field */
  pair?: { field: string; placeholder: string };
  /** option fields: an action sheet (with its title and cancel text, if any) or a one-column picker */
  chooser?: { flag: string; kind: 'sheet' | 'picker'; title?: string; cancelText?: string };
  /** date fields: the flag of the date picker; the days it offers are the field's bound unless given */
  date?: { flag: string; bound?: DateBound };
  /** option fields: the table's options in the order this form lists them */
  order?: readonly string[];
}

export interface FormRow {
  field: string;
  label: string;
  required: boolean;
  control: RowControl;
  placeholder: string;
  maxlength?: number;
  unit?: string;
  counter: boolean;
  labelAbove: boolean;
  hint?: string;
  divider: boolean;
  pair?: { field: string; placeholder: string; maxlength?: number };
  options?: readonly string[];
  flag?: string;
  title?: string;
  cancelText?: string;
  /** date rows: the first and last day offered */
  minDate?: Date;
  maxDate?: Date;
  /** image rows: the most pictures */
  maxCount?: number;
}

/** A calendar day "yyyy-mm-dd" as the picker's local midnight of that day. */
function dayOf(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/**
 * The first and last day a date picker offers, for a form opened at `now`. "Today" is China's day, the one
 * the service checks against, whatever zone the phone's clock is set to.
 */
export function dateBounds(bound: DateBound, now: number): { minDate: Date; maxDate: Date } {
  const today = dayOf(chinaToday(now));
  const year = today.getFullYear();
  const endOfFuture = new Date(year + FUTURE_YEARS, 11, 31);
  switch (bound) {
    case 'today-or-later':
      return { minDate: today, maxDate: endOfFuture };
    case 'not-after-today':
      return { minDate: dayOf(EARLIEST_BUILD_DATE), maxDate: today };
    case 'none':
      return { minDate: new Date(year - FUTURE_YEARS, 0, 1), maxDate: endOfFuture };
  }
}

function controlOf(field: ListingField, layout: RowLayout): RowControl {
  switch (field.format) {
    case 'text':
      return field.multiline ? 'textarea' : 'text';
    case 'digits':
    case 'mobile':
      return 'number';
    case 'date':
      return 'date';
    case 'option':
      return layout.chooser?.kind ?? 'sheet';
    case 'imageList':
    case 'image':
      return 'images';
    case 'key':
      throw new Error(`${layout.field} is not shown as a row`);
  }
}

function ordered(options: readonly string[] | undefined, order: readonly string[] | undefined) {
  if (!order || !options) return options;
  if (order.length !== options.length || !order.every((o) => options.includes(o))) {
    throw new Error(`${order.join(',')} does not list the options ${options.join(',')}`);
  }
  return order;
}

/** The rows of a form, in its order: each row's table entry joined with the form's layout. */
export function formRows(category: ListingCategory, layouts: readonly RowLayout[], now: number): FormRow[] {
  const fields = LISTING_CATEGORIES[category].fields as Record<string, ListingField>;
  return layouts.map((layout) => {
    const field = fields[layout.field];
    if (!field) throw new Error(`${category} has no field ${layout.field}`);
    const control = controlOf(field, layout);
    const choose = control === 'date' || control === 'sheet' || control === 'picker';
    const row: FormRow = {
      field: layout.field,
      label: layout.label ?? field.label,
      required: field.required,
      control,
      placeholder: layout.placeholder ?? field.placeholder ?? `${choose ? '请选择' : '请输入'}${field.label}`,
      maxlength: control === 'images' ? undefined : field.limit,
      unit: field.unit,
      counter: control === 'textarea' && layout.counter !== false,
      labelAbove: layout.labelAbove ?? false,
      hint: layout.hint,
      divider: layout.divider ?? false,
      options: ordered(field.options, layout.order),
      flag: layout.chooser?.flag ?? layout.date?.flag,
      title: layout.chooser?.title,
      cancelText: layout.chooser?.cancelText,
      maxCount: control === 'images' ? field.limit : undefined,
    };
    if (layout.pair) row.pair = { ...layout.pair, maxlength: fields[layout.pair.field]?.limit };
    if (control === 'date') Object.assign(row, dateBounds(layout.date?.bound ?? field.bound ?? 'none', now));
    return row;
  });
}

/**
 * The rules of a form from its category's table: every required field the form shows, in the table's order,
 * says "请输入<label>" ("请选择<label>" for a choice or a date, "请上传…" for a picture; a mobile number is
 * also checked for its form). A form lists only its exceptions: another message, or other rules.
 */
export function tableRules(
  category: ListingCategory,
  exceptions: Readonly<Record<string, string | readonly Rule[]>> = {},
): FormRules {
  const fields = LISTING_CATEGORIES[category].fields as Record<string, ListingField>;
  const messages: Record<string, string | readonly Rule[]> = {};
  for (const [name, field] of Object.entries(fields)) {
    if (!field.required || field.format === 'key') continue;
    messages[name] = exceptions[name] ?? tableRule(field);
  }
  for (const name of Object.keys(exceptions)) {
    if (!(name in messages)) throw new Error(`${category} has no required field ${name}`);
  }
  return requiredRules(messages);
}

function tableRule(field: ListingField): string | readonly Rule[] {
  switch (field.format) {
    case 'date':
    case 'option':
      return `请选择${field.label}`;
    case 'mobile':
      return phoneRules('请填写手机号', 'submit');
    case 'image':
    case 'imageList':
      return [
        {
          required: true,
          validator: (value) => Array.isArray(value) && value.length > 0,
          message: missingPicture(field.label),
          trigger: 'submit',
        },
      ];
    default:
      return `请输入${field.label}`;
  }
}

/** "Required" rules, one message each, in the order given. */
export function requiredRules(messages: Readonly<Record<string, string | readonly Rule[]>>): FormRules {
  return Object.fromEntries(
    Object.entries(messages).map(([field, rule]) => [
      field,
      typeof rule === 'string' ? [{ required: true, message: rule, trigger: 'submit' as const }] : rule,
    ]),
  );
}

/** Where a form goes after a successful send. */
export interface PublishOutcome {
  toast: string;
  redirect: RouteUrl;
}

export interface PublishFormPlan {
  category: ListingCategory;
  endpoint: AnyEndpoint;
  layout: readonly RowLayout[];
  rules: FormRules;
  success: PublishOutcome;
  /**
   * "after-send": the redirect follows 2000 ms after sending, or at the reply if it comes later, and only
   * after a successful reply; a failure adds no toast to the API client's own. Otherwise the redirect
   * follows 2000 ms after the success toast, and a failure toasts "提交失败".
   */
  timing?: 'after-send' | 'after-reply';
}

export const PUBLISH_DELAY_MS = 2000;
export const SEND_FAILED = '提交失败';

type Values = Record<string, string | UploadEntry[]>;

/**
 * One publish form's state and actions. The form's model holds every client field of the category (image
 * fields as lists); the rules are attached on ready, as the form is first drawn.
 */
export function createPublishForm(
  ctx: Pick<AppContext, 'api' | 'host' | 'nav' | 'config' | 'session' | 'later'>,
  plan: PublishFormPlan,
) {
  const fields = LISTING_CATEGORIES[plan.category].fields as Record<string, ListingField>;
  const zcsj = Date.now();
  const rows = formRows(plan.category, plan.layout, zcsj);
  const imageFields = Object.keys(fields).filter((name) => ['imageList', 'image'].includes(fields[name].format));

  const initial: Values = {};
  for (const [name, field] of Object.entries(fields)) {
    initial[name] = field.format === 'imageList' || field.format === 'image' ? [] : '';
  }
  const flags: Record<string, boolean> = {};
  for (const row of rows) if (row.flag) flags[row.flag] = false;

  const state = reactive({
    publishModel: initial,
    rules: markRaw(plan.rules),
    rows: markRaw(rows),
    zcsj,
    flags,
    /** the value each date picker shows when opened: ["yyyy", "mm", "dd"] */
    pickerValues: {} as Record<string, string[]>,
    /** a send is out (or has succeeded and the form is about to close) */
    sending: false,
  });
  const form = createForm(Object.keys(plan.rules));
  const rowOf = (field: string) => rows.find((r) => r.field === field);
  const toast = (title: string) => ctx.host.showToast({ title, icon: 'none' });
  const lists = createImageLists(ctx, (name) => state.publishModel[name] as UploadEntry[]);

  function setFlag(field: string, open: boolean): void {
    const flag = rowOf(field)?.flag;
    if (flag) state.flags[flag] = open;
  }

  /** What is sent: every field of the model, image lists as their texts. */
  function body(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, field] of Object.entries(fields)) {
      const value = state.publishModel[name];
      if (field.format === 'imageList') out[name] = imageListText(value as UploadEntry[]);
      else if (field.format === 'image') out[name] = firstImageUrl(value as UploadEntry[]);
      else out[name] = value as string;
    }
    return out;
  }

  return {
    state,
    form,
    onReady() {
      form.setRules(plan.rules);
    },
    /** A typed value, cut to the field's length: number inputs ignore the browser's maxlength. */
    input(field: string, value: string) {
      if (typeof state.publishModel[field] !== 'string') return;
      const entry = fields[field];
      const max = entry && entry.format !== 'imageList' && entry.format !== 'image' ? entry.limit : undefined;
      state.publishModel[field] = max && value.length > max ? value.slice(0, max) : value;
    },
    /** Opens the picker, date picker or sheet of a read-only row. */
    open(field: string) {
      const row = rowOf(field);
      if (row?.control === 'date') {
        const current = state.publishModel[field] as string;
        state.pickerValues[field] = (current || chinaToday(zcsj)).split('-');
      }
      setFlag(field, true);
    },
    /** Cancelling or closing a picker or sheet: the field stays as it was. */
    close(field: string) {
      setFlag(field, false);
    },
    /** An option chosen from a sheet or picker. */
    choose(field: string, text: string) {
      if (rowOf(field)?.options?.includes(text)) state.publishModel[field] = text;
      setFlag(field, false);
    },
    /** A date picker confirmed with its selected year, month and day; a day it does not offer is ignored. */
    confirmDate(field: string, selected: readonly (string | number)[]) {
      setFlag(field, false);
      const row = rowOf(field);
      const [y, m, d] = selected.map(Number);
      const day = new Date(y, m - 1, d);
      if (!row?.minDate || !row.maxDate || Number.isNaN(day.getTime())) return;
      if (day < row.minDate || day > row.maxDate) return;
      state.publishModel[field] = formatDate(day, 'yyyy-mm-dd');
    },
    afterRead: (event: ImageReadEvent) => lists.afterRead(event),
    deletePic: (event: ImageDeleteEvent) => lists.deletePic(event),
    /** a tap on a picture: a failed one is uploaded again */
    retryPic: (event: ImageDeleteEvent) => lists.retryPic(event),
    uploadFilePromise: lists.uploadFilePromise,
    /** The add tile of an image row. */
    pick(field: string) {
      return lists.choosePictures(field, rowOf(field)?.maxCount ?? 1);
    },
    body,
    submit: oneSendAtATime(state, async () => {
      const message = form.validate(state.publishModel);
      if (message) {
        toast(message);
        return false;
      }
      const problem = imageListProblem(...imageFields.map((name) => state.publishModel[name] as UploadEntry[]));
      if (problem) {
        toast(problem);
        return false;
      }
      const sentAt = Date.now();
      try {
        await ctx.api.call(plan.endpoint, body());
      } catch {
        if (plan.timing !== 'after-send') toast(SEND_FAILED);
        return false;
      }
      toast(plan.success.toast);
      const wait = plan.timing === 'after-send' ? sentAt + PUBLISH_DELAY_MS - Date.now() : PUBLISH_DELAY_MS;
      const moveOn = () => void ctx.nav.redirect(plan.success.redirect);
      if (wait > 0) ctx.later(moveOn, wait);
      else moveOn();
      return true;
    }),
  };
}

export type PublishForm = ReturnType<typeof createPublishForm>;
