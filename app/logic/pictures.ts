import { storedPictureUrls } from '../../contract';
import type { AppContext } from '../context';
import type { Host, PickedImage } from '../host/host';
import { NOT_A_PICTURE } from '../../contract';
import { createImageUploader, UploadFailure, type ImageUploader } from '../service/imageUploader';

export const UPLOADING_TEXT = '上传中';
export const UPLOAD_FAILED_TEXT = '上传失败';
export const STILL_UPLOADING = '图片上传中，请稍候';
export const DELETE_FAILED = '请删除上传失败的图片';
export const TAP_TO_RETRY = '点击重试';

/**
 * What a failed picture says on its thumbnail: why it failed (too big, not a picture, or the network, which
 * brought no reply), then that a tap tries again.
 */
export function failedText(failure: unknown): string {
  const known = failure instanceof UploadFailure ? failure : null;
  const reason = known?.reason ?? '';
  const why =
    !known || known.network
      ? '网络异常'
      : reason.startsWith('图片不能超过')
        ? '图片太大'
        : reason === NOT_A_PICTURE
          ? '不是图片'
          : UPLOAD_FAILED_TEXT;
  return `${why}，${TAP_TO_RETRY}`;
}
/** The pause after each reply of a list's uploads before the entry shows its address and the next starts. */
export const LIST_UPLOAD_PAUSE_MS = 1000;

/**
 * One entry of an image list. While its upload runs (or after it failed) it is the picked file itself, its
 * `url` the local path, with a status the list control shows over the thumbnail; once uploaded it is a
 * record holding only `url`, the server's address.
 */
export interface UploadEntry {
  url: string;
  status?: 'uploading' | 'failed';
  message?: string;
  path?: string;
  size?: number;
  name?: string;
  type?: string;
}

/** The list control's read event: the picked file or files and the name of the list field. */
export interface ImageReadEvent {
  file: PickedImage | PickedImage[];
  name: string;
}

/** The list control's delete event. */
export interface ImageDeleteEvent {
  name: string;
  index: number;
}

type UploadDeps = Pick<AppContext, 'config' | 'host' | 'session'>;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The image-list operations of a form, over the form's lists by field name (`lists(name)` answers the
 * model's own array, so that the view sees every change). Each pick uploads its files one after another;
 * a second pick runs its own sequence beside the first. A failed upload marks its own entry "上传失败",
 * which the user deletes, and the rest of the pick goes on.
 */
export function createImageLists(deps: UploadDeps, lists: (name: string) => UploadEntry[]) {
  const upload: ImageUploader = createImageUploader(deps);
  const { host } = deps;

  /** The uploader as lists use it: its result comes 1000 ms after the server's reply. */
  async function uploadFilePromise(path: string, onProgress?: (percent: number) => void): Promise<string> {
    const url = await upload(path, { onProgress });
    await pause(LIST_UPLOAD_PAUSE_MS);
    return url;
  }

  /** Uploads one entry of a list, showing its percentage; a failure marks the entry with why. */
  async function uploadEntry(name: string, entry: UploadEntry): Promise<void> {
    entry.status = 'uploading';
    entry.message = UPLOADING_TEXT;
    try {
      const url = await uploadFilePromise(entry.path ?? entry.url, (percent) => {
        if (entry.status === 'uploading') entry.message = `${UPLOADING_TEXT} ${Math.round(percent)}%`;
      });
      const current = lists(name);
      const at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1, { url });
    } catch (failure) {
      entry.status = 'failed';
      entry.message = failedText(failure);
      if (failure instanceof UploadFailure && failure.reason) host.showToast({ title: failure.reason, icon: 'none' });
    }
  }

  async function afterRead(event: ImageReadEvent): Promise<void> {
    const picked = Array.isArray(event.file) ? event.file : [event.file];
    const list = lists(event.name);
    // The placeholders as the list holds them: they are found again by identity, since the user may delete
    // entries (and so move the others) while the uploads run.
    const placeholders = picked.map((file) => {
      list.push({ ...file, url: file.path, status: 'uploading', message: UPLOADING_TEXT });
      return list[list.length - 1];
    });
    for (const entry of placeholders) {
      // Deleted before its turn: not uploaded at all.
      if (!lists(event.name).includes(entry)) continue;
      await uploadEntry(event.name, entry);
    }
  }

  /** A tap on a failed picture: its upload runs again. */
  async function retryPic(event: ImageDeleteEvent): Promise<void> {
    const entry = lists(event.name)[event.index];
    if (entry?.status !== 'failed') return;
    await uploadEntry(event.name, entry);
  }

  function deletePic(event: ImageDeleteEvent): void {
    lists(event.name).splice(event.index, 1);
  }

  /** The add tile: picks up to the pictures the list still has room for, then reads them in. */
  async function choosePictures(name: string, maxCount: number): Promise<void> {
    const room = maxCount - lists(name).length;
    if (room <= 0) return;
    let picked: PickedImage[];
    try {
      picked = await host.chooseImage({
        count: room,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      });
    } catch {
      return; // cancelled
    }
    if (picked.length > 0) await afterRead({ file: picked.slice(0, room), name });
  }

  return { afterRead, deletePic, retryPic, uploadFilePromise, choosePictures };
}

