import type { UpdateRecord } from '../../contract';
import { endpoints, THEME_TEXT_COLOR, VersionPlatform } from '../../contract';
import type { Host, UpdateDialog } from '../host/host';
import type { ApiClient } from '../service/apiClient';

/** Theme colour of the update dialog, six hex digits without "#". */
export const appUpdateColor = THEME_TEXT_COLOR.slice(1);
/** Picture at the top of the update dialog. */
export const appUpdateIcon = '/static/user/version.png';

export interface VersionRecord {
  versionCode: number;
  versionName: string;
}

/**
 * The update a reply of the version query offers: none without a download address; else the record with its
 * update type settled (a non-empty one is kept, an empty one follows forceUpdate).
 */
export function offeredUpdate(record: UpdateRecord | null | undefined): UpdateRecord | null {
  if (!record || typeof record !== 'object' || !record.downloadUrl) return null;
  if (!record.updateType) record.updateType = isTrue(record.forceUpdate) ? 'forcibly' : 'solicit';
  return record;
}

/** The update dialog the kit shows for an offered update: a "forcibly" one cannot be put off. */
export function updateDialogOf(record: UpdateRecord): UpdateDialog {
  return { record, color: appUpdateColor, icon: appUpdateIcon, forcibly: record.updateType === 'forcibly' };
}

/** The adapter the update kit calls: the version query against the service. */
export function createComponentConfig(api: ApiClient, host: Host) {
  // The platform is read once, when the adapter is loaded.
  const platformId = host.getSystemInfo().platform === 'android' ? VersionPlatform.Android : VersionPlatform.Ios;

  function getServerNo(version: VersionRecord, isPrompt = false, callback?: (record: UpdateRecord) => void): void {
    api
      .call(endpoints.version, {
        version: version.versionCode,
        versionName: version.versionName,
        setupPage: isPrompt ? 'true' : 'false',
        id: platformId,
      })
      .then(
        (reply) => {
          const record = offeredUpdate(reply);
          if (record) {
            callback?.(record);
          } else if (isPrompt) {
            host.showToast({ title: '已是最新版本！', icon: 'none' });
          }
        },
        () => {
          // The API client has told the user already.
        },
      );
  }

  /** The update kit: reads the installed version, asks, and shows the dialog when there is an update. */
  function checkUpdate(options: { isPrompt?: boolean } = {}): void {
    const installed = host.getAppVersion();
    getServerNo(installed, options.isPrompt === true, (record) => host.showUpdateDialog(updateDialogOf(record)));
  }

  return { getServerNo, checkUpdate, platformId };
}

function isTrue(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return value === true;
}
