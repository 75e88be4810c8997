import { vi } from 'vitest';
import { createLanvoro, type Lanvoro } from '../app/App';
import { createAppConfig } from '../app/config/baseUrl';
import type { AppContext } from '../app/context';
import type { HttpReply, HttpRequest, UploadRequest } from '../app/host/host';
import { TestingHost } from '../app/host/testing/testingHost';
import type { PageInstance } from '../app/shell/navigator';
import type { Route, RouteUrl } from '../app/shell/pageTable';
import type { RouteOf, ScreenOf } from '../app/shell/screens';
import { buildTestServer, multipartFile, type TestServerOptions, type TestUserOptions } from '../server/testing';

export const TEST_BASE_URL = 'http://lanvoro.test';

type TestServer = Awaited<ReturnType<typeof buildTestServer>>;

export interface TestApp {
  server: TestServer;
  host: TestingHost;
  app: Lanvoro;
  ctx: AppContext;
  /** Opens a page by push (relaunch when the stack is empty) and hands back its screen model. */
  open<U extends RouteUrl>(url: U): Promise<ScreenOf<RouteOf<U>>>;
  /**
   * The model of the page on top. With a route, typed as that page's model and checked to be that page
   * (a screen that sent the user on elsewhere fails here, not at the first call of a missing action).
   */
  top<R extends Route>(route: R): ScreenOf<R>;
  top(): any;
  topPage(): PageInstance;
  routes(): string[];
  /** Waits until every request and navigation under way has finished. */
  settle(): Promise<void>;
  /** Moves the fake clock on and lets what that starts finish. */
  advance(ms: number): Promise<void>;
  /** Creates a user on the server and stores its session as the login screen would. */
  login(user?: TestUserOptions): Promise<{ token: string; user: any }>;
  /** Requests the host sent, as path and decoded fields. */
  sent(path?: string): Array<{ method: string; path: string; fields: Record<string, string> }>;
  close(): Promise<void>;
}

/**
 * The server in process on a fresh in-memory database, the testing host wired to it through `inject`, the
 * client launched on it, and fake timers for the screens' delays.
 */
export async function startTestApp(
  options: { storage?: Record<string, unknown>; platform?: string; launch?: boolean; server?: TestServerOptions } = {},
): Promise<TestApp> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const server = await buildTestServer(options.server);
  const host = new TestingHost();
  host.sandboxBaseUrl = TEST_BASE_URL;
  if (options.platform) host.system.platform = options.platform;
  for (const [key, value] of Object.entries(options.storage ?? {})) host.storage.set(key, value);

  let pending = 0;
  // Requests are awaited by settle() too: the server may load a module on a request's first use, which takes
  // longer than the turns of the event loop settle() counts.
  const requesting = new Set<Promise<unknown>>();
  host.http = (request: HttpRequest): Promise<HttpReply> => {
    const done = answer(request);
    requesting.add(done);
    const forget = () => void requesting.delete(done);
    done.then(forget, forget);
    return done;
  };
  const answer = async (request: HttpRequest): Promise<HttpReply> => {
    pending++;
    try {
      const url = new URL(request.url);
      if (url.origin !== TEST_BASE_URL) return Promise.reject({ errMsg: 'request:fail url not in domain list' });
      const res = await server.app.inject({
        method: request.method,
        url: url.pathname + url.search,
        headers: request.header,
        payload: request.data,
      });
      let data: unknown = res.body;
      try {
        data = JSON.parse(res.body);
      } catch {
        // left as text
      }
      return { statusCode: res.statusCode, data };
    } finally {
      pending--;
    }
  };

  // The host's uploads go to the same server; the file comes from the testing host's device files.
  // Uploads are awaited by settle(): decoding a picture takes longer than a few turns of the event loop.
  const uploading = new Set<Promise<unknown>>();
  host.uploader = (request: UploadRequest) => {
    const done = upload(request);
    uploading.add(done);
    const forget = () => void uploading.delete(done);
    done.then(forget, forget);
    return done;
  };
  const upload = async (request: UploadRequest) => {
    pending++;
    try {
      const url = new URL(request.url);
      const file = host.files.get(request.filePath);
      if (url.origin !== TEST_BASE_URL) return Promise.reject({ errMsg: 'uploadFile:fail url not in domain list' });
      if (!file) return Promise.reject({ errMsg: 'uploadFile:fail file not found' });
      const { payload, contentType } = multipartFile(request.name, file);
      const res = await server.app.inject({
        method: 'POST',
        url: url.pathname,
        headers: { ...request.header, 'content-type': contentType },
        payload,
      });
      request.onProgress?.(100);
      return { statusCode: res.statusCode, data: res.body };
    } finally {
      pending--;
    }
  };

  const app = createLanvoro(host, { config: createAppConfig({ baseUrl: TEST_BASE_URL }) });
  if (options.launch !== false) app.onLaunch({});
  const { nav } = app.ctx;

  async function settle(): Promise<void> {
    for (let round = 0; round < 200; round++) {
      await nav.settled();
      if (uploading.size > 0) await Promise.allSettled([...uploading]);
      if (requesting.size > 0) await Promise.allSettled([...requesting]);
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (pending === 0 && nav.inFlight === 0) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (pending === 0 && nav.inFlight === 0) return;
      }
    }
  }

  const t: TestApp = {
    server,
    host,
    app,
    ctx: app.ctx,
    async open(url) {
      if (nav.stack.length === 0) await nav.relaunch(url);
      else await nav.push(url);
      await settle();
      return nav.top!.model as any;
    },
    top(route?: Route) {
      const page = nav.top!;
      if (route !== undefined && page.route !== route)
        throw new Error(`the page on top is ${page.route}, not ${route}`);
      return page.model as any;
    },
    topPage() {
      return nav.top!;
    },
    routes: () => nav.routes(),
    settle,
    async advance(ms) {
      server.clock.advance(ms);
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    async login(user = {}) {
      const made = await server.createUser(user as any);
      app.ctx.session.setUserInfo({ access_token: made.token, token_type: 'bearer', user: made.user, token: true });
      return made;
    },
    sent(path) {
      return host.requests
        .map((r) => {
          const url = new URL(r.url);
          const fields = Object.fromEntries(new URLSearchParams(r.method === 'GET' ? url.search : (r.data ?? '')));
          return { method: r.method, path: url.pathname, fields };
        })
        .filter((r) => path === undefined || r.path === path);
    },
    async close() {
      vi.useRealTimers();
      await server.close();
    },
  };
  return t;
}
