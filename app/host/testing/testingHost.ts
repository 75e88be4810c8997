import type {
  ChooseImageOptions,
  Host,
  HttpReply,
  HttpRequest,
  ModalOptions,
  PickedImage,
  SystemInfo,
  ToastOptions,
  UpdateDialog,
  UploadRequest,
  WechatAuth,
  WechatUserInfo,
} from '../host';
import { sandboxCashier, sandboxToken } from '../sandboxCashier';

type Pending<T> = { resolve: (value: T) => void; reject: (reason: unknown) => void };

export interface OpenModal extends ModalOptions {
  confirm(): void;
  cancel(): void;
}

export interface OpenSheet {
  itemList: string[];
  tap(index: number): void;
  dismiss(): void;
}

/**
 * A recording host for tests: it keeps every toast, dialog, loading change, sheet, call and payment request,
 * and lets the test answer dialogs and sheets, pick pictures, settle payments and WeChat logins.
 */
export class TestingHost implements Host {
  readonly toasts: string[] = [];
  readonly toastLog: ToastOptions[] = [];
  /** every loading change: the title when shown, null when hidden */
  readonly loadingLog: Array<string | null> = [];
  loading: string | null = null;
  readonly modals: OpenModal[] = [];
  readonly sheets: OpenSheet[] = [];
  readonly calls: string[] = [];
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  /** every payment request; `settled` once the test has answered it */
  readonly payments: Array<{ provider: 'wxpay' | 'alipay'; orderInfo: unknown; settled: boolean } & Pending<void>> = [];
  /** the server whose sandbox cashier settles payments; the harness sets it */
  sandboxBaseUrl = '';
  readonly updateDialogs: UpdateDialog[] = [];
  readonly storage = new Map<string, unknown>();
  readonly launchOptions: unknown[] = [];
  splashClosed = 0;
  tabBarHidden = 0;
  system: SystemInfo = {
    platform: 'android',
    statusBarHeight: 24,
    windowWidth: 375,
    windowHeight: 812,
    safeAreaBottom: 0,
  };
  appVersion = { versionName: '1.0.1', versionCode: 101 };
  cacheSize = 0;

  /** Where requests go; the harness connects it to the in-process server. */
  http: (request: HttpRequest) => Promise<HttpReply> = () => Promise.reject({ errMsg: 'request:fail no server' });
  uploader: (request: UploadRequest) => Promise<{ statusCode: number; data: string }> = () =>
    Promise.reject({ errMsg: 'uploadFile:fail no server' });

  private imagePicks: Array<PickedImage[] | 'cancel'> = [];
  private wechat: { auth: WechatAuth; profile: WechatUserInfo } | 'cancel' | null = null;

