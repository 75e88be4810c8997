import { endpoints, isOkCode } from '../../contract';
import type { AppConfig } from '../config/baseUrl';
import type { Host } from '../host/host';
import type { SessionStore } from '../store/session';
import { joinUrl, REQUEST_TIMEOUT_MS } from './apiClient';

/**
 * Uploads one picture, given its local path, and resolves with the address the server stored it under.
 * It goes through the host's uploader rather than the API client: no loading flag, no envelope toasts, no
 * session handling; a failure rejects with an UploadFailure.
 */
export type ImageUploader = (filePath: string, options?: { onProgress?: (percent: number) => void }) => Promise<string>;

/**
 * An upload that brought no address back; `reason` is the server's own text when it sent one, `network`
 * says that no reply came at all.
 */
export class UploadFailure extends Error {
  override name = 'UploadFailure';
  constructor(
    readonly reason?: string,
    readonly network = false,
  ) {
    super(reason ?? (network ? 'upload got no reply' : 'upload failed'));
  }
}

export interface UploaderDeps {
  config: Pick<AppConfig, 'baseUrl'>;
  host: Host;
  session: SessionStore;
}

export function createImageUploader({ config, host, session }: UploaderDeps): ImageUploader {
  return async (filePath, options = {}) => {
    const header: Record<string, string> = {};
    // Only logged-in users may upload; the token is read at the moment of the upload.
    const token = session.userInfo.access_token;
    if (token) header.Authorization = `Bearer ${token}`;
    let reply: { statusCode: number; data: string };
    try {
      reply = await host.uploadFile({
        url: joinUrl(config.baseUrl, endpoints.upload.path),
        filePath,
        name: 'file',
        header,
        timeout: REQUEST_TIMEOUT_MS,
        onProgress: options.onProgress,
      });
    } catch {
      throw new UploadFailure(undefined, true);
    }
    return uploadedUrl(reply.data);
  };
}

/** The address in an upload's reply text, or an UploadFailure carrying the server's reason. */
export function uploadedUrl(text: unknown): string {
  let body: unknown = text;
  if (typeof text === 'string') {
    try {
      body = JSON.parse(text);
    } catch {
      throw new UploadFailure();
    }
  }
  if (!body || typeof body !== 'object') throw new UploadFailure();
  const { code, data, message, msg } = body as Record<string, unknown>;
  const url = data && typeof data === 'object' ? (data as Record<string, unknown>).url : undefined;
  if (isOkCode(code) && typeof url === 'string' && url !== '') return url;
  const reason = [message, msg].find((m): m is string => typeof m === 'string' && m !== '');
  throw new UploadFailure(reason);
}
