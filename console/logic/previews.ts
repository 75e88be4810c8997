import { FieldError, chinaDateTime, type UpdateRecord, type WaterRow } from '../../contract';
import {
  CONTENT_FIELDS,
  NO_SUCH_READING_TIME,
  publishedUpdateType,
  readingTime,
} from '../../contract/endpoints/console';
import { offeredUpdate, updateDialogOf } from '../../app/config/componentConfig';
import type { UpdateDialog } from '../../app/host/host';

// The previews draw with the phone app's own code: the record the service sends is built as the service
// builds it, and the app's adapter and views turn it into what a phone shows.

export interface VersionDraft {
  versionCode: number;
  versionName: string;
  downloadUrl: string;
  forceUpdate: boolean;
  note: string;
}

/** The update dialog an older installation will show once the version is published (null: none at all). */
export function versionPreview(draft: VersionDraft): UpdateDialog | null {
  const reply: UpdateRecord = {
    downloadUrl: draft.downloadUrl.trim(),
    updateType: publishedUpdateType(draft.forceUpdate),
    forceUpdate: draft.forceUpdate,
    versionName: draft.versionName,
    versionCode: draft.versionCode,
    note: draft.note,
  };
  const offered = offeredUpdate(reply);
  return offered && updateDialogOf(offered);
}

export interface ReadingDraft {
  station_id: unknown;
  shijian: unknown;
  shuiwei: unknown;
  liuilang: unknown;
}

/**
 * A reading's row as the water screen will show it, or the first reason the service would refuse it (the
 * same field readers, and the same check of the day).
 */
export function readingPreview(
  draft: ReadingDraft,
  stations: ReadonlyArray<{ id: number; name: string }>,
): { row: WaterRow; problem: null } | { row: null; problem: string } {
  const station = stations.find((s) => s.id === Number(draft.station_id));
  if (!station) return { row: null, problem: '请选择站点' };
  const fields = CONTENT_FIELDS.waterReading;
  let values: { shijian: string; shuiwei: string; liuilang: string };
  try {
    values = {
      shijian: fields.shijian.read(draft.shijian),
      shuiwei: fields.shuiwei.read(draft.shuiwei),
      liuilang: fields.liuilang.read(draft.liuilang),
    };
  } catch (error) {
    if (error instanceof FieldError) return { row: null, problem: error.message };
    throw error;
  }
  const at = readingTime(values.shijian);
  if (at === null) return { row: null, problem: NO_SUCH_READING_TIME };
  return {
    row: { name: station.name, shijian: chinaDateTime(at), shuiwei: values.shuiwei, liuilang: values.liuilang },
    problem: null,
  };
}
