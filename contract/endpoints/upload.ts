import { endpoint } from '../endpoint';
import type { UploadedPicture } from '../pictures';

export const uploadEndpoints = {
  /**
   * A multipart body with the picture in the field "file", sent by the host's uploader rather than the API
   * client; it carries the bearer token, since every screen that uploads is behind the login.
   */
  upload: endpoint<UploadedPicture>()({ method: 'POST', path: '/api/upload', access: 'login', fields: {} }),
};
