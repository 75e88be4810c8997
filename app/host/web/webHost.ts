import { APP_VERSION_CODE, APP_VERSION_NAME, sandboxWechatToken, THEME_TEXT_COLOR } from '../../../contract';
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
import { httpRequest } from './http';
import { buildTimeConfig } from '../../config/baseUrl';
import { sandboxCashier, sandboxToken } from '../sandboxCashier';
import { overlays } from './overlays';
import { PagePrefill } from './prefill';

type Feedback = typeof import('./feedback');
let feedback: Promise<Feedback> | null = null;
/** Vant's toast and dialog, loaded on first use (or earlier, by `preload`). */
let feedbackReady = false;
function vant(): Promise<Feedback> {
  feedback ??= import('./feedback').then((module) => {
    feedbackReady = true;
    return module;
  });
  return feedback;
}

/** The pop-ups' code for what the user asked: until it has come, the shell's bar shows the tap was taken. */
function vantForUser(): Promise<Feedback> {
  const loading = vant();
  if (!feedbackReady) {
    overlays.waiting++;
    loading.finally(() => overlays.waiting--).catch(() => {});
  }
  return loading;
}

const APP_VERSION = { versionName: APP_VERSION_NAME, versionCode: APP_VERSION_CODE };
const SANDBOX_IDENTITY_KEY = 'wechatSandboxIdentity';

/** The longest the served first frame stays up when the screen beneath cannot draw. */
const FIRST_FRAME_MAX_MS = 8000;
/** Where the served page's loader keeps the title of the first frame's tile or tab tapped before the app was up. */
const TAPPED_MARK = 'data-lv-tapped';

/** Marks the screen's picture that the first frame's banner picture shows (the home screen's first banner). */
export const FRAME_PICTURE_MARK = 'data-lv-frame-picture';

const shows = (picture: HTMLImageElement | null): picture is HTMLImageElement =>
  picture !== null && picture.complete && picture.naturalWidth > 0;

/**
 * Once the screen has drawn itself beneath the first frame, the frame's banner stays alone over the screen's
 * banner while the screen's picture has not come yet (the frame carries the same picture in the page), so
 * that the banner never goes blank in between: until that picture is in (or has failed), a touch or key
 * comes, or a few seconds have passed. Without a picture to bridge the frame simply goes.
 */
function bridgeBanner(splash: HTMLElement, screen: Element): void {
  const framed = splash.querySelector<HTMLImageElement>('.lv-ff__picture');
  const waited = screen.querySelector<HTMLImageElement>(`img[${FRAME_PICTURE_MARK}]`);
  if (!shows(framed) || !waited || waited.complete) return void splash.remove();
  splash.classList.add('lv-first-frame--banner');
  const events = ['pointerdown', 'keydown', 'wheel'] as const;
  const done = () => {
    clearTimeout(timer);
    for (const name of events) document.removeEventListener(name, done, true);
    splash.remove();
  };
  const timer = setTimeout(done, FIRST_FRAME_MAX_MS);
  for (const name of events) document.addEventListener(name, done, true);
  // A frame on, so that the screen's picture is painted before the frame's goes.
  waited.addEventListener('load', () => requestAnimationFrame(done), { once: true });
  waited.addEventListener('error', done, { once: true });
}

/** The screen's button that a tap on the first frame's tile or tab titled `title` stands for. */
export function tappedOnFrame(screen: Element, title: string): HTMLElement | undefined {
  const buttons = screen.querySelectorAll<HTMLElement>('button, [role="button"]');
  return [...buttons].find((b) => b.textContent?.trim() === title);
}

/** The browser as the app's platform. */
export class WebHost implements Host {
  private loadingOpen = false;
  private pendingProfile: WechatUserInfo | null = null;
  /**
   * The picked files by the object URL handed out as their path. The upload reads the file from here: the
   * page's Content-Security-Policy (connect-src 'self') rightly refuses to fetch a blob: URL.
   */
  private readonly picked = new Map<string, Blob>();
  // Feedback calls run in order even while Vant is still loading.
  private feedbackQueue: Promise<unknown> = Promise.resolve();
  private readonly prefill = PagePrefill.fromPage();

  /** `apiBaseUrl`: the server whose payment sandbox settles payments; the build's back end by default. */
  constructor(private readonly options: { apiBaseUrl?: string } = {}) {}

  /** Starts loading the feedback kit in the background. */
  preload(): void {
    void vant();
  }

