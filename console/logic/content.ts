import { reactive } from 'vue';
import { ElMessage } from 'element-plus';
import { type AnyEndpoint, type Field } from '../../contract';
import { CONTENT_FIELDS, type ContentKind, type ContentRow, consoleEndpoints } from '../../contract/endpoints/console';
import { call } from './api';
import { act, pagedList } from './paged';

const ENDPOINTS: Record<ContentKind, { list: AnyEndpoint; save: AnyEndpoint; remove: AnyEndpoint }> = {
  banner: {
    list: consoleEndpoints.consoleBanners,
    save: consoleEndpoints.consoleBannerSave,
    remove: consoleEndpoints.consoleBannerDelete,
  },
  newsType: {
    list: consoleEndpoints.consoleNewsTypes,
    save: consoleEndpoints.consoleNewsTypeSave,
    remove: consoleEndpoints.consoleNewsTypeDelete,
  },
  news: {
    list: consoleEndpoints.consoleNews,
    save: consoleEndpoints.consoleNewsSave,
    remove: consoleEndpoints.consoleNewsDelete,
  },
  notice: {
    list: consoleEndpoints.consoleNotices,
    save: consoleEndpoints.consoleNoticeSave,
    remove: consoleEndpoints.consoleNoticeDelete,
  },
  lawyer: {
    list: consoleEndpoints.consoleLawyers,
    save: consoleEndpoints.consoleLawyerSave,
    remove: consoleEndpoints.consoleLawyerDelete,
  },
  waterReading: {
    list: consoleEndpoints.consoleWaterReadings,
    save: consoleEndpoints.consoleWaterReadingSave,
    remove: consoleEndpoints.consoleWaterReadingDelete,
  },
};

/** How the form shows a field of the contract. */
export function inputOf(name: string, field: Field): 'rich' | 'picture' | 'number' | 'switch' | 'textarea' | 'text' {
  if (name === 'body') return 'rich';
  if (field.kind === 'picture') return 'picture';
  if (field.kind === 'integer') return 'number';
  if (field.kind === 'flag') return 'switch';
  if ((field.max ?? 0) > 200) return 'textarea';
  return 'text';
}

/** A reading time as the form shows it: "yyyy-mm-dd hh:MM" on China's clock. */
const readingText = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ');

/**
 * A kind of content: its table (paged, searched), and the form that adds or edits a row with the fields
 * the service reads; the service's refusal is shown as it comes.
 */
export function contentScreen(kind: ContentKind, filters: { q: string; parent?: number } = { q: '' }) {
  const fields = CONTENT_FIELDS[kind] as Record<string, Field>;
  const { list, save, remove } = ENDPOINTS[kind];
  const table = pagedList<ContentRow, typeof filters>(list, filters);
  const blank = () =>
    Object.fromEntries(
      Object.entries(fields).map(([name, f]) => [name, f.kind === 'integer' ? 0 : f.kind === 'flag' ? true : '']),
    );
  const form = reactive({ open: false, id: undefined as number | undefined, values: blank() as Record<string, any> });
  return {
    fields,
    table,
    form,
    create(defaults: Record<string, unknown> = {}) {
      Object.assign(form, { open: true, id: undefined, values: { ...blank(), ...defaults } });
    },
    edit(row: ContentRow) {
      const values: Record<string, any> = {};
      for (const [name, f] of Object.entries(fields)) {
        const v = row[name];
        values[name] =
          f.kind === 'flag' ? v !== 0 && v !== false : name === 'shijian' ? readingText(Number(v)) : (v ?? '');
      }
      Object.assign(form, { open: true, id: row.id, values });
    },
    async submit() {
      const body: Record<string, unknown> = { ...form.values, ...(form.id ? { id: form.id } : {}) };
      for (const [name, f] of Object.entries(fields))
        if (f.kind === 'flag') body[name] = form.values[name] ? 'true' : 'false';
      if (await act(() => call(save, body as never), '已保存')) {
        form.open = false;
        await table.load();
      }
    },
    async remove(row: ContentRow) {
      if (await act(() => call(remove, { id: row.id } as never), '已删除')) await table.load();
    },
    fail: (error: unknown) => ElMessage.error((error as Error).message),
  };
}