/**
 * Whether a form may be sent with these lists: the message to toast while a picture is still uploading or
 * one failed, else null.
 */
export function imageListProblem(...lists: UploadEntry[][]): string | null {
  const entries = lists.flat();
  if (entries.some((e) => e.status === 'uploading')) return STILL_UPLOADING;
  if (entries.some((e) => e.status === 'failed')) return DELETE_FAILED;
  return null;
}

/** An image list as it is sent: the JSON text of its entries, each a record with only `url`. */
export function imageListText(list: UploadEntry[]): string {
  return JSON.stringify(list.map((e) => ({ url: e.url })));
}

/** A list of at most one picture, sent as the plain address of its entry ("" when empty). */
export function firstImageUrl(list: UploadEntry[]): string {
  return list[0]?.url ?? '';
}

/** The uploaded entries of a stored value (a JSON text of records with `url`, or one plain address). */
export function imageEntries(stored: string | null | undefined): UploadEntry[] {
  return storedPictureUrls(stored).map((url) => ({ url }));
}

/** A text field of a form's model that holds one picture's address. */
export interface PictureField {
  get(): string;
  set(value: string): void;
}

/**
 * The single-picture operations: pick one compressed picture from the album, show it at once, upload it,
 * and put the returned address in the field. A failed upload says "上传失败" and puts back the picture the
 * field held before. Only the latest pick settles the field.
 */
export function createSinglePicture(deps: UploadDeps, field: PictureField, options: { enabled?: () => boolean } = {}) {
  const upload: ImageUploader = createImageUploader(deps);
  const host: Host = deps.host;
  let latest = 0;
  let settled = 0;
  let confirmed = '';

  async function imgUpload(paths: string[]): Promise<void> {
    const path = paths[0];
    if (!path) return;
    const pick = ++latest;
    if (settled === pick - 1) confirmed = field.get();
    field.set(path);
    try {
      const url = await upload(path);
      if (pick !== latest) return;
      field.set(url);
      confirmed = url;
    } catch {
      if (pick !== latest) return;
      field.set(confirmed);
      host.showToast({ title: UPLOAD_FAILED_TEXT, icon: 'none' });
    } finally {
      if (pick === latest) settled = pick;
    }
  }

  async function avatarUpload(): Promise<void> {
    if (options.enabled && !options.enabled()) return;
    let picked: PickedImage[];
    try {
      picked = await host.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album'] });
    } catch {
      return; // cancelled
    }
    await imgUpload(picked.map((p) => p.path));
  }

  return {
    avatarUpload,
    imgUpload,
    /** The message to toast when the form is sent while the picture is still uploading, else null. */
    problem(): string | null {
      return settled === latest ? null : STILL_UPLOADING;
    },
  };
}