  private withVant(run: (kit: Feedback) => void): void {
    this.feedbackQueue = this.feedbackQueue.then(() => vant().then(run)).catch(() => {});
  }

  showToast(options: ToastOptions): void {
    // One toast at a time: a toast takes the place of the loading toast.
    this.loadingOpen = false;
    this.withVant((kit) => {
      kit.showToast({ message: options.title, duration: options.duration ?? 1500 });
      announceToast(options.title);
    });
  }

  showLoading(options: { title?: string } = {}): void {
    this.loadingOpen = true;
    this.withVant((kit) => kit.showLoadingToast({ message: options.title ?? '', forbidClick: true, duration: 0 }));
  }

  hideLoading(): void {
    if (!this.loadingOpen) return;
    this.loadingOpen = false;
    this.withVant((kit) => kit.closeToast());
  }

  async showModal(options: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
    const kit = await vantForUser();
    try {
      await kit.showDialog({
        title: options.title,
        message: options.content,
        showCancelButton: options.showCancel !== false,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: THEME_TEXT_COLOR,
        closeOnPopstate: true,
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  }

  showActionSheet(options: { itemList: string[] }): Promise<number | null> {
    return new Promise((resolve) => {
      overlays.sheet = {
        items: options.itemList,
        resolve: (index) => {
          overlays.sheet = null;
          resolve(index);
        },
      };
    });
  }

  getStorage(key: string): unknown {
    return window.localStorage.getItem(key) ?? '';
  }

  setStorage(key: string, value: unknown): void {
    window.localStorage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }

  removeStorage(key: string): void {
    window.localStorage.removeItem(key);
  }

  request(request: HttpRequest): Promise<HttpReply> {
    const prefilled = this.prefill.take(request.method, request.url, location.origin);
    if (prefilled !== undefined) return Promise.resolve({ statusCode: 200, data: prefilled });
    return httpRequest(request);
  }

  uploadFile(request: UploadRequest): Promise<{ statusCode: number; data: string }> {
    return new Promise((resolve, reject) => {
      const file = this.picked.get(request.filePath);
      void (file ? Promise.resolve(file) : fetch(request.filePath).then((r) => r.blob())).then(
        (blob) => {
          const form = new FormData();
          form.append(request.name, blob, fileName(blob));
          const xhr = new XMLHttpRequest();
          xhr.open('POST', request.url);
          xhr.timeout = request.timeout;
          for (const [name, value] of Object.entries(request.header ?? {})) xhr.setRequestHeader(name, value);
          xhr.upload.onprogress = (e) => {
            if (e.lengthComputable) request.onProgress?.(Math.round((e.loaded / e.total) * 100));
          };
          xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
          xhr.onerror = () => reject({ errMsg: 'uploadFile:fail' });
          xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' });
          xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' });
          xhr.send(form);
        },
        () => reject({ errMsg: 'uploadFile:fail file not found' }),
      );
    });
  }

  getSystemInfo(): SystemInfo {
    const ua = navigator.userAgent;
    const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web';
    return {
      platform,
      statusBarHeight: 0,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      safeAreaBottom: 0,
    };
  }

  getAppVersion() {
    return { ...APP_VERSION };
  }

  closeSplash(): void {
    overlays.splash = false;
    const splash = document.getElementById('splash');
    if (!splash) return;
    if (!splash.classList.contains('lv-first-frame')) return void splash.remove();
    // The home screen's first frame, which the served page carries, stays over the app until the screen
    // beneath has drawn itself in the same place, then goes between two frames (its banner may stay a while
    // longer, see bridgeBanner); at most a few seconds. A tile or tab tapped on the frame before the app was
    // up is tapped on the screen once it is there.
    const since = performance.now();
    const check = () => {
      const drawn = document.querySelector('section.lv-page:not(.lv-page--hidden) .lv-page__body > *');
      if (!drawn && performance.now() - since <= FIRST_FRAME_MAX_MS) return void requestAnimationFrame(check);
      requestAnimationFrame(() => {
        const tapped = splash.getAttribute(TAPPED_MARK);
        const screen = drawn?.closest('section.lv-page');
        if (screen && !tapped) bridgeBanner(splash, screen);
        else splash.remove();
        if (screen && tapped) tappedOnFrame(screen, tapped)?.click();
      });
    };
    requestAnimationFrame(check);
  }

  launchRoutine(_options: unknown): void {
    // The browser has no launch scene to hand over.
  }

  hideTabBar(): void {
    // The web host draws no tab bar of its own.
  }

  async getCacheSize(): Promise<number> {
    const estimate = await navigator.storage?.estimate?.();
    return estimate?.usage ?? 0;
  }

  async clearCache(): Promise<void> {
    if (typeof caches === 'undefined') return;
    for (const key of await caches.keys()) await caches.delete(key);
  }

  chooseImage(options: ChooseImageOptions): Promise<PickedImage[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = options.count > 1;
      if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.capture = 'environment';
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].slice(0, options.count);
        if (files.length === 0) return reject({ errMsg: 'chooseImage:fail cancel' });
        resolve(
          files.map((f) => {
            const path = URL.createObjectURL(f);
            this.picked.set(path, f);
            return { path, size: f.size, name: f.name, type: f.type };
          }),
        );
      });
      input.addEventListener('cancel', () => reject({ errMsg: 'chooseImage:fail cancel' }));
      input.click();
    });
  }

  makePhoneCall(phoneNumber: string): void {
    window.location.href = `tel:${encodeURIComponent(phoneNumber)}`;
  }

  /**
   * The browser has no WeChat: a sandbox asks for a nickname and answers with a sandbox credential that only a
   * server in sandbox mode accepts. The same browser keeps its sandbox identity between logins.
   */
  wechatLogin(_provider: 'weixin'): Promise<WechatAuth> {
    return new Promise((resolve, reject) => {
      overlays.wechat = {
        resolve: (nickname) => {
          overlays.wechat = null;
          if (nickname === null) return reject({ errMsg: 'login:fail cancel' });
          const openid = this.sandboxOpenid();
          this.pendingProfile = {
            userInfo: { nickName: nickname, gender: 0, province: '', city: '', country: '中国', avatarUrl: '' },
          };
          resolve({ authResult: { openid, unionid: '', access_token: sandboxWechatToken(openid) } });
        },
      };
    });
  }

  wechatProfile(_provider: 'weixin'): Promise<WechatUserInfo> {
    const profile = this.pendingProfile;
    this.pendingProfile = null;
    return profile ? Promise.resolve(profile) : Promise.reject({ errMsg: 'getUserInfo:fail' });
  }

  /**
   * The browser has no payment app: a sandbox cashier sheet shows the order and, on "确认支付", has the
   * server's payment sandbox settle it. The sandbox delivers its signed notification to the server before
   * it answers, so the membership is granted before the app hears of success, as with a real provider.
   */
  requestPayment(options: { provider: 'wxpay' | 'alipay'; orderInfo: unknown }): Promise<void> {
    const token = sandboxToken(options.provider, options.orderInfo);
    const cashier = sandboxCashier((r) => this.request(r), this.options.apiBaseUrl ?? buildTimeConfig().baseUrl);
    return new Promise((resolve, reject) => {
      const finish = (paid: boolean, errMsg = 'requestPayment:fail') => {
        overlays.payment = null;
        if (paid) resolve();
        else reject({ errMsg });
      };
      overlays.payment = {
        provider: options.provider,
        order: null,
        error: '',
        paying: false,
        confirm: () => {
          const sheet = overlays.payment;
          if (!sheet?.order || sheet.paying) return;
          sheet.paying = true;
          cashier.pay(token).then(
            () => finish(true),
            () => finish(false),
          );
        },
        cancel: () => finish(false, 'requestPayment:fail cancel'),
      };
      cashier.order(token).then(
        (order) => {
          if (overlays.payment) overlays.payment.order = order;
        },
        (error: Error) => {
          if (overlays.payment) overlays.payment.error = error.message;
        },
      );
    });
  }

  showUpdateDialog(update: UpdateDialog): void {
    overlays.update = update;
  }

  private sandboxOpenid(): string {
    let id = window.localStorage.getItem(SANDBOX_IDENTITY_KEY);
    if (!id) {
      id = `sandbox-${crypto.randomUUID()}`;
      window.localStorage.setItem(SANDBOX_IDENTITY_KEY, id);
    }
    return id;
  }
}

/**
 * Vant draws a toast as an unnamed dialog; screen readers should hear it as a polite status message
 * instead.
 */
function announceToast(text: string): void {
  requestAnimationFrame(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.setAttribute('aria-label', text);
    }
  });
}

function fileName(blob: Blob): string {
  const ext = blob.type.split('/')[1]?.replace(/[^a-z0-9]/gi, '') || 'jpg';
  return `picture.${ext}`;
}