  // Feedback
  showToast(options: ToastOptions): void {
    // A toast closes the loading overlay.
    if (this.loading !== null) this.hideLoading();
    this.toasts.push(options.title);
    this.toastLog.push(options);
  }
  showLoading(options: { title?: string } = {}): void {
    this.loading = options.title ?? '';
    this.loadingLog.push(this.loading);
  }
  hideLoading(): void {
    this.loading = null;
    this.loadingLog.push(null);
  }
  showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    return new Promise((resolve) => {
      const modal: OpenModal = {
        ...options,
        confirm: () => {
          this.closeModal(modal);
          resolve({ confirm: true, cancel: false });
        },
        cancel: () => {
          this.closeModal(modal);
          resolve({ confirm: false, cancel: true });
        },
      };
      this.modals.push(modal);
      this.modalHistory.push(options);
    });
  }
  /** every dialog ever shown, also those answered */
  readonly modalHistory: ModalOptions[] = [];
  private closeModal(modal: OpenModal): void {
    const i = this.modals.indexOf(modal);
    if (i >= 0) this.modals.splice(i, 1);
  }
  showActionSheet(options: { itemList: string[] }): Promise<number | null> {
    return new Promise((resolve) => {
      const sheet: OpenSheet = {
        itemList: options.itemList,
        tap: (index) => {
          this.sheets.splice(this.sheets.indexOf(sheet), 1);
          resolve(index);
        },
        dismiss: () => {
          this.sheets.splice(this.sheets.indexOf(sheet), 1);
          resolve(null);
        },
      };
      this.sheets.push(sheet);
    });
  }

  // Storage: values are kept as given, like the platform's own storage.
  getStorage(key: string): unknown {
    return this.storage.get(key) ?? '';
  }
  setStorage(key: string, value: unknown): void {
    this.storage.set(key, value);
  }
  removeStorage(key: string): void {
    this.storage.delete(key);
  }

  // Network
  request(request: HttpRequest): Promise<HttpReply> {
    this.requests.push(request);
    return this.http(request);
  }
  uploadFile(request: UploadRequest): Promise<{ statusCode: number; data: string }> {
    this.uploads.push(request);
    const failure = this.uploadFailures.shift();
    if (failure === 'network') return Promise.reject({ errMsg: 'uploadFile:fail' });
    if (failure) return Promise.resolve({ ...failure });
    return this.uploader(request);
  }

  /** Files on the device, by local path: what a pick hands out and an upload sends. */
  readonly files = new Map<string, { bytes: Uint8Array; name: string; type: string }>();
  private fileCount = 0;
  /** Puts a picture on the device and answers as a pick reports it; hand it to `pickImages`. */
  addPicture(bytes: Uint8Array, name = 'photo.jpg', type = 'image/jpeg'): PickedImage {
    const path = `file:///device/pictures/${++this.fileCount}-${name}`;
    this.files.set(path, { bytes, name, type });
    return { path, size: bytes.length, name, type };
  }

  private uploadFailures: Array<'network' | { statusCode: number; data: string }> = [];
  /**
   * The next upload fails: with no reply at all ("network"), or with the given reply instead of the
   * server's. Calls queue up, one per upload.
   */
  failNextUpload(how: 'network' | { statusCode: number; data: string } = 'network'): void {
    this.uploadFailures.push(how);
  }

  // System
  getSystemInfo(): SystemInfo {
    return { ...this.system };
  }
  getAppVersion() {
    return { ...this.appVersion };
  }
  closeSplash(): void {
    this.splashClosed++;
  }
  launchRoutine(options: unknown): void {
    this.launchOptions.push(options);
  }
  hideTabBar(): void {
    this.tabBarHidden++;
  }
  getCacheSize(): Promise<number> {
    return Promise.resolve(this.cacheSize);
  }
  clearCache(): Promise<void> {
    this.cacheSize = 0;
    return Promise.resolve();
  }

  // Pictures and calls
  /** The next chooseImage answers with these pictures (or is cancelled). */
  pickImages(images: PickedImage[] | 'cancel'): void {
    this.imagePicks.push(images);
  }
  readonly imageRequests: ChooseImageOptions[] = [];
  chooseImage(options: ChooseImageOptions): Promise<PickedImage[]> {
    this.imageRequests.push(options);
    const next = this.imagePicks.shift();
    if (!next || next === 'cancel') return Promise.reject({ errMsg: 'chooseImage:fail cancel' });
    return Promise.resolve(next.slice(0, options.count));
  }
  makePhoneCall(phoneNumber: string): void {
    this.calls.push(phoneNumber);
  }

  // Outside services
  /** The next WeChat login answers with this identity (or is cancelled). */
  setWechat(answer: { auth: WechatAuth; profile: WechatUserInfo } | 'cancel'): void {
    this.wechat = answer;
  }
  wechatLogin(_provider: 'weixin'): Promise<WechatAuth> {
    const answer = this.wechat;
    if (!answer || answer === 'cancel') return Promise.reject({ errMsg: 'login:fail cancel' });
    return Promise.resolve(answer.auth);
  }
  wechatProfile(_provider: 'weixin'): Promise<WechatUserInfo> {
    const answer = this.wechat;
    if (!answer || answer === 'cancel') return Promise.reject({ errMsg: 'getUserInfo:fail cancel' });
    return Promise.resolve(answer.profile);
  }
  requestPayment(options: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<void> {
    return new Promise((resolve, reject) => this.payments.push({ ...options, settled: false, resolve, reject }));
  }
  /**
   * Answers the oldest open payment. "paid" confirms it at the server's sandbox cashier first, as the web
   * host's cashier sheet does, so that the server hears of the payment before the app does; the payment
   * fails when the cashier refuses. "cancel" and "fail" reject it.
   */
  async settlePayment(outcome: 'paid' | 'cancel' | 'fail' = 'paid'): Promise<void> {
    const payment = this.payments.find((p) => !p.settled);
    if (!payment) throw new Error('no payment is waiting');
    payment.settled = true;
    if (outcome !== 'paid') return payment.reject({ errMsg: `requestPayment:fail ${outcome}` });
    try {
      await sandboxCashier((r) => this.request(r), this.sandboxBaseUrl).pay(
        sandboxToken(payment.provider, payment.orderInfo),
      );
    } catch {
      return payment.reject({ errMsg: 'requestPayment:fail' });
    }
    payment.resolve();
  }
  showUpdateDialog(update: UpdateDialog): void {
    this.updateDialogs.push(update);
  }
}
