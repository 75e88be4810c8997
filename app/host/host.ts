import type { UpdateRecord } from '../../contract';

/** Platform services. Screens, the shell and the service layer reach the platform only through this. */
export interface Host {
  // Feedback
  showToast(options: ToastOptions): void;
  showLoading(options?: { title?: string }): void;
  hideLoading(): void;
  /** A modal dialog; resolves when it closes. Closing it in any other way than a button counts as cancel. */
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>;
  /** Resolves with the tapped index, or null when the sheet was dismissed. */
  showActionSheet(options: { itemList: string[] }): Promise<number | null>;

  // Device storage, synchronous like the platform's own
  getStorage(key: string): unknown;
  setStorage(key: string, value: unknown): void;
  removeStorage(key: string): void;

  // Network
  /** Resolves with any reply that arrived (whatever its status); rejects with a HostFailure otherwise. */
  request(options: HttpRequest): Promise<HttpReply>;
  /**
   * Multipart upload of one picked file; resolves with the status and reply text of any reply that arrived,
   * rejects with a HostFailure when none did (no network, time-out, the file is gone).
   */
  uploadFile(options: UploadRequest): Promise<{ statusCode: number; data: string }>;

  // System
  getSystemInfo(): SystemInfo;
  getAppVersion(): { versionName: string; versionCode: number };
  closeSplash(): void;
  /** The platform's launch-scene routine; nothing waits for it. */
  launchRoutine(options: unknown): void;
  hideTabBar(): void;
  /** Bytes held in the app's cache. */
  getCacheSize(): Promise<number>;
  clearCache(): Promise<void>;

  // Pictures and calls
  /** Rejects when the user cancels. */
  chooseImage(options: ChooseImageOptions): Promise<PickedImage[]>;
  makePhoneCall(phoneNumber: string): void;

  // Outside services
  /** Rejects when the user cancels or the login fails. */
  wechatLogin(provider: 'weixin'): Promise<WechatAuth>;
  wechatProfile(provider: 'weixin'): Promise<WechatUserInfo>;
  /** Resolves when paid; rejects when cancelled or failed. */
  requestPayment(options: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<void>;
  /** The app-update dialog. */
  showUpdateDialog(update: UpdateDialog): void;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  /** Already encoded body text (POST). */
  data?: string;
  timeout: number;
}

export interface HttpReply {
  statusCode: number;
  data: unknown;
}

/** How the platform reports a request that got no reply, in the platform's own words. */
export interface HostFailure {
  errMsg?: string;
  message?: string;
  msg?: string;
  statusCode?: number;
}

export interface UploadRequest {
  url: string;
  /** the local path of the picked file */
  filePath: string;
  /** the multipart field that carries the file */
  name: string;
  /** request headers, e.g. the bearer token */
  header?: Record<string, string>;
  timeout: number;
  /** the share of the file sent so far, 0 to 100 */
  onProgress?: (percent: number) => void;
}

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web' | string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  safeAreaBottom: number;
}

export interface ChooseImageOptions {
  count: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
}

export interface PickedImage {
  /** the local path (on the web, an object URL) */
  path: string;
  size: number;
  name?: string;
  type?: string;
}

export interface WechatAuth {
  authResult: { openid: string; unionid?: string; access_token: string };
}

export interface WechatUserInfo {
  userInfo: {
    nickName: string;
    gender: number | string;
    province: string;
    city: string;
    country: string;
    avatarUrl: string;
  };
}

export interface UpdateDialog {
  record: UpdateRecord;
  /** six hex digits without "#" */
  color: string;
  icon: string;
  /** a required update cannot be dismissed */
  forcibly: boolean;
}
